-- When each session was last used, so that a session left idle too long ends. Empty for the
-- sessions opened before: their first use from now on starts their count.

ALTER TABLE sessions ADD COLUMN last_used_at BIGINT;
