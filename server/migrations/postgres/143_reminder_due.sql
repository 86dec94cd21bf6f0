-- Each switched-on reminder of a live user, with the moment it is next due (epoch ms), so
-- that the reminder check reads an index range of what is due instead of every user.
-- Triggers keep the rows in the transaction of every write that changes them (settings,
-- the user's zone, removal); a row a trigger writes is due at 0, "to be worked out", and
-- the next check sets its moment in the user's zone.
-- Keys, the reference to `users` and the index come after the rows: built in one pass
-- each, not row by row.
CREATE TABLE reminder_due (
  user_id BIGINT NOT NULL,
  slot INTEGER NOT NULL,
  -- The user's `time_zone` ('' for the server's) and the time of day "HH:mm".
  zone TEXT NOT NULL,
  minute TEXT NOT NULL,
  due_at BIGINT NOT NULL DEFAULT 0
);

-- Every user at once, each with the next moment of each time, worked out once per zone and
-- time of day: in the user's zone, or the server's (`velunka.time_zone`, set by the
-- migration runner) for '' or a zone unknown here. A day that skips the time (a shift
-- forward) has none; a time that is no "HH:mm" is left at 0, for the check to work out.
WITH wanted AS (
  SELECT u.id AS user_id, n.slot, u.time_zone AS zone,
         CASE n.slot WHEN 1 THEN COALESCE(s.time1, '09:00') WHEN 2 THEN COALESCE(s.time2, '15:00')
           ELSE COALESCE(s.time3, '21:00') END AS minute
  FROM users u CROSS JOIN (SELECT 1 AS slot UNION ALL SELECT 2 UNION ALL SELECT 3) n
  LEFT JOIN user_settings s ON s.user_id = u.id
  WHERE u.removed_at IS NULL AND COALESCE(s.all_push, 1) = 1
    AND CASE n.slot WHEN 1 THEN COALESCE(s.time1_open, 1) WHEN 2 THEN COALESCE(s.time2_open, 1)
          ELSE COALESCE(s.time3_open, 1) END = 1
), pairs AS (
  SELECT DISTINCT zone, minute FROM wanted
), zones AS (
  SELECT p.zone, COALESCE(t.name, current_setting('velunka.time_zone')) AS name
  FROM (SELECT DISTINCT zone FROM pairs) p
  LEFT JOIN (SELECT name FROM pg_timezone_names) t ON t.name = p.zone
), moments AS (
  SELECT p.zone, p.minute, (
    SELECT min(c.at) FROM (
      SELECT (date_trunc('day', now() AT TIME ZONE z.name) + k * interval '1 day'
              + p.minute::time) AT TIME ZONE z.name AS at
      FROM generate_series(0, 2) k
    ) c
    WHERE c.at > now() AND to_char(c.at AT TIME ZONE z.name, 'HH24:MI') = p.minute
  ) AS at
  FROM pairs p JOIN zones z ON z.zone = p.zone
  WHERE p.minute ~ '^([01][0-9]|2[0-3]):[0-5][0-9]$'
)
INSERT INTO reminder_due (user_id, slot, zone, minute, due_at)
  SELECT w.user_id, w.slot, w.zone, w.minute,
         COALESCE((extract(epoch FROM m.at) * 1000)::BIGINT, 0)
  FROM wanted w LEFT JOIN moments m ON m.zone = w.zone AND m.minute = w.minute;
ALTER TABLE reminder_due ADD PRIMARY KEY (user_id, slot),
  ADD FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE CASCADE;
CREATE INDEX reminder_due_at ON reminder_due (due_at);

-- The user's rows worked out again from their settings and zone.
CREATE FUNCTION reminder_due_refresh(uid BIGINT) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO reminder_due (user_id, slot, zone, minute, due_at)
    SELECT u.id, n.slot, u.time_zone,
           CASE n.slot WHEN 1 THEN COALESCE(s.time1, '09:00') WHEN 2 THEN COALESCE(s.time2, '15:00')
             ELSE COALESCE(s.time3, '21:00') END, 0
    FROM users u CROSS JOIN (SELECT 1 AS slot UNION ALL SELECT 2 UNION ALL SELECT 3) n
    LEFT JOIN user_settings s ON s.user_id = u.id
    WHERE u.id = uid AND u.removed_at IS NULL AND COALESCE(s.all_push, 1) = 1
      AND CASE n.slot WHEN 1 THEN COALESCE(s.time1_open, 1) WHEN 2 THEN COALESCE(s.time2_open, 1)
            ELSE COALESCE(s.time3_open, 1) END = 1
    ON CONFLICT (user_id, slot) DO UPDATE
    SET zone = excluded.zone, minute = excluded.minute, due_at = 0;
  DELETE FROM reminder_due WHERE user_id = uid AND slot NOT IN (
    SELECT n.slot FROM users u CROSS JOIN (SELECT 1 AS slot UNION ALL SELECT 2 UNION ALL SELECT 3) n
    LEFT JOIN user_settings s ON s.user_id = u.id
    WHERE u.id = uid AND u.removed_at IS NULL AND COALESCE(s.all_push, 1) = 1
      AND CASE n.slot WHEN 1 THEN COALESCE(s.time1_open, 1) WHEN 2 THEN COALESCE(s.time2_open, 1)
            ELSE COALESCE(s.time3_open, 1) END = 1);
END
$$;
CREATE FUNCTION reminder_due_settings() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM reminder_due_refresh(NEW.user_id);
  RETURN NULL;
END
$$;
CREATE TRIGGER reminder_due_settings AFTER INSERT OR UPDATE ON user_settings
  FOR EACH ROW EXECUTE FUNCTION reminder_due_settings();
CREATE FUNCTION reminder_due_user() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM reminder_due_refresh(NEW.id);
  RETURN NULL;
END
$$;
CREATE TRIGGER reminder_due_user_insert AFTER INSERT ON users
  FOR EACH ROW EXECUTE FUNCTION reminder_due_user();
-- Sign-ins write `time_zone` each time: only a change counts.
CREATE TRIGGER reminder_due_user_update AFTER UPDATE OF time_zone, removed_at ON users
  FOR EACH ROW WHEN (OLD.time_zone IS DISTINCT FROM NEW.time_zone
    OR OLD.removed_at IS DISTINCT FROM NEW.removed_at)
  EXECUTE FUNCTION reminder_due_user();
