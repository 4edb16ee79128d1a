-- Accounts, login sessions and the request roles every data-API call runs as.

CREATE SCHEMA IF NOT EXISTS auth;

CREATE TABLE auth.users (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  email text NOT NULL UNIQUE CHECK (email = lower(email) AND length(email) <= 254),
  password_hash text NOT NULL,
  email_confirmed_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE auth.sessions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  refresh_token_hash text NOT NULL UNIQUE,
  -- The token replaced by the last rotation, still accepted briefly for a concurrent refresh.
  previous_token_hash text,
  rotated_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  revoked_at timestamptz
);
CREATE INDEX sessions_user_idx ON auth.sessions (user_id);
CREATE INDEX sessions_previous_token_idx ON auth.sessions (previous_token_hash);

-- Other service instances drop a revoked session from their caches at once.
CREATE FUNCTION auth.notify_session_revoked() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'DELETE' THEN
    PERFORM pg_notify('nuvela_session_revoked', OLD.id::text);
  ELSIF NEW.revoked_at IS NOT NULL AND OLD.revoked_at IS NULL THEN
    PERFORM pg_notify('nuvela_session_revoked', NEW.id::text);
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER sessions_revoked AFTER UPDATE OR DELETE ON auth.sessions
  FOR EACH ROW EXECUTE FUNCTION auth.notify_session_revoked();

-- Roles are cluster-wide on a PostgreSQL server, so several databases may share them, and the
-- migration lock (per database) does not stop two databases creating them at the same moment.
DO $$
DECLARE
  name text;
BEGIN
  FOREACH name IN ARRAY ARRAY['nuvela_anon', 'nuvela_authenticated'] LOOP
    IF NOT EXISTS (SELECT 1 FROM pg_roles WHERE rolname = name) THEN
      BEGIN
        EXECUTE format('CREATE ROLE %I NOLOGIN', name);
      EXCEPTION WHEN duplicate_object OR unique_violation THEN
        NULL;
      END;
    END IF;
  END LOOP;
END $$;

DO $$
BEGIN
  EXECUTE format('GRANT nuvela_anon, nuvela_authenticated TO %I', current_user);
EXCEPTION WHEN others THEN
  -- A superuser needs no membership; some servers refuse granting a role to itself.
  NULL;
END $$;

-- The caller's account id, set per transaction by the data API (null for anonymous calls).
CREATE FUNCTION auth.uid() RETURNS uuid
LANGUAGE sql STABLE AS $$
  SELECT nullif(current_setting('request.user_id', true), '')::uuid
$$;

GRANT USAGE ON SCHEMA auth TO nuvela_anon, nuvela_authenticated;
GRANT EXECUTE ON FUNCTION auth.uid() TO nuvela_anon, nuvela_authenticated;
REVOKE ALL ON auth.users, auth.sessions FROM PUBLIC;
