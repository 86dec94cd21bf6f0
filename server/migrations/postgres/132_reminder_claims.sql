-- A reminder's claim is kept unsent until the server that took it has pushed it, so that
-- another server sends one whose claimer failed on the way. `claimed_at` is in ms since 1970;
-- rows from before this were sent.
ALTER TABLE reminder_sends ADD COLUMN claimed_at BIGINT NOT NULL DEFAULT 0;
ALTER TABLE reminder_sends ADD COLUMN sent INTEGER NOT NULL DEFAULT 1;
