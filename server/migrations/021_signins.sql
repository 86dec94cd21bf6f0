-- One row per user and day signed in; `day` is the server's local date "YYYY-MM-DD".
CREATE TABLE signins (
  user_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  PRIMARY KEY (user_id, day)
);
