-- Each user's training totals, by day and by month, and each plan's workouts and
-- trainees, kept by triggers in the transaction of every write to `workouts`, so that
-- rankings, places and home figures read a few rows instead of every workout.
CREATE TABLE user_totals (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  seconds BIGINT NOT NULL DEFAULT 0,
  workouts BIGINT NOT NULL DEFAULT 0,
  -- Days with a workout: the user's rows in user_days.
  days BIGINT NOT NULL DEFAULT 0
);
-- The all-time ranking's order (most time first, then who signed up first) and the place count.
CREATE INDEX user_totals_rank ON user_totals (seconds DESC, user_id);

-- `day` and `month` are the first 10 and 7 characters of the workouts' `begin_at`.
CREATE TABLE user_days (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  seconds BIGINT NOT NULL,
  workouts BIGINT NOT NULL,
  PRIMARY KEY (user_id, day)
);
CREATE TABLE user_months (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  month TEXT NOT NULL,
  seconds BIGINT NOT NULL,
  workouts BIGINT NOT NULL,
  PRIMARY KEY (user_id, month)
);
CREATE INDEX user_months_rank ON user_months (month, seconds DESC, user_id);

-- Spread over 16 rows per plan (by user id), so concurrent workouts of one plan seldom
-- write the same row; a count is the sum of a plan's rows.
CREATE TABLE plan_counts (
  plan_id BIGINT NOT NULL,
  shard INTEGER NOT NULL,
  workouts BIGINT NOT NULL DEFAULT 0,
  trainees BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (plan_id, shard)
);

INSERT INTO user_totals (user_id, seconds, workouts, days)
  SELECT user_id, SUM(seconds), COUNT(*), COUNT(DISTINCT substr(begin_at, 1, 10))
  FROM workouts GROUP BY user_id;
INSERT INTO user_days (user_id, day, seconds, workouts)
  SELECT user_id, substr(begin_at, 1, 10), SUM(seconds), COUNT(*)
  FROM workouts GROUP BY user_id, substr(begin_at, 1, 10);
INSERT INTO user_months (user_id, month, seconds, workouts)
  SELECT user_id, substr(begin_at, 1, 7), SUM(seconds), COUNT(*)
  FROM workouts GROUP BY user_id, substr(begin_at, 1, 7);
INSERT INTO plan_counts (plan_id, shard, workouts, trainees)
  SELECT plan_id, user_id % 16, COUNT(*), COUNT(DISTINCT user_id)
  FROM workouts GROUP BY plan_id, user_id % 16;

CREATE FUNCTION user_days_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE user_totals SET days = days + 1 WHERE user_id = NEW.user_id;
  ELSE
    UPDATE user_totals SET days = days - 1 WHERE user_id = OLD.user_id;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER user_days_count AFTER INSERT OR DELETE ON user_days
  FOR EACH ROW EXECUTE FUNCTION user_days_count();

-- An update counts as the old row taken away and the new one added.
CREATE FUNCTION workouts_totals() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    UPDATE user_totals SET seconds = seconds - OLD.seconds, workouts = workouts - 1
      WHERE user_id = OLD.user_id;
    UPDATE user_days SET seconds = seconds - OLD.seconds, workouts = workouts - 1
      WHERE user_id = OLD.user_id AND day = substr(OLD.begin_at, 1, 10);
    DELETE FROM user_days
      WHERE user_id = OLD.user_id AND day = substr(OLD.begin_at, 1, 10) AND workouts <= 0;
    UPDATE user_months SET seconds = seconds - OLD.seconds, workouts = workouts - 1
      WHERE user_id = OLD.user_id AND month = substr(OLD.begin_at, 1, 7);
    DELETE FROM user_months
      WHERE user_id = OLD.user_id AND month = substr(OLD.begin_at, 1, 7) AND workouts <= 0;
    UPDATE plan_counts SET workouts = workouts - 1, trainees = trainees - CASE WHEN EXISTS (
        SELECT 1 FROM workouts WHERE plan_id = OLD.plan_id AND user_id = OLD.user_id AND id <> OLD.id)
        THEN 0 ELSE 1 END
      WHERE plan_id = OLD.plan_id AND shard = OLD.user_id % 16;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO user_totals AS t (user_id, seconds, workouts) VALUES (NEW.user_id, NEW.seconds, 1)
      ON CONFLICT (user_id) DO UPDATE
      SET seconds = t.seconds + excluded.seconds, workouts = t.workouts + 1;
    INSERT INTO user_days AS d (user_id, day, seconds, workouts)
      VALUES (NEW.user_id, substr(NEW.begin_at, 1, 10), NEW.seconds, 1)
      ON CONFLICT (user_id, day) DO UPDATE
      SET seconds = d.seconds + excluded.seconds, workouts = d.workouts + 1;
    INSERT INTO user_months AS m (user_id, month, seconds, workouts)
      VALUES (NEW.user_id, substr(NEW.begin_at, 1, 7), NEW.seconds, 1)
      ON CONFLICT (user_id, month) DO UPDATE
      SET seconds = m.seconds + excluded.seconds, workouts = m.workouts + 1;
    INSERT INTO plan_counts AS p (plan_id, shard, workouts, trainees)
      VALUES (NEW.plan_id, NEW.user_id % 16, 1, CASE WHEN EXISTS (
        SELECT 1 FROM workouts WHERE plan_id = NEW.plan_id AND user_id = NEW.user_id AND id <> NEW.id)
        THEN 0 ELSE 1 END)
      ON CONFLICT (plan_id, shard) DO UPDATE
      SET workouts = p.workouts + 1, trainees = p.trainees + excluded.trainees;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER workouts_totals AFTER INSERT OR DELETE ON workouts
  FOR EACH ROW EXECUTE FUNCTION workouts_totals();
CREATE TRIGGER workouts_totals_update AFTER UPDATE OF user_id, plan_id, begin_at, seconds
  ON workouts FOR EACH ROW EXECUTE FUNCTION workouts_totals();
