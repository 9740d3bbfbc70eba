-- The audit log also keeps the merges of a report into the one of the same incident.

ALTER TABLE moderation_log DROP CONSTRAINT moderation_log_action_check;
ALTER TABLE moderation_log ADD CONSTRAINT moderation_log_action_check CHECK (action IN ('community-hide',
  'hide', 'restore', 'suspend', 'reinstate', 'sign-in', 'sign-in-refused', 'moderator-add', 'moderator-remove',
  'merge'));
