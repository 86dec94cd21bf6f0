-- What a workout was played with, so its record does not follow later plan switches:
-- the difficulty and the action groups as {name, repeat} in JSON. Rows from before keep NULL.
ALTER TABLE workouts ADD COLUMN hard INTEGER;
ALTER TABLE workouts ADD COLUMN action_groups TEXT;
-- The span as seconds since 1970 (UTC), independent of any zone; NULL on rows from before.
ALTER TABLE workouts ADD COLUMN begin_ts BIGINT;
ALTER TABLE workouts ADD COLUMN end_ts BIGINT;
CREATE INDEX workouts_user_span ON workouts (user_id, end_ts);

-- The IANA zone the user's device reported at sign-in; empty: the server's TIME_ZONE.
ALTER TABLE users ADD COLUMN time_zone TEXT NOT NULL DEFAULT '';
