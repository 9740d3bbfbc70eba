-- What the alert rule decided for each person and report, so a report alerts once, the hourly cap
-- and the grouping count what was sent, and the quiet hours' summary knows what it holds. Rows
-- older than two days are swept.

CREATE TABLE alert_log (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  report_id INTEGER NOT NULL,
  category INTEGER NOT NULL,
  outcome TEXT NOT NULL CHECK (outcome IN ('alerted', 'grouped', 'held', 'summed', 'capped')),
  -- Milliseconds since 1970.
  at BIGINT NOT NULL,
  PRIMARY KEY (user_id, report_id)
);

CREATE INDEX alert_log_outcome ON alert_log (outcome, user_id);
CREATE INDEX alert_log_at ON alert_log (at);
