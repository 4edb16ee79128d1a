-- Six-digit e-mail codes: one live code per account and purpose, stored only as a keyed hash.

CREATE TABLE auth.email_codes (
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  purpose text NOT NULL CHECK (purpose IN ('signup')),
  code_hash text NOT NULL,
  sent_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  failed_attempts integer NOT NULL DEFAULT 0 CHECK (failed_attempts >= 0),
  PRIMARY KEY (user_id, purpose)
);

REVOKE ALL ON auth.email_codes FROM PUBLIC;
