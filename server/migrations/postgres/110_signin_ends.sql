-- When the signed day ends, as a UTC time "YYYY-MM-DD HH:mm:ss": a sign-in for another day is
-- taken only once it has passed, whatever zone the device reports. Empty for older rows.
ALTER TABLE signins ADD COLUMN ends_at TEXT NOT NULL DEFAULT '';
CREATE INDEX signins_user_ends ON signins (user_id, ends_at);
