// The console's reads of what came in, over a million stored submissions: a
// table page (first and deep) against the same keyset query run raw, and a
// CSV export of 100,000 submissions of 20 values against a raw
// query-to-CSV loop, with the heap's growth while it streams.
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_DEMO_ADMIN_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { fieldsOfSections } from '../server/submission_columns';
import { previewJson } from '../server/submission_preview';
import { startTestServer } from '../server/test_support/test_server';
import { tablePageStatement } from '../server/submission_queries';
import type { BenchResult } from './bench_types';
import { heapGrowthMb, heapRowName } from './heap_growth';

const TOTAL = 1_000_000;
const EXPORTED = 100_000;
const VALUES = 20;
const PAGE = 100;
const DEEP_PAGES = 300;
// Each side's median over this many turns; a page takes about a millisecond, and fewer turns
// leave the median at the mercy of what else the machine does.
const PAGE_ROUNDS = 400;
// Rounds run the same way before those and kept apart: a page's code runs some hundreds of
// times before the engine has compiled all of it, while the raw query, the database's own code,
// runs at full speed from the first. A server answers far more pages than this, so both sides
// are timed once warm; the warming rounds' ratio is shown beside, for reference.
const WARMING_ROUNDS = 800;
const EXPORT_FORM = 'form-bench-vinte-campos';
// `CONSOLE_BENCH=pages` measures the table pages only (a run then takes well under half the
// time), `CONSOLE_BENCH=csv` the CSV export only.
const PAGES_ONLY = process.env.CONSOLE_BENCH === 'pages';
// An export takes a few seconds; fewer pairs leave the median to a stretch of a slow machine.
const CSV_PAIRS = 9;
const CSV_ONLY = process.env.CONSOLE_BENCH === 'csv';

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
// The machine's speed drifts within a run, by as much as twice, as other work comes and goes:
// the two medians can then come from different stretches of it. Ours and the raw query of the
// same round ran within milliseconds of each other, so their ratio is taken round by round.
const pairedRatio = (ours: number[], raw: number[]) => median(ours.map((ms, i) => ms / raw[i]!));

function seed(path: string): void {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    `INSERT INTO submissions (id, user_id, client_submission_id, form_id, form_version, project_id,
       location_id, started_at, submitted_at, status, latitude, longitude, values_json,
       preview_json, received_at)
     VALUES (?, 'user-ana-campos', ?, ?, 1, 'proj-pontes-norte', 'loc-ponte-rio-claro', ?, ?,
       'completed', -23.5, -46.6, ?, ?, ?)`,
  );
  // Each row with its preview, as the server stores a submission it receives.
  const fieldsOf = (formId: string) =>
    fieldsOfSections(
      (
        db
          .prepare('SELECT sections_json FROM form_versions WHERE form_id = ? AND version = 1')
          .get(formId) as { sections_json: string }
      ).sections_json,
    );
  const wide = (n: number) =>
    JSON.stringify(
      Array.from({ length: VALUES }, (_, i) => ({
        field_id: `${EXPORT_FORM}.campo_${i}`,
        key: `campo_${i}`,
        type: 'text',
        value: i % 5 === 0 ? n * i : `valor ${n}, "${i}"`,
      })),
    );
  const narrow = (n: number) =>
    JSON.stringify([
      {
        field_id: 'form-inspecao-estrutural.responsavel',
        key: 'responsavel',
        type: 'text',
        value: `Pessoa ${n}`,
      },
    ]);
  db.transaction(() => {
    db.prepare(
      `INSERT INTO forms (id, company_id, project_id, name, listed_version)
       VALUES (?, 'company-tolvan-demo', 'proj-pontes-norte', 'Vinte campos', 1)`,
    ).run(EXPORT_FORM);
    const fields = Array.from({ length: VALUES }, (_, i) => ({
      id: `${EXPORT_FORM}.campo_${i}`,
      key: `campo_${i}`,
      label: `Campo ${i}`,
      type: i % 5 === 0 ? 'number' : 'text',
      options: [],
    }));
    db.prepare('INSERT INTO form_versions (form_id, version, sections_json) VALUES (?, 1, ?)').run(
      EXPORT_FORM,
      JSON.stringify([{ id: 's', title: 'S', fields }]),
    );
    const wideFields = fieldsOf(EXPORT_FORM);
    const narrowFields = fieldsOf('form-inspecao-estrutural');
    for (let n = 0; n < TOTAL; n++) {
      const id = `bench-${String(n).padStart(7, '0')}`;
      // Runs of ten share a received time, so pages cut through equal timestamps.
      const received = new Date(Date.UTC(2026, 0, 1) + Math.floor(n / 10) * 1000).toISOString();
      const wideRow = n % (TOTAL / EXPORTED) === 0;
      const values = wideRow ? wide(n) : narrow(n);
      insert.run(
        id,
        id,
        wideRow ? EXPORT_FORM : 'form-inspecao-estrutural',
        received.slice(0, 23),
        received.slice(0, 23),
        values,
        previewJson(wideRow ? wideFields : narrowFields, values),
        received,
      );
    }
  })();
  db.exec('ANALYZE');
  db.close();
}

