-- The console pages through submissions newest first by either time; the id
-- breaks ties, so a page boundary never falls between equal timestamps.
CREATE INDEX submissions_received ON submissions (received_at, id);
CREATE INDEX submissions_submitted ON submissions (submitted_at, id);
CREATE INDEX submissions_form_received ON submissions (form_id, received_at, id);

-- Personal API tokens for integrations: only a hash of the secret is kept.
CREATE TABLE api_tokens (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  last_used_at TEXT,
  revoked_at TEXT
);
CREATE INDEX api_tokens_user ON api_tokens (user_id);
