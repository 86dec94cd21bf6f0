-- Pushes for a client id that no open stream took (the app was between streams: a server
-- restarting, a connection coming back), given to the next stream of that id that opens
-- within a minute, once, while the same user holds it. `created_at` is in ms since 1970.
CREATE TABLE push_undelivered (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  body TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX push_undelivered_client ON push_undelivered (client_id, user_id);
