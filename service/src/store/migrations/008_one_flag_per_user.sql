-- A user's wrong-information flag counts once per report: earlier repeats go, and the index keeps
-- two flags sent at the same moment from both landing.

DELETE FROM report_flags
  WHERE id NOT IN (SELECT MIN(id) FROM report_flags GROUP BY report_id, user_id);

CREATE UNIQUE INDEX report_flags_one_per_user ON report_flags (report_id, user_id);
