-- E-mail codes that let the owner of an address choose a new password.
ALTER TABLE auth.email_codes DROP CONSTRAINT email_codes_purpose_check;
ALTER TABLE auth.email_codes ADD CONSTRAINT email_codes_purpose_check
  CHECK (purpose IN ('signup', 'recovery'));
