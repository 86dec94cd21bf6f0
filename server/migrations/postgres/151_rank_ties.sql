-- How many users have each all-time total (more than 0) in each block of user ids, at two
-- spans (1,024 and 32,768 ids), kept by triggers on user_totals. Users with the same total
-- are placed by sign-up (user id): those ahead of a user are at most 31 blocks of 1,024 ids
-- before the user's own inside its block of 32,768, the blocks of 32,768 before that (30
-- with a million users), and a count among at most 1,023 ids. Without it a place counted
-- every user with the same total who signed up earlier: thousands with a million users.
-- A row whose count falls to 0 is deleted, so old totals leave nothing behind.
CREATE TABLE rank_ties (
  span INTEGER NOT NULL,
  seconds BIGINT NOT NULL,
  block BIGINT NOT NULL,
  users BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (span, seconds, block)
);

INSERT INTO rank_ties (span, seconds, block, users)
  SELECT s.span, t.seconds, t.user_id / s.span, COUNT(*)
  FROM user_totals t CROSS JOIN unnest(ARRAY[1024, 32768]) AS s(span)
  WHERE t.seconds > 0
  GROUP BY s.span, t.seconds, t.user_id / s.span;

CREATE FUNCTION user_totals_tie() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  s INTEGER;
  left_users BIGINT;
BEGIN
  IF TG_OP = 'UPDATE' AND OLD.seconds = NEW.seconds AND OLD.user_id = NEW.user_id THEN
    RETURN NULL;
  END IF;
  FOREACH s IN ARRAY ARRAY[1024, 32768] LOOP
    IF TG_OP IN ('DELETE', 'UPDATE') AND OLD.seconds > 0 THEN
      UPDATE rank_ties SET users = users - 1
        WHERE span = s AND seconds = OLD.seconds AND block = OLD.user_id / s
        RETURNING users INTO left_users;
      IF left_users <= 0 THEN
        DELETE FROM rank_ties
          WHERE span = s AND seconds = OLD.seconds AND block = OLD.user_id / s AND users <= 0;
      END IF;
    END IF;
    IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.seconds > 0 THEN
      INSERT INTO rank_ties AS r (span, seconds, block, users)
        VALUES (s, NEW.seconds, NEW.user_id / s, 1)
        ON CONFLICT (span, seconds, block) DO UPDATE SET users = r.users + 1;
    END IF;
  END LOOP;
  RETURN NULL;
END
$$;
CREATE TRIGGER user_totals_tie AFTER INSERT OR DELETE OR UPDATE OF seconds, user_id ON user_totals
  FOR EACH ROW EXECUTE FUNCTION user_totals_tie();
