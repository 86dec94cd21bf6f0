-- One row per user and day signed in; `day` is the server's local date "YYYY-MM-DD".
CREATE TABLE signins (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  PRIMARY KEY (user_id, day)
);
