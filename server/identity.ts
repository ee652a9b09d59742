// Who a user is and what they may see. Every visibility question of the API
// goes through visibleProjects, so the rule lives in one place: a user sees
// the projects of their own company that a permission grants them (company
// admins see all of their company's projects).
import type { Db } from './database';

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

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .select(USER_COLUMNS)
    .where('email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
}

export function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
}

// A user row is read afresh for each request, so what it may see is asked
// once per row: a request that checks a project and then lists its forms
// reads the permissions once.
const projectsOfRow = new WeakMap<UserRow, Promise<VisibleProject[]>>();

export function visibleProjects(db: Db, user: UserRow): Promise<VisibleProject[]> {
  let projects = projectsOfRow.get(user);
  if (!projects) {
    projects = readVisibleProjects(db, user);
    projectsOfRow.set(user, projects);
    // A failed read is not kept.
    projects.catch(() => projectsOfRow.delete(user));
  }
  return projects;
}

async function readVisibleProjects(db: Db, user: UserRow): Promise<VisibleProject[]> {
  if (user.company_id === null) return [];
  const isAdmin = user.is_admin === 1;
  const rows = await db
    .selectFrom('projects as p')
    .leftJoin('project_permissions as pp', (join) =>
      join.onRef('pp.project_id', '=', 'p.id').on('pp.user_id', '=', user.id),
    )
    .select(['p.id', 'p.name', 'pp.access_level'])
    .where('p.company_id', '=', user.company_id)
    .where('p.status', '=', 'active')
    .$if(!isAdmin, (query) => query.where('pp.user_id', 'is not', null))
    .orderBy('p.sort_order')
    .orderBy('p.name')
    .execute();
  // Company admins see every project of their company, as admins where no permission says otherwise.
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    access_level: row.access_level ?? 'admin',
  }));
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
  const company: CompanyRow | undefined =
    user.company_id === null
      ? undefined
      : await db
          .selectFrom('companies')
          .select(['id', 'name', 'slug', 'plan', 'status'])
          .where('id', '=', user.company_id)
          .executeTakeFirst();
  const projects = await visibleProjects(db, user);
  return {
    user: {
      id: user.id,
      name: user.name,
      email: user.email,
      role: user.role,
      company_id: user.company_id,
    },
    company: company ?? null,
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
