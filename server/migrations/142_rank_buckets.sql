-- How many users (with any training) have an all-time total in each 10-second band, spread
-- over 16 rows per band by user id, kept by triggers on user_totals: a place is the users of
-- the bands above plus a count within the user's own band, however many users there are.
CREATE TABLE rank_buckets (
  bucket INTEGER NOT NULL,
  shard INTEGER NOT NULL,
  users INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (bucket, shard)
);

INSERT INTO rank_buckets (bucket, shard, users)
  SELECT seconds / 10, user_id % 16, COUNT(*) FROM user_totals WHERE seconds > 0
  GROUP BY seconds / 10, user_id % 16;

CREATE TRIGGER user_totals_insert_bucket AFTER INSERT ON user_totals WHEN NEW.seconds > 0
BEGIN
  INSERT INTO rank_buckets (bucket, shard, users) VALUES (NEW.seconds / 10, NEW.user_id % 16, 1)
    ON CONFLICT (bucket, shard) DO UPDATE SET users = users + 1;
END;
CREATE TRIGGER user_totals_delete_bucket AFTER DELETE ON user_totals WHEN OLD.seconds > 0
BEGIN
  UPDATE rank_buckets SET users = users - 1
    WHERE bucket = OLD.seconds / 10 AND shard = OLD.user_id % 16;
END;
CREATE TRIGGER user_totals_update_bucket AFTER UPDATE OF seconds, user_id ON user_totals
  WHEN OLD.seconds / 10 <> NEW.seconds / 10 OR OLD.user_id <> NEW.user_id
    OR (OLD.seconds > 0) <> (NEW.seconds > 0)
BEGIN
  UPDATE rank_buckets SET users = users - 1
    WHERE OLD.seconds > 0 AND bucket = OLD.seconds / 10 AND shard = OLD.user_id % 16;
  INSERT INTO rank_buckets (bucket, shard, users)
    SELECT NEW.seconds / 10, NEW.user_id % 16, 1 WHERE NEW.seconds > 0
    ON CONFLICT (bucket, shard) DO UPDATE SET users = users + 1;
END;
