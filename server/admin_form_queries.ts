// The console's reads and writes of forms. A form keeps its draft beside its
// published versions; publishing copies the draft into a new version, which
// is what the field app lists from then on.
import type { Db } from './database';
import type { DraftDefinition, WireSection } from './admin_form_rules';

/**
 * The descriptive columns hold what was last published, or the first draft's values before that.
 * Later edits live in draft_json alone until they are published. A listed_version of 0 means
 * nothing has been published yet, and a null draft_json means no draft was ever saved.
 */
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

/**
 * Kept constant so the query builder can type the selected row; a field added to the row type
 * above has to be added here too.
 */
const COLUMNS = [
  'id',
  'company_id',
  'project_id',
  'location_id',
  'name',
  'description',
  'status',
  'listed_version',
  'draft_json',
  'updated_at',
  'published_at',
] as const;

/**
 * Matching on the company as well makes another company's form look the same as one that does not
 * exist: undefined.
 */
export function findForm(
  db: Db,
  companyId: string,
  formId: string,
): Promise<AdminFormRow | undefined> {
  return db
    .selectFrom('forms')
    .select(COLUMNS)
    .where('id', '=', formId)
    .where('company_id', '=', companyId)
    .executeTakeFirst();
}

export async function publishedVersion(db: Db, formId: string): Promise<number> {
  const latest = await db
    .selectFrom('form_versions')
    .select((eb) => eb.fn.max('version').as('version'))
    .where('form_id', '=', formId)
    .executeTakeFirst();
  // The maximum over no rows is null, which becomes 0, so real versions start at 1.
  return typeof latest?.version === 'number' ? latest.version : 0;
}

/** The draft; a form published before drafts existed starts from its newest version. */
export async function draftOf(db: Db, row: AdminFormRow): Promise<DraftDefinition> {
  // The draft comes from the row as it was read, so a caller that has just saved must read the row
  // again to see the change.
  if (row.draft_json !== null) return JSON.parse(row.draft_json) as DraftDefinition;
  const version = await publishedVersion(db, row.id);
  const published = await db
    .selectFrom('form_versions')
    .select('sections_json')
    .where('form_id', '=', row.id)
    .where('version', '=', version)
    .executeTakeFirst();
  // With no published version the lookup asks for version 0, finds nothing, and the draft starts
  // without sections.
  return {
    name: row.name,
    description: row.description,
    project_id: row.project_id,
    location_id: row.location_id,
    sections: published ? (JSON.parse(published.sections_json) as WireSection[]) : [],
  };
}

/** The draft in the shape the app reads, with what the console shows about it. */
export async function draftAnswer(db: Db, row: AdminFormRow) {
  // Name, project, location and sections come from the draft, while status and dates come from the
  // row, so the console shows unpublished edits beside the form's current state.
  const draft = await draftOf(db, row);
  return {
    id: row.id,
    company_id: row.company_id,
    project_id: draft.project_id,
    location_id: draft.location_id,
    name: draft.name,
    description: draft.description,
    version: await publishedVersion(db, row.id),
    status: row.status,
    client_submission_id: null,
    sections: draft.sections,
    published_at: row.published_at,
    updated_at: row.updated_at,
  };
}

