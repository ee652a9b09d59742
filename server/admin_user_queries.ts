// The console's reads and writes of a company's users and their project access.
import type { Db } from './database';

export interface ProjectAccess {
  project_id: string;
  access_level: string;
}

export interface AdminUser {
  id: string;
  name: string;
  email: string;
  role: string;
  is_active: boolean;
  projects: ProjectAccess[];
}

interface UserListRow {
  id: string;
  name: string;
  email: string;
  role: string;
  /**
   * Kept as a number in the table. listUsers maps 1 to true and anything else to false, and
   * updateUser writes the boolean back as 1 or 0.
   */
  is_active: number;
}

/**
 * The join supplies the sort order, and being an inner join it also drops permission rows whose
 * project is gone.
 */
function accessOf(db: Db, userId: string): Promise<ProjectAccess[]> {
  return db
    .selectFrom('project_permissions as pp')
    .innerJoin('projects as p', 'p.id', 'pp.project_id')
    .select(['pp.project_id', 'pp.access_level'])
    .where('pp.user_id', '=', userId)
    .orderBy('p.sort_order')
    .orderBy('p.name')
    .execute();
}

export async function listUsers(db: Db, companyId: string): Promise<AdminUser[]> {
  const rows: UserListRow[] = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'role', 'is_active'])
    .where('company_id', '=', companyId)
    .orderBy('name')
    .orderBy('email')
    .execute();
  const users: AdminUser[] = [];
  // One access query per user, awaited in turn: a company of 30 users costs 31 queries.
  for (const row of rows)
    users.push({ ...row, is_active: row.is_active === 1, projects: await accessOf(db, row.id) });
  return users;
}

export async function findCompanyUser(
  db: Db,
  companyId: string,
  id: string,
): Promise<AdminUser | undefined> {
  // Searching the company's own list keeps the lookup inside that company: the id of a user
  // elsewhere gives undefined, the same as an unknown id.
  return (await listUsers(db, companyId)).find((user) => user.id === id);
}

/**
 * Looks across all companies, not just one. Pass the user's own id when editing, so keeping the
 * same address is not a clash; null, for a new user, excludes nobody.
 */
export async function emailTaken(db: Db, email: string, exceptId: string | null): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  return row !== undefined && row.id !== exceptId;
}

/** Role flags follow the role, so the app and the console read the same thing. */
function flagsOf(role: string) {
  // 'manager' gives is_admin 0 and is_manager 1; a role that is neither of the two gives 0 for
  // both.
  return { is_admin: role === 'admin' ? 1 : 0, is_manager: role === 'manager' ? 1 : 0 };
}

export async function insertUser(
  db: Db,
  user: { id: string; companyId: string; name: string; email: string; role: string },
  passwordHash: string,
): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id: user.id,
      company_id: user.companyId,
      name: user.name,
      email: user.email,
      role: user.role,
      is_superadmin: 0,
      ...flagsOf(user.role),
      is_active: 1,
      password_hash: passwordHash,
    })
    .execute();
}

/**
 * Leaves user.projects unwritten, since replaceAccess stores those, and matches on id alone.
 */
export async function updateUser(db: Db, user: AdminUser): Promise<void> {
  await db
    .updateTable('users')
    .set({
      name: user.name,
      email: user.email,
      role: user.role,
      ...flagsOf(user.role),
      is_active: user.is_active ? 1 : 0,
    })
    .where('id', '=', user.id)
    .execute();
}

export async function setPasswordHash(db: Db, userId: string, passwordHash: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id', '=', userId)
    .execute();
}

/**
 * The list is the complete new set, not a change to the old one: a project left out loses its
 * access.
 */
export async function replaceAccess(
  db: Db,
  userId: string,
  access: ProjectAccess[],
): Promise<void> {
  await db.deleteFrom('project_permissions').where('user_id', '=', userId).execute();
  // An insert without rows is not valid SQL, so an empty list ends here with all access removed.
  if (access.length === 0) return;
  await db
    .insertInto('project_permissions')
    .values(
      access.map((entry) => ({
        user_id: userId,
        project_id: entry.project_id,
        access_level: entry.access_level,
      })),
    )
    .execute();
}
