-- A "forgot password" for a number without an account texts nothing: it still counts among the
-- requests of its address (so that the answer says nothing), but not among the texts of the
-- number, its country or the server.
ALTER TABLE sms_sent ADD COLUMN texted INTEGER NOT NULL DEFAULT 1 CHECK (texted IN (0, 1));