export async function listForms(db: Db, companyId: string, projectIds: string[]) {
  // Standard SQL has no empty IN list, and a caller without projects has no forms to see anyway.
  if (projectIds.length === 0) return [];
  const rows = await db
    .selectFrom('forms as f')
    .innerJoin('projects as p', 'p.id', 'f.project_id')
    .select((eb) => [
      'f.id',
      'f.name',
      'f.project_id',
      'p.name as project_name',
      'f.status',
      'f.published_at',
      'f.updated_at',
      'f.draft_json',
      eb
        .selectFrom('form_versions as v')
        .select((inner) => inner.fn.max('v.version').as('version'))
        .whereRef('v.form_id', '=', 'f.id')
        .as('version'),
    ])
    .where('f.company_id', '=', companyId)
    .where('f.project_id', 'in', projectIds)
    .orderBy('f.sort_order')
    .orderBy('f.name')
    .execute();
  // The draft is read only for its name and then dropped from the answer. Filtering, sorting and
  // the project shown still use the columns, so a project changed in the draft takes effect here
  // after publishing. A form without versions answers 0.
  return rows.map(({ draft_json, version, ...row }) => {
    const draft = draft_json === null ? undefined : (JSON.parse(draft_json) as DraftDefinition);
    return { ...row, name: draft?.name ?? row.name, version: version ?? 0 };
  });
}

/** The next sort position in a table, among the rows that share a parent. */
export async function nextSortOrder(
  db: Db,
  table: 'forms' | 'projects',
  companyId: string,
): Promise<number> {
  const last = await db
    .selectFrom(table)
    .select((eb) => eb.fn.max('sort_order').as('sort_order'))
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  // The shared parent is the company: with positions 1, 2 and 7 the next is 8, gaps are not
  // filled, and a company's first row gets 1.
  return Number(last?.sort_order ?? 0) + 1;
}

/**
 * The draft goes in twice, as columns so the form can be listed and filtered at once, and as JSON,
 * which is what later edits replace.
 */
export async function insertForm(
  db: Db,
  form: { id: string; companyId: string; draft: DraftDefinition; now: string },
): Promise<void> {
  await db
    .insertInto('forms')
    .values({
      id: form.id,
      company_id: form.companyId,
      project_id: form.draft.project_id,
      location_id: form.draft.location_id,
      name: form.draft.name,
      description: form.draft.description,
      status: 'draft',
      listed_version: 0,
      sort_order: await nextSortOrder(db, 'forms', form.companyId),
      draft_json: JSON.stringify(form.draft),
      updated_at: form.now,
    })
    .execute();
}

/**
 * Leaves the name, project and other columns alone, so what was published stays as it is. The form
 * is matched by id only; checking that it belongs to the caller's company, as findForm does, has
 * to happen before.
 */
export async function saveDraft(
  db: Db,
  formId: string,
  draft: DraftDefinition,
  now: string,
): Promise<void> {
  await db
    .updateTable('forms')
    .set({ draft_json: JSON.stringify(draft), updated_at: now })
    .where('id', '=', formId)
    .execute();
}

/** Copies the draft into the next version and lists that version; answers its number. */
export async function publishDraft(
  db: Db,
  row: AdminFormRow,
  userId: string,
  now: string,
): Promise<number> {
  const draft = await draftOf(db, row);
  // With versions 1 and 2 stored this gives 3. Earlier versions are never rewritten, and
  // publishing an unchanged draft still adds a version.
  const version = (await publishedVersion(db, row.id)) + 1;
  await db
    .insertInto('form_versions')
    .values({
      form_id: row.id,
      version,
      sections_json: JSON.stringify(draft.sections),
      published_at: now,
      published_by: userId,
    })
    .execute();
  // Runs after the insert, so listed_version never names a version that is not stored yet. Writing
  // draft_json back gives a form that had no draft one of its own, equal to what was just
  // published. The status becomes active whatever it was before, archived included.
  await db
    .updateTable('forms')
    .set({
      name: draft.name,
      description: draft.description,
      project_id: draft.project_id,
      location_id: draft.location_id,
      status: 'active',
      listed_version: version,
      published_at: now,
      draft_json: JSON.stringify(draft),
    })
    .where('id', '=', row.id)
    .execute();
  return version;
}

/**
 * Changes the status alone: the draft, the versions and listed_version stay, so publishing again
 * brings the form back.
 */
export async function archiveForm(db: Db, formId: string): Promise<void> {
  await db.updateTable('forms').set({ status: 'archived' }).where('id', '=', formId).execute();
}
