// The console's reads and writes of projects and their locations.
import type { Db } from './database';

export interface AdminProjectRow {
  id: string;
  name: string;
  status: string;
  sort_order: number;
  location_count: number;
  form_count: number;
}

export interface AdminLocationRow {
  id: string;
  project_id: string;
  name: string;
  type: string;
  latitude: number | null;
  longitude: number | null;
  status: string;
}

export function listProjects(db: Db, companyId: string, projectIds: string[]) {
  return db
    .prepare<AdminProjectRow>(
      `SELECT p.id, p.name, p.status, p.sort_order,
              (SELECT COUNT(*) FROM locations l WHERE l.project_id = p.id) AS location_count,
              (SELECT COUNT(*) FROM forms f WHERE f.project_id = p.id) AS form_count
         FROM projects p
        WHERE p.company_id = ? AND p.id IN (SELECT value FROM json_each(?))
        ORDER BY p.sort_order, p.name`,
    )
    .all(companyId, JSON.stringify(projectIds));
}

export function findProject(db: Db, companyId: string, projectId: string) {
  return listProjects(db, companyId, [projectId])[0];
}

export function insertProject(db: Db, companyId: string, id: string, name: string): void {
  const order: unknown = db
    .prepare('SELECT COALESCE(MAX(sort_order), 0) + 1 FROM projects WHERE company_id = ?')
    .pluck()
    .get(companyId);
  db.prepare(
    "INSERT INTO projects (id, company_id, name, sort_order, status) VALUES (?, ?, ?, ?, 'active')",
  ).run(id, companyId, name, order);
}

export function updateProject(db: Db, id: string, name: string, status: string): void {
  db.prepare('UPDATE projects SET name = ?, status = ? WHERE id = ?').run(name, status, id);
}

const LOCATION_COLUMNS = 'id, project_id, name, type, latitude, longitude, status';

export function listLocations(db: Db, projectId: string): AdminLocationRow[] {
  return db
    .prepare<AdminLocationRow>(
      `SELECT ${LOCATION_COLUMNS} FROM locations WHERE project_id = ? ORDER BY sort_order, name`,
    )
    .all(projectId);
}

export function findLocation(db: Db, projectId: string, id: string) {
  return db
    .prepare<AdminLocationRow>(
      `SELECT ${LOCATION_COLUMNS} FROM locations WHERE project_id = ? AND id = ?`,
    )
    .get(projectId, id);
}

export function insertLocation(db: Db, location: AdminLocationRow): void {
  const order: unknown = db
    .prepare('SELECT COALESCE(MAX(sort_order), 0) + 1 FROM locations WHERE project_id = ?')
    .pluck()
    .get(location.project_id);
  db.prepare(
    `INSERT INTO locations (id, project_id, name, type, latitude, longitude, status, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    location.id,
    location.project_id,
    location.name,
    location.type,
    location.latitude,
    location.longitude,
    location.status,
    order,
  );
}

export function updateLocation(db: Db, location: AdminLocationRow): void {
  db.prepare(
    'UPDATE locations SET name = ?, type = ?, latitude = ?, longitude = ?, status = ? WHERE id = ?',
  ).run(
    location.name,
    location.type,
    location.latitude,
    location.longitude,
    location.status,
    location.id,
  );
}
