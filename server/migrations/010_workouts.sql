-- One row per finished workout. Times are the server's local time "YYYY-MM-DD HH:mm:ss";
-- `seconds` is the length counted for the user's totals.
CREATE TABLE workouts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  plan_id INTEGER NOT NULL,
  scene_id INTEGER NOT NULL DEFAULT 0,
  zww INTEGER NOT NULL DEFAULT 0,
  begin_at TEXT NOT NULL,
  end_at TEXT NOT NULL,
  seconds INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX workouts_user ON workouts (user_id, begin_at);
CREATE INDEX workouts_plan ON workouts (plan_id, user_id);

-- How a workout felt: 1 too easy, 2 fine, 3 too hard. The feeling is asked while the
-- workout is still being submitted, so it is linked to the user's latest workout when
-- there is one.
CREATE TABLE feelings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  workout_id INTEGER REFERENCES workouts(id),
  feel INTEGER NOT NULL CHECK (feel BETWEEN 1 AND 3),
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
