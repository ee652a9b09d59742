// The console's media ZIP of 2 GB of stored files against reading the same
// files raw one after another, with the live heap's growth while it streams
// (measured in a pass of its own).
import { randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_DEMO_ADMIN_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { startTestServer } from '../server/test_support/test_server';
import type { BenchResult } from './bench_types';
import { heapGrowthMb, heapRowName } from './heap_growth';

const MB = 1024 * 1024;
const FILES = 64;
const FILE_BYTES = 32 * MB;
// Each side runs this many times, in pairs; a run takes a few seconds, and fewer pairs leave
// the median to a stretch of a slow machine.
const PAIRS = 9;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function consoleMediaZipBench(): Promise<BenchResult[]> {
  const server = await startTestServer({ databaseUrl: undefined, s3: undefined });
  try {
    const db = new Database(join(server.dataDir, 'tolvan.sqlite'));
    const paths: string[] = [];
    const block = Buffer.alloc(FILE_BYTES, 7);
    for (let n = 0; n < FILES; n++) {
      const id = `zip-${n}`;
      const attachment = randomUUID();
      db.prepare(
        `INSERT INTO submissions (id, user_id, client_submission_id, form_id, form_version, project_id,
           location_id, started_at, submitted_at, status, values_json, received_at)
         VALUES (?, 'user-ana-campos', ?, 'form-inspecao-estrutural', 1, 'proj-pontes-norte',
           'loc-ponte-rio-claro', '2026-01-01T00:00:00.000', '2026-01-01T00:00:00.000', 'completed', ?, ?)`,
      ).run(
        id,
        id,
        JSON.stringify([
          {
            field_id: 'form-inspecao-estrutural.foto_geral',
            key: 'foto_geral',
            type: 'photo',
            value: `/p/${n}.jpg`,
          },
        ]),
        new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
      );
      const key = `submissions/${id}/${attachment}`;
      db.prepare(
        `INSERT INTO attachments (id, submission_id, field_id, attachment_type, original_file_name,
           mime_type, file_size_bytes, object_key, status, created_at)
         VALUES (?, ?, 'form-inspecao-estrutural.foto_geral', 'photo', ?, 'image/jpeg', ?, ?, 'uploaded', ?)`,
      ).run(attachment, id, `${n}.jpg`, FILE_BYTES, key, new Date().toISOString());
      const path = join(server.dataDir, 'objects', 'submissions', id, attachment);
      mkdirSync(join(server.dataDir, 'objects', 'submissions', id), { recursive: true });
      writeFileSync(path, block);
      paths.push(path);
    }
    db.close();
    const login = await fetch(`${server.baseUrl}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEFAULT_DEMO_ADMIN_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
    });
    const { access_token: token } = (await login.json()) as { access_token: string };

    // The baseline is the same files sent raw, one after another, by a bare HTTP server to the
    // same client: the transfer the ZIP cannot avoid, without its framing, CRC, reads of the
    // database or framework. Reads are as large as the store's.
    const bare = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      void (async () => {
        for (const path of paths)
          for await (const chunk of createReadStream(path, { highWaterMark: MB }))
            if (!response.write(chunk)) await once(response, 'drain');
        response.end();
      })();
    });
    bare.listen(0, '127.0.0.1');
    await once(bare, 'listening');
    const fetchAll = (url: string, headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        // A connection of its own: one kept from the run before may be closed by its server
        // (idle for longer than it keeps connections) just as the request goes out.
        get(url, { headers, agent: false }, (response) => {
          let received = 0;
          response.on('data', (chunk: Buffer) => (received += chunk.length));
          response.on('end', () => resolve(received));
          response.on('error', reject);
        }).on('error', reject);
      });
    const { port } = bare.address() as AddressInfo;
    const streamRaw = () => fetchAll(`http://127.0.0.1:${port}/`, {});
    const readInProcess = async () => {
      let received = 0;
      for (const path of paths)
        for await (const chunk of createReadStream(path, { highWaterMark: MB }))
          received += (chunk as Buffer).length;
      return received;
    };
    const download = () =>
      fetchAll(
        `${server.baseUrl}/api/v1/admin/submissions/export.zip?project_id=proj-pontes-norte`,
        {
          authorization: `Bearer ${token}`,
        },
      );
    const seconds = async (run: () => Promise<number>) => {
      const start = process.hrtime.bigint();
      const received = await run();
      return { received, seconds: Number(process.hrtime.bigint() - start) / 1e9 };
    };
    // In pairs run one right after the other, turn about: the disk and the machine's other work
    // weigh on both alike. The machine's speed drifts within a run, so the two fastest runs can
    // come from different stretches of it: the ratio is taken pair by pair, and its median shown.
    type Run = { received: number; seconds: number };
    const rawRuns: Run[] = [];
    const zipRuns: Run[] = [];
    const readRuns: Run[] = [];
    for (let pair = 0; pair < PAIRS; pair++) {
      readRuns.push(await seconds(readInProcess));
      if (pair % 2 === 0) {
        rawRuns.push(await seconds(streamRaw));
        zipRuns.push(await seconds(download));
      } else {
        zipRuns.push(await seconds(download));
        rawRuns.push(await seconds(streamRaw));
      }
    }
    bare.close();
    const perSecond = (run: Run) => run.received / MB / run.seconds;
    const ratios = zipRuns.map((run, i) => perSecond(run) / perSecond(rawRuns[i]!));
    const ratio = median(ratios);
    console.log(
      `console media ZIP, each pair's ratio: ${ratios.map((r) => r.toFixed(2)).join(' ')}`,
    );
    const rawBytes = Math.min(...rawRuns.map((run) => run.received));
    const bytes = Math.min(...zipRuns.map((run) => run.received));

    const growth = await heapGrowthMb(download, 200);
    if (bytes < rawBytes) throw new Error(`ZIP too short: ${bytes} of ${rawBytes} bytes`);
    return [
      {
        name: `console media ZIP: ${(rawBytes / 1024 / MB).toFixed(1)} GB of files, throughput (${PAIRS} pairs)`,
        figure: median(zipRuns.map(perSecond)),
        baseline: median(rawRuns.map(perSecond)),
        baselineName: 'the same files streamed raw over HTTP',
        unit: 'MB/s',
        ratio,
        goal: '≥ 0.8x raw',
        met: ratio >= 0.8,
      },
      {
        name: 'console media ZIP: the fastest run of each side (for reference)',
        figure: Math.max(...zipRuns.map(perSecond)),
        baseline: Math.max(...rawRuns.map(perSecond)),
        baselineName: 'the same files streamed raw over HTTP',
        unit: 'MB/s',
      },
      {
        name: 'console media ZIP: the same files read in-process, no HTTP (for reference)',
        figure: median(zipRuns.map(perSecond)),
        baseline: median(readRuns.map(perSecond)),
        baselineName: 'disk read alone',
        unit: 'MB/s',
      },
      {
        name: heapRowName('console media ZIP'),
        figure: growth,
        baseline: 64,
        baselineName: 'limit',
        unit: 'MB',
        goal: '< 64 MB',
        met: growth < 64,
      },
    ];
  } finally {
    await server.close();
  }
}
