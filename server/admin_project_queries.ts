// The console's reads and writes of projects and their locations.
import { nextSortOrder } from './admin_form_queries';
import type { Db } from './database';

export interface AdminProjectRow {
  id: string;
  name: string;
  status: string;
  sort_order: number;
  /**
   * Filled by listProjects after its counts are turned into numbers; a project without locations
   * has 0 here, not null.
   */
  location_count: number;
  form_count: number;
}

/**
 * insertLocation spreads a whole row of this shape into the insert, so a field added here must
 * also be a column of the table, and LOCATION_COLUMNS must list it for the reads.
 */
export interface AdminLocationRow {
  id: string;
  project_id: string;
  name: string;
  type: string;
  latitude: number | null;
  longitude: number | null;
  status: string;
}

/**
 * Counts in two subqueries tied to each project instead of joins: joining 2 locations and 3 forms
 * would give 6 rows, and both counts would come out as 6.
 */
export async function listProjects(
  db: Db,
  companyId: string,
  projectIds: string[],
): Promise<AdminProjectRow[]> {
  // An empty list would produce "in ()", which PostgreSQL rejects as a syntax error.
  if (projectIds.length === 0) return [];
  const rows = await db
    .selectFrom('projects as p')
    .select((eb) => [
      'p.id',
      'p.name',
      'p.status',
      'p.sort_order',
      eb
        .selectFrom('locations as l')
        .select((inner) => inner.fn.countAll().as('n'))
        .whereRef('l.project_id', '=', 'p.id')
        .as('location_count'),
      eb
        .selectFrom('forms as f')
        .select((inner) => inner.fn.countAll().as('n'))
        .whereRef('f.project_id', '=', 'p.id')
        .as('form_count'),
    ])
    .where('p.company_id', '=', companyId)
    .where('p.id', 'in', projectIds)
    .orderBy('p.sort_order')
    .orderBy('p.name')
    .execute();
  // PostgreSQL counts in 64-bit integers.
  return rows.map((row) => ({
    ...row,
    location_count: Number(row.location_count ?? 0),
    form_count: Number(row.form_count ?? 0),
  }));
}

/**
 * Undefined when the project does not exist or belongs to another company.
 */
export async function findProject(db: Db, companyId: string, projectId: string) {
  return (await listProjects(db, companyId, [projectId]))[0];
}

export async function insertProject(
  db: Db,
  companyId: string,
  id: string,
  name: string,
): Promise<void> {
  await db
    .insertInto('projects')
    .values({
      id,
      company_id: companyId,
      name,
      sort_order: await nextSortOrder(db, 'projects', companyId),
      status: 'active',
    })
    .execute();
}

/**
 * Writes both columns, so a caller changing just one passes the current value of the other. An
 * unknown id changes no row and raises no error.
 */
export async function updateProject(
  db: Db,
  id: string,
  name: string,
  status: string,
): Promise<void> {
  await db.updateTable('projects').set({ name, status }).where('id', '=', id).execute();
}

const LOCATION_COLUMNS = [
  'id',
  'project_id',
  'name',
  'type',
  'latitude',
  'longitude',
  'status',
] as const;

export function listLocations(db: Db, projectId: string): Promise<AdminLocationRow[]> {
  return db
    .selectFrom('locations')
    .select(LOCATION_COLUMNS)
    .where('project_id', '=', projectId)
    .orderBy('sort_order')
    .orderBy('name')
    .execute();
}

/**
 * Both ids must match: a location of another project comes back as undefined, like one that does
 * not exist.
 */
export function findLocation(
  db: Db,
  projectId: string,
  id: string,
): Promise<AdminLocationRow | undefined> {
  return db
    .selectFrom('locations')
    .select(LOCATION_COLUMNS)
    .where('project_id', '=', projectId)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function insertLocation(db: Db, location: AdminLocationRow): Promise<void> {
  const last = await db
    .selectFrom('locations')
    .select((eb) => eb.fn.max('sort_order').as('sort_order'))
    .where('project_id', '=', location.project_id)
    .executeTakeFirst();
  // max() over no rows is null, so the first location of a project gets 1; after a highest value
  // of 4 the next gets 5.
  await db
    .insertInto('locations')
    .values({ ...location, sort_order: Number(last?.sort_order ?? 0) + 1 })
    .execute();
}

/**
 * Leaves project_id and sort_order alone, so an edit neither moves a location to another project
 * nor changes its place in the list.
 */
export async function updateLocation(db: Db, location: AdminLocationRow): Promise<void> {
  await db
    .updateTable('locations')
    .set({
      name: location.name,
      type: location.type,
      latitude: location.latitude,
      longitude: location.longitude,
      status: location.status,
    })
    .where('id', '=', location.id)
    .execute();
}
