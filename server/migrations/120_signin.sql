-- A signed-in token ends after an idle time and an absolute time: `used_at` is when it was
-- last used (kept to the hour), NULL until its first use after `created_at`.
ALTER TABLE tokens ADD COLUMN used_at TEXT;

-- Apple nonces already signed in with (their SHA-256), each accepted once; kept until the
-- identity token that carried it could no longer be accepted anyway.
CREATE TABLE signin_nonces (
  nonce_hash TEXT PRIMARY KEY,
  expires_at TEXT NOT NULL
);
CREATE INDEX signin_nonces_expiry ON signin_nonces (expires_at);

-- Apple's refresh token of a user for one client id, encrypted (AES-256-GCM).
CREATE TABLE apple_grants (
  user_id INTEGER NOT NULL REFERENCES users(id),
  client_id TEXT NOT NULL,
  refresh_token_enc TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (user_id, client_id)
);

-- Refresh tokens of removed accounts, revoked at the provider after the removal has
-- committed. No user column: they outlive the user they were of.
CREATE TABLE provider_revocations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id TEXT NOT NULL,
  token_enc TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at TEXT NOT NULL
);
CREATE INDEX provider_revocations_due ON provider_revocations (next_at);

-- The development stand-ins of the providers: their one-time codes and access tokens, and
-- what they were asked to revoke.
CREATE TABLE standin_grants (
  grant_key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE TABLE standin_revocations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_id TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  revoked_at TEXT NOT NULL
);

-- Request counts per limit, key and window, shared by every server on the database.
CREATE TABLE rate_counts (
  count_key TEXT NOT NULL,
  window_start TEXT NOT NULL,
  hits INTEGER NOT NULL,
  PRIMARY KEY (count_key, window_start)
);
CREATE INDEX rate_counts_window ON rate_counts (window_start);
