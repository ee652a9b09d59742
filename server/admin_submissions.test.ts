/*
 * Starts a real server, writes known submissions straight into its database, and checks over HTTP
 * what the console's submission list, exports, file downloads and personal tokens answer. Expected
 * lists are computed from the same fixture array that was inserted, by predicates and a sort that
 * mirror the server's filters and order. The callers for an administrator, a manager of one
 * project and a worker are made once in beforeAll and shared, as are the server and its adjustable
 * clock. The tests depend on their order: the list tests expect exact rows, and the file test
 * later adds a submission of its own. Tests that change shared data or the clock put them back
 * before they end. The archive checks run the unzip command, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './passwords';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './settings';
import { adminSignIn, caller, detailOf } from './test_support/admin';
import type { Caller } from './test_support/admin';
import { call, signIn } from './test_support/http';
import { submissionBody } from './test_support/submission_body';
import { onServerEngines, startTestServer } from './test_support/test_server';
import type { RunningServer } from './test_support/test_server';

interface Item {
  id: string;
  received_at: string;
  submitted_at: string;
  preview: Array<{ key: string; text: string }>;
}
/**
 * A null next_cursor marks the last page, which is what ends the loop in allPages.
 */
interface Page {
  items: Item[];
  next_cursor: string | null;
  total?: number;
}

let server: RunningServer;
// An S3-compatible store checks the signing time against its own clock.
let clock = onServerEngines ? Date.now() : Date.parse('2026-03-10T12:00:00Z');
/**
 * Assigned in beforeAll, so these can be used inside tests but not while the describe blocks are
 * being collected.
 */
let adminToken: string;
let admin: Caller;
let manager: Caller;
let worker: Caller;

/**
 * Allowed in the server's corsOrigins and sent as the origin header in the headers test; the two
 * have to be the same for the server to echo it.
 */
const CONSOLE_ORIGIN = 'http://localhost:5173';
const MANAGER = { email: 'gestor@tolvan.dev', password: 'gestor-senha-123' };
/**
 * Its two versions share only the field "nome", which lets the tests see how answers to different
 * versions are laid out side by side.
 */
const VERSIONED_FORM = 'form-versoes';

/**
 * Both times are ISO strings of a fixed layout, so comparing them as text compares them in time.
 * The received time ends in Z, while the submitted one carries no zone.
 */
interface Fixture {
  id: string;
  user: string;
  form: string;
  project: string;
  location: string;
  received: string;
  submitted: string;
  values: unknown[];
}

/**
 * The type is "text" even where the value is a list, a position or a number. The field_id also
 * differs from the id in the form version, so the labels the tests expect can be found only
 * through the key.
 */
const text = (key: string, value: unknown) => ({ field_id: `f.${key}`, key, type: 'text', value });

// Three received times shared by many rows, so page edges fall inside runs of equal times.
const fixtures: Fixture[] = Array.from({ length: 23 }, (_, n) => ({
  id: `sub-${String(n).padStart(2, '0')}`,
  user: n % 3 === 0 ? 'user-diego-martins' : 'user-ana-campos',
  form: n % 4 === 0 ? 'form-vistoria-poste' : 'form-inspecao-estrutural',
  project: n % 4 === 0 ? 'proj-redes-centro' : 'proj-pontes-norte',
  location: n % 4 === 0 ? 'loc-rua-xv' : n % 2 === 0 ? 'loc-viaduto-serra' : 'loc-ponte-rio-claro',
  received: `2026-03-0${1 + (n % 3)}T10:00:00.000Z`,
  submitted: `2026-02-${String(10 + (n % 5)).padStart(2, '0')}T08:00:00.000`,
  values: [text('responsavel', n === 7 ? 'Ana 50%_Souza' : `Pessoa ${n}`)],
}));

