-- Pushes on their way to the other servers of the database, kept a few minutes so that a
-- server whose channel was down reads what it missed. Each server reads them in `id`
-- order; `created_at` is the database's clock. Only servers on PostgreSQL use it: on SQLite
-- the servers of one machine are a cluster's workers, which relay through their primary.
CREATE TABLE push_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);
CREATE INDEX push_outbox_created ON push_outbox (created_at);
