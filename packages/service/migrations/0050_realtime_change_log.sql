-- Change capture for realtime. A watched table's trigger writes the old and new row into a log
-- and announces only the log id, so no row is ever too large for a NOTIFY payload. Every service
-- instance listens on 'nuvela_changes' and reads the rows it needs from the log.

CREATE SCHEMA realtime;
REVOKE ALL ON SCHEMA realtime FROM PUBLIC;

CREATE TABLE realtime.changes (
  id bigserial PRIMARY KEY,
  table_name text NOT NULL,
  op text NOT NULL CHECK (op IN ('INSERT', 'UPDATE', 'DELETE')),
  new_row jsonb,
  old_row jsonb,
  changed_at timestamptz NOT NULL DEFAULT clock_timestamp()
);
-- The log is swept by age every minute.
CREATE INDEX changes_changed_at_idx ON realtime.changes (changed_at);

-- Tables of the public schema that publish their changes.
CREATE TABLE realtime.tables (
  name text PRIMARY KEY
);

-- Runs as its owner so that the restricted request roles can write the log they cannot read.
CREATE FUNCTION realtime.capture() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = pg_catalog, realtime AS $$
DECLARE
  change_id bigint;
BEGIN
  INSERT INTO realtime.changes (table_name, op, new_row, old_row)
  VALUES (
    TG_TABLE_NAME,
    TG_OP,
    CASE WHEN TG_OP <> 'DELETE' THEN to_jsonb(NEW) END,
    CASE WHEN TG_OP <> 'INSERT' THEN to_jsonb(OLD) END
  )
  RETURNING id INTO change_id;
  PERFORM pg_notify(
    'nuvela_changes',
    json_build_object('id', change_id, 'table', TG_TABLE_NAME, 'op', TG_OP)::text
  );
  RETURN NULL;
END $$;

-- Starts publishing a table's changes; safe to call again for the same table.
CREATE FUNCTION realtime.watch(target regclass) RETURNS void
LANGUAGE plpgsql AS $$
DECLARE
  target_schema text;
  target_name text;
BEGIN
  SELECT n.nspname, c.relname INTO target_schema, target_name
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE c.oid = target;
  IF target_schema <> 'public' THEN
    RAISE EXCEPTION 'only tables of the public schema publish changes (got %)', target;
  END IF;
  EXECUTE format('DROP TRIGGER IF EXISTS realtime_capture ON %s', target);
  EXECUTE format(
    'CREATE TRIGGER realtime_capture AFTER INSERT OR UPDATE OR DELETE ON %s '
    'FOR EACH ROW EXECUTE FUNCTION realtime.capture()',
    target
  );
  INSERT INTO realtime.tables (name) VALUES (target_name) ON CONFLICT DO NOTHING;
END $$;

REVOKE ALL ON ALL TABLES IN SCHEMA realtime FROM PUBLIC;
REVOKE ALL ON FUNCTION realtime.watch(regclass) FROM PUBLIC;
