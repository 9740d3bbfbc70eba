-- Each person's alert preferences; a person without a row has the defaults (every report within 5 km).

CREATE TABLE alert_preferences (
  user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  -- The category codes that alert, separated by commas; empty for none.
  categorie TEXT NOT NULL,
  gravita_min INTEGER NOT NULL CHECK (gravita_min BETWEEN 1 AND 3),
  -- Metres around each place.
  raggio INTEGER NOT NULL CHECK (raggio BETWEEN 250 AND 5000),
  -- Quiet hours as "hh:mm" local to `fuso`, both empty for none.
  silenzio_da TEXT NOT NULL DEFAULT '',
  silenzio_a TEXT NOT NULL DEFAULT '',
  -- Most alerts an hour, 0 for no cap; minutes a category's alert takes in later reports, 0 for never.
  max_ora INTEGER NOT NULL DEFAULT 0,
  raggruppa INTEGER NOT NULL DEFAULT 0,
  -- IANA time zone of the quiet hours.
  fuso TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
