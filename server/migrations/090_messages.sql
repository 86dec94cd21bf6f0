-- A user's messages. `created_at` is the server's local time "YYYY-MM-DD HH:mm:ss".
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  read_at TEXT
);
CREATE INDEX messages_user ON messages (user_id, created_at);

-- Users who have had their welcome messages, so deleting them all does not bring them back.
CREATE TABLE message_welcomes (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE
);
