-- Core tables. Ids are texts so the app can treat every id the same way.
CREATE TABLE companies (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  slug TEXT NOT NULL UNIQUE,
  plan TEXT NOT NULL DEFAULT 'essencial',
  status TEXT NOT NULL DEFAULT 'active'
);

CREATE TABLE users (
  id TEXT PRIMARY KEY,
  company_id TEXT REFERENCES companies (id),
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL,
  is_superadmin INTEGER NOT NULL DEFAULT 0,
  is_admin INTEGER NOT NULL DEFAULT 0,
  is_manager INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL
);

CREATE TABLE projects (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies (id),
  name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE project_permissions (
  user_id TEXT NOT NULL REFERENCES users (id),
  project_id TEXT NOT NULL REFERENCES projects (id),
  access_level TEXT NOT NULL DEFAULT 'view',
  PRIMARY KEY (user_id, project_id)
);

CREATE TABLE locations (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL REFERENCES projects (id),
  name TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'point',
  latitude REAL,
  longitude REAL,
  sort_order INTEGER NOT NULL DEFAULT 0
);

-- A form is published in versions; the list answers listed_version, the
-- structure call the newest one, as a real catalogue does between syncs.
CREATE TABLE forms (
  id TEXT PRIMARY KEY,
  company_id TEXT NOT NULL REFERENCES companies (id),
  project_id TEXT NOT NULL REFERENCES projects (id),
  location_id TEXT REFERENCES locations (id),
  name TEXT NOT NULL,
  description TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  listed_version INTEGER NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE form_versions (
  form_id TEXT NOT NULL REFERENCES forms (id),
  version INTEGER NOT NULL,
  sections_json TEXT NOT NULL,
  PRIMARY KEY (form_id, version)
);

CREATE TABLE refresh_tokens (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  family_id TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  replaced_at INTEGER,
  grace_used INTEGER NOT NULL DEFAULT 0,
  revoked_at INTEGER
);
CREATE INDEX refresh_tokens_family ON refresh_tokens (family_id);

CREATE TABLE submissions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  client_submission_id TEXT NOT NULL,
  form_id TEXT NOT NULL REFERENCES forms (id),
  form_version INTEGER NOT NULL,
  project_id TEXT NOT NULL REFERENCES projects (id),
  location_id TEXT NOT NULL REFERENCES locations (id),
  started_at TEXT NOT NULL,
  submitted_at TEXT NOT NULL,
  status TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  values_json TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (user_id, client_submission_id)
);

CREATE TABLE attachments (
  id TEXT PRIMARY KEY,
  submission_id TEXT NOT NULL REFERENCES submissions (id),
  field_id TEXT NOT NULL,
  attachment_type TEXT NOT NULL,
  original_file_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  file_size_bytes INTEGER NOT NULL,
  object_key TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL,
  uploaded_at TEXT
);
CREATE INDEX attachments_submission ON attachments (submission_id);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
