-- The plan a user currently follows: set by opening an assessment result or by a difficulty switch.
CREATE TABLE user_plans (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  plan_id INTEGER NOT NULL,
  hard INTEGER NOT NULL,
  -- The assessment that proposed the plan; empty when chosen from the catalogue.
  code TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
