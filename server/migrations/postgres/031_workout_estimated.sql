-- 1 when the request carried no usable end time and the server's clock stood in for it.
ALTER TABLE workouts ADD COLUMN estimated INTEGER NOT NULL DEFAULT 0;
