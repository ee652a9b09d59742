// Form definitions as the app reads them: every key present, in its order.
import { prepared, preparedValue } from './database';
import type { Db } from './database';
import type { UserRow } from './identity';
import { visibleProjects } from './identity';

interface FormRow {
  id: string;
  company_id: string;
  project_id: string;
  location_id: string | null;
  name: string;
  description: string | null;
  status: string;
  listed_version: number;
}

const FORM_COLUMNS =
  'id, company_id, project_id, location_id, name, description, status, listed_version';

export interface VisibleForm extends FormRow {
  latest_version: number;
}

function definition(db: Db, form: FormRow, version: number) {
  const sections: unknown = preparedValue(
    db,
    'SELECT sections_json FROM form_versions WHERE form_id = ? AND version = ?',
  ).get(form.id, version);
  return {
    id: form.id,
    company_id: form.company_id,
    project_id: form.project_id,
    location_id: form.location_id,
    name: form.name,
    description: form.description,
    version,
    status: form.status,
    client_submission_id: null,
    sections: typeof sections === 'string' ? (JSON.parse(sections) as unknown) : [],
  };
}

/** The list answers the version each form is listed with, complete with sections. */
export function listedDefinitions(db: Db, user: UserRow, projectId: string | undefined) {
  const allowed = visibleProjects(db, user)
    .map((project) => project.id)
    .filter((id) => projectId === undefined || id === projectId);
  if (allowed.length === 0) return [];
  const rows = prepared<FormRow>(
    db,
    `SELECT ${FORM_COLUMNS} FROM forms
        WHERE status = 'active' AND project_id IN (SELECT value FROM json_each(?))
        ORDER BY sort_order, name`,
  ).all(JSON.stringify(allowed));
  return rows.map((row) => definition(db, row, row.listed_version));
}

/** A form the user may use, with its newest version; undefined when there is none. */
export function visibleForm(db: Db, user: UserRow, formId: string): VisibleForm | undefined {
  const row = prepared<FormRow>(db, `SELECT ${FORM_COLUMNS} FROM forms WHERE id = ?`).get(formId);
  // A form never published has nothing a worker could fill.
  if (!row || row.status === 'draft') return undefined;
  if (!visibleProjects(db, user).some((project) => project.id === row.project_id)) return undefined;
  const latest: unknown = preparedValue(
    db,
    'SELECT MAX(version) FROM form_versions WHERE form_id = ?',
  ).get(formId);
  return { ...row, latest_version: typeof latest === 'number' ? latest : row.listed_version };
}

export function latestDefinition(db: Db, form: VisibleForm) {
  return definition(db, form, form.latest_version);
}
