-- One row per completed assessment: the answers as sent and the result proposed from them.
CREATE TABLE assessments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  vers TEXT NOT NULL,
  answers TEXT NOT NULL,
  -- The code sent back by the app to open the proposed plan.
  code TEXT NOT NULL UNIQUE,
  plan_id INTEGER NOT NULL,
  hard INTEGER NOT NULL,
  -- The AssessmentResult as JSON, so a later content change does not rewrite a past result.
  result TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX assessments_user ON assessments (user_id, id);
