-- How many users (with any training) have an all-time total in each 10-second band, spread
-- over 16 rows per band by user id, kept by triggers on user_totals: a place is the users of
-- the bands above plus a count within the user's own band, however many users there are.
CREATE TABLE rank_buckets (
  bucket BIGINT NOT NULL,
  shard INTEGER NOT NULL,
  users BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (bucket, shard)
);

INSERT INTO rank_buckets (bucket, shard, users)
  SELECT seconds / 10, user_id % 16, COUNT(*) FROM user_totals WHERE seconds > 0
  GROUP BY seconds / 10, user_id % 16;

CREATE FUNCTION user_totals_bucket() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') AND OLD.seconds > 0 THEN
    IF TG_OP = 'DELETE' OR OLD.seconds / 10 <> NEW.seconds / 10 OR OLD.user_id <> NEW.user_id
       OR NEW.seconds <= 0 THEN
      UPDATE rank_buckets SET users = users - 1
        WHERE bucket = OLD.seconds / 10 AND shard = OLD.user_id % 16;
    END IF;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.seconds > 0 THEN
    IF TG_OP = 'INSERT' OR OLD.seconds <= 0 OR OLD.seconds / 10 <> NEW.seconds / 10
       OR OLD.user_id <> NEW.user_id THEN
      INSERT INTO rank_buckets AS b (bucket, shard, users)
        VALUES (NEW.seconds / 10, NEW.user_id % 16, 1)
        ON CONFLICT (bucket, shard) DO UPDATE SET users = b.users + 1;
    END IF;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER user_totals_bucket AFTER INSERT OR UPDATE OR DELETE ON user_totals
  FOR EACH ROW EXECUTE FUNCTION user_totals_bucket();
