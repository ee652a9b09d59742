// Demo data, written once into a fresh database so a newcomer can sign in
// right after start-up. The demo users' e-mails and password follow the
// settings on every start, so the banner never shows credentials that fail.
import type { Db } from './database';
import { getMeta, setMeta } from './database';
import { DEMO_FORMS, sectionsJson } from './demo_forms';
import { hashPassword, verifyPassword } from './passwords';

export const DEMO_COMPANY_ID = 'company-tolvan-demo';
export const DEMO_USER_ID = 'user-ana-campos';
export const DEMO_NO_COMPANY_USER_ID = 'user-bruno-sem-empresa';
export const DEMO_ADMIN_USER_ID = 'user-carla-admin';
export const DEMO_SECOND_USER_ID = 'user-diego-martins';

interface DemoCredentials {
  demoEmail: string;
  demoNoCompanyEmail: string;
  demoAdminEmail: string;
  demoSecondEmail: string;
  demoPassword: string;
}

const PROJECTS = [
  { id: 'proj-pontes-norte', name: 'Inspeção de Pontes — Lote Norte', access: 'edit' },
  { id: 'proj-topografia-vale-sul', name: 'Levantamento Topográfico — Vale Sul', access: 'view' },
  { id: 'proj-redes-centro', name: 'Vistoria de Redes — Centro', access: 'edit' },
];

const LOCATIONS = [
  {
    id: 'loc-ponte-rio-claro',
    project: 'proj-pontes-norte',
    name: 'Ponte do Rio Claro (km 12)',
    type: 'point',
    lat: -23.5505,
    lon: -46.6333,
  },
  {
    id: 'loc-viaduto-serra',
    project: 'proj-pontes-norte',
    name: 'Viaduto da Serra (km 31)',
    type: 'point',
    lat: -23.4021,
    lon: -46.5127,
  },
  {
    id: 'loc-passarela-escola',
    project: 'proj-pontes-norte',
    name: 'Passarela da Escola Municipal',
    type: 'point',
    lat: null,
    lon: null,
  },
  {
    id: 'loc-marco-geodesico-vale-sul',
    project: 'proj-topografia-vale-sul',
    name: 'Marco Geodésico VS-01',
    type: 'point',
    lat: -22.9068,
    lon: -47.0626,
  },
  {
    id: 'loc-rua-xv',
    project: 'proj-redes-centro',
    name: 'Rua XV de Novembro',
    type: 'area',
    lat: -25.4284,
    lon: -49.2733,
  },
];

export async function seedDemoData(db: Db, credentials: DemoCredentials): Promise<void> {
  if (getMeta(db, 'demo_seeded') === undefined) {
    const passwordHash = await hashPassword(credentials.demoPassword);
    db.transaction(() => {
      insertDemo(db, credentials, passwordHash);
      insertDemoAdmin(db, credentials, passwordHash);
    })();
  } else {
    // A database seeded before the console existed gains its admin.
    if (getMeta(db, 'demo_admin_seeded') === undefined) {
      const passwordHash = await hashPassword(credentials.demoPassword);
      db.transaction(() => insertDemoAdmin(db, credentials, passwordHash))();
    }
    await followCredentials(db, credentials);
  }
  await addSecondWorker(db, credentials);
}

/**
 * A second field worker of the demo company with the first one's projects, so
 * two workers can share one device. Added to databases seeded before it existed.
 */
async function addSecondWorker(db: Db, credentials: DemoCredentials): Promise<void> {
  if (db.prepare('SELECT id FROM users WHERE id = ?').get(DEMO_SECOND_USER_ID)) return;
  if (!db.prepare('SELECT id FROM companies WHERE id = ?').get(DEMO_COMPANY_ID)) return;
  const passwordHash = await hashPassword(credentials.demoPassword);
  db.transaction(() => {
    db.prepare(
      `INSERT INTO users (id, company_id, name, email, role, is_superadmin, is_admin, is_manager, password_hash)
       VALUES (?, ?, 'Diego Martins', ?, 'field_worker', 0, 0, 0, ?)`,
    ).run(DEMO_SECOND_USER_ID, DEMO_COMPANY_ID, credentials.demoSecondEmail, passwordHash);
    db.prepare(
      `INSERT INTO project_permissions (user_id, project_id, access_level)
       SELECT ?, project_id, access_level FROM project_permissions WHERE user_id = ?`,
    ).run(DEMO_SECOND_USER_ID, DEMO_USER_ID);
  })();
}

