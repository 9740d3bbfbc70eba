-- The three emergency numbers of each user, the places kept as the app sent them.

CREATE TABLE contacts (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  -- E.164, or empty when the place is free.
  u1 TEXT NOT NULL DEFAULT '',
  u2 TEXT NOT NULL DEFAULT '',
  u3 TEXT NOT NULL DEFAULT ''
);
