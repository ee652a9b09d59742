// Who a user is and what they may see. Every visibility question of the API
// goes through visibleProjects, so the rule lives in one place: a user sees
// the projects of their own company that a permission grants them (company
// admins see all of their company's projects).
import { prepared } from './database';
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

const USER_COLUMNS =
  'id, company_id, name, email, role, is_superadmin, is_admin, is_manager, is_active, password_hash';

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return prepared<UserRow>(db, `SELECT ${USER_COLUMNS} FROM users WHERE email = ?`).get(
    email.trim().toLowerCase(),
  );
}

export function findUserById(db: Db, id: string): UserRow | undefined {
  return prepared<UserRow>(db, `SELECT ${USER_COLUMNS} FROM users WHERE id = ?`).get(id);
}

export function visibleProjects(db: Db, user: UserRow): VisibleProject[] {
  if (user.company_id === null) return [];
  return prepared<VisibleProject>(
    db,
    `SELECT p.id, p.name,
              COALESCE(pp.access_level, CASE WHEN ? = 1 THEN 'admin' END) AS access_level
         FROM projects p
         LEFT JOIN project_permissions pp ON pp.project_id = p.id AND pp.user_id = ?
        WHERE p.company_id = ? AND p.status = 'active' AND (pp.user_id IS NOT NULL OR ? = 1)
        ORDER BY p.sort_order, p.name`,
  ).all(user.is_admin, user.id, user.company_id, user.is_admin);
}

export function visibleProject(
  db: Db,
  user: UserRow,
  projectId: string,
): VisibleProject | undefined {
  return visibleProjects(db, user).find((project) => project.id === projectId);
}

/** The user, company and permissions objects that login and me answer. */
export function identityPayload(db: Db, user: UserRow) {
  const company =
    user.company_id === null
      ? undefined
      : prepared<CompanyRow>(
          db,
          'SELECT id, name, slug, plan, status FROM companies WHERE id = ?',
        ).get(user.company_id);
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
      projects: visibleProjects(db, user).map((project) => ({
        project_id: project.id,
        access_level: project.access_level,
      })),
    },
  };
}
