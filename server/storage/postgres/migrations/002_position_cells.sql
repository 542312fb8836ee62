-- Positions become H3 cells (see server/services/cells.ts), kept as their 64-bit numbers.
-- PostgreSQL has no H3 here to turn a stored position into its cell, so the positions are
-- cleared: each user's cell comes back with their next users request, a few seconds after the
-- app opens. Clearing them before the drop leaves only dead row versions, which the next
-- VACUUM (VACUUM FULL users, to be sure) removes; it cannot run inside this transaction.
ALTER TABLE users ADD COLUMN cell BIGINT;
-- When the cell last changed; NULL lets the next position count at once.
ALTER TABLE users ADD COLUMN cell_moved_at BIGINT;
-- When a move too fast to believe was first claimed.
ALTER TABLE users ADD COLUMN cell_held_since BIGINT;
-- Start of the minute in which the user last asked for the nearby list.
ALTER TABLE users ADD COLUMN active_at BIGINT;

UPDATE users SET lat = NULL, lng = NULL WHERE lat IS NOT NULL OR lng IS NOT NULL;
ALTER TABLE users DROP COLUMN lat;
ALTER TABLE users DROP COLUMN lng;

-- One ring of the nearby list: cell = ANY($1) ORDER BY active_at DESC NULLS LAST, id.
CREATE INDEX users_cell ON users (cell, active_at DESC NULLS LAST, id) WHERE cell IS NOT NULL;
