-- Up to three places a person watches (home, work, school): alerts near them as near the person.

CREATE TABLE watched_places (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  tipo TEXT NOT NULL CHECK (tipo IN ('casa', 'lavoro', 'scuola')),
  indirizzo TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL CHECK (lat BETWEEN -90 AND 90),
  lon DOUBLE PRECISION NOT NULL CHECK (lon BETWEEN -180 AND 180),
  PRIMARY KEY (user_id, tipo)
);

-- A new report looks for the places around it.
CREATE INDEX watched_places_lat ON watched_places (lat, lon);
