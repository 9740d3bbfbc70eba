-- A timer with a destination ends by itself when a position shows the person there ("arrived"):
-- `arrived` is when. `dest_away` is set once a position placed the person away from it, so a
-- timer started at its own destination (a round trip) does not end at its first position.
ALTER TABLE safety_timers ADD COLUMN arrived BIGINT;
ALTER TABLE safety_timers ADD COLUMN dest_away INTEGER NOT NULL DEFAULT 0;

-- A share its timer's arrival ended tells the contacts so (`arrived`, when). The phone's battery as
-- its latest position reported it: level 0-100 and whether it was charging, null where the phone
-- gave none.
ALTER TABLE location_shares ADD COLUMN arrived BIGINT;
ALTER TABLE location_shares ADD COLUMN battery INTEGER CHECK (battery BETWEEN 0 AND 100);
ALTER TABLE location_shares ADD COLUMN charging INTEGER CHECK (charging IN (0, 1));
