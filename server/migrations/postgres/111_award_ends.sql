-- When the day of a daily task's award ends, as a UTC time "YYYY-MM-DD HH:mm:ss": the task is
-- rewarded again only once it has passed, whatever zone the device reports. Empty for other
-- awards and older rows.
ALTER TABLE coins ADD COLUMN ends_at TEXT NOT NULL DEFAULT '';
