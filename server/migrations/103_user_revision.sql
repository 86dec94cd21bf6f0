-- A counter of changes to a user's row and to the rows their home page is made of,
-- raised by the database itself, so a server may keep what it read of a user for as long
-- as the counter it reads with the user's token stays the same, whichever server wrote.
ALTER TABLE users ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER users_revise AFTER UPDATE ON users WHEN NEW.revision = OLD.revision
BEGIN UPDATE users SET revision = OLD.revision + 1 WHERE id = NEW.id; END;

CREATE TRIGGER workouts_insert_revise AFTER INSERT ON workouts
BEGIN UPDATE users SET revision = revision + 1 WHERE id = NEW.user_id; END;
CREATE TRIGGER workouts_update_revise AFTER UPDATE ON workouts
BEGIN UPDATE users SET revision = revision + 1 WHERE id IN (OLD.user_id, NEW.user_id); END;
CREATE TRIGGER workouts_delete_revise AFTER DELETE ON workouts
BEGIN UPDATE users SET revision = revision + 1 WHERE id = OLD.user_id; END;

CREATE TRIGGER user_plans_insert_revise AFTER INSERT ON user_plans
BEGIN UPDATE users SET revision = revision + 1 WHERE id = NEW.user_id; END;
CREATE TRIGGER user_plans_update_revise AFTER UPDATE ON user_plans
BEGIN UPDATE users SET revision = revision + 1 WHERE id IN (OLD.user_id, NEW.user_id); END;
CREATE TRIGGER user_plans_delete_revise AFTER DELETE ON user_plans
BEGIN UPDATE users SET revision = revision + 1 WHERE id = OLD.user_id; END;

CREATE TRIGGER signins_insert_revise AFTER INSERT ON signins
BEGIN UPDATE users SET revision = revision + 1 WHERE id = NEW.user_id; END;
CREATE TRIGGER signins_update_revise AFTER UPDATE ON signins
BEGIN UPDATE users SET revision = revision + 1 WHERE id IN (OLD.user_id, NEW.user_id); END;
CREATE TRIGGER signins_delete_revise AFTER DELETE ON signins
BEGIN UPDATE users SET revision = revision + 1 WHERE id = OLD.user_id; END;
