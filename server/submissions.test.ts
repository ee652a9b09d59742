/*
 * Exercises POST /api/v1/submissions against one test server that lives for the whole suite.
 * `beforeAll` starts it, adds the second company and only then signs in both users, because the
 * second login needs the rows just written. Tests post through `submit`, check the status and id,
 * and several then read the database directly to see what was kept. Rows are not cleared between
 * tests, so each test needs client ids of its own: a reused one would be answered as a repeat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './settings';
import { adminSignIn } from './test_support/admin';
import { call, signIn } from './test_support/http';
import { addOtherCompany, OTHER } from './test_support/other_company';
import { submissionBody } from './test_support/submission_body';
import { startTestServer } from './test_support/test_server';
import type { RunningServer } from './test_support/test_server';

let server: RunningServer;
let token: string;
let otherToken: string;

beforeAll(async () => {
  server = await startTestServer();
  await addOtherCompany(server);
  token = (await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).access_token;
  otherToken = (await signIn(server.baseUrl, OTHER.email, OTHER.password)).access_token;
});
afterAll(() => server.close());

/**
 * The default for `as` is evaluated at each call, so it picks up the token that `beforeAll`
 * assigns after this function is defined.
 */
const submit = (json: unknown, as = token) =>
  call(server.baseUrl, 'POST', '/api/v1/submissions', { token: as, json });

/**
 * Filters by client id alone, not by user, and returns a list, so a submission stored twice shows
 * up as two rows instead of being hidden.
 */
async function storedRows(clientId: string) {
  const database = await server.openDb();
  try {
    return await database.db
      .selectFrom('submissions')
      .select(['id', 'values_json'])
      .where('client_submission_id', '=', clientId)
      .execute();
  } finally {
    await database.close();
  }
}

