-- The token (its SHA-256) of the installation that registered the user's push client id:
-- only that installation may open its stream, and nobody takes the id while it is signed in.
ALTER TABLE users ADD COLUMN push_token_hash TEXT NOT NULL DEFAULT '';

-- Short-lived, single-use tickets that open one push stream (the stream's address carries
-- the ticket, never a token). `expires_at` is in ms since 1970.
CREATE TABLE push_tickets (
  ticket_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX push_tickets_user ON push_tickets (user_id);