// Besides the rows inserted here, the tests lean on the server's starting data: users such as
// user-ana-campos, the projects and the locations are named below but not created.
beforeAll(async () => {
  server = await startTestServer({
    // A function rather than a value, so that a test that moves the clock later moves the time of
    // the running server too.
    now: () => clock,
    presignTtlSeconds: 600,
    corsOrigins: [CONSOLE_ORIGIN],
  });
  const database = await server.openDb();
  try {
    // One transaction, so a failing insert leaves none of the rows behind. Rows come after the
    // ones they refer to: the user before the permission, the form before its versions, and these
    // before the submissions.
    await database.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('users')
        .values({
          id: 'user-gestor',
          company_id: 'company-tolvan-demo',
          name: 'Gil Gestor',
          email: MANAGER.email,
          role: 'manager',
          is_manager: 1,
          password_hash: await hashPassword(MANAGER.password),
        })
        .execute();
      // The manager's one permission. It covers the fixtures whose number divides by 4: 0, 4, 8,
      // 12, 16 and 20.
      await tx
        .insertInto('project_permissions')
        .values({ user_id: 'user-gestor', project_id: 'proj-redes-centro', access_level: 'edit' })
        .execute();
      await tx
        .insertInto('forms')
        .values({
          id: VERSIONED_FORM,
          company_id: 'company-tolvan-demo',
          project_id: 'proj-topografia-vale-sul',
          name: 'Form com versões',
          listed_version: 2,
        })
        .execute();
      // Field ids are the form id, a dot and the key, as in form-versoes.nome. The items of the
      // repeated section in v2 are keyed by these full ids, whereas the exports are expected to
      // use the short key.
      const field = (key: string, type: string, options: unknown[] = []) => ({
        id: `${VERSIONED_FORM}.${key}`,
        key,
        label: key.toUpperCase(),
        type,
        options,
      });
      // Wraps the fields in one plain section; further sections, such as the repeated one of
      // version 2, are appended after it.
      const sections = (fields: unknown[], more: unknown[] = []) =>
        JSON.stringify([{ id: 's', title: 'S', fields }, ...more]);
      await tx
        .insertInto('form_versions')
        .values([
          {
            form_id: VERSIONED_FORM,
            version: 1,
            sections_json: sections([
              field('nome', 'text'),
              field('antigo', 'select', [{ label: 'Velho', value: 'v' }]),
              field('notas', 'text'),
            ]),
          },
          {
            form_id: VERSIONED_FORM,
            version: 2,
            sections_json: sections(
              [
                field('nome', 'text'),
                field('itens', 'multiselect', [
                  { label: 'Um', value: 1 },
                  { label: 'Dois', value: 2 },
                ]),
                field('local', 'gps'),
                field('valor', 'number'),
              ],
              [
                {
                  id: 'medicoes',
                  title: 'Medições',
                  repeat: { min: 0 },
                  fields: [
                    field('medida', 'number'),
                    field('estado', 'select', [{ label: 'Bom', value: 'b' }]),
                  ],
                },
              ],
            ),
          },
        ])
        .execute();
      // v1 and v2 are received in January, before all the fixtures, so a received_from in February
      // keeps them out of the filter tests. Their values hold the awkward cases: separators,
      // quotes, a line break, markup characters, a very long text and a text that looks like a
      // formula.
      const rows = [
        ...fixtures,
        {
          id: 'v1',
          user: 'user-ana-campos',
          form: VERSIONED_FORM,
          project: 'proj-topografia-vale-sul',
          location: 'loc-marco-geodesico-vale-sul',
          received: '2026-01-01T00:00:00.000Z',
          submitted: '2026-01-01T00:00:00.000',
          values: [
            text('nome', 'a, "b"\nc <d> & e'),
            text('antigo', 'v'),
            text('notas', 'x'.repeat(40_000)),
          ],
        },
        {
          id: 'v2',
          user: 'user-ana-campos',
          form: VERSIONED_FORM,
          project: 'proj-topografia-vale-sul',
          location: 'loc-marco-geodesico-vale-sul',
          received: '2026-01-02T00:00:00.000Z',
          submitted: '2026-01-02T00:00:00.000',
          values: [
            text('nome', '=HYPERLINK("x")'),
            text('itens', [1, 2]),
            text('local', { latitude: -23.5, longitude: -46.25, accuracy: 4.5 }),
            text('valor', -1.5),
            {
              field_id: 'medicoes',
              key: 'medicoes',
              type: 'repeat',
              value: [{ [`${VERSIONED_FORM}.medida`]: 2.5, [`${VERSIONED_FORM}.estado`]: 'b' }],
            },
          ],
        },
      ];
      // The row id doubles as client_submission_id, and the submitted time as started_at. latitude
      // and longitude stay null, so the one position in this data is the "local" answer inside v2.
      await tx
        .insertInto('submissions')
        .values(
          rows.map((row) => ({
            id: row.id,
            user_id: row.user,
            client_submission_id: row.id,
            form_id: row.form,
            form_version: row.id === 'v1' ? 1 : row.id === 'v2' ? 2 : 1,
            project_id: row.project,
            location_id: row.location,
            started_at: row.submitted,
            submitted_at: row.submitted,
            status: 'completed',
            latitude: null,
            longitude: null,
            values_json: JSON.stringify(row.values),
            received_at: row.received,
          })),
        )
        .execute();
    });
  } finally {
    // Closes this connection even if an insert fails; the server itself goes on running until
    // afterAll.
    await database.close();
  }
  // Sign-in comes after the transaction because the manager's account does not exist before it
  // commits.
  adminToken = await adminSignIn(server.baseUrl);
  admin = caller(server.baseUrl, adminToken);
  manager = caller(
    server.baseUrl,
    (await signIn(server.baseUrl, MANAGER.email, MANAGER.password)).access_token,
  );
  worker = caller(
    server.baseUrl,
    (await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).access_token,
  );
});
afterAll(() => server.close());

