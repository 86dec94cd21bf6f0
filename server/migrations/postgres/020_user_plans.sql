-- The plan a user currently follows: set by opening an assessment result or by a difficulty switch.
CREATE TABLE user_plans (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  plan_id INTEGER NOT NULL,
  hard INTEGER NOT NULL,
  -- The assessment that proposed the plan; empty when chosen from the catalogue.
  code TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL DEFAULT (to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS'))
);
