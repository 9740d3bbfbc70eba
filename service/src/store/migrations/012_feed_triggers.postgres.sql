-- A contribution or a flag added, removed or moved changes its report's count (the column the
-- trigger names); any change of a report (a count's included) moves the feed's version on.

CREATE FUNCTION report_count_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    EXECUTE format('UPDATE reports SET %1$I = %1$I - 1 WHERE id = $1', TG_ARGV[0]) USING OLD.report_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    EXECUTE format('UPDATE reports SET %1$I = %1$I + 1 WHERE id = $1', TG_ARGV[0]) USING NEW.report_id;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER contributions_count AFTER INSERT OR DELETE OR UPDATE OF report_id ON contributions
  FOR EACH ROW EXECUTE FUNCTION report_count_changed('n_figli');
CREATE TRIGGER report_flags_count AFTER INSERT OR DELETE OR UPDATE OF report_id ON report_flags
  FOR EACH ROW EXECUTE FUNCTION report_count_changed('n_figli_erroneo');

CREATE FUNCTION feed_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE feed_version SET version = version + 1;
  RETURN NULL;
END
$$;
CREATE TRIGGER reports_feed AFTER INSERT OR UPDATE OR DELETE ON reports
  FOR EACH STATEMENT EXECUTE FUNCTION feed_changed();