/** Every page of a query, followed by its cursors. */
async function allPages(as: Caller, query: string, limit = 4) {
  const ids: string[] = [];
  let cursor: string | null = null;
  do {
    // The first request carries no cursor. Later ones repeat the same query next to it, since a
    // cursor is refused when the sort or the filters differ.
    const suffix: string = cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`;
    const page = await as<Page>(
      'GET',
      `/api/v1/admin/submissions?limit=${limit}&${query}${suffix}`,
    );
    // Checked for each page, so an error answer fails here with its status and not later on a
    // missing items array.
    expect(page.status).toBe(200);
    ids.push(...page.body.items.map((item) => item.id));
    cursor = page.body.next_cursor;
  } while (cursor !== null);
  return ids;
}

/**
 * Picks from the fixtures alone; v1 and v2 are never part of an expected list built this way.
 */
const ours = (predicate: (row: Fixture) => boolean) => fixtures.filter(predicate);
/**
 * The order the server must keep: latest time first, and among equal times the higher id first.
 * The zero-padded ids make text order the same as number order, so sub-10 comes before sub-09. The
 * copy matters because sort works in place and fixtures is shared.
 */
const newestFirst = (rows: Fixture[], time: 'received' | 'submitted') =>
  [...rows]
    .sort((a, b) => (a[time] === b[time] ? (a.id < b.id ? 1 : -1) : a[time] < b[time] ? 1 : -1))
    .map((row) => row.id);

describe('the submissions list', () => {
  it.each(['received', 'submitted'] as const)(
    'pages by %s time through runs of equal times, losing and repeating nothing',
    async (time) => {
      // The project has 17 rows, received in runs of 5, 6 and 6 equal times from the newest day
      // back. Pages of 4 therefore end inside runs, for example after the fourth of the first
      // five, where a cursor holding the time alone would skip or repeat rows.
      const ids = await allPages(admin, `sort=${time}_at&project_id=proj-pontes-norte`, 4);
      expect(ids).toEqual(
        newestFirst(
          ours((row) => row.project === 'proj-pontes-norte'),
          time,
        ),
      );
    },
  );

  // Each query string is paired with the same condition written over the fixtures. An end date
  // includes its whole day: received_to=2026-03-02 is matched by times before 2026-03-03. The
  // search ignores case, since "pessoa 1" has to find "Pessoa 1" and "Pessoa 10" to "Pessoa 19".
  const filters: Array<[string, (row: Fixture) => boolean]> = [
    ['project_id=proj-redes-centro', (row) => row.project === 'proj-redes-centro'],
    ['location_id=loc-viaduto-serra', (row) => row.location === 'loc-viaduto-serra'],
    ['form_id=form-vistoria-poste', (row) => row.form === 'form-vistoria-poste'],
    ['worker_id=user-diego-martins', (row) => row.user === 'user-diego-martins'],
    ['received_from=2026-03-02', (row) => row.received >= '2026-03-02'],
    ['received_to=2026-03-02', (row) => row.received < '2026-03-03'],
    [
      'submitted_from=2026-02-11&submitted_to=2026-02-12',
      (row) => row.submitted >= '2026-02-11' && row.submitted < '2026-02-13',
    ],
    ['q=pessoa 1', (row) => /"Pessoa 1\d?"/.test(JSON.stringify(row.values))],
    // LIKE's wildcards match only themselves.
    ['q=50%_', (row) => row.id === 'sub-07'],
    ['q=50%25x', () => false],
    [
      'worker_id=user-ana-campos&form_id=form-inspecao-estrutural&received_to=2026-03-01',
      (row) =>
        row.user === 'user-ana-campos' &&
        row.form === 'form-inspecao-estrutural' &&
        row.received < '2026-03-02',
    ],
  ];
  it.each(filters)('filters by %s', async (query, predicate) => {
    // The rows of the versioned form were received before February.
    const full = query.includes('received_from') ? query : `${query}&received_from=2026-02-01`;
    const ids = await allPages(admin, full, 5);
    expect(ids).toEqual(newestFirst(ours(predicate), 'received'));
    // The count is asked with the same filters but no limit, and must equal the full number of
    // matches, not the size of a page.
    const count = await admin<{ total: number }>('GET', `/api/v1/admin/submissions/count?${full}`);
    expect(count.body.total).toBe(ours(predicate).length);
  });

  it('answers each row with its names and its first answered fields as short texts', async () => {
    const page = await admin<Page>('GET', `/api/v1/admin/submissions?form_id=${VERSIONED_FORM}`);
    const names = {
      worker: { id: 'user-ana-campos', name: 'Ana Campos' },
      project: { id: 'proj-topografia-vale-sul', name: 'Levantamento Topográfico — Vale Sul' },
      location: { id: 'loc-marco-geodesico-vale-sul', name: 'Marco Geodésico VS-01' },
      form: { id: VERSIONED_FORM, name: 'Form com versões' },
    };
    // Builds what the two rows have in common. The comparison below is exact, so a field added to
    // the list answer has to be added here as well.
    const row = (id: string, day: string, version: number) => ({
      id,
      received_at: `2026-01-0${day}T00:00:00.000Z`,
      submitted_at: `2026-01-0${day}T00:00:00.000`,
      started_at: `2026-01-0${day}T00:00:00.000`,
      status: 'completed',
      form_version: version,
      ...names,
      latitude: null,
      longitude: null,
    });
    // Each preview stops at three fields: v2 has five answers, and "valor" and the repeated
    // section are left out. Choices show their labels, so [1, 2] becomes "Um, Dois". The 40,000
    // characters of "notas" are cut to 119 plus the ellipsis, 120 in all.
    expect(page.body).toEqual({
      items: [
        {
          ...row('v2', '2', 2),
          preview: [
            { key: 'nome', label: 'NOME', text: '=HYPERLINK("x")' },
            { key: 'itens', label: 'ITENS', text: 'Um, Dois' },
            { key: 'local', label: 'LOCAL', text: '-23.5, -46.25' },
          ],
        },
        {
          ...row('v1', '1', 1),
          preview: [
            { key: 'nome', label: 'NOME', text: 'a, "b"\nc <d> & e' },
            { key: 'antigo', label: 'ANTIGO', text: 'Velho' },
            { key: 'notas', label: 'NOTAS', text: `${'x'.repeat(119)}…` },
          ],
        },
      ],
      next_cursor: null,
    });
  });

  it('answers a page with the headers of every API answer and its exact length', async () => {
    const response = await fetch(`${server.baseUrl}/api/v1/admin/submissions?limit=2`, {
      headers: { authorization: `Bearer ${adminToken}`, origin: CONSOLE_ORIGIN },
    });
    // Read as bytes because content-length counts bytes, and a name with an accented letter has
    // more bytes than characters.
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'access-control-allow-origin': CONSOLE_ORIGIN,
      vary: 'Origin',
    });
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect((JSON.parse(bytes.toString('utf8')) as Page).items).toHaveLength(2);
  });

  // The name is changed directly in the database, past the server, so a server answering from
  // remembered names would still show the old one.
  it('shows a name changed since the last page on the very next one', async () => {
    const locationName = async () =>
      (
        await admin<{ items: Array<{ location: { name: string } }> }>(
          'GET',
          `/api/v1/admin/submissions?form_id=${VERSIONED_FORM}`,
        )
      ).body.items.map((item) => item.location.name);
    expect(await locationName()).toEqual(['Marco Geodésico VS-01', 'Marco Geodésico VS-01']);
    const rename = async (name: string) => {
      const database = await server.openDb();
      try {
        await database.db
          .updateTable('locations')
          .set({ name })
          .where('id', '=', 'loc-marco-geodesico-vale-sul')
          .execute();
      } finally {
        await database.close();
      }
    };
    await rename('Marco renomeado');
    try {
      expect(await locationName()).toEqual(['Marco renomeado', 'Marco renomeado']);
    } finally {
      // Restored even when the check fails, so the other tests find the usual name.
      await rename('Marco Geodésico VS-01');
    }
  });

  // The same access token is used for all three requests. It is refused with 401 while the account
  // is off and accepted again afterwards, so the account's state has to be looked up per request
  // and not read from the token.
  it('refuses a manager switched off since their last page on the very next one', async () => {
    const page = () => manager<Page>('GET', '/api/v1/admin/submissions?limit=2');
    expect((await page()).status).toBe(200);
    const switchTo = async (isActive: number) => {
      const database = await server.openDb();
      try {
        await database.db
          .updateTable('users')
          .set({ is_active: isActive })
          .where('id', '=', 'user-gestor')
          .execute();
      } finally {
        await database.close();
      }
    };
    await switchTo(0);
    try {
      expect((await page()).status).toBe(401);
    } finally {
      // The manager's account is needed again by the tests below, so it is switched back on
      // whatever the check above did.
      await switchTo(1);
    }
    expect((await page()).status).toBe(200);
  });

  it('refuses what it cannot read with 422 and a reason', async () => {
    const page = await admin<Page>('GET', '/api/v1/admin/submissions?limit=2');
    const cursor = encodeURIComponent(page.body.next_cursor!);
    // The first part decodes to well-formed JSON, but the part after the dot is made up, so being
    // readable must not be enough for a cursor to be accepted.
    const forged = encodeURIComponent(
      `${Buffer.from('{"s":"received_at","t":"9","i":"x","f":""}').toString('base64url')}.abc`,
    );
    // Each query comes with a pattern its message must match, so the reason has to name the
    // parameter at fault. 2026-02-30 has the right shape but is no real day. The two entries with
    // a genuine cursor change the sort or add a filter, which the cursor was not issued for.
    const bad: Array<[string, RegExp]> = [
      ['received_from=2026-02-30', /received_from.*AAAA-MM-DD/],
      ['submitted_to=ontem', /submitted_to/],
      ['sort=worker', /sort/],
      ['cursor=qualquer-coisa', /cursor/],
      [`cursor=${forged}`, /cursor/],
      [`cursor=${cursor}&sort=submitted_at`, /outra ordenação ou outros filtros/],
      [`cursor=${cursor}&form_id=form-vistoria-poste`, /outros filtros/],
      ['limit=0', /limit/],
    ];
    for (const [query, detail] of bad) {
      const answer = await admin('GET', `/api/v1/admin/submissions?${query}`);
      // The query sits in both arrays only so that a failure shows which entry of the loop it was.
      expect([query, answer.status]).toEqual([query, 422]);
      expect(detailOf(answer)).toMatch(detail);
    }
  });

  it('shows a manager their projects only, and nobody else anything', async () => {
    const ids = await allPages(manager, '', 50);
    expect(ids).toEqual(
      newestFirst(
        ours((row) => row.project === 'proj-redes-centro'),
        'received',
      ),
    );
    // A project or submission outside the manager's permissions answers 404, as if it did not
    // exist, and not 403. sub-01 belongs to proj-pontes-norte, sub-00 to the manager's own
    // project.
    expect(
      (await manager('GET', '/api/v1/admin/submissions?project_id=proj-pontes-norte')).status,
    ).toBe(404);
    expect((await manager('GET', '/api/v1/admin/submissions/sub-01')).status).toBe(404);
    expect((await manager('GET', '/api/v1/admin/submissions/sub-00')).status).toBe(200);
    const csv = await manager<string>('GET', '/api/v1/admin/submissions/export.csv');
    expect(csv.body).not.toContain('sub-01');
    expect(csv.body).toContain('sub-00');
    // The worker is signed in but has no access to the console at all, hence 403 here and not 401
    // or 404.
    expect((await worker('GET', '/api/v1/admin/submissions')).status).toBe(403);
    expect((await worker('GET', '/api/v1/admin/submissions/export.csv')).status).toBe(403);
  });
});

/** The rows of a CSV text, quotes undone. */
function parseCsv(text: string, separator: string): string[][] {
  // Walks the text one character at a time with a single state, inside or outside quotes.
  // Separators and line breaks count as plain text while inside, so the line break in v1's "nome"
  // does not split its row.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (quoted) {
      // A doubled quote inside a quoted cell stands for one quote, and the extra step of i skips
      // the second. The cell "a, ""b""" reads as a, "b".
      if (char === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (char === '"') quoted = false;
      else cell += char;
    } else if (char === '"') quoted = true;
    else if (char === separator) {
      row.push(cell);
      cell = '';
    } else if (char === '\r' && text[i + 1] === '\n') {
      // A row is stored only when its CRLF is reached, so the file is expected to end its last row
      // with one too. A line feed without a carriage return is kept as part of the cell.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += char;
  }
  return rows;
}

describe('the CSV export', () => {
  const exported = async (separator: string) => {
    const response = await fetch(
      `${server.baseUrl}/api/v1/admin/submissions/export.csv?form_id=${VERSIONED_FORM}&separator=${encodeURIComponent(separator)}`,
      { headers: { authorization: `Bearer ${await adminSignIn(server.baseUrl)}` } },
    );
    expect(response.headers.get('content-type')).toMatch(/^text\/csv/);
    const bytes = Buffer.from(await response.arrayBuffer());
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoded, the mark is a single character; without dropping it the first column's name would
    // begin with it and submission_id would not be found.
    const rows = parseCsv(bytes.toString('utf8').slice(1), separator);
    const [header, ...body] = rows;
    // Turns each row into an object keyed by the header, so the checks do not depend on the order
    // of the columns.
    return body.map((cells) => Object.fromEntries(header!.map((name, i) => [name, cells[i]])));
  };

  it.each([',', ';'])(
    'has a column for every field of every version, quoted for "%s"',
    async (separator) => {
      // The newer submission comes first, as in the list.
      const [v2, v1] = await exported(separator);
      // With a semicolon as separator, numbers are written with a decimal comma, so -23.5 becomes
      // -23,5; with a comma as separator the point stays.
      const decimal = (n: string) => (separator === ';' ? n.replace('.', ',') : n);
      // Fields that exist only in the other version still have their columns, left empty: "itens"
      // and the position here, "antigo" in v2 below. Choice fields get a second column ending in
      // _label.
      expect(v1).toMatchObject({
        submission_id: 'v1',
        nome: 'a, "b"\nc <d> & e',
        antigo: 'v',
        antigo_label: 'Velho',
        itens: '',
        local_latitude: '',
      });
      // The number -1.5 must come without the leading apostrophe given to "nome", although it too
      // starts with a character that can open a formula.
      expect(v2).toMatchObject({
        submission_id: 'v2',
        form_version: '2',
        // Text a spreadsheet would run as a formula is kept as text.
        nome: `'=HYPERLINK("x")`,
        itens: '1 | 2',
        itens_label: 'Um | Dois',
        local_latitude: decimal('-23.5'),
        local_longitude: decimal('-46.25'),
        local_accuracy: decimal('4.5'),
        valor: decimal('-1.5'),
        antigo: '',
      });
    },
  );
});

