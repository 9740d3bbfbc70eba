-- Every write of a report moves the feed's one version row on, and the row stays locked from
-- that write to the commit: the writers of all instances queue on it for as long as each one's
-- transaction has still to run. Moved at the commit instead, the lock lasts only the commit.
DROP TRIGGER reports_feed ON reports;
CREATE CONSTRAINT TRIGGER reports_feed AFTER INSERT OR UPDATE OR DELETE ON reports
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION feed_changed();
