-- How many users (with any training) have an all-time total in each band, at five widths
-- (1, 10, 100, 1,000 and 10,000 seconds), spread over 16 rows per band by user id and kept
-- by triggers on user_totals. A place is then the users of at most nine bands a level above
-- the user's own, within the band of the next level (the widest level: every band above),
-- and the users with exactly the same total who signed up first: a few hundred rows to add
-- at most, however many users there are and however far apart their totals lie. Replaces
-- rank_buckets, whose one width left a count of every user in the user's band (thousands
-- with a million users) and a sum over every band above.
CREATE TABLE rank_bands (
  width INTEGER NOT NULL,
  band BIGINT NOT NULL,
  shard INTEGER NOT NULL,
  users BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (width, band, shard)
);

INSERT INTO rank_bands (width, band, shard, users)
  SELECT w.width, t.seconds / w.width, t.user_id % 16, COUNT(*)
  FROM user_totals t CROSS JOIN unnest(ARRAY[1, 10, 100, 1000, 10000]) AS w(width)
  WHERE t.seconds > 0
  GROUP BY w.width, t.seconds / w.width, t.user_id % 16;

DROP TRIGGER user_totals_bucket ON user_totals;
DROP FUNCTION user_totals_bucket();
DROP TABLE rank_buckets;

-- Only the levels whose band changed are written: most workouts move the 1-second band alone.
CREATE FUNCTION user_totals_band() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  w INTEGER;
BEGIN
  FOREACH w IN ARRAY ARRAY[1, 10, 100, 1000, 10000] LOOP
    IF TG_OP IN ('DELETE', 'UPDATE') AND OLD.seconds > 0 THEN
      IF TG_OP = 'DELETE' OR NEW.seconds <= 0 OR OLD.user_id <> NEW.user_id
         OR OLD.seconds / w <> NEW.seconds / w THEN
        UPDATE rank_bands SET users = users - 1
          WHERE width = w AND band = OLD.seconds / w AND shard = OLD.user_id % 16;
      END IF;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.seconds > 0 THEN
      IF TG_OP = 'INSERT' OR OLD.seconds <= 0 OR OLD.user_id <> NEW.user_id
         OR OLD.seconds / w <> NEW.seconds / w THEN
        INSERT INTO rank_bands AS b (width, band, shard, users)
          VALUES (w, NEW.seconds / w, NEW.user_id % 16, 1)
          ON CONFLICT (width, band, shard) DO UPDATE SET users = b.users + 1;
      END IF;
    END IF;
  END LOOP;
  RETURN NULL;
END
$$;
CREATE TRIGGER user_totals_band AFTER INSERT OR DELETE OR UPDATE OF seconds, user_id ON user_totals
  FOR EACH ROW EXECUTE FUNCTION user_totals_band();
