-- Sessions of the moderation console, apart from the app's: another cookie, another lifetime.

CREATE TABLE moderator_sessions (
  -- SHA-256 of the cookie's token: the token itself is never stored.
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  -- Milliseconds since 1970; a session past it is refused and swept at the next sign-in.
  expires_at BIGINT NOT NULL
);

CREATE INDEX moderator_sessions_user ON moderator_sessions (user_id);
