-- What the company console needs: form drafts and publication, archived
-- projects and locations, users that can be switched off, and an audit trail.

-- A form's draft definition (name, project and sections as the console edits
-- them); workers see only what was published into form_versions.
ALTER TABLE forms ADD COLUMN draft_json TEXT;
ALTER TABLE forms ADD COLUMN updated_at TEXT;
ALTER TABLE forms ADD COLUMN published_at TEXT;
ALTER TABLE form_versions ADD COLUMN published_at TEXT;
ALTER TABLE form_versions ADD COLUMN published_by TEXT REFERENCES users (id);

ALTER TABLE projects ADD COLUMN status TEXT NOT NULL DEFAULT 'active';
ALTER TABLE locations ADD COLUMN status TEXT NOT NULL DEFAULT 'active';

ALTER TABLE users ADD COLUMN is_active INTEGER NOT NULL DEFAULT 1;

CREATE TABLE audit_log (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies (id),
  user_id TEXT NOT NULL REFERENCES users (id),
  at TEXT NOT NULL,
  action TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT,
  seq INTEGER NOT NULL
);
CREATE INDEX audit_log_company_seq ON audit_log (company_id, seq);
