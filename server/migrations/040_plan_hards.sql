-- The difficulty a user chose for a plan in the catalogue, one row per user and plan.
CREATE TABLE plan_hards (
  user_id INTEGER NOT NULL REFERENCES users(id),
  plan_id INTEGER NOT NULL,
  hard INTEGER NOT NULL,
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, plan_id)
);
