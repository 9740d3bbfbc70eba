-- The feed asks on every read whether its reader wrote a report moderation hides; only hidden rows
-- are indexed, so an author of many reports pays for the few hidden ones, not for every one.
CREATE INDEX reports_hidden_by_author ON reports (user_id, quando) WHERE hidden_at IS NOT NULL;