/** The cells of a sheet's XML, row by row: numbers as numbers, inline texts unescaped. */
function sheetRows(xml: string): Array<Array<string | number | null>> {
  // Done in one pass, so text produced by one replacement is not read again: &amp;lt; becomes &lt;
  // and not <.
  const unescape = (text: string) =>
    text.replace(/&(lt|gt|amp|quot);/g, (_, name: string) =>
      name === 'lt' ? '<' : name === 'gt' ? '>' : name === 'amp' ? '&' : '"',
    );
  // The s flag lets the dot match line breaks, which the text of v1 contains. The lazy groups stop
  // at the nearest closing tag, so neighbouring rows and cells are not joined.
  return [...xml.matchAll(/<row [^>]*>(.*?)<\/row>/gs)].map(([, row]) =>
    [...row!.matchAll(/<c([^>]*?)(?:\/>|>(.*?)<\/c>)/gs)].map(([, attributes, content]) => {
      // A self-closing cell has no content group and stands for an empty value.
      if (content === undefined) return null;
      if (attributes!.includes('t="inlineStr"'))
        return unescape(/<t[^>]*>(.*?)<\/t>/s.exec(content)![1]!);
      return Number(/<v>(.*?)<\/v>/.exec(content)![1]);
    }),
  );
}

describe('the XLSX and GeoJSON exports', () => {
  const download = async (format: string, as?: string) => {
    const response = await fetch(
      `${server.baseUrl}/api/v1/admin/submissions/export.${format}?form_id=${VERSIONED_FORM}`,
      { headers: { authorization: `Bearer ${as ?? (await adminSignIn(server.baseUrl))}` } },
    );
    expect(response.status).toBe(200);
    return { response, bytes: Buffer.from(await response.arrayBuffer()) };
  };

  it('writes a workbook whose sheet has the CSV columns, texts as texts and numbers as numbers', async () => {
    const { response, bytes } = await download('xlsx');
    expect(response.headers.get('content-disposition')).toMatch(/\.xlsx/);
    const path = join(server.dataDir, 'export.xlsx');
    writeFileSync(path, bytes);
    // Tests the checksum of each entry. execFileSync throws when unzip ends with an error code, so
    // a broken archive fails here before any cell is read.
    expect(execFileSync('unzip', ['-t', path]).toString()).toMatch(/No errors detected/);
    const [header, v2, v1, ...rest] = sheetRows(
      execFileSync('unzip', ['-p', path, 'xl/worksheets/sheet1.xml']).toString('utf8'),
    );
    // The header and the two submissions of this form are the whole sheet.
    expect(rest).toEqual([]);
    const byName = (row: Array<string | number | null>) =>
      Object.fromEntries(header!.map((name, i) => [String(name), row[i] ?? null])) as Record<
        string,
        unknown
      >;
    // form_version is the number 1 here, where the CSV test gets a string. The cut text has 32,766
    // characters plus the ellipsis, exactly the limit.
    expect(byName(v1!)).toMatchObject({
      submission_id: 'v1',
      nome: 'a, "b"\nc <d> & e',
      antigo_label: 'Velho',
      form_version: 1,
      // A spreadsheet cell holds 32,767 characters at most; a longer text is cut and marked.
      notas: `${'x'.repeat(32_766)}…`,
    });
    // Inline strings are never formulas, so the text is kept exactly.
    expect(byName(v2!)).toMatchObject({
      nome: '=HYPERLINK("x")',
      itens_label: 'Um | Dois',
      local_latitude: -23.5,
      local_accuracy: 4.5,
      valor: -1.5,
    });
    const workbook = execFileSync('unzip', ['-p', path, 'xl/workbook.xml']).toString('utf8');
    expect(workbook).toContain('<sheet name="Submissões"');
  });

  // The position comes from v2's "local" answer, because its latitude and longitude columns are
  // null.
  it('writes a point per submission with a position, its columns and repeated items as properties', async () => {
    const { response, bytes } = await download('geojson');
    expect(response.headers.get('content-type')).toMatch(/^application\/geo\+json/);
    const collection = JSON.parse(bytes.toString('utf8')) as {
      type: string;
      features: Array<{
        geometry: { type: string; coordinates: number[] };
        properties: Record<string, unknown>;
      }>;
    };
    expect(collection.type).toBe('FeatureCollection');
    // v1 has no position, so it is left out.
    expect(collection.features).toHaveLength(1);
    const [feature] = collection.features;
    // GeoJSON puts longitude first, the reverse of the order in the list's preview.
    expect(feature!.geometry).toEqual({ type: 'Point', coordinates: [-46.25, -23.5] });
    // An unanswered field is null here, where the CSV has an empty cell. The repeated section
    // stays a list of objects, keyed by the short field keys and with the label next to the
    // choice.
    expect(feature!.properties).toMatchObject({
      submission_id: 'v2',
      accuracy: 4.5,
      nome: '=HYPERLINK("x")',
      itens: '1 | 2',
      valor: -1.5,
      antigo: null,
      medicoes: [{ medida: 2.5, estado: 'b', estado_label: 'Bom' }],
    });
    // A repeated field must appear inside its section's items only, not also beside the plain
    // fields.
    expect(feature!.properties).not.toHaveProperty('medida');
  });
});

