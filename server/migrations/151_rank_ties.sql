-- How many users have each all-time total (more than 0) in each block of user ids, at two
-- spans (1,024 and 32,768 ids), kept by triggers on user_totals. Users with the same total
-- are placed by sign-up (user id): those ahead of a user are at most 31 blocks of 1,024 ids
-- before the user's own inside its block of 32,768, the blocks of 32,768 before that (30
-- with a million users), and a count among at most 1,023 ids. Without it a place counted
-- every user with the same total who signed up earlier: thousands with a million users.
-- A row whose count falls to 0 is deleted, so old totals leave nothing behind.
CREATE TABLE rank_ties (
  span INTEGER NOT NULL,
  seconds INTEGER NOT NULL,
  block INTEGER NOT NULL,
  users INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (span, seconds, block)
) WITHOUT ROWID;

INSERT INTO rank_ties (span, seconds, block, users)
  SELECT s.span, t.seconds, t.user_id / s.span, COUNT(*)
  FROM user_totals t
  CROSS JOIN (SELECT 1024 AS span UNION ALL SELECT 32768) AS s
  WHERE t.seconds > 0
  GROUP BY s.span, t.seconds, t.user_id / s.span;

CREATE TRIGGER user_totals_insert_tie AFTER INSERT ON user_totals WHEN NEW.seconds > 0
BEGIN
  INSERT INTO rank_ties (span, seconds, block, users)
    SELECT span, NEW.seconds, NEW.user_id / span, 1
    FROM (SELECT 1024 AS span UNION ALL SELECT 32768) WHERE true
    ON CONFLICT (span, seconds, block) DO UPDATE SET users = users + 1;
END;
CREATE TRIGGER user_totals_delete_tie AFTER DELETE ON user_totals WHEN OLD.seconds > 0
BEGIN
  UPDATE rank_ties SET users = users - 1
    WHERE seconds = OLD.seconds
    AND (span, block) IN (SELECT span, OLD.user_id / span
                          FROM (SELECT 1024 AS span UNION ALL SELECT 32768));
  DELETE FROM rank_ties
    WHERE seconds = OLD.seconds AND users <= 0
    AND (span, block) IN (SELECT span, OLD.user_id / span
                          FROM (SELECT 1024 AS span UNION ALL SELECT 32768));
END;
CREATE TRIGGER user_totals_update_tie AFTER UPDATE OF seconds, user_id ON user_totals
  WHEN OLD.seconds <> NEW.seconds OR OLD.user_id <> NEW.user_id
BEGIN
  UPDATE rank_ties SET users = users - 1
    WHERE OLD.seconds > 0 AND seconds = OLD.seconds
    AND (span, block) IN (SELECT span, OLD.user_id / span
                          FROM (SELECT 1024 AS span UNION ALL SELECT 32768));
  DELETE FROM rank_ties
    WHERE OLD.seconds > 0 AND seconds = OLD.seconds AND users <= 0
    AND (span, block) IN (SELECT span, OLD.user_id / span
                          FROM (SELECT 1024 AS span UNION ALL SELECT 32768));
  INSERT INTO rank_ties (span, seconds, block, users)
    SELECT span, NEW.seconds, NEW.user_id / span, 1
    FROM (SELECT 1024 AS span UNION ALL SELECT 32768)
    WHERE NEW.seconds > 0
    ON CONFLICT (span, seconds, block) DO UPDATE SET users = users + 1;
END;
