-- One row whose version moves on whenever a session may have ended or changed hands: a session
-- deleted (a logout, a password change or recovery ending the others, an idle sweep, its account
-- deleted) or rewritten, an account suspended or reinstated, a password changed, an account
-- deleted. A service instance keeps the sessions it checked only while this version stays as it was.
-- A session's note of its use (last_used_at) leaves it alone: that is judged by the clock. The
-- version moves at the commit, as the feed's does, so the row is locked only for the commit.
CREATE TABLE session_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version BIGINT NOT NULL
);
INSERT INTO session_version (id, version) VALUES (1, 1);

CREATE FUNCTION session_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE session_version SET version = version + 1;
  RETURN NULL;
END
$$;
CREATE CONSTRAINT TRIGGER sessions_version AFTER DELETE OR UPDATE OF token_hash, user_id ON sessions
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION session_changed();
CREATE CONSTRAINT TRIGGER users_session_version AFTER UPDATE OF suspended_at, password_hash ON users
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW
  WHEN (OLD.suspended_at IS DISTINCT FROM NEW.suspended_at OR OLD.password_hash IS DISTINCT FROM NEW.password_hash)
  EXECUTE FUNCTION session_changed();
CREATE CONSTRAINT TRIGGER users_session_version_delete AFTER DELETE ON users
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION session_changed();
