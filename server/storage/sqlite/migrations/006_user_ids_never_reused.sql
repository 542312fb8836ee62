-- A rowid table gives the next account the highest id plus one, so deleting the newest account
-- would hand its id, and every open link to it, to the next sign-up. The highest id ever given
-- is kept here, and new accounts are numbered above it.

CREATE TABLE user_id_floor (id INTEGER NOT NULL);
INSERT INTO user_id_floor SELECT coalesce(max(id), 0) FROM users;

CREATE TRIGGER users_keep_deleted_id AFTER DELETE ON users
BEGIN
  UPDATE user_id_floor SET id = max(id, OLD.id);
END;
