-- Each switched-on reminder of a live user, with the moment it is next due (epoch ms), so
-- that the reminder check reads an index range of what is due instead of every user.
-- Triggers keep the rows in the transaction of every write that changes them (settings,
-- the user's zone, removal); a row a trigger writes is due at 0, "to be worked out", and
-- the next check sets its moment in the user's zone.
CREATE TABLE reminder_due (
  user_id INTEGER NOT NULL REFERENCES users(id),
  slot INTEGER NOT NULL,
  -- The user's `time_zone` ('' for the server's) and the time of day "HH:mm".
  zone TEXT NOT NULL,
  minute TEXT NOT NULL,
  due_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, slot)
);
CREATE INDEX reminder_due_at ON reminder_due (due_at);

-- Every user at once, each with the next moment of each time (`reminder_next_due`, which
-- the server defines for its migrations: worked out once per zone and time of day), so the
-- first check has nothing to work out.
INSERT INTO reminder_due (user_id, slot, zone, minute, due_at)
  SELECT user_id, slot, zone, minute, reminder_next_due(zone, minute) FROM (
    SELECT u.id AS user_id, n.slot, u.time_zone AS zone,
           CASE n.slot WHEN 1 THEN COALESCE(s.time1, '09:00') WHEN 2 THEN COALESCE(s.time2, '15:00')
             ELSE COALESCE(s.time3, '21:00') END AS minute
    FROM users u CROSS JOIN (SELECT 1 AS slot UNION ALL SELECT 2 UNION ALL SELECT 3) n
    LEFT JOIN user_settings s ON s.user_id = u.id
    WHERE u.removed_at IS NULL AND COALESCE(s.all_push, 1) = 1
      AND CASE n.slot WHEN 1 THEN COALESCE(s.time1_open, 1) WHEN 2 THEN COALESCE(s.time2_open, 1)
            ELSE COALESCE(s.time3_open, 1) END = 1
  );

-- The user's rows worked out again from their settings and zone.
CREATE TRIGGER reminder_due_settings_insert AFTER INSERT ON user_settings
BEGIN
  INSERT INTO reminder_due (user_id, slot, zone, minute, due_at)
    SELECT u.id, n.slot, u.time_zone,
           CASE n.slot WHEN 1 THEN COALESCE(s.time1, '09:00') WHEN 2 THEN COALESCE(s.time2, '15:00')
             ELSE COALESCE(s.time3, '21:00') END, 0
    FROM users u CROSS JOIN (SELECT 1 AS slot UNION ALL SELECT 2 UNION ALL SELECT 3) n
    LEFT JOIN user_settings s ON s.user_id = u.id
    WHERE u.id = NEW.user_id AND u.removed_at IS NULL AND COALESCE(s.all_push, 1) = 1
      AND CASE n.slot WHEN 1 THEN COALESCE(s.time1_open, 1) WHEN 2 THEN COALESCE(s.time2_open, 1)
            ELSE COALESCE(s.time3_open, 1) END = 1
    ON CONFLICT (user_id, slot) DO UPDATE
    SET zone = excluded.zone, minute = excluded.minute, due_at = 0;
  DELETE FROM reminder_due WHERE user_id = NEW.user_id AND slot NOT IN (
    SELECT n.slot FROM users u CROSS JOIN (SELECT 1 AS slot UNION ALL SELECT 2 UNION ALL SELECT 3) n
    LEFT JOIN user_settings s ON s.user_id = u.id
    WHERE u.id = NEW.user_id AND u.removed_at IS NULL AND COALESCE(s.all_push, 1) = 1
      AND CASE n.slot WHEN 1 THEN COALESCE(s.time1_open, 1) WHEN 2 THEN COALESCE(s.time2_open, 1)
            ELSE COALESCE(s.time3_open, 1) END = 1);
END;
CREATE TRIGGER reminder_due_settings_update AFTER UPDATE ON user_settings
BEGIN
  INSERT INTO reminder_due (user_id, slot, zone, minute, due_at)
    SELECT u.id, n.slot, u.time_zone,
           CASE n.slot WHEN 1 THEN COALESCE(s.time1, '09:00') WHEN 2 THEN COALESCE(s.time2, '15:00')
             ELSE COALESCE(s.time3, '21:00') END, 0
    FROM users u CROSS JOIN (SELECT 1 AS slot UNION ALL SELECT 2 UNION ALL SELECT 3) n
    LEFT JOIN user_settings s ON s.user_id = u.id
    WHERE u.id = NEW.user_id AND u.removed_at IS NULL AND COALESCE(s.all_push, 1) = 1
      AND CASE n.slot WHEN 1 THEN COALESCE(s.time1_open, 1) WHEN 2 THEN COALESCE(s.time2_open, 1)
            ELSE COALESCE(s.time3_open, 1) END = 1
    ON CONFLICT (user_id, slot) DO UPDATE
    SET zone = excluded.zone, minute = excluded.minute, due_at = 0;
  DELETE FROM reminder_due WHERE user_id = NEW.user_id AND slot NOT IN (
    SELECT n.slot FROM users u CROSS JOIN (SELECT 1 AS slot UNION ALL SELECT 2 UNION ALL SELECT 3) n
    LEFT JOIN user_settings s ON s.user_id = u.id
    WHERE u.id = NEW.user_id AND u.removed_at IS NULL AND COALESCE(s.all_push, 1) = 1
      AND CASE n.slot WHEN 1 THEN COALESCE(s.time1_open, 1) WHEN 2 THEN COALESCE(s.time2_open, 1)
            ELSE COALESCE(s.time3_open, 1) END = 1);
