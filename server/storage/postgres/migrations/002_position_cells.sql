-- Positions become H3 cells (see server/services/cells.ts), kept as their 64-bit numbers.
-- PostgreSQL has no H3 here to turn a stored position into its cell, so any exact position is
-- dropped: each user's cell comes back with their next users request, a few seconds after the
-- app opens. Written to hold whether or not the first migration made the lat and lng columns.
-- A dropped column's values stay in the rows' bytes until the table is rewritten: run
-- VACUUM FULL users once after this migration (it cannot run inside its transaction).
ALTER TABLE users ADD COLUMN IF NOT EXISTS cell BIGINT;
-- When the cell last changed; NULL lets the next position count at once.
ALTER TABLE users ADD COLUMN IF NOT EXISTS cell_moved_at BIGINT;
-- When a move too fast to believe was first claimed.
ALTER TABLE users ADD COLUMN IF NOT EXISTS cell_held_since BIGINT;
-- Start of the minute in which the user last asked for the nearby list.
ALTER TABLE users ADD COLUMN IF NOT EXISTS active_at BIGINT;

ALTER TABLE users DROP COLUMN IF EXISTS lat;
ALTER TABLE users DROP COLUMN IF EXISTS lng;

-- One ring of the nearby list: cell = ANY($1) ORDER BY active_at DESC NULLS LAST, id.
CREATE INDEX IF NOT EXISTS users_cell ON users (cell, active_at DESC NULLS LAST, id) WHERE cell IS NOT NULL;
