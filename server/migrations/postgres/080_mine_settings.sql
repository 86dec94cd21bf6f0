-- Push and reminder settings, one row per user once changed; a user without a row has the
-- defaults below (push on, reminders at 09:00, 15:00 and 21:00, all on).
CREATE TABLE user_settings (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  all_push INTEGER NOT NULL DEFAULT 1 CHECK (all_push IN (0, 1)),
  time1 TEXT NOT NULL DEFAULT '09:00',
  time2 TEXT NOT NULL DEFAULT '15:00',
  time3 TEXT NOT NULL DEFAULT '21:00',
  time1_open INTEGER NOT NULL DEFAULT 1 CHECK (time1_open IN (0, 1)),
  time2_open INTEGER NOT NULL DEFAULT 1 CHECK (time2_open IN (0, 1)),
  time3_open INTEGER NOT NULL DEFAULT 1 CHECK (time3_open IN (0, 1))
);

-- Reminders already sent, so a restart or a second server sends none twice.
-- `day` is the server's local date "YYYY-MM-DD", `slot` 1 to 3.
CREATE TABLE reminder_sends (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  slot INTEGER NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (user_id, slot, day)
);
CREATE INDEX reminder_sends_day ON reminder_sends (day);
