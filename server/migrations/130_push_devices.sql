-- Phones registered with their maker's push service (APNs, FCM): one row per device token,
-- one token per installation (`client_id`). `token_hash` is the sign-in that registered it
-- (the SHA-256 of its token), so signing out there ends it. `service` is apns, apns-sandbox
-- or fcm (checked by the server, as the push services' names may grow).
CREATE TABLE push_devices (
  service TEXT NOT NULL,
  device_token TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  client_id TEXT NOT NULL UNIQUE,
  token_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (service, device_token)
);
CREATE INDEX push_devices_user ON push_devices (user_id);
CREATE INDEX push_devices_token ON push_devices (token_hash);
