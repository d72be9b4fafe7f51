-- Guesses at a password-reset code that came without the challenge id of the request that
-- asked for it (older clients). They count against the account, never against the code.
ALTER TABLE verification_codes ADD COLUMN guesses_without_challenge INTEGER NOT NULL DEFAULT 0;
