/*
 * Drives the admin routes for projects, locations, users and the audit trail over HTTP, then signs
 * in as the people concerned to see what the changes did to them. One server serves the whole file
 * and its data carries over from test to test. User tests therefore take different e-mails, and
 * the audit test at the end reads entries that the password reset further up has left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './settings';
import { adminSignIn, caller, detailOf } from './test_support/admin';
import type { Caller } from './test_support/admin';
import { call, signIn } from './test_support/http';
import { addOtherCompany, OTHER } from './test_support/other_company';
import { submissionBody } from './test_support/submission_body';
import { startTestServer } from './test_support/test_server';
import type { RunningServer } from './test_support/test_server';

/**
 * The part that projects and locations have in common, enough for both lists.
 */
interface Item {
  id: string;
  name: string;
  status?: string;
}

let server: RunningServer;
let admin: Caller;

beforeAll(async () => {
  server = await startTestServer();
  // Adds the company whose ids, in OTHER, must look nonexistent to this admin.
  await addOtherCompany(server);
  admin = caller(server.baseUrl, await adminSignIn(server.baseUrl));
});
afterAll(() => server.close());

/**
 * Each call signs in anew and so opens another session. It returns the raw session for its refresh
 * token and a caller that sends the access token.
 */
const workerNamed = async (email: string, password: string) => {
  const session = await signIn(server.baseUrl, email, password);
  return { session, as: caller(server.baseUrl, session.access_token) };
};

