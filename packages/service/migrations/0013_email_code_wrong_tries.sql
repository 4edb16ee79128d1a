-- Wrong tries counted across every code of an account and purpose within a day. A new code
-- starts its own five tries afresh but not this count, so asking for code after code does not
-- turn five tries a code into an endless guessing of the six digits.

ALTER TABLE auth.email_codes
  ADD COLUMN recent_failures integer NOT NULL DEFAULT 0 CHECK (recent_failures >= 0),
  ADD COLUMN failures_since timestamptz;
