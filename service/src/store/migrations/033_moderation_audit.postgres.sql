-- The audit log also keeps the console's sign-ins, refused ones included, and the moderator
-- command's grants and removals of the role.

ALTER TABLE moderation_log DROP CONSTRAINT moderation_log_action_check;
ALTER TABLE moderation_log ADD CONSTRAINT moderation_log_action_check CHECK (action IN ('community-hide',
  'hide', 'restore', 'suspend', 'reinstate', 'sign-in', 'sign-in-refused', 'moderator-add', 'moderator-remove'));
