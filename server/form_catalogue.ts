// Form definitions as the app reads them: every key present, in its order.
import type { Db } from './database';
import { repeatRulesOf, type RepeatRules } from './repeat_checks';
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

async function sectionsOf(db: Db, formId: string, version: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('form_versions')
    .select('sections_json')
    .where('form_id', '=', formId)
    .where('version', '=', version)
    .executeTakeFirst();
  return row?.sections_json;
}

/**
 * The same definition as JSON text, with the stored sections spliced in as
 * they are: a long form list is neither parsed nor written out again.
 */
function definitionJson(form: FormRow, version: number, sections: string | undefined): string {
  const { sections: _none, ...head } = definition(form, version, undefined);
  return `${JSON.stringify(head).slice(0, -1)},"sections":${sections ?? '[]'}}`;
}

/** The form list as the JSON text of its answer, `{"items": [...]}`. */
export async function listedDefinitionsJson(
  db: Db,
  user: UserRow,
  projectId: string | undefined,
): Promise<string> {
  const rows = await listedRows(db, user, projectId);
  const items = rows.map((row) =>
    definitionJson(row, row.listed_version, row.sections_json ?? undefined),
  );
  return `{"items":[${items.join(',')}]}`;
}

// The listed forms of a set of projects, compiled once for each number of projects.
const listedFormsOf = new Map<number, ReturnType<typeof listedFormsQuery>>();
function listedFormsQuery(count: number) {
  return preparedQuery<Record<string, string>, FormRow & { sections_json: string | null }>(
    (db, slot) =>
      db
        .selectFrom('forms as f')
        .leftJoin('form_versions as v', (join) =>
          join.onRef('v.form_id', '=', 'f.id').onRef('v.version', '=', 'f.listed_version'),
        )
        .select(FORM_COLUMNS.map((column) => `f.${column}` as const))
        .select('v.sections_json')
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

async function listedRows(db: Db, user: UserRow, projectId: string | undefined) {
  const allowed = (await visibleProjects(db, user))
    .map((project) => project.id)
    .filter((id) => projectId === undefined || id === projectId);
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
  user: UserRow,
  formId: string,
): Promise<VisibleForm | undefined> {
  const [found] = await formById(db, { id: formId });
  // A form never published has nothing a worker could fill.
  if (!found || found.status === 'draft') return undefined;
  if (!(await visibleProjects(db, user)).some((project) => project.id === found.project_id))
    return undefined;
  const { newest, ...row } = found;
  return { ...row, latest_version: typeof newest === 'number' ? newest : row.listed_version };
}

// A published version never changes: its repeats are read once per instance.
const repeatRulesCaches = new WeakMap<Db, Map<string, RepeatRules[]>>();

/** The repeated sections of the form's newest version. */
export async function latestRepeatRules(db: Db, form: VisibleForm): Promise<RepeatRules[]> {
  const cacheKey = `${form.id}\u0000${form.latest_version}`;
  let repeatRulesCache = repeatRulesCaches.get(db);
  if (!repeatRulesCache)
    repeatRulesCaches.set(db, (repeatRulesCache = new Map<string, RepeatRules[]>()));
  let rules = repeatRulesCache.get(cacheKey);
  if (!rules) {
    const sections = await sectionsOf(db, form.id, form.latest_version);
    rules = repeatRulesOf(typeof sections === 'string' ? JSON.parse(sections) : []);
    if (repeatRulesCache.size >= 500) repeatRulesCache.clear();
    repeatRulesCache.set(cacheKey, rules);
  }
  return rules;
}

export async function latestDefinition(db: Db, form: VisibleForm) {
  return definition(form, form.latest_version, await sectionsOf(db, form.id, form.latest_version));
}
