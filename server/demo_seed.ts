// Demo data, written once into a fresh database so a newcomer can sign in
// right after start-up. The demo users' e-mails and password follow the
// settings on every start, so the banner never shows credentials that fail.
import type { Db } from './database';
import { getMeta, setMeta } from './database';
import { DEMO_FORMS, sectionsJson } from './demo_forms';
import { hashPassword, verifyPassword } from './passwords';

/**
 * Later starts find the demo rows by these fixed ids, because the e-mails can change with the
 * settings. In a database already seeded, a renamed id would no longer match its stored row, and
 * followCredentials would pass over it.
 */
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

/**
 * The position in this list becomes sort_order, counted from 1. LOCATIONS refers to these ids, so
 * the two lists have to change together.
 */
const PROJECTS = [
  { id: 'proj-pontes-norte', name: 'Inspeção de Pontes — Lote Norte', access: 'edit' },
  { id: 'proj-topografia-vale-sul', name: 'Levantamento Topográfico — Vale Sul', access: 'edit' },
  { id: 'proj-redes-centro', name: 'Vistoria de Redes — Centro', access: 'edit' },
];

/**
 * sort_order runs through the whole list and does not restart per project:
 * loc-marco-geodesico-vale-sul is stored with 4 although it is the first location of its project.
 */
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

/**
 * A fresh database gets its demo rows and admin in one transaction; a seeded one gets the admin if
 * that marker is missing, then has its credentials brought up to date. Both paths end with the
 * second worker, which needs the company row to be there.
 */
export async function seedDemoData(db: Db, credentials: DemoCredentials): Promise<void> {
  if ((await getMeta(db, 'demo_seeded')) === undefined) {
    // Hashed before the transaction opens, so the transaction is not held open meanwhile; the
    // users inserted below share this hash.
    const passwordHash = await hashPassword(credentials.demoPassword);
    try {
      // insertDemoAdmin looks for the company through the same tx, so it has to come after
      // insertDemo. A failure in either undoes both, the demo_seeded marker included, and the next
      // start tries again.
      await db.transaction().execute(async (tx) => {
        await insertDemo(tx, credentials, passwordHash);
        await insertDemoAdmin(tx, credentials, passwordHash);
      });
    } catch (error) {
      // Another instance seeded the same database a moment before us.
      if ((await getMeta(db, 'demo_seeded')) === undefined) throw error;
    }
  } else {
    // A database seeded before the console existed gains its admin.
    if ((await getMeta(db, 'demo_admin_seeded')) === undefined) {
      const passwordHash = await hashPassword(credentials.demoPassword);
      await db.transaction().execute((tx) => insertDemoAdmin(tx, credentials, passwordHash));
    }
    await followCredentials(db, credentials);
  }
  await addSecondWorker(db, credentials).catch(async (error: unknown) => {
    // Another instance added it a moment before us.
    if (!(await userExists(db, DEMO_SECOND_USER_ID))) throw error;
  });
}

async function userExists(db: Db, id: string): Promise<boolean> {
  return (
    (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !==
    undefined
  );
}

/**
 * A second field worker of the demo company with the first one's projects, so
 * two workers can share one device. Added to databases seeded before it existed.
 */
async function addSecondWorker(db: Db, credentials: DemoCredentials): Promise<void> {
  // No marker is kept for this step: the row itself says it was done, so a second worker deleted
  // from the database comes back on the next start.
  if (await userExists(db, DEMO_SECOND_USER_ID)) return;
  const company = await db
    .selectFrom('companies')
    .select('id')
    .where('id', '=', DEMO_COMPANY_ID)
    .executeTakeFirst();
  if (!company) return;
  const passwordHash = await hashPassword(credentials.demoPassword);
  // User and permissions go in together. A user stored alone would make the check at the top
  // return early on later starts, and the projects would never follow.
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('users')
      .values({
        id: DEMO_SECOND_USER_ID,
        company_id: DEMO_COMPANY_ID,
        name: 'Diego Martins',
        email: credentials.demoSecondEmail,
        role: 'field_worker',
        password_hash: passwordHash,
      })
      .execute();
    // Copies the permissions the first worker has at this moment, access levels included, instead
    // of reading PROJECTS; if that worker has none, no rows are added.
    await tx
      .insertInto('project_permissions')
      .columns(['user_id', 'project_id', 'access_level'])
      .expression((eb) =>
        eb
          .selectFrom('project_permissions')
          .select((inner) => [
            inner.val(DEMO_SECOND_USER_ID).as('user_id'),
            'project_id',
            'access_level',
          ])
          .where('user_id', '=', DEMO_USER_ID),
      )
      .execute();
  });
}

/**
 * Skips the insert when the address already belongs to a user or the demo company is missing, yet
 * writes the marker either way, so this is decided once. If demoAdminEmail equals demoEmail in a
 * fresh database, the first worker's row already holds it and no admin is created.
 */
