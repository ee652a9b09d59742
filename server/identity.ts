// Who a user is and what they may see. Every visibility question of the API
// goes through visibleProjects, so the rule lives in one place: a user sees
// the projects of their own company that a permission grants them (company
// admins see all of their company's projects).
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './database';
import { preparedQuery } from './prepared_query';

export interface UserRow {
  id: string;
  company_id: string | null;
  name: string;
  email: string;
  role: string;
  is_superadmin: number;
  is_admin: number;
  is_manager: number;
  is_active: number;
  password_hash: string;
  /** The user's company, read with the user: `company_row_id` is null when there is none. */
  company_row_id: string | null;
  company_name: string | null;
  company_slug: string | null;
  company_plan: string | null;
  company_status: string | null;
  /** [id, name, access level] of each visible project, as JSON (text on SQLite). */
  projects_json: unknown;
}

interface CompanyRow {
  id: string;
  name: string;
  slug: string;
  plan: string;
  status: string;
}

export interface VisibleProject {
  id: string;
  name: string;
  access_level: string;
}

const USER_COLUMNS = [
  'id',
  'company_id',
  'name',
  'email',
  'role',
  'is_superadmin',
  'is_admin',
  'is_manager',
  'is_active',
  'password_hash',
] as const;

// The company comes with the user, so the identity answer needs no query of its own for it.
const usersWithCompany = (db: Db) =>
  db
    .selectFrom('users as u')
    .leftJoin('companies as c', 'c.id', 'u.company_id')
    .select(USER_COLUMNS.map((column) => `u.${column}` as const))
    .select([
      'c.id as company_row_id',
      'c.name as company_name',
      'c.slug as company_slug',
      'c.plan as company_plan',
      'c.status as company_status',
    ])
    .select(visibleProjectsJson(db).as('projects_json'));
const userByEmail = preparedQuery<{ email: string }, UserRow>((db, slot) =>
  usersWithCompany(db).where('u.email', '=', slot('email')),
);
const userById = preparedQuery<{ id: string }, UserRow>((db, slot) =>
  usersWithCompany(db).where('u.id', '=', slot('id')),
);

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return (await userByEmail(db, { email: email.trim().toLowerCase() }))[0];
}

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return (await userById(db, { id }))[0];
}

// What the user may see is read in the same statement as the user. Company
// admins see every active project of their company; anyone else those a
// permission grants. An admin's project without a permission of their own
// is theirs as admin.
const VISIBLE_PROJECTS_FROM = sql`FROM projects AS p
  LEFT JOIN project_permissions AS pp ON pp.project_id = p.id AND pp.user_id = u.id
  WHERE p.company_id = u.company_id AND p.status = 'active'
    AND (u.is_admin = 1 OR pp.user_id IS NOT NULL)`;

function visibleProjectsJson(db: Db) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? sql<unknown>`(SELECT coalesce(json_agg(json_build_array(p.id, p.name, coalesce(pp.access_level, 'admin')) ORDER BY p.sort_order, p.name), '[]'::json) ${VISIBLE_PROJECTS_FROM})`
    : sql<unknown>`(SELECT json_group_array(json_array(p.id, p.name, coalesce(pp.access_level, 'admin')) ORDER BY p.sort_order, p.name) ${VISIBLE_PROJECTS_FROM})`;
}

// A user row is read afresh for each request, so its projects are unpacked
// once per row: a request that checks a project and then lists its forms
// does it once.
const projectsOfRow = new WeakMap<UserRow, VisibleProject[]>();

export function visibleProjects(_db: Db, user: UserRow): Promise<VisibleProject[]> {
  let projects = projectsOfRow.get(user);
  if (!projects) {
    const listed = (
      typeof user.projects_json === 'string' ? JSON.parse(user.projects_json) : user.projects_json
    ) as Array<[string, string, string]>;
    projects = listed.map(([id, name, access_level]) => ({ id, name, access_level }));
    projectsOfRow.set(user, projects);
  }
  return Promise.resolve(projects);
}

export async function visibleProject(
  db: Db,
  user: UserRow,
  projectId: string,
): Promise<VisibleProject | undefined> {
  return (await visibleProjects(db, user)).find((project) => project.id === projectId);
}

/** The user, company and permissions objects that login and me answer. */
export async function identityPayload(db: Db, user: UserRow) {
  const company: CompanyRow | null =
    user.company_row_id === null
      ? null
      : {
          id: user.company_row_id,
          name: user.company_name!,
          slug: user.company_slug!,
          plan: user.company_plan!,
          status: user.company_status!,
        };
  const projects = await visibleProjects(db, user);
  return {
    user: {
      id: user.id,
      name: user.name,
      email: user.email,
      role: user.role,
      company_id: user.company_id,
    },
    company,
    permissions: {
      role: user.role,
      is_superadmin: user.is_superadmin === 1,
      is_admin: user.is_admin === 1,
      is_manager: user.is_manager === 1,
      projects: projects.map((project) => ({
        project_id: project.id,
        access_level: project.access_level,
      })),
    },
  };
}
