-- The help a safety timer owes is delivered at least once, and the background work of a dead
-- instance is taken over soon. Every running instance keeps a row here and renews `seen` every few
-- seconds; a claim names its instance, and the claim of an instance not seen for a while is free
-- again, so a single instance started again after a crash takes its own work back within seconds.

CREATE TABLE service_instances (
  id TEXT PRIMARY KEY,
  -- Milliseconds since 1970.
  started BIGINT NOT NULL,
  seen BIGINT NOT NULL
);

ALTER TABLE push_jobs ADD COLUMN claimed_by TEXT;

-- A timer that ran out, or was stopped with the duress code, is 'fired' at once; its message is
-- then under way until `help_sent` is set. `help_message` is the message as first composed (sealed
-- with the at-rest key: it carries the live link), so a retry sends the same text and link;
-- `help_done` lists, comma-separated, the numbers it was already handed over for.
ALTER TABLE safety_timers ADD COLUMN by_duress INTEGER NOT NULL DEFAULT 0;
ALTER TABLE safety_timers ADD COLUMN claimed_by TEXT;
ALTER TABLE safety_timers ADD COLUMN help_due BIGINT;
ALTER TABLE safety_timers ADD COLUMN help_attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE safety_timers ADD COLUMN help_message TEXT;
ALTER TABLE safety_timers ADD COLUMN help_done TEXT NOT NULL DEFAULT '';
ALTER TABLE safety_timers ADD COLUMN help_sent BIGINT;

-- Timers fired before this migration were claimed under the old rule: nothing is owed for them.
UPDATE safety_timers SET help_sent = finished WHERE state = 'fired';

CREATE INDEX safety_timers_help ON safety_timers (help_due) WHERE state = 'fired' AND help_sent IS NULL;

-- A hidden share is the one a duress stop starts: its owner's app is never told of it (nor do the
-- owner's later "I'm fine" or new timer end it), while the contacts' page shows it live. A share
-- started with a timer names it, so that a new timer ends the shares of the one it replaces.
ALTER TABLE location_shares ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0;
ALTER TABLE location_shares ADD COLUMN timer_id INTEGER REFERENCES safety_timers (id) ON DELETE SET NULL;