function insertDemo(db: Db, credentials: DemoCredentials, passwordHash: string): void {
  db.prepare('INSERT INTO companies (id, name, slug, plan, status) VALUES (?, ?, ?, ?, ?)').run(
    DEMO_COMPANY_ID,
    'Tolvan Engenharia (demo)',
    'tolvan-demo',
    'essencial',
    'active',
  );
  const user = db.prepare(
    `INSERT INTO users (id, company_id, name, email, role, is_superadmin, is_admin, is_manager, password_hash)
     VALUES (?, ?, ?, ?, ?, 0, 0, 0, ?)`,
  );
  user.run(
    DEMO_USER_ID,
    DEMO_COMPANY_ID,
    'Ana Campos',
    credentials.demoEmail,
    'field_worker',
    passwordHash,
  );
  user.run(
    DEMO_NO_COMPANY_USER_ID,
    null,
    'Bruno Sem Empresa',
    credentials.demoNoCompanyEmail,
    'field_worker',
    passwordHash,
  );

  PROJECTS.forEach((project, index) => {
    db.prepare('INSERT INTO projects (id, company_id, name, sort_order) VALUES (?, ?, ?, ?)').run(
      project.id,
      DEMO_COMPANY_ID,
      project.name,
      index + 1,
    );
    db.prepare(
      'INSERT INTO project_permissions (user_id, project_id, access_level) VALUES (?, ?, ?)',
    ).run(DEMO_USER_ID, project.id, project.access);
  });
  LOCATIONS.forEach((location, index) => {
    db.prepare(
      'INSERT INTO locations (id, project_id, name, type, latitude, longitude, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      location.id,
      location.project,
      location.name,
      location.type,
      location.lat,
      location.lon,
      index + 1,
    );
  });
  DEMO_FORMS.forEach((form, index) => {
    db.prepare(
      `INSERT INTO forms (id, company_id, project_id, location_id, name, description, status, listed_version, sort_order)
       VALUES (?, ?, ?, ?, ?, ?, 'active', ?, ?)`,
    ).run(
      form.id,
      DEMO_COMPANY_ID,
      form.project_id,
      form.location_id,
      form.name,
      form.description,
      form.listedVersion,
      index + 1,
    );
    for (const { version, sections } of form.versions) {
      db.prepare(
        'INSERT INTO form_versions (form_id, version, sections_json) VALUES (?, ?, ?)',
      ).run(form.id, version, JSON.stringify(sectionsJson(form.id, sections)));
    }
  });
  setMeta(db, 'demo_seeded', new Date().toISOString());
}

function insertDemoAdmin(db: Db, credentials: DemoCredentials, passwordHash: string): void {
  const taken: unknown = db
    .prepare('SELECT id FROM users WHERE email = ?')
    .pluck()
    .get(credentials.demoAdminEmail);
  const company: unknown = db
    .prepare('SELECT id FROM companies WHERE id = ?')
    .pluck()
    .get(DEMO_COMPANY_ID);
  if (taken === undefined && company !== undefined) {
    db.prepare(
      `INSERT INTO users (id, company_id, name, email, role, is_superadmin, is_admin, is_manager, password_hash)
       VALUES (?, ?, ?, ?, 'admin', 0, 1, 0, ?)`,
    ).run(
      DEMO_ADMIN_USER_ID,
      DEMO_COMPANY_ID,
      'Carla Admin',
      credentials.demoAdminEmail,
      passwordHash,
    );
  }
  setMeta(db, 'demo_admin_seeded', new Date().toISOString());
}

async function followCredentials(db: Db, credentials: DemoCredentials): Promise<void> {
  const users: Array<[string, string]> = [
    [DEMO_USER_ID, credentials.demoEmail],
    [DEMO_NO_COMPANY_USER_ID, credentials.demoNoCompanyEmail],
    [DEMO_ADMIN_USER_ID, credentials.demoAdminEmail],
    [DEMO_SECOND_USER_ID, credentials.demoSecondEmail],
  ];
  for (const [id, email] of users) {
    const row = db
      .prepare<{ email: string; password_hash: string }>(
        'SELECT email, password_hash FROM users WHERE id = ?',
      )
      .get(id);
    if (!row) continue;
    if (row.email !== email) db.prepare('UPDATE users SET email = ? WHERE id = ?').run(email, id);
    if (!(await verifyPassword(row.password_hash, credentials.demoPassword))) {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(
        await hashPassword(credentials.demoPassword),
        id,
      );
    }
  }
}
