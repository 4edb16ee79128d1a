-- Wrong e-mail codes counted per client address too, so that a stranger's guesses spend his own
-- allowance for the day and not the account owner's.
CREATE TABLE auth.code_failures (
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  purpose text NOT NULL,
  address text NOT NULL CHECK (length(address) <= 100),
  failures integer NOT NULL CHECK (failures >= 0),
  since timestamptz NOT NULL,
  PRIMARY KEY (user_id, purpose, address)
);
