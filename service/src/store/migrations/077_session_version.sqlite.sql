-- One row whose version moves on whenever a session may have ended or changed hands: a session
-- deleted (a logout, a password change or recovery ending the others, an idle sweep, its account
-- deleted) or rewritten, an account suspended or reinstated, a password changed, an account
-- deleted. A service instance keeps the sessions it checked only while this version stays as it was.
-- A session's note of its use (last_used_at) leaves it alone: that is judged by the clock.
CREATE TABLE session_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO session_version (id, version) VALUES (1, 1);

CREATE TRIGGER sessions_version_delete AFTER DELETE ON sessions BEGIN
  UPDATE session_version SET version = version + 1;
END;
CREATE TRIGGER sessions_version_update AFTER UPDATE OF token_hash, user_id ON sessions BEGIN
  UPDATE session_version SET version = version + 1;
END;
CREATE TRIGGER users_session_version AFTER UPDATE OF suspended_at, password_hash ON users
  WHEN OLD.suspended_at IS NOT NEW.suspended_at OR OLD.password_hash IS NOT NEW.password_hash
BEGIN
  UPDATE session_version SET version = version + 1;
END;
CREATE TRIGGER users_session_version_delete AFTER DELETE ON users BEGIN
  UPDATE session_version SET version = version + 1;
END;
