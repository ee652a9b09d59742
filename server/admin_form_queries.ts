// The console's reads and writes of forms. A form keeps its draft beside its
// published versions; publishing copies the draft into a new version, which
// is what the field app lists from then on.
import type { Db } from './database';
import type { DraftDefinition, WireSection } from './admin_form_rules';

export interface AdminFormRow {
  id: string;
  company_id: string;
  project_id: string;
  location_id: string | null;
  name: string;
  description: string | null;
  status: string;
  listed_version: number;
  draft_json: string | null;
  updated_at: string | null;
  published_at: string | null;
}

const COLUMNS =
  'id, company_id, project_id, location_id, name, description, status, listed_version, draft_json, updated_at, published_at';

export function findForm(db: Db, companyId: string, formId: string): AdminFormRow | undefined {
  return db
    .prepare<AdminFormRow>(`SELECT ${COLUMNS} FROM forms WHERE id = ? AND company_id = ?`)
    .get(formId, companyId);
}

export function publishedVersion(db: Db, formId: string): number {
  const latest: unknown = db
    .prepare('SELECT MAX(version) FROM form_versions WHERE form_id = ?')
    .pluck()
    .get(formId);
  return typeof latest === 'number' ? latest : 0;
}

/** The draft; a form published before drafts existed starts from its newest version. */
export function draftOf(db: Db, row: AdminFormRow): DraftDefinition {
  if (row.draft_json !== null) return JSON.parse(row.draft_json) as DraftDefinition;
  const sections: unknown = db
    .prepare('SELECT sections_json FROM form_versions WHERE form_id = ? AND version = ?')
    .pluck()
    .get(row.id, publishedVersion(db, row.id));
  return {
    name: row.name,
    description: row.description,
    project_id: row.project_id,
    location_id: row.location_id,
    sections: typeof sections === 'string' ? (JSON.parse(sections) as WireSection[]) : [],
  };
}

/** The draft in the shape the app reads, with what the console shows about it. */
export function draftAnswer(db: Db, row: AdminFormRow) {
  const draft = draftOf(db, row);
  return {
    id: row.id,
    company_id: row.company_id,
    project_id: draft.project_id,
    location_id: draft.location_id,
    name: draft.name,
    description: draft.description,
    version: publishedVersion(db, row.id),
    status: row.status,
    client_submission_id: null,
    sections: draft.sections,
    published_at: row.published_at,
    updated_at: row.updated_at,
  };
}

interface SummaryRow {
  id: string;
  name: string;
  project_id: string;
  project_name: string;
  status: string;
  version: number | null;
  published_at: string | null;
  updated_at: string | null;
  draft_json: string | null;
}

export function listForms(db: Db, companyId: string, projectIds: string[]) {
  const rows = db
    .prepare<SummaryRow>(
      `SELECT f.id, f.name, f.project_id, p.name AS project_name, f.status, f.published_at,
              f.updated_at, f.draft_json,
              (SELECT MAX(v.version) FROM form_versions v WHERE v.form_id = f.id) AS version
         FROM forms f JOIN projects p ON p.id = f.project_id
        WHERE f.company_id = ? AND f.project_id IN (SELECT value FROM json_each(?))
        ORDER BY f.sort_order, f.name`,
    )
    .all(companyId, JSON.stringify(projectIds));
  return rows.map(({ draft_json, version, ...row }) => {
    const draft = draft_json === null ? undefined : (JSON.parse(draft_json) as DraftDefinition);
    return { ...row, name: draft?.name ?? row.name, version: version ?? 0 };
  });
}

export function insertForm(
  db: Db,
  form: { id: string; companyId: string; draft: DraftDefinition; now: string },
): void {
  const order: unknown = db
    .prepare('SELECT COALESCE(MAX(sort_order), 0) + 1 FROM forms WHERE company_id = ?')
    .pluck()
    .get(form.companyId);
  db.prepare(
    `INSERT INTO forms (id, company_id, project_id, location_id, name, description, status,
                        listed_version, sort_order, draft_json, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'draft', 0, ?, ?, ?)`,
  ).run(
    form.id,
    form.companyId,
    form.draft.project_id,
    form.draft.location_id,
    form.draft.name,
    form.draft.description,
    order,
    JSON.stringify(form.draft),
    form.now,
  );
}

export function saveDraft(db: Db, formId: string, draft: DraftDefinition, now: string): void {
  db.prepare('UPDATE forms SET draft_json = ?, updated_at = ? WHERE id = ?').run(
    JSON.stringify(draft),
    now,
    formId,
  );
}

/** Copies the draft into the next version and lists that version; answers its number. */
export function publishDraft(db: Db, row: AdminFormRow, userId: string, now: string): number {
  const draft = draftOf(db, row);
  const version = publishedVersion(db, row.id) + 1;
  db.prepare(
    'INSERT INTO form_versions (form_id, version, sections_json, published_at, published_by) VALUES (?, ?, ?, ?, ?)',
  ).run(row.id, version, JSON.stringify(draft.sections), now, userId);
  db.prepare(
    `UPDATE forms SET name = ?, description = ?, project_id = ?, location_id = ?, status = 'active',
                      listed_version = ?, published_at = ?, draft_json = ?
      WHERE id = ?`,
  ).run(
    draft.name,
    draft.description,
    draft.project_id,
    draft.location_id,
    version,
    now,
    JSON.stringify(draft),
    row.id,
  );
  return version;
}

export function archiveForm(db: Db, formId: string): void {
  db.prepare("UPDATE forms SET status = 'archived' WHERE id = ?").run(formId);
}
