-- Skeletons are now taken on the capitals' look-alikes too (a Cyrillic "М" is an "M"): every
-- name gets its skeleton again, from the server's own function, right after migrating.
UPDATE users SET name_skeleton = NULL;