END;
CREATE TRIGGER reminder_due_user_insert AFTER INSERT ON users
BEGIN
  INSERT INTO reminder_due (user_id, slot, zone, minute, due_at)
    SELECT u.id, n.slot, u.time_zone,
           CASE n.slot WHEN 1 THEN COALESCE(s.time1, '09:00') WHEN 2 THEN COALESCE(s.time2, '15:00')
             ELSE COALESCE(s.time3, '21:00') END, 0
    FROM users u CROSS JOIN (SELECT 1 AS slot UNION ALL SELECT 2 UNION ALL SELECT 3) n
    LEFT JOIN user_settings s ON s.user_id = u.id
    WHERE u.id = NEW.id AND u.removed_at IS NULL AND COALESCE(s.all_push, 1) = 1
      AND CASE n.slot WHEN 1 THEN COALESCE(s.time1_open, 1) WHEN 2 THEN COALESCE(s.time2_open, 1)
            ELSE COALESCE(s.time3_open, 1) END = 1
    ON CONFLICT (user_id, slot) DO UPDATE
    SET zone = excluded.zone, minute = excluded.minute, due_at = 0;
  DELETE FROM reminder_due WHERE user_id = NEW.id AND slot NOT IN (
    SELECT n.slot FROM users u CROSS JOIN (SELECT 1 AS slot UNION ALL SELECT 2 UNION ALL SELECT 3) n
    LEFT JOIN user_settings s ON s.user_id = u.id
    WHERE u.id = NEW.id AND u.removed_at IS NULL AND COALESCE(s.all_push, 1) = 1
      AND CASE n.slot WHEN 1 THEN COALESCE(s.time1_open, 1) WHEN 2 THEN COALESCE(s.time2_open, 1)
            ELSE COALESCE(s.time3_open, 1) END = 1);
END;
-- Sign-ins write `time_zone` each time: only a change counts.
CREATE TRIGGER reminder_due_user_update AFTER UPDATE OF time_zone, removed_at ON users
WHEN OLD.time_zone IS NOT NEW.time_zone OR OLD.removed_at IS NOT NEW.removed_at
BEGIN
  INSERT INTO reminder_due (user_id, slot, zone, minute, due_at)
    SELECT u.id, n.slot, u.time_zone,
           CASE n.slot WHEN 1 THEN COALESCE(s.time1, '09:00') WHEN 2 THEN COALESCE(s.time2, '15:00')
             ELSE COALESCE(s.time3, '21:00') END, 0
    FROM users u CROSS JOIN (SELECT 1 AS slot UNION ALL SELECT 2 UNION ALL SELECT 3) n
    LEFT JOIN user_settings s ON s.user_id = u.id
    WHERE u.id = NEW.id AND u.removed_at IS NULL AND COALESCE(s.all_push, 1) = 1
      AND CASE n.slot WHEN 1 THEN COALESCE(s.time1_open, 1) WHEN 2 THEN COALESCE(s.time2_open, 1)
            ELSE COALESCE(s.time3_open, 1) END = 1
    ON CONFLICT (user_id, slot) DO UPDATE
    SET zone = excluded.zone, minute = excluded.minute, due_at = 0;
  DELETE FROM reminder_due WHERE user_id = NEW.id AND slot NOT IN (
    SELECT n.slot FROM users u CROSS JOIN (SELECT 1 AS slot UNION ALL SELECT 2 UNION ALL SELECT 3) n
    LEFT JOIN user_settings s ON s.user_id = u.id
    WHERE u.id = NEW.id AND u.removed_at IS NULL AND COALESCE(s.all_push, 1) = 1
      AND CASE n.slot WHEN 1 THEN COALESCE(s.time1_open, 1) WHEN 2 THEN COALESCE(s.time2_open, 1)
            ELSE COALESCE(s.time3_open, 1) END = 1);
END;
