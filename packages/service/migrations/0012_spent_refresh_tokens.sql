-- Every refresh token a live session has given up. The session row remembers only the last one
-- (for the grace of a concurrent refresh); this remembers them all, so that a copied token
-- coming back after any number of rotations still ends the session. Rows go with their session,
-- and are dropped once it is revoked, when no token of it works anyway.

CREATE TABLE auth.spent_refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES auth.sessions (id) ON DELETE CASCADE,
  spent_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX spent_refresh_tokens_session_idx ON auth.spent_refresh_tokens (session_id);

REVOKE ALL ON auth.spent_refresh_tokens FROM PUBLIC;
