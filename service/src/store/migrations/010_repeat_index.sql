-- A new report is checked against the same user's reports of the same category of the last
-- minutes: this index finds exactly those, however many other reports arrived meanwhile.
CREATE INDEX reports_user_category ON reports (user_id, id_op_cat, quando);
