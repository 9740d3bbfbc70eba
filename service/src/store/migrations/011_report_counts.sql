-- The feed reads each report's counts from the report itself, and every instance of the service
-- knows from one number whether the feed it keeps is still the data's. The next migration's
-- triggers keep both in the transaction of every write, cascades included, so neither can drift
-- whatever code writes.

ALTER TABLE reports ADD COLUMN n_figli INTEGER NOT NULL DEFAULT 0;
ALTER TABLE reports ADD COLUMN n_figli_erroneo INTEGER NOT NULL DEFAULT 0;
UPDATE reports SET
  n_figli = (SELECT COUNT(*) FROM contributions c WHERE c.report_id = reports.id),
  n_figli_erroneo = (SELECT COUNT(*) FROM report_flags f WHERE f.report_id = reports.id);

-- One row; its version grows with every change of a report, which a count's change is too.
CREATE TABLE feed_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO feed_version (id, version) VALUES (1, 1);
