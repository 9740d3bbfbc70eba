-- A report's life: it closes when its author says it is over, when enough people say it is not
-- there any more, when its category's life runs out after its last sign of life, or when a
-- moderator merges it into the report of the same incident.

-- The last "still there" (milliseconds since 1970); its sending and its contributions count as
-- signs of life too, read from their own rows.
ALTER TABLE reports ADD COLUMN renewed_at BIGINT;
ALTER TABLE reports ADD COLUMN closed_at BIGINT;
-- 'author', 'not-there', 'expired' or 'merged'; NULL while open.
ALTER TABLE reports ADD COLUMN closed_reason TEXT;
-- The report this one was merged into; such a report leaves every list but open data's.
ALTER TABLE reports ADD COLUMN merged_into INTEGER REFERENCES reports (id);

-- One answer per person and report: 1 "still there", 0 "not there any more".
CREATE TABLE report_presence (
  report_id INTEGER NOT NULL REFERENCES reports (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  still INTEGER NOT NULL CHECK (still IN (0, 1)),
  quando BIGINT NOT NULL,
  PRIMARY KEY (report_id, user_id)
);

-- The expiry reads the open reports oldest first; the candidates the open ones of a category.
CREATE INDEX reports_open ON reports (status, id_op_cat, quando);
-- A person's own reports.
CREATE INDEX reports_author ON reports (user_id, quando);
