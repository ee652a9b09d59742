-- Upload URLs already used (each works once), kept until they expire.
CREATE TABLE used_upload_urls (
  nonce TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX used_upload_urls_expiry ON used_upload_urls (expires_at);

-- The stored object's checksum, kept when the upload is confirmed.
ALTER TABLE attachments ADD COLUMN checksum TEXT;
