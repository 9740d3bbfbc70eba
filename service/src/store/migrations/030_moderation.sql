-- Moderation: the moderator role and suspension of accounts, the hidden state of reports.

-- 1 for an account given the moderator role by the moderator command; no service ever sets it.
ALTER TABLE users ADD COLUMN moderator INTEGER NOT NULL DEFAULT 0;
-- Milliseconds since 1970 and the moderator, while the account is suspended; both empty otherwise.
ALTER TABLE users ADD COLUMN suspended_at BIGINT;
ALTER TABLE users ADD COLUMN suspended_by INTEGER REFERENCES users (id) ON DELETE SET NULL;

-- While hidden_at is set the report is out of every public read. hidden_by is the moderator, empty
-- when the community rule hid it; hidden_reason says which ('community' or 'moderator').
ALTER TABLE reports ADD COLUMN hidden_at BIGINT;
ALTER TABLE reports ADD COLUMN hidden_by INTEGER REFERENCES users (id) ON DELETE SET NULL;
ALTER TABLE reports ADD COLUMN hidden_reason TEXT CHECK (hidden_reason IN ('community', 'moderator'));
-- The last restore by a moderator: only flags given after it count toward hiding the report again.
ALTER TABLE reports ADD COLUMN restored_at BIGINT;
ALTER TABLE reports ADD COLUMN restored_by INTEGER REFERENCES users (id) ON DELETE SET NULL;

-- The queue reads the reports the community rule hid.
CREATE INDEX reports_hidden ON reports (hidden_reason, hidden_at);
