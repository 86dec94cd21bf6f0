-- Web Push subscriptions: one row per push-service endpoint, each one user's. `token_hash`
-- is the sign-in that registered it (the SHA-256 of its token), so signing out there ends it.
CREATE TABLE web_push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  token_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX web_push_subscriptions_user ON web_push_subscriptions (user_id);
CREATE INDEX web_push_subscriptions_token ON web_push_subscriptions (token_hash);