describe('one submission and its files', () => {
  // Follows one photo from upload to download: the worker creates the submission, asks for an
  // upload address, sends the bytes and reports completion; then the administrator reads it back
  // through the detail, the CSV and the ZIP.
  it('answers the values and a download address that stops working when it expires', async () => {
    const token = (await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD))
      .access_token;
    const created = await call(server.baseUrl, 'POST', '/api/v1/submissions', {
      token,
      json: submissionBody('with-photo-for-console'),
    });
    const submissionId = created.body.id as string;
    // Because 7 and 256 share no factor, the first 256 bytes take each possible value once; the
    // byte at 37, for instance, is 259 % 256 = 3. Any step that treated the file as text would
    // change some of them.
    const bytes = new Uint8Array(300).map((_, i) => (i * 7) % 256);
    const presigned = await call<{ presigned_url: string; attachment_id: string }>(
      server.baseUrl,
      'POST',
      `/api/v1/submissions/${submissionId}/attachments/presign`,
      {
        token,
        json: {
          field_id: 'form-inspecao-estrutural.foto_geral',
          attachment_type: 'photo',
          original_file_name: 'frente da ponte.jpg',
          mime_type: 'image/jpeg',
          file_size_bytes: bytes.length,
        },
      },
    );
    // Sent without an access token: the address itself carries the permission to upload.
    await fetch(presigned.body.presigned_url, {
      method: 'PUT',
      body: bytes,
      headers: { 'content-type': 'image/jpeg' },
    });
    // Links the uploaded bytes to the attachment by the id from the presign answer, and has to
    // follow the upload it reports.
    await call(server.baseUrl, 'POST', `/api/v1/submissions/${submissionId}/attachments/complete`, {
      token,
      json: { attachment_id: presigned.body.attachment_id, status: 'uploaded' },
    });

    const detail = await admin<{
      values: Array<{ key: string }>;
      sections: unknown[];
      attachments: Array<{ name: string; url: string }>;
    }>('GET', `/api/v1/admin/submissions/${submissionId}`);
    expect(detail.status).toBe(200);
    expect(detail.body.values.map((value) => value.key)).toContain('responsavel');
    expect(detail.body.sections.length).toBeGreaterThan(0);
    const [file] = detail.body.attachments;
    expect(file?.name).toBe('frente da ponte.jpg');
    // Fetched without an authorization header, as a browser following the link would do.
    const download = await fetch(file!.url);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(Buffer.from(bytes));
    // The name is percent-encoded in the header, so its spaces appear as %20.
    if (!onServerEngines)
      expect(download.headers.get('content-disposition')).toContain(
        "filename*=UTF-8''frente%20da%20ponte.jpg",
      );

    const csv = await admin<string>(
      'GET',
      '/api/v1/admin/submissions/export.csv?project_id=proj-pontes-norte',
    );
    expect(csv.body).toContain('frente da ponte.jpg');

    // The media ZIP: the CSV inside names each file by its path in the archive.
    const zipped = await fetch(
      `${server.baseUrl}/api/v1/admin/submissions/export.zip?project_id=proj-pontes-norte`,
      { headers: { authorization: `Bearer ${await adminSignIn(server.baseUrl)}` } },
    );
    expect(zipped.headers.get('content-type')).toBe('application/zip');
    const zipFile = join(server.dataDir, 'export.zip');
    writeFileSync(zipFile, Buffer.from(await zipped.arrayBuffer()));
    expect(execFileSync('unzip', ['-tq', zipFile]).toString()).toMatch(/No errors/);
    // The path is built from the submission id, the field's key without its form prefix, and the
    // original file name.
    const photoPath = `media/${submissionId}/foto_geral/frente da ponte.jpg`;
    // Lists one entry name per line. Only the two named entries are required, since splitting also
    // leaves an empty string after the last line break.
    expect(execFileSync('unzip', ['-Z1', zipFile]).toString().split('\n')).toEqual(
      expect.arrayContaining(['submissoes.csv', photoPath]),
    );
    // Without an encoding option execFileSync returns a Buffer, so the photo is compared byte for
    // byte. Arguments are passed without a shell, so the spaces in the path need no quoting.
    expect(execFileSync('unzip', ['-p', zipFile, photoPath])).toEqual(Buffer.from(bytes));
    expect(execFileSync('unzip', ['-p', zipFile, 'submissoes.csv']).toString()).toContain(
      photoPath,
    );

    // An S3-compatible store judges expiry by its own clock; the local one by ours.
    if (onServerEngines) return;
    const tampered = new URL(file!.url);
    // Changed while the address is still within its time, so the 403 is due to the altered name
    // and not to expiry.
    tampered.searchParams.set('name', 'outro.jpg');
    expect((await fetch(tampered)).status).toBe(403);
    // Addresses last 600 seconds and the clock stands still otherwise, so 601,000 ms puts it one
    // second past the end.
    clock += 601_000;
    expect((await fetch(file!.url)).status).toBe(403);
    // Returns the shared clock to its earlier time for the tests that follow.
    clock -= 601_000;
  });

  it('is 404 for an id that is not there', async () => {
    expect((await admin('GET', '/api/v1/admin/submissions/nao-existe')).status).toBe(404);
  });
});

