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
  band INTEGER NOT NULL,
  shard INTEGER NOT NULL,
  users INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (width, band, shard)
) WITHOUT ROWID;

INSERT INTO rank_bands (width, band, shard, users)
  SELECT w.width, t.seconds / w.width, t.user_id % 16, COUNT(*)
  FROM user_totals t
  CROSS JOIN (SELECT 1 AS width UNION ALL SELECT 10 UNION ALL SELECT 100
              UNION ALL SELECT 1000 UNION ALL SELECT 10000) AS w
  WHERE t.seconds > 0
  GROUP BY w.width, t.seconds / w.width, t.user_id % 16;

DROP TRIGGER user_totals_insert_bucket;
DROP TRIGGER user_totals_delete_bucket;
DROP TRIGGER user_totals_update_bucket;
DROP TABLE rank_buckets;

CREATE TRIGGER user_totals_insert_band AFTER INSERT ON user_totals WHEN NEW.seconds > 0
BEGIN
  INSERT INTO rank_bands (width, band, shard, users)
    SELECT width, NEW.seconds / width, NEW.user_id % 16, 1
    FROM (SELECT 1 AS width UNION ALL SELECT 10 UNION ALL SELECT 100
          UNION ALL SELECT 1000 UNION ALL SELECT 10000) WHERE true
    ON CONFLICT (width, band, shard) DO UPDATE SET users = users + 1;
END;
CREATE TRIGGER user_totals_delete_band AFTER DELETE ON user_totals WHEN OLD.seconds > 0
BEGIN
  UPDATE rank_bands SET users = users - 1
    WHERE shard = OLD.user_id % 16
    AND (width, band) IN (SELECT width, OLD.seconds / width
                          FROM (SELECT 1 AS width UNION ALL SELECT 10 UNION ALL SELECT 100
                                UNION ALL SELECT 1000 UNION ALL SELECT 10000));
END;
-- Only the levels whose band changed are written: most workouts move the 1-second band alone.
CREATE TRIGGER user_totals_update_band AFTER UPDATE OF seconds, user_id ON user_totals
  WHEN OLD.seconds <> NEW.seconds OR OLD.user_id <> NEW.user_id
BEGIN
  UPDATE rank_bands SET users = users - 1
    WHERE OLD.seconds > 0 AND shard = OLD.user_id % 16
    AND (width, band) IN (SELECT width, OLD.seconds / width
                          FROM (SELECT 1 AS width UNION ALL SELECT 10 UNION ALL SELECT 100
                                UNION ALL SELECT 1000 UNION ALL SELECT 10000)
                          WHERE NEW.seconds <= 0 OR OLD.user_id <> NEW.user_id
                          OR OLD.seconds / width <> NEW.seconds / width);
  INSERT INTO rank_bands (width, band, shard, users)
    SELECT width, NEW.seconds / width, NEW.user_id % 16, 1
    FROM (SELECT 1 AS width UNION ALL SELECT 10 UNION ALL SELECT 100
          UNION ALL SELECT 1000 UNION ALL SELECT 10000)
    WHERE NEW.seconds > 0 AND (OLD.seconds <= 0 OR OLD.user_id <> NEW.user_id
                               OR OLD.seconds / width <> NEW.seconds / width)
    ON CONFLICT (width, band, shard) DO UPDATE SET users = users + 1;
END;