const RAW_PAGE = `SELECT s.id, s.user_id, u.name AS worker_name, s.form_id, f.name AS form_name, s.form_version,
  s.project_id, p.name AS project_name, s.location_id, l.name AS location_name, s.started_at,
  s.submitted_at, s.received_at, s.status, s.latitude, s.longitude, s.values_json
  FROM submissions s LEFT JOIN users u ON u.id = s.user_id LEFT JOIN forms f ON f.id = s.form_id
  LEFT JOIN projects p ON p.id = s.project_id LEFT JOIN locations l ON l.id = s.location_id
  WHERE s.project_id IN (SELECT id FROM projects WHERE company_id = 'company-tolvan-demo')`;

export async function consoleSubmissionsBench(): Promise<BenchResult[]> {
  const times = new Map<string, number[]>();
  let lastServerMs = NaN;
  const server = await startTestServer({
    databaseUrl: undefined,
    s3: undefined,
    log: (line: string) => {
      const match = /"msg":"GET \/api\/v1\/admin\/submissions\S* 200 ([\d.]+)ms"/.exec(line);
      if (match) lastServerMs = Number(match[1]);
    },
  });
  try {
    const path = join(server.dataDir, 'tolvan.sqlite');
    seed(path);
    const login = await fetch(`${server.baseUrl}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEFAULT_DEMO_ADMIN_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const headers = { authorization: `Bearer ${token}` };
    if (CSV_ONLY) return await csvExportRows(server.baseUrl, headers, path);
    // A plain client that parses only once the answer is whole, so its work on this thread
    // does not fall inside the server's time. The timed pages are not parsed at all: taking a
    // page of 1,000 apart leaves megabytes of garbage on the heap the server shares, which the
    // next request measured (ours or the raw query) would then pay to collect.
    const get = <Parsed extends boolean>(query: string, parse: Parsed) =>
      new Promise<{
        body: Parsed extends true ? { next_cursor: string | null; items: unknown[] } : number;
        ms: number;
      }>((resolve, reject) => {
        httpGet(`${server.baseUrl}/api/v1/admin/submissions?${query}`, { headers }, (response) => {
          const parts: Buffer[] = [];
          let bytes = 0;
          response.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
            if (parse) parts.push(chunk);
          });
          response.on('end', () => {
            if (response.statusCode !== 200)
              reject(new Error(`page answered ${response.statusCode}`));
            resolve({
              body: (parse ? JSON.parse(Buffer.concat(parts).toString('utf8')) : bytes) as never,
              ms: lastServerMs,
            });
          });
          response.on('error', reject);
        }).on('error', reject);
      });

    // Walk down to a deep page once; its cursor, made by the server, is then asked for again and again.
    let deepCursor = '';
    let deepTime = '';
    let deepId = '';
    for (let page = 0; page < DEEP_PAGES; page++) {
      const { body } = await get(
        `limit=1000${page === 0 ? '' : `&cursor=${encodeURIComponent(deepCursor)}`}`,
        true,
      );
      deepCursor = body.next_cursor!;
      const last = body.items.at(-1) as { received_at: string; id: string };
      deepTime = last.received_at;
      deepId = last.id;
    }

    const raw = new Database(path, { readonly: true });
    const rawFirst = raw.prepare(`${RAW_PAGE} ORDER BY s.received_at DESC, s.id DESC LIMIT ?`);
    const rawDeep = raw.prepare(
      `${RAW_PAGE} AND (s.received_at, s.id) < (?, ?) ORDER BY s.received_at DESC, s.id DESC LIMIT ?`,
    );
    // The route's own statement, the same text it sends, run bare: what the route adds to it.
    const opened = await server.openDb();
    const projectIds = raw
      .prepare("SELECT id FROM projects WHERE company_id = 'company-tolvan-demo'")
      .pluck()
      .all() as string[];
    const ownStatement = (limit: number, after?: { time: string; id: string }) => {
      const { sql, parameters } = tablePageStatement(opened.db, projectIds, {
        filters: {},
        sort: 'received_at',
        limit,
        ...(after ? { after } : {}),
      });
      const statement = raw.prepare(sql).raw(true);
      return () => statement.all(...(parameters as unknown[]));
    };
    const ownFirst = ownStatement(PAGE);
    const ownDeep = ownStatement(1000, { time: deepTime, id: deepId });
    await opened.close();
    const timed = (fn: () => unknown) => {
      const start = process.hrtime.bigint();
      fn();
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    let warming = true;
    const push = (key: string, value: number) => {
      const name = warming ? `${key} warming` : key;
      const list = times.get(name);
      if (list) list.push(value);
      else times.set(name, [value]);
    };
    const ours = async () => {
      push('first', (await get(`limit=${PAGE}`, false)).ms);
      push('deep', (await get(`limit=1000&cursor=${encodeURIComponent(deepCursor)}`, false)).ms);
    };
    const bare = () => {
      push(
        'rawFirst',
        timed(() => rawFirst.all(PAGE + 1)),
      );
      push(
        'rawDeep',
        timed(() => rawDeep.all(deepTime, deepId, 1001)),
      );
      push('ownFirst', timed(ownFirst));
      push('ownDeep', timed(ownDeep));
    };
    // Turn about: whichever side runs first in a round finds the caches as the other left them.
    for (let round = 0; round < WARMING_ROUNDS + PAGE_ROUNDS; round++) {
      warming = round < WARMING_ROUNDS;
      if (round % 2 === 0) {
        await ours();
        bare();
      } else {
        bare();
        await ours();
      }
    }

    const firstMs = median(times.get('first')!);
    const deepMs = median(times.get('deep')!);
    const firstRatio = pairedRatio(times.get('first')!, times.get('rawFirst')!);
    const deepRatio = pairedRatio(times.get('deep')!, times.get('rawDeep')!);
    const rawFirstMs = median(times.get('rawFirst')!);
    const rawDeepMs = median(times.get('rawDeep')!);
    const ownFirstMs = median(times.get('ownFirst')!);
    const ownDeepMs = median(times.get('ownDeep')!);
    const pages: BenchResult[] = [
      {
        name: `console table: first page of ${PAGE} over ${TOTAL.toLocaleString('en')} submissions (server time)`,
        figure: firstMs,
        baseline: rawFirstMs,
        baselineName: 'same keyset query, raw',
        unit: 'ms',
        ratio: firstRatio,
        goal: '≤ 50 ms and ≤ 1.2x raw',
        met: firstMs <= 50 && firstRatio <= 1.2,
      },
      {
        name: `console table: page of 1000 at row ${(DEEP_PAGES * 1000).toLocaleString('en')} (server time)`,
        figure: deepMs,
        baseline: rawDeepMs,
        baselineName: 'same keyset query, raw',
        unit: 'ms',
        ratio: deepRatio,
        goal: '≤ 50 ms and ≤ 1.2x raw',
        met: deepMs <= 50 && deepRatio <= 1.2,
      },
      {
        name: `console table: first page while the server warms up (the ${WARMING_ROUNDS} rounds before; for reference)`,
        figure: median(times.get('first warming')!),
        baseline: median(times.get('rawFirst warming')!),
        baselineName: 'same keyset query, raw',
        unit: 'ms',
        ratio: pairedRatio(times.get('first warming')!, times.get('rawFirst warming')!),
      },
      {
        name: `console table: first page, against the route's own statement run bare`,
        figure: firstMs,
        baseline: ownFirstMs,
        baselineName: "the route's statement, raw",
        unit: 'ms',
      },
      {
        name: `console table: deep page, against the route's own statement run bare`,
        figure: deepMs,
        baseline: ownDeepMs,
        baselineName: "the route's statement, raw",
        unit: 'ms',
      },
    ];
    raw.close();
    return PAGES_ONLY ? pages : [...pages, ...(await csvExportRows(server.baseUrl, headers, path))];
  } finally {
    await server.close();
  }
}

