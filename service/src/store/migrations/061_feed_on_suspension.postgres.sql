-- A report's author suspended or reinstated changes what everyone reads of it, so it moves the
-- feed's version on like a write of the report itself (at the commit, as the reports' trigger
-- does): the database alone owns the version.
CREATE CONSTRAINT TRIGGER users_feed_suspension AFTER UPDATE OF suspended_at ON users
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  WHEN (OLD.suspended_at IS DISTINCT FROM NEW.suspended_at)
  EXECUTE FUNCTION feed_changed();