describe('projects and locations', () => {
  // Columns are method, path, body, status and reason. The table is built while tests are
  // collected, before beforeAll runs, so OTHER has to hold its ids from import on.
  it.each([
    ['POST', '/api/v1/admin/projects', { name: '' }, 422, /Informe o nome do projeto/],
    ['POST', '/api/v1/admin/projects', { name: 7 }, 422, /Informe o nome do projeto/],
    [
      'PATCH',
      '/api/v1/admin/projects/proj-redes-centro',
      { status: 'gone' },
      422,
      /Situação inválida/,
    ],
    [
      'PATCH',
      `/api/v1/admin/projects/${OTHER.projectId}`,
      { name: 'Meu' },
      404,
      /Projeto não encontrado/,
    ],
    [
      'POST',
      '/api/v1/admin/projects/proj-redes-centro/locations',
      { name: '' },
      422,
      /nome do local/,
    ],
    [
      'POST',
      '/api/v1/admin/projects/proj-redes-centro/locations',
      { name: 'L', latitude: 90.5, longitude: 0 },
      422,
      /latitude deve ser um número entre -90 e 90/,
    ],
    [
      'POST',
      '/api/v1/admin/projects/proj-redes-centro/locations',
      { name: 'L', latitude: 0, longitude: -180.01 },
      422,
      /longitude deve ser um número entre -180 e 180/,
    ],
    [
      'POST',
      '/api/v1/admin/projects/proj-redes-centro/locations',
      { name: 'L', latitude: '10', longitude: 0 },
      422,
      /latitude/,
    ],
    [
      'POST',
      '/api/v1/admin/projects/proj-redes-centro/locations',
      { name: 'L', latitude: 10 },
      422,
      /juntas/,
    ],
    [
      'POST',
      '/api/v1/admin/projects/proj-redes-centro/locations',
      { name: 'L', type: 'line' },
      422,
      /Tipo de local inválido/,
    ],
    [
      'POST',
      `/api/v1/admin/projects/${OTHER.projectId}/locations`,
      { name: 'L' },
      404,
      /Projeto não encontrado/,
    ],
    [
      'PATCH',
      `/api/v1/admin/projects/proj-redes-centro/locations/${OTHER.locationId}`,
      { name: 'L' },
      404,
      /Local não encontrado/,
    ],
  ])(
    '%s %s %j answers %i with a reason and saves nothing',
    async (method, path, body, status, reason) => {
      // Projects and locations are both read beforehand and compared whole afterwards, so an
      // altered name or status is noticed as well as an added row.
      const before = (await admin<{ items: Item[] }>('GET', '/api/v1/admin/projects')).body;
      const locations = (await admin('GET', '/api/v1/admin/projects/proj-redes-centro/locations'))
        .body;
      const answer = await admin(method, path, body);
      expect(answer.status).toBe(status);
      expect(detailOf(answer)).toMatch(reason);
      expect((await admin('GET', '/api/v1/admin/projects')).body).toEqual(before);
      expect(
        (await admin('GET', '/api/v1/admin/projects/proj-redes-centro/locations')).body,
      ).toEqual(locations);
    },
  );

  // Follows a new project and then archives seeded records, which stay archived for the tests
  // after this one. Those use other projects and locations, or do not depend on these being
  // active.
  it('creates, renames and archives; workers see active projects and locations only', async () => {
    const created = await admin<Item>('POST', '/api/v1/admin/projects', { name: '  Obra Nova  ' });
    expect(created.status).toBe(201);
    // The name was sent with spaces around it and must come back trimmed.
    expect(created.body).toMatchObject({ name: 'Obra Nova', status: 'active' });
    const renamed = await admin<Item>('PATCH', `/api/v1/admin/projects/${created.body.id}`, {
      name: 'Obra Leste',
    });
    expect(renamed.body.name).toBe('Obra Leste');
    // Takes the far ends of both ranges, -90 and 180. Together with the refused 90.5 and -180.01
    // above, this shows that the limits themselves are allowed.
    const location = await admin<Item>(
      'POST',
      `/api/v1/admin/projects/${created.body.id}/locations`,
      {
        name: 'Canteiro',
        type: 'area',
        latitude: -90,
        longitude: 180,
      },
    );
    expect(location.status).toBe(201);
    expect(location.body).toMatchObject({ type: 'area', latitude: -90, longitude: 180 });

    const ana = (await workerNamed(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).as;
    const archivedLocation = await admin<Item>(
      'PATCH',
      '/api/v1/admin/projects/proj-pontes-norte/locations/loc-viaduto-serra',
      { status: 'archived' },
    );
    // Only the status was sent, and the name is still there: a PATCH leaves the fields it does not
    // mention alone.
    expect(archivedLocation.body).toMatchObject({
      status: 'archived',
      name: 'Viaduto da Serra (km 31)',
    });
    const locations = await ana<{ items: Item[] }>(
      'GET',
      '/api/v1/context/projects/proj-pontes-norte/locations',
    );
    // Compares ids in order, so it checks the sorting of the remaining locations as well as the
    // missing one.
    expect(locations.body.items.map((l) => l.id)).toEqual([
      'loc-ponte-rio-claro',
      'loc-passarela-escola',
    ]);

    await admin('PATCH', '/api/v1/admin/projects/proj-topografia-vale-sul', { status: 'archived' });
    const projects = await ana<{ items: Item[] }>('GET', '/api/v1/context/projects');
    // The project created above is active but not listed either, so being active is not enough for
    // this worker to see it.
    expect(projects.body.items.map((p) => p.id)).toEqual([
      'proj-pontes-norte',
      'proj-redes-centro',
    ]);
  });
});

describe('workers', () => {
  // Builds a valid request body, not a signed-in caller. Overrides replace whole keys, so passing
  // projects swaps the entire list, and each refusal case below differs from a valid body in one
  // key.
  const worker = (overrides: Record<string, unknown> = {}) => ({
    name: 'Davi Campo',
    email: 'davi@tolvan.dev',
    password: 'senha-do-davi',
    role: 'field_worker',
    projects: [{ project_id: 'proj-redes-centro', access_level: 'edit' }],
    ...overrides,
  });

  // The duplicate e-mail is sent in capitals, so e-mails must be compared without regard to case.
  // The project listed twice has two different access levels, and is refused instead of one of
  // them being picked.
  it.each([
    ['an empty name', worker({ name: ' ' }), 422, /Informe o nome/],
    ['a malformed e-mail', worker({ email: 'davi@' }), 422, /e-mail válido/],
    [
      'a duplicate e-mail',
      worker({ email: DEFAULT_DEMO_EMAIL.toUpperCase() }),
      422,
      /Já existe um usuário/,
    ],
    ['a short password', worker({ password: 'curta' }), 422, /ao menos 8 caracteres/],
    ['an unknown role', worker({ role: 'boss' }), 422, /Papel inválido/],
    [
      'an unknown access level',
      worker({ projects: [{ project_id: 'proj-redes-centro', access_level: 'owner' }] }),
      422,
      /Nível de acesso inválido/,
    ],
    [
      'a project listed twice',
      worker({
        projects: [
          { project_id: 'proj-redes-centro', access_level: 'edit' },
          { project_id: 'proj-redes-centro', access_level: 'view' },
        ],
      }),
      422,
      /mais de uma vez/,
    ],
    [
      'another company’s project',
      worker({ projects: [{ project_id: OTHER.projectId, access_level: 'edit' }] }),
      404,
      /Projeto não encontrado/,
    ],
  ])('refuses %s and creates no one', async (_case, body, status, reason) => {
    // The number of users before and after shows that a refusal left no half-made account. One
    // left behind would also get in the way of the next test, which creates a user with this same
    // default e-mail.
    const before = (await admin<{ items: unknown[] }>('GET', '/api/v1/admin/users')).body.items
      .length;
    const answer = await admin('POST', '/api/v1/admin/users', body);
    expect(answer.status).toBe(status);
    expect(detailOf(answer)).toMatch(reason);
    expect(
      (await admin<{ items: unknown[] }>('GET', '/api/v1/admin/users')).body.items,
    ).toHaveLength(before);
  });

  // Access is tried from the worker's side: first the project list after creation, then a
  // submission after the admin has changed the access.
  it('adds a worker who sees only the projects given, and may not submit where access is "view"', async () => {
    const created = await admin<{ id: string; is_active: boolean }>(
      'POST',
      '/api/v1/admin/users',
      worker(),
    );
    expect(created.status).toBe(201);
    expect(created.body.is_active).toBe(true);
    const davi = (await workerNamed('davi@tolvan.dev', 'senha-do-davi')).as;
    const projects = await davi<{ items: Array<{ id: string; access_level: string }> }>(
      'GET',
      '/api/v1/context/projects',
    );
    // The list must hold exactly one entry; objectContaining leaves room for further keys on that
    // entry, not for further projects.
    expect(projects.body.items).toEqual([
      expect.objectContaining({ id: 'proj-redes-centro', access_level: 'edit' }),
    ]);

    await admin('PATCH', `/api/v1/admin/users/${created.body.id}`, {
      projects: [{ project_id: 'proj-pontes-norte', access_level: 'view' }],
    });
    // Uses the caller made before the change. The new access level must therefore count at once,
    // without the worker signing in again.
    const refused = await davi(
      'POST',
      '/api/v1/submissions',
      submissionBody('33333333-3333-4333-8333-333333333333'),
    );
    expect(refused.status).toBe(403);
    expect(detailOf(refused)).toMatch(/somente de visualização/);
  });

  // Two sessions are opened first, because switching the account off must end them all and not
  // just the latest.
  it('deactivation ends every session at once and refuses the next sign-in with 403', async () => {
    const created = await admin<{ id: string }>(
      'POST',
      '/api/v1/admin/users',
      worker({ email: 'eva@tolvan.dev' }),
    );
    const first = await workerNamed('eva@tolvan.dev', 'senha-do-davi');
    const second = await workerNamed('eva@tolvan.dev', 'senha-do-davi');
    const off = await admin<{ is_active: boolean }>(
      'PATCH',
      `/api/v1/admin/users/${created.body.id}`,
      { is_active: false },
    );
    expect(off.body.is_active).toBe(false);
    for (const { session, as } of [first, second]) {
      // Both tokens of a session are tried. Refusing the refresh alone would leave the access
      // token working until it ran out.
      const refresh = await call(server.baseUrl, 'POST', '/api/v1/auth/refresh', {
        json: { refresh_token: session.refresh_token },
      });
      expect(refresh.status).toBe(401);
      expect((await as('GET', '/api/v1/auth/me')).status).toBe(401);
    }
    const login = await call(server.baseUrl, 'POST', '/api/v1/auth/login', {
      json: { email: 'eva@tolvan.dev', password: 'senha-do-davi' },
    });
    // The password is right here, so the answer may say that the account is switched off: 403 with
    // a reason, not 401.
    expect(login.status).toBe(403);
    expect(detailOf(login)).toMatch(/desativado/);
    // A wrong password still reads as wrong credentials, not as a switched-off account.
    const wrong = await call(server.baseUrl, 'POST', '/api/v1/auth/login', {
      json: { email: 'eva@tolvan.dev', password: 'outra-senha-9' },
    });
    // The password has to be judged before the account's state. That way only someone who knows it
    // learns that the account is switched off.
    expect(wrong.status).toBe(401);
  });

  // The session is opened before the reset so that its refresh token can be tried afterwards. The
  // old password must fail as well, and the new one must work.
  it('resets a password: the old one and its sessions stop working', async () => {
    const created = await admin<{ id: string }>(
      'POST',
      '/api/v1/admin/users',
      worker({ email: 'fabio@tolvan.dev' }),
    );
    const { session } = await workerNamed('fabio@tolvan.dev', 'senha-do-davi');
    expect(
      (
        await admin('PATCH', `/api/v1/admin/users/${created.body.id}`, {
          password: 'nova-senha-123',
        })
      ).status,
    ).toBe(200);
    const refresh = await call(server.baseUrl, 'POST', '/api/v1/auth/refresh', {
      json: { refresh_token: session.refresh_token },
    });
    expect(refresh.status).toBe(401);
    // signIn throws when the server refuses, so a rejected promise is the expected result.
    await expect(signIn(server.baseUrl, 'fabio@tolvan.dev', 'senha-do-davi')).rejects.toThrow();
    // There is no expect because none is needed: a refused sign-in would throw and fail the test.
    await workerNamed('fabio@tolvan.dev', 'nova-senha-123');
  });

  // Covers two limits on the users route: what admins may do to their own account, and whose
  // accounts they can reach.
  it('keeps an admin from locking themselves out, and other companies’ users out of reach', async () => {
    // The admin's id is looked up by e-mail in the list. If the account were missing, the next
    // line would fail on undefined.
    const me = (
      await admin<{ items: Array<{ id: string; email: string }> }>('GET', '/api/v1/admin/users')
    ).body.items.find((user) => user.email === 'admin@tolvan.dev')!;
    // Switching oneself off and giving up the admin role are both refused with 422, as either
    // would cost this admin their access.
    expect(
      (await admin('PATCH', `/api/v1/admin/users/${me.id}`, { is_active: false })).status,
    ).toBe(422);
    expect((await admin('PATCH', `/api/v1/admin/users/${me.id}`, { role: 'manager' })).status).toBe(
      422,
    );
    // The user exists in the other company, yet the answer is 404, the same as for an unknown id.
    expect(
      (await admin('PATCH', '/api/v1/admin/users/user-outra', { is_active: false })).status,
    ).toBe(404);
    const emails = (
      await admin<{ items: Array<{ email: string }> }>('GET', '/api/v1/admin/users')
    ).body.items.map((u) => u.email);
    expect(emails).not.toContain(OTHER.email);
    // Signing in as the other company's user still works, which shows that the refused PATCH did
    // not switch anyone off there.
    expect(await signIn(server.baseUrl, OTHER.email, OTHER.password)).toHaveProperty(
      'access_token',
    );
  });
});

describe('audit trail', () => {
  // Makes two changes and asks for two entries. This relies on nothing else writing to the trail
  // in between, which holds because the tests in this file run one after another.
  it('lists every change newest first, with who, before and after, and never a password', async () => {
    const created = await admin<{ id: string }>('POST', '/api/v1/admin/projects', {
      name: 'Auditada',
    });
    await admin('PATCH', `/api/v1/admin/projects/${created.body.id}`, { name: 'Auditada 2' });
    const audit = await admin<{ items: Array<Record<string, unknown>> }>(
      'GET',
      '/api/v1/admin/audit?limit=2',
    );
    // The update comes before the create because the newest entry is first. objectContaining
    // allows extra keys on an entry, but the before and after objects inside it must match in
    // full.
    expect(audit.body.items).toEqual([
      expect.objectContaining({
        action: 'project.update',
        entity_id: created.body.id,
        user_name: 'Carla Admin',
        before: { name: 'Auditada', status: 'active' },
        after: { name: 'Auditada 2', status: 'active' },
      }),
      expect.objectContaining({
        action: 'project.create',
        before: null,
        after: { name: 'Auditada' },
      }),
    ]);
    // Reads far enough back to include the password reset in the workers group. The check on the
    // next lines needs that entry, so this test fails when run on its own.
    const all = await admin('GET', '/api/v1/admin/audit?limit=500');
    const text = JSON.stringify(all.body);
    expect(text).toContain('"password_reset":true');
    // Looks for the passwords used above and for argon2, the prefix of a stored password hash, so
    // neither the plain nor the hashed form may appear.
    expect(text).not.toMatch(/senha-do-davi|nova-senha|argon2/);
    // Passes the older entry's seq as the starting point for the next page. With entries 41 and 40
    // on the first page, before=40 must give 39: the bound itself is left out and the numbers have
    // no gaps.
    const older = await admin<{ items: Array<{ seq: number }> }>(
      'GET',
      `/api/v1/admin/audit?before=${(audit.body.items[1] as { seq: number }).seq}&limit=1`,
    );
    expect(older.body.items[0]?.seq).toBe((audit.body.items[1] as { seq: number }).seq - 1);
    // A limit of 0 is refused with 422, not answered with an empty list.
    expect((await admin('GET', '/api/v1/admin/audit?limit=0')).status).toBe(422);
  });
});
