-- The current refresh token, encrypted with a key derived from the JWT secret. A refresh that
-- arrives with the just-replaced token (two tabs at once) is answered with this current token.

ALTER TABLE auth.sessions ADD COLUMN refresh_token_sealed text;