describe('personal API tokens', () => {
  it('are shown once, stored hashed, open the list and the export only, and stop when revoked', async () => {
    const created = await manager<{ id: string; token: string }>(
      'POST',
      '/api/v1/admin/api-tokens',
      {
        name: 'Integração BI',
      },
    );
    expect(created.status).toBe(201);
    const { id, token } = created.body;
    expect(token).toMatch(/^tfp_/);
    const listed = await manager<{ items: Array<Record<string, unknown>> }>(
      'GET',
      '/api/v1/admin/api-tokens',
    );
    // An exact list of one: the manager has no other token at this point.
    expect(listed.body.items).toEqual([expect.objectContaining({ id, name: 'Integração BI' })]);
    expect(JSON.stringify(listed.body)).not.toContain(token);
    const database = await server.openDb();
    try {
      const stored = await database.db
        .selectFrom('api_tokens')
        .select('token_hash')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The first four characters are the tfp_ prefix; the search is for the part after it, which
      // must not be readable in the stored value.
      expect(stored.token_hash).not.toContain(token.slice(4));
    } finally {
      await database.close();
    }

    // A caller that sends the personal token in place of a sign-in token, with the same requests
    // otherwise.
    const withToken = caller(server.baseUrl, token);
    // The token reads as its owner: a manager's token sees the manager's projects only.
    expect(await allPages(withToken, '', 50)).toEqual(
      newestFirst(
        ours((row) => row.project === 'proj-redes-centro'),
        'received',
      ),
    );
    const csv = await withToken<string>('GET', '/api/v1/admin/submissions/export.csv');
    expect(csv.status).toBe(200);
    expect(csv.body).toContain('sub-00');
    // Beyond the list and the CSV, the token opens the other export formats and the count.
    for (const path of ['export.xlsx', 'export.geojson', 'count'])
      expect([path, (await withToken('GET', `/api/v1/admin/submissions/${path}`)).status]).toEqual([
        path,
        200,
      ]);
    // Elsewhere the token is not recognised at all and gets 401, even for sub-00, which its owner
    // may open after signing in.
    for (const path of [
      '/api/v1/admin/submissions/sub-00',
      '/api/v1/admin/forms',
      '/api/v1/auth/me',
    ])
      expect([path, (await withToken('GET', path)).status]).toEqual([path, 401]);
    // A personal token cannot be used to create another one.
    expect((await withToken('POST', '/api/v1/admin/api-tokens', { name: 'x' })).status).toBe(401);

    // Another user's token is answered as not found, even for an administrator. The successful
    // revocation by its owner comes next and has to follow the checks that still use the token.
    expect((await admin('POST', `/api/v1/admin/api-tokens/${id}/revoke`)).status).toBe(404);
    expect((await manager('POST', `/api/v1/admin/api-tokens/${id}/revoke`)).status).toBe(200);
    expect((await withToken('GET', '/api/v1/admin/submissions')).status).toBe(401);
    // A revoked token disappears from its owner's list.
    expect((await manager('GET', '/api/v1/admin/api-tokens')).body).toEqual({ items: [] });
    expect((await withToken('GET', '/api/v1/admin/submissions')).status).toBe(401);
    // The right prefix with an invented remainder is refused just like a revoked token.
    expect(
      (await caller(server.baseUrl, 'tfp_inventado')('GET', '/api/v1/admin/submissions')).status,
    ).toBe(401);
  });
});
