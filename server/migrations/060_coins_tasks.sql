-- The coin ledger: one row per award. `source` names what earned it ("sign:2026-05-20",
-- "task:train:2026-05-20", "task:profile"), so the unique key makes every award happen
-- at most once however many requests race for it. Times are the server's local time.
CREATE TABLE coins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  source TEXT NOT NULL,
  amount INTEGER NOT NULL,
  title TEXT NOT NULL,
  sub_title TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  UNIQUE (user_id, source)
);
CREATE INDEX coins_user_time ON coins (user_id, created_at);

-- A sign-in also keeps the run of days it continued and the coins it gave.
ALTER TABLE signins ADD COLUMN streak INTEGER NOT NULL DEFAULT 1;
ALTER TABLE signins ADD COLUMN coins INTEGER NOT NULL DEFAULT 0;

-- Successful shares reported by the app ("sharescore", "sharebadge"), one row per kind and day.
CREATE TABLE shares (
  user_id INTEGER NOT NULL REFERENCES users(id),
  mcode TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (user_id, mcode, day)
);

-- When the notification prompt was last closed; the prompt is asked for again after a while.
CREATE TABLE remind_prompts (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  closed_day TEXT NOT NULL
);
