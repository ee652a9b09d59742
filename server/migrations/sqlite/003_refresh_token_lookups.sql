-- Lookups and clean-up of refresh tokens without reading the whole table.
CREATE INDEX refresh_tokens_user ON refresh_tokens (user_id);
CREATE INDEX refresh_tokens_expiry ON refresh_tokens (expires_at);
CREATE INDEX refresh_tokens_replaced ON refresh_tokens (replaced_at) WHERE replaced_at IS NOT NULL;
CREATE INDEX refresh_tokens_revoked ON refresh_tokens (revoked_at) WHERE revoked_at IS NOT NULL;

-- The successor handed out when a token was spent, sealed, so a second use
-- within the grace period answers the same tokens.
ALTER TABLE refresh_tokens ADD COLUMN successor_sealed TEXT;

-- What is left of a spent token once its grace period is over: enough to
-- recognise a reuse and end its family, until the token would have expired.
CREATE TABLE spent_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  family_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX spent_refresh_tokens_expiry ON spent_refresh_tokens (expires_at);
