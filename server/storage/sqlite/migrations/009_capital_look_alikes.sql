-- Skeletons are now taken on the capitals' look-alikes too (a Cyrillic "М" is an "M"): every
-- name gets its skeleton again. Where names now look alike, the confirmed and then the oldest
-- keeps the skeleton, as when skeletons were first kept.
DROP INDEX users_name_skeleton;

UPDATE users SET name_skeleton = (
  SELECT CASE WHEN ranked.place = 1 THEN ranked.skeleton END
  FROM (
    SELECT id, skeleton,
      row_number() OVER (PARTITION BY skeleton ORDER BY confirmed DESC, id) AS place
    FROM (SELECT id, confirmed, skeleton_of(username) AS skeleton FROM users)
  ) AS ranked
  WHERE ranked.id = users.id
);

CREATE UNIQUE INDEX users_name_skeleton ON users (name_skeleton);
