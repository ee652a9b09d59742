// Form definitions as the app reads them: every key present, in its order.
import type { Db } from './database';
import type { ReferenceCache } from './reference_cache';
import { repeatRulesOf, type RepeatRules } from './repeat_checks';
import { fieldsOfSections } from './submission_columns';
import type { FieldDefinition } from './submission_columns';
import { preparedQuery } from './prepared_query';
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

const FORM_COLUMNS = [
  'id',
  'company_id',
  'project_id',
  'location_id',
  'name',
  'description',
  'status',
  'listed_version',
] as const;

export interface VisibleForm extends FormRow {
  latest_version: number;
}

function definition(form: FormRow, version: number, sections: string | undefined) {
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

const sectionsQuery = preparedQuery<{ formId: string; version: number }, { sections_json: string }>(
  (db, slot) =>
    db
      .selectFrom('form_versions')
      .select('sections_json')
      .where('form_id', '=', slot('formId'))
      .where('version', '=', slot('version')),
);

// A published version is never changed (a change is a new version), so its
// sections are read from the database once and kept, per database, up to a
// bound in characters.
const SECTIONS_KEPT_CHARS = 16 * 1024 * 1024;
const publishedSections = new WeakMap<object, { texts: Map<string, string>; chars: number }>();

async function sectionsOf(db: Db, formId: string, version: number): Promise<string | undefined> {
  const adapter = db.getExecutor().adapter;
  let kept = publishedSections.get(adapter);
  if (kept === undefined) {
    kept = { texts: new Map(), chars: 0 };
    publishedSections.set(adapter, kept);
  }
  const key = `${version}:${formId}`;
  const known = kept.texts.get(key);
  if (known !== undefined) return known;
  const text = (await sectionsQuery(db, { formId, version }))[0]?.sections_json;
  if (text === undefined) return undefined;
  if (kept.chars + text.length > SECTIONS_KEPT_CHARS) {
    kept.texts.clear();
    kept.chars = 0;
  }
  kept.texts.set(key, text);
  kept.chars += text.length;
  return text;
}

/**
 * The same definition as JSON text, with the stored sections spliced in as
 * they are: a long form list is neither parsed nor written out again.
 */
function definitionJson(form: FormRow, version: number, sections: string | undefined): string {
  const { sections: _none, ...head } = definition(form, version, undefined);
  return `${JSON.stringify(head).slice(0, -1)},"sections":${sections ?? '[]'}}`;
}

/** The form list of the projects as the JSON text of its answer, `{"items": [...]}`. */
export async function listedDefinitionsJson(db: Db, projectIds: string[]): Promise<string> {
  const rows = await listedRows(db, projectIds);
  const items = await Promise.all(
    rows.map(async (row) =>
      definitionJson(row, row.listed_version, await sectionsOf(db, row.id, row.listed_version)),
    ),
  );
  return `{"items":[${items.join(',')}]}`;
}

// The listed forms of a set of projects, compiled once for each number of projects.
const listedFormsOf = new Map<number, ReturnType<typeof listedFormsQuery>>();
function listedFormsQuery(count: number) {
  return preparedQuery<Record<string, string>, FormRow>((db, slot) =>
    db
      .selectFrom('forms as f')
      .select(FORM_COLUMNS.map((column) => `f.${column}` as const))
      .where('f.status', '=', 'active')
      .where(
        'f.project_id',
        'in',
        Array.from({ length: count }, (_, index) => slot(`p${index}`)),
      )
      .orderBy('f.sort_order')
      .orderBy('f.name'),
  );
}

async function listedRows(db: Db, allowed: string[]) {
  if (allowed.length === 0) return [];
  let query = listedFormsOf.get(allowed.length);
  if (query === undefined) {
    query = listedFormsQuery(allowed.length);
    listedFormsOf.set(allowed.length, query);
  }
  return query(db, Object.fromEntries(allowed.map((id, index) => [`p${index}`, id])));
}

/** A form the user may use, with its newest version; undefined when there is none. */
// The form with its newest version, in one round trip.
const formById = preparedQuery<{ id: string }, FormRow & { newest: number | null }>((db, slot) =>
  db
    .selectFrom('forms as f')
    .select(FORM_COLUMNS.map((column) => `f.${column}` as const))
    .select((eb) =>
      eb
        .selectFrom('form_versions as v')
        .select((inner) => inner.fn.max('v.version').as('newest'))
        .whereRef('v.form_id', '=', 'f.id')
        .as('newest'),
    )
    .where('f.id', '=', slot('id')),
);

export async function visibleForm(
  db: Db,
  reference: ReferenceCache,
  user: UserRow,
  formId: string,
): Promise<VisibleForm | undefined> {
  // Kept as callers take it, so a request builds no copy; they only read it.
  const found = await reference.kept('form', formId, async (): Promise<VisibleForm | undefined> => {
    const stored = (await formById(db, { id: formId }))[0];
    if (!stored) return undefined;
    const { newest, ...row } = stored;
    return { ...row, latest_version: typeof newest === 'number' ? newest : row.listed_version };
  });
  // A form never published has nothing a worker could fill.
  if (!found || found.status === 'draft') return undefined;
  if (!(await visibleProjects(db, user)).some((project) => project.id === found.project_id))
    return undefined;
  return found;
}

/**
 * What is worked out from a form's newest version, once per version and instance: a published
 * version never changes. A version not found is worked out from nothing, and not kept.
 */
function keptPerVersion<T>(build: (sections: string | undefined) => T) {
  const caches = new WeakMap<Db, Map<string, T>>();
  return async (db: Db, form: VisibleForm): Promise<T> => {
    const cacheKey = `${form.id}\u0000${form.latest_version}`;
    let cache = caches.get(db);
    if (!cache) caches.set(db, (cache = new Map<string, T>()));
    const known = cache.get(cacheKey);
    if (known !== undefined) return known;
    const sections = await sectionsOf(db, form.id, form.latest_version);
    const value = build(sections);
    if (sections === undefined) return value;
    if (cache.size >= 500) cache.clear();
    cache.set(cacheKey, value);
    return value;
  };
}

/** The repeated sections of the form's newest version. */
export const latestRepeatRules: (db: Db, form: VisibleForm) => Promise<RepeatRules[]> =
  keptPerVersion((sections) =>
    repeatRulesOf(typeof sections === 'string' ? JSON.parse(sections) : []),
  );

/** The fields of the form's newest version, as the console reads a submission's values. */
export const latestFields: (db: Db, form: VisibleForm) => Promise<FieldDefinition[]> =
  keptPerVersion((sections) => (sections === undefined ? [] : fieldsOfSections(sections)));

export async function latestDefinition(db: Db, form: VisibleForm) {
  return definition(form, form.latest_version, await sectionsOf(db, form.id, form.latest_version));
}
