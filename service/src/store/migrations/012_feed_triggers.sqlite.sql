-- A contribution or a flag added, removed or moved changes its report's count; any change of a
-- report (a count's included) moves the feed's version on.

CREATE TRIGGER contributions_count_insert AFTER INSERT ON contributions BEGIN
  UPDATE reports SET n_figli = n_figli + 1 WHERE id = NEW.report_id;
END;
CREATE TRIGGER contributions_count_delete AFTER DELETE ON contributions BEGIN
  UPDATE reports SET n_figli = n_figli - 1 WHERE id = OLD.report_id;
END;
CREATE TRIGGER contributions_count_move AFTER UPDATE OF report_id ON contributions BEGIN
  UPDATE reports SET n_figli = n_figli - 1 WHERE id = OLD.report_id;
  UPDATE reports SET n_figli = n_figli + 1 WHERE id = NEW.report_id;
END;

CREATE TRIGGER report_flags_count_insert AFTER INSERT ON report_flags BEGIN
  UPDATE reports SET n_figli_erroneo = n_figli_erroneo + 1 WHERE id = NEW.report_id;
END;
CREATE TRIGGER report_flags_count_delete AFTER DELETE ON report_flags BEGIN
  UPDATE reports SET n_figli_erroneo = n_figli_erroneo - 1 WHERE id = OLD.report_id;
END;
CREATE TRIGGER report_flags_count_move AFTER UPDATE OF report_id ON report_flags BEGIN
  UPDATE reports SET n_figli_erroneo = n_figli_erroneo - 1 WHERE id = OLD.report_id;
  UPDATE reports SET n_figli_erroneo = n_figli_erroneo + 1 WHERE id = NEW.report_id;
END;

CREATE TRIGGER reports_feed_insert AFTER INSERT ON reports BEGIN
  UPDATE feed_version SET version = version + 1;
END;
CREATE TRIGGER reports_feed_update AFTER UPDATE ON reports BEGIN
  UPDATE feed_version SET version = version + 1;
END;
CREATE TRIGGER reports_feed_delete AFTER DELETE ON reports BEGIN
  UPDATE feed_version SET version = version + 1;
END;
