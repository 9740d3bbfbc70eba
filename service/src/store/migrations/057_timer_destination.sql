-- A safety timer's destination, where the person placed it on the map; null without one. Kept
-- with the timer for ending it on arrival.
ALTER TABLE safety_timers ADD COLUMN dest_lat DOUBLE PRECISION CHECK (dest_lat BETWEEN -90 AND 90);
ALTER TABLE safety_timers ADD COLUMN dest_lon DOUBLE PRECISION CHECK (dest_lon BETWEEN -180 AND 180);