async function insertDemoAdmin(db: Db, credentials: DemoCredentials, passwordHash: string) {
  const taken = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', credentials.demoAdminEmail)
    .executeTakeFirst();
  const company = await db
    .selectFrom('companies')
    .select('id')
    .where('id', '=', DEMO_COMPANY_ID)
    .executeTakeFirst();
  if (taken === undefined && company !== undefined) {
    await db
      .insertInto('users')
      .values({
        id: DEMO_ADMIN_USER_ID,
        company_id: DEMO_COMPANY_ID,
        name: 'Carla Admin',
        email: credentials.demoAdminEmail,
        role: 'admin',
        is_admin: 1,
        password_hash: passwordHash,
      })
      .execute();
  }
  await setMeta(db, 'demo_admin_seeded', new Date().toISOString());
}

/**
 * Rows go in from parent to child, company first and form versions last, because later rows carry
 * the ids of earlier ones.
 */
async function insertDemo(db: Db, credentials: DemoCredentials, passwordHash: string) {
  await db
    .insertInto('companies')
    .values({
      id: DEMO_COMPANY_ID,
      name: 'Tolvan Engenharia (demo)',
      slug: 'tolvan-demo',
      plan: 'essencial',
      status: 'active',
    })
    .execute();
  const worker = { role: 'field_worker', password_hash: passwordHash };
  await db
    .insertInto('users')
    .values([
      {
        ...worker,
        id: DEMO_USER_ID,
        company_id: DEMO_COMPANY_ID,
        name: 'Ana Campos',
        email: credentials.demoEmail,
      },
      {
        ...worker,
        id: DEMO_NO_COMPANY_USER_ID,
        company_id: null,
        name: 'Bruno Sem Empresa',
        email: credentials.demoNoCompanyEmail,
      },
    ])
    .execute();
  await db
    .insertInto('projects')
    .values(
      PROJECTS.map((project, index) => ({
        id: project.id,
        company_id: DEMO_COMPANY_ID,
        name: project.name,
        sort_order: index + 1,
      })),
    )
    .execute();
  // The user without a company gets no permissions here; the second worker's are copied from these
  // rows later.
  await db
    .insertInto('project_permissions')
    .values(
      PROJECTS.map((project) => ({
        user_id: DEMO_USER_ID,
        project_id: project.id,
        access_level: project.access,
      })),
    )
    .execute();
  await db
    .insertInto('locations')
    .values(
      LOCATIONS.map((location, index) => ({
        id: location.id,
        project_id: location.project,
        name: location.name,
        type: location.type,
        latitude: location.lat,
        longitude: location.lon,
        sort_order: index + 1,
      })),
    )
    .execute();
  for (const [index, form] of DEMO_FORMS.entries()) {
    await db
      .insertInto('forms')
      .values({
        id: form.id,
        company_id: DEMO_COMPANY_ID,
        project_id: form.project_id,
        location_id: form.location_id,
        name: form.name,
        description: form.description,
        status: 'active',
        listed_version: form.listedVersion,
        sort_order: index + 1,
      })
      .execute();
    for (const { version, sections } of form.versions) {
      await db
        .insertInto('form_versions')
        .values({
          form_id: form.id,
          version,
          sections_json: JSON.stringify(sectionsJson(form.id, sections)),
        })
        .execute();
    }
  }
  // Written last and in the caller's transaction, so the marker cannot be stored without the rows
  // it stands for.
  await setMeta(db, 'demo_seeded', new Date().toISOString());
}

/**
 * Writes just what differs from the settings, so a start with unchanged settings updates nothing.
 * A password changed elsewhere for one of these users goes back to the configured one on the next
 * start.
 */
async function followCredentials(db: Db, credentials: DemoCredentials): Promise<void> {
  const users: Array<[string, string]> = [
    [DEMO_USER_ID, credentials.demoEmail],
    [DEMO_NO_COMPANY_USER_ID, credentials.demoNoCompanyEmail],
    [DEMO_ADMIN_USER_ID, credentials.demoAdminEmail],
    [DEMO_SECOND_USER_ID, credentials.demoSecondEmail],
  ];
  for (const [id, email] of users) {
    const row = await db
      .selectFrom('users')
      .select(['email', 'password_hash'])
      .where('id', '=', id)
      .executeTakeFirst();
    // The admin may have been skipped, and the second worker may not exist yet; addSecondWorker
    // then creates that one with the current settings.
    if (!row) continue;
    if (row.email !== email)
      await db.updateTable('users').set({ email }).where('id', '=', id).execute();
    if (!(await verifyPassword(row.password_hash, credentials.demoPassword))) {
      await db
        .updateTable('users')
        .set({ password_hash: await hashPassword(credentials.demoPassword) })
        .where('id', '=', id)
        .execute();
    }
  }
}
