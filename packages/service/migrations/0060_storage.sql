-- Stored files: one metadata row per object; the bytes live in files kept by the service.

CREATE SCHEMA IF NOT EXISTS storage;

CREATE TABLE storage.objects (
  bucket text NOT NULL,
  name text NOT NULL,
  owner uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  content_type text NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png')),
  size integer NOT NULL CHECK (size > 0),
  cache_control integer NOT NULL CHECK (cache_control >= 0),
  etag text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (bucket, name)
);
CREATE INDEX objects_owner_idx ON storage.objects (owner);

-- A row can vanish without the service asking (an account deleted and its rows cascading), so
-- every instance hears of each deleted object and removes the file once no row names it.
CREATE FUNCTION storage.notify_object_deleted() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify(
    'nuvela_storage_object_deleted',
    json_build_object('bucket', OLD.bucket, 'name', OLD.name)::text
  );
  RETURN NULL;
END $$;

CREATE TRIGGER objects_deleted AFTER DELETE ON storage.objects
  FOR EACH ROW EXECUTE FUNCTION storage.notify_object_deleted();

-- Only the service itself reads and writes objects; the request roles never see them.
REVOKE ALL ON SCHEMA storage FROM PUBLIC;
REVOKE ALL ON storage.objects FROM PUBLIC;
