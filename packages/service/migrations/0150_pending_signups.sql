-- Each sign-up of an unconfirmed address is kept apart with its own password and profile, so that
-- confirming the address activates only the one whose id the confirming device holds, and its
-- username is held for it while the code is on its way.
CREATE TABLE auth.signups (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  password_hash text NOT NULL,
  username text NOT NULL CHECK (length(username) <= 15),
  full_name text NOT NULL CHECK (length(full_name) <= 40),
  gender text NOT NULL CHECK (gender IN ('Male', 'Female', 'Other')),
  created_at timestamptz NOT NULL
);
CREATE INDEX signups_user_idx ON auth.signups (user_id, created_at DESC);
CREATE INDEX signups_username_idx ON auth.signups (username);

-- When the note "you already have an account" was last mailed, so that it cannot be flooded.
ALTER TABLE auth.users ADD COLUMN notice_sent_at timestamptz;

REVOKE ALL ON auth.signups FROM PUBLIC;
