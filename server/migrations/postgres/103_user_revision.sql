-- A counter of changes to a user's row and to the rows their home page is made of,
-- raised by the database itself, so a server may keep what it read of a user for as long
-- as the counter it reads with the user's token stays the same, whichever server wrote.
ALTER TABLE users ADD COLUMN revision BIGINT NOT NULL DEFAULT 0;

CREATE FUNCTION users_revise() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW.revision = OLD.revision THEN
    NEW.revision := OLD.revision + 1;
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER users_revise BEFORE UPDATE ON users
  FOR EACH ROW EXECUTE FUNCTION users_revise();

CREATE FUNCTION user_rows_revise() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    UPDATE users SET revision = revision + 1 WHERE id = NEW.user_id;
  END IF;
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.user_id IS DISTINCT FROM NEW.user_id) THEN
    UPDATE users SET revision = revision + 1 WHERE id = OLD.user_id;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER workouts_revise AFTER INSERT OR UPDATE OR DELETE ON workouts
  FOR EACH ROW EXECUTE FUNCTION user_rows_revise();
CREATE TRIGGER user_plans_revise AFTER INSERT OR UPDATE OR DELETE ON user_plans
  FOR EACH ROW EXECUTE FUNCTION user_rows_revise();
CREATE TRIGGER signins_revise AFTER INSERT OR UPDATE OR DELETE ON signins
  FOR EACH ROW EXECUTE FUNCTION user_rows_revise();