/**
 * CSV: the export route against a raw loop over the same rows, in pairs run one right after
 * the other, turn about; then the heap in a pass of its own. The machine's speed drifts by as
 * much as a half within a run as other work comes and goes, so the two fastest runs can come
 * from different stretches of it: the ratio is taken pair by pair and the median of those is
 * shown, each side's median beside it, and the fastest of each for reference.
 */
async function csvExportRows(
  baseUrl: string,
  headers: Record<string, string>,
  path: string,
): Promise<BenchResult[]> {
  const raw = new Database(path, { readonly: true });
  try {
    const download = () =>
      new Promise<number>((resolve, reject) => {
        const url = `${baseUrl}/api/v1/admin/submissions/export.csv?form_id=${EXPORT_FORM}`;
        // A connection of its own: one kept from the run before may be closed by the server
        // (idle for longer than it keeps connections) just as the request goes out.
        httpGet(url, { headers, agent: false }, (response) => {
          let received = 0;
          response.on('data', (chunk: Buffer) => (received += chunk.length));
          response.on('end', () => resolve(received));
          response.on('error', reject);
        }).on('error', reject);
      });
    const rawExport = raw.prepare(
      `${RAW_PAGE} AND s.form_id = ? ORDER BY s.received_at DESC, s.id DESC`,
    );
    const quote = (text: string) =>
      /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
    const rawCsv = () => {
      let rawBytes = 0;
      for (const row of rawExport.iterate(EXPORT_FORM) as Iterable<Record<string, unknown>>) {
        const values = JSON.parse(row.values_json as string) as Array<{ value: unknown }>;
        const cells = [
          row.id,
          row.received_at,
          row.submitted_at,
          row.started_at,
          row.status,
          row.worker_name,
          row.project_name,
          row.location_name,
          row.form_name,
          row.form_version,
          row.latitude,
          row.longitude,
          ...values.map((v) => v.value),
        ].map((cell) =>
          quote(typeof cell === 'string' ? cell : cell == null ? '' : JSON.stringify(cell)),
        );
        rawBytes += Buffer.byteLength(cells.join(',') + '\r\n');
      }
      return rawBytes;
    };
    let bytes = 0;
    let rawBytes = 0;
    const timedRaw = () => {
      const start = process.hrtime.bigint();
      rawBytes = rawCsv();
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const timedExport = async () => {
      const start = process.hrtime.bigint();
      bytes = await download();
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    // One turn each untimed, so neither side's first timed run pays for compiling its code.
    timedRaw();
    await timedExport();
    const exportTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let pair = 0; pair < CSV_PAIRS; pair++) {
      // Turn about: whichever side goes first in a pair finds the machine as the other left it.
      if (pair % 2 === 0) {
        rawTimes.push(timedRaw());
        exportTimes.push(await timedExport());
      } else {
        exportTimes.push(await timedExport());
        rawTimes.push(timedRaw());
      }
    }
    const ratios = exportTimes.map((ms, i) => ms / rawTimes[i]!);
    const ratio = median(ratios);
    console.log(
      `console CSV export, each pair's ratio: ${ratios.map((r) => r.toFixed(2)).join(' ')}`,
    );

    const growth = await heapGrowthMb(download, 100);
    if (bytes < rawBytes / 2) throw new Error(`export too short: ${bytes} bytes`);
    return [
      {
        name: `console CSV export: ${EXPORTED.toLocaleString('en')} submissions of ${VALUES} values (${CSV_PAIRS} pairs)`,
        figure: median(exportTimes),
        baseline: median(rawTimes),
        baselineName: 'raw query-to-CSV loop',
        unit: 'ms',
        ratio,
        goal: '≤ 1.3x raw',
        met: ratio <= 1.3,
      },
      {
        name: 'console CSV export: the fastest run of each side (for reference)',
        figure: Math.min(...exportTimes),
        baseline: Math.min(...rawTimes),
        baselineName: 'raw query-to-CSV loop',
        unit: 'ms',
      },
      {
        name: heapRowName('console CSV export'),
        figure: growth,
        baseline: 64,
        baselineName: 'limit',
        unit: 'MB',
        goal: '< 64 MB',
        met: growth < 64,
      },
    ];
  } finally {
    raw.close();
  }
}