describe('submissions', () => {
  it('stores a submission once and answers the same id to every repeat', async () => {
    const body = submissionBody('local-1');
    const first = await submit(body);
    expect(first.status).toBe(201);
    expect(first.body.id).toEqual(expect.any(String));
    // A resend gets its first answer even when it would no longer be accepted.
    const repeats = await Promise.all([
      submit(body),
      submit({ ...body, values: [] }),
      submit({ ...body, location_id: 'loc-elsewhere', started_at: '2026-02-31T10:00:00' }),
    ]);
    // A 200 marks a repeat and a 201 a first store. The third body has the 31 February date that
    // gets 422 under a new client id, so a 200 here means the stored answer is found before the
    // fields are checked.
    for (const repeat of repeats)
      expect(repeat).toMatchObject({ status: 200, body: { id: first.body.id } });
    const rows = await storedRows('local-1');
    expect(rows).toHaveLength(1);
    // The row still holds the values of the first post, so the repeat with an empty list did not
    // overwrite them.
    expect(JSON.parse(rows[0]!.values_json)).toEqual(body.values);
  });

  it('stores the console table’s preview with it, the same as the table works out from its values', async () => {
    const { body: stored } = await submit(submissionBody('preview-1'));
    const adminToken = await adminSignIn(server.baseUrl);
    // A function because the page is fetched twice, before and after the stored preview is
    // removed. The row is found by id since other tests' submissions share the table.
    const tableRow = async () => {
      const page = await call<{ items: Array<{ id: string; preview: unknown }> }>(
        server.baseUrl,
        'GET',
        '/api/v1/admin/submissions?limit=500',
        { token: adminToken },
      );
      return page.body.items.find((item) => item.id === stored.id);
    };
    const shown = await tableRow();
    expect(shown?.preview).toEqual([
      { key: 'responsavel', label: 'Responsável pela inspeção', text: 'Ana' },
      { key: 'patologias', label: 'Patologias encontradas', text: 'Corrosão' },
      { key: 'posicao', label: 'Posição da inspeção', text: '-23.55, -46.63' },
    ]);
    const database = await server.openDb();
    try {
      const row = await database.db
        .selectFrom('submissions')
        .select('preview_json')
        .where('id', '=', stored.id as string)
        .executeTakeFirstOrThrow();
      // Compared after parsing, so the spacing of the stored JSON does not matter.
      expect(JSON.parse(row.preview_json!)).toEqual(shown?.preview);
      // A row stored before previews were kept shows the same, worked out as it is read.
      await database.db
        .updateTable('submissions')
        .set({ preview_json: null })
        .where('id', '=', stored.id as string)
        .execute();
    } finally {
      await database.close();
    }
    // The whole row is compared, so removing the stored preview may change nothing else in it. The
    // preview check above has already shown that `shown` is defined, so two missing rows cannot
    // pass as equal.
    expect(await tableRow()).toEqual(shown);
  });

  it('stores one submission when the same one reaches two servers of one database at once', async () => {
    // Same data folder (SQLite) or same database (PostgreSQL), same key.
    const twin = await startTestServer({
      dataDir: server.dataDir,
      databaseUrl: server.settings.databaseUrl,
      s3: server.settings.s3,
      tokenSecret: server.settings.tokenSecret,
      seedDemoData: false,
    });
    try {
      const body = submissionBody('racing-1');
      // Even indexes go to the first server and odd ones to the twin, six posts each. The same
      // token is used on both, which is why the twin is started with the first server's token
      // secret.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, index) =>
          call(index % 2 === 0 ? server.baseUrl : twin.baseUrl, 'POST', '/api/v1/submissions', {
            token,
            json: body,
          }),
        ),
      );
      // One 201 among twelve, together with the status check below, means the other eleven were
      // answered 200.
      expect(answers.filter((answer) => answer.status === 201)).toHaveLength(1);
      expect(new Set(answers.map((answer) => answer.body.id)).size).toBe(1);
      expect(answers.every((answer) => answer.status === 201 || answer.status === 200)).toBe(true);
      expect(await storedRows('racing-1')).toHaveLength(1);
    } finally {
      // Only the twin is closed here; the first server is still needed by the tests that follow.
      await twin.close();
    }
  });

  it('answers a burst of posts, repeats among them, with every one stored exactly once', async () => {
    // Thirty posts share ten ids: indexes 0, 10 and 20 all become `burst-0`. That gives ten first
    // stores and twenty repeats.
    const ids = Array.from({ length: 30 }, (_, index) => `burst-${index % 10}`);
    const answers = await Promise.all(ids.map((id) => submit(submissionBody(id))));
    expect(answers.filter((answer) => answer.status === 201)).toHaveLength(10);
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(20);
    for (let index = 0; index < 10; index++) {
      const rows = await storedRows(`burst-${index}`);
      expect(rows).toHaveLength(1);
      // Promise.all keeps the order of its input, so the answer at a position belongs to the id at
      // the same position, whichever finished first.
      const mine = answers.filter((_, at) => ids[at] === `burst-${index}`);
      for (const answer of mine) expect(answer.body.id).toBe(rows[0]!.id);
    }
  });

  it('keys idempotency per user: another user with the same client id gets a submission of their own', async () => {
    const mine = await submit(submissionBody('shared-id'));
    // The second user posts to a form, project and location of their own company, since ids of
    // another company are refused with 404.
    const theirs = await submit(
      submissionBody('shared-id', {
        form_id: OTHER.formId,
        project_id: OTHER.projectId,
        location_id: OTHER.locationId,
      }),
      otherToken,
    );
    expect(theirs.status).toBe(201);
    expect(theirs.body.id).not.toBe(mine.body.id);
  });

  it('keeps SQL-looking and path-like texts as plain data', async () => {
    const nasty = "'); DROP TABLE submissions; -- ../../etc/passwd";
    // The text serves as both the client id and a value, so it passes through the lookup by id as
    // well as the stored JSON.
    const body = submissionBody(nasty, {
      values: [{ field_id: 'x', key: 'observacoes', type: 'observation', value: nasty }],
    });
    expect((await submit(body)).status).toBe(201);
    expect(JSON.parse((await storedRows(nasty))[0]!.values_json)).toEqual(body.values);
  });

  // An override of undefined leaves a field out, because JSON.stringify drops such keys. Ids of
  // another company get 404, while a form or location that does not fit the project gets 422.
  it.each([
    ['a missing client id', { client_submission_id: undefined }, 422],
    ['a non-text form id', { form_id: 7 }, 422],
    ['an empty location', { location_id: '' }, 422],
    ['a date that is not ISO', { started_at: '02/03/2026' }, 422],
    ['31 February', { started_at: '2026-02-31T10:00:00' }, 422],
    ['29 February of a common year', { submitted_at: '2026-02-29T10:00:00' }, 422],
    ['hour 24', { started_at: '2026-03-02T24:00:00' }, 422],
    ['minute 60', { started_at: '2026-03-02T10:60' }, 422],
    ['a zone of +25:00', { started_at: '2026-03-02T10:00:00+25:00' }, 422],
    ['a status other than completed', { status: 'draft' }, 422],
    ['a latitude out of range', { latitude: 91 }, 422],
    ['a longitude as text', { longitude: '-46.6' }, 422],
    ['values that are not a list', { values: {} }, 422],
    ['a value without a key', { values: [{ field_id: 'a', type: 'text', value: 1 }] }, 422],
    ['a form of another project', { form_id: 'form-vistoria-poste' }, 422],
    ['a location of another project', { location_id: 'loc-rua-xv' }, 422],
    ['another company’s project', { project_id: OTHER.projectId }, 404],
    ['another company’s form', { form_id: OTHER.formId }, 404],
  ])('refuses %s', async (_case, overrides, expected) => {
    // The case name makes the client id unique. With an id already stored, the post would be
    // answered as a repeat and its bad field never reported.
    const { status, body } = await submit(submissionBody(`bad-${_case}`, overrides));
    expect(status).toBe(expected);
    expect(body.detail).toEqual(expect.any(String));
  });

  it('accepts null coordinates and answers 401 without a token, 400 to broken JSON', async () => {
    expect(
      (await submit(submissionBody('no-gps', { latitude: null, longitude: null }))).status,
    ).toBe(201);
    expect(
      (await call(server.baseUrl, 'POST', '/api/v1/submissions', { json: submissionBody('x') }))
        .status,
    ).toBe(401);
    // `raw` skips JSON.stringify, so the cut-off text reaches the server exactly as written.
    const broken = await call(server.baseUrl, 'POST', '/api/v1/submissions', {
      token,
      raw: '{"values": [',
    });
    expect(broken.status).toBe(400);
    expect(broken.body.detail).toEqual(expect.any(String));
  });
});
