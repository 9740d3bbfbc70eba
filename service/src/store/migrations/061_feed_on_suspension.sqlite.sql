-- A report's author suspended or reinstated changes what everyone reads of it, so it moves the
-- feed's version on like a write of the report itself: the database alone owns the version.
CREATE TRIGGER users_feed_suspension AFTER UPDATE OF suspended_at ON users
  WHEN OLD.suspended_at IS NOT NEW.suspended_at
BEGIN
  UPDATE feed_version SET version = version + 1;
END;
