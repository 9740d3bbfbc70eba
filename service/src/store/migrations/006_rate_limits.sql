-- Request counters of the rate limits: one row per key and its current window, shared by every
-- service instance on the database and kept across restarts. Ended windows are swept.

CREATE TABLE rate_limits (
  -- The service and what is counted on it: a client address, an account, or both.
  counter_key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  -- Milliseconds since 1970: the window opened at its first request and ends here.
  ends_at BIGINT NOT NULL
);

CREATE INDEX rate_limits_ends ON rate_limits (ends_at);
