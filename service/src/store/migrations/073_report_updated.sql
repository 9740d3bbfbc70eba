-- When a report last changed as the public sees it (milliseconds since 1970): its sending, its
-- close, a hide or restore, a merge (of it or into it), a contribution. The service writes it with
-- each of those changes, at the time it writes into the change's own columns.
ALTER TABLE reports ADD COLUMN updated_at BIGINT;

-- Existing reports take the latest change their rows and the moderators' log still tell of. A
-- report merged into another names the original in the log's note, which gained its contributions.
UPDATE reports SET updated_at = quando;
UPDATE reports SET updated_at = closed_at WHERE closed_at > updated_at;
UPDATE reports SET updated_at = hidden_at WHERE hidden_at > updated_at;
UPDATE reports SET updated_at = restored_at WHERE restored_at > updated_at;
UPDATE reports SET updated_at = (SELECT MAX(c.quando) FROM contributions c WHERE c.report_id = reports.id)
  WHERE (SELECT MAX(c.quando) FROM contributions c WHERE c.report_id = reports.id) > updated_at;
UPDATE reports SET updated_at = (SELECT MAX(m.at) FROM moderation_log m
    WHERE (m.report_id = reports.id AND m.action IN ('community-hide', 'hide', 'restore', 'merge'))
      OR (m.action = 'merge' AND m.note = CAST(reports.id AS TEXT)))
  WHERE (SELECT MAX(m.at) FROM moderation_log m
    WHERE (m.report_id = reports.id AND m.action IN ('community-hide', 'hide', 'restore', 'merge'))
      OR (m.action = 'merge' AND m.note = CAST(reports.id AS TEXT))) > updated_at;
