-- Positions become H3 cells (see server/services/cells.ts): the exact latitude and longitude
-- are turned into the cell by position_cell(), a function the server registers before it
-- migrates, and then dropped; secure_delete overwrites the bytes they leave behind.
PRAGMA secure_delete = ON;

-- The cell as its 64-bit number; NULL while the user has sent no position.
ALTER TABLE users ADD COLUMN cell INTEGER;
-- When the cell last changed; NULL lets the next position count at once.
ALTER TABLE users ADD COLUMN cell_moved_at INTEGER;
-- When a move too fast to believe was first claimed.
ALTER TABLE users ADD COLUMN cell_held_since INTEGER;
-- Start of the minute in which the user last asked for the nearby list.
ALTER TABLE users ADD COLUMN active_at INTEGER;

UPDATE users SET cell = position_cell(lat, lng) WHERE lat IS NOT NULL AND lng IS NOT NULL;
ALTER TABLE users DROP COLUMN lat;
ALTER TABLE users DROP COLUMN lng;

-- One ring of the nearby list reads a few cells, each already in the list's order.
CREATE INDEX users_cell ON users (cell, active_at DESC, id) WHERE confirmed = 1 AND cell IS NOT NULL;

PRAGMA secure_delete = OFF;
