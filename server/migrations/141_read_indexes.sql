-- `gettoken` drops unbound tokens older than a day: found through this index instead of
-- a scan of every token.
CREATE INDEX tokens_unbound ON tokens (created_at) WHERE user_id IS NULL;

-- Workouts from before the spans were kept (no end_ts), which `submit`'s overlap check
-- compares by their wall times.
CREATE INDEX workouts_user_wall ON workouts (user_id, end_at) WHERE end_ts IS NULL;

-- The few removed users that still have rows, which no ranking or place counts.
CREATE INDEX users_removed ON users (id) WHERE removed_at IS NOT NULL;

-- The messages list, newest first, read to a bound: SQLite walks messages_user backwards
-- (its rowid is the id); PostgreSQL has an index of that order.

-- A user's coin balance without reading their award rows.
CREATE INDEX coins_user_amount ON coins (user_id, amount);
