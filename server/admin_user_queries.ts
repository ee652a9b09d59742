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
  is_active: number;
}

function accessOf(db: Db, userId: string): ProjectAccess[] {
  return db
    .prepare<ProjectAccess>(
      `SELECT pp.project_id, pp.access_level FROM project_permissions pp
         JOIN projects p ON p.id = pp.project_id
        WHERE pp.user_id = ? ORDER BY p.sort_order, p.name`,
    )
    .all(userId);
}

export function listUsers(db: Db, companyId: string): AdminUser[] {
  return db
    .prepare<UserListRow>(
      'SELECT id, name, email, role, is_active FROM users WHERE company_id = ? ORDER BY name, email',
    )
    .all(companyId)
    .map((row) => ({ ...row, is_active: row.is_active === 1, projects: accessOf(db, row.id) }));
}

export function findCompanyUser(db: Db, companyId: string, id: string): AdminUser | undefined {
  return listUsers(db, companyId).find((user) => user.id === id);
}

export function emailTaken(db: Db, email: string, exceptId: string | null): boolean {
  const id: unknown = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email);
  return id !== undefined && id !== exceptId;
}

/** Role flags follow the role, so the app and the console read the same thing. */
function flagsOf(role: string) {
  return { is_admin: role === 'admin' ? 1 : 0, is_manager: role === 'manager' ? 1 : 0 };
}

export function insertUser(
  db: Db,
  user: { id: string; companyId: string; name: string; email: string; role: string },
  passwordHash: string,
): void {
  const flags = flagsOf(user.role);
  db.prepare(
    `INSERT INTO users (id, company_id, name, email, role, is_superadmin, is_admin, is_manager, is_active, password_hash)
     VALUES (?, ?, ?, ?, ?, 0, ?, ?, 1, ?)`,
  ).run(
    user.id,
    user.companyId,
    user.name,
    user.email,
    user.role,
    flags.is_admin,
    flags.is_manager,
    passwordHash,
  );
}

export function updateUser(db: Db, user: AdminUser): void {
  const flags = flagsOf(user.role);
  db.prepare(
    'UPDATE users SET name = ?, email = ?, role = ?, is_admin = ?, is_manager = ?, is_active = ? WHERE id = ?',
  ).run(
    user.name,
    user.email,
    user.role,
    flags.is_admin,
    flags.is_manager,
    user.is_active ? 1 : 0,
    user.id,
  );
}

export function setPasswordHash(db: Db, userId: string, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

export function replaceAccess(db: Db, userId: string, access: ProjectAccess[]): void {
  db.prepare('DELETE FROM project_permissions WHERE user_id = ?').run(userId);
  const insert = db.prepare(
    'INSERT INTO project_permissions (user_id, project_id, access_level) VALUES (?, ?, ?)',
  );
  for (const entry of access) insert.run(userId, entry.project_id, entry.access_level);
}
