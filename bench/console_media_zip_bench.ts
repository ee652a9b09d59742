// The console's media ZIP of 2 GB of stored files against reading the same
// files raw one after another, with the live heap's growth while it streams.
import { randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_DEMO_ADMIN_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { startTestServer } from '../server/test_support/test_server';
import type { BenchResult } from './bench_types';

const MB = 1024 * 1024;
const FILES = 64;
const FILE_BYTES = 32 * MB;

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

    const rawStart = process.hrtime.bigint();
    let rawBytes = 0;
    for (const path of paths)
      for await (const chunk of createReadStream(path)) rawBytes += (chunk as Buffer).length;
    const rawSeconds = Number(process.hrtime.bigint() - rawStart) / 1e9;

    const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
    collect();
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    const sampler = setInterval(() => {
      collect();
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    }, 200);
    const start = process.hrtime.bigint();
    const response = await fetch(
      `${server.baseUrl}/api/v1/admin/submissions/export.zip?project_id=proj-pontes-norte`,
      { headers: { authorization: `Bearer ${token}` } },
    );
    const reader = response.body!.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    clearInterval(sampler);
    if (bytes < rawBytes) throw new Error(`ZIP too short: ${bytes} of ${rawBytes} bytes`);
    const throughput = bytes / MB / seconds;
    const rawThroughput = rawBytes / MB / rawSeconds;
    const growth = (heapPeak - heapBefore) / MB;
    return [
      {
        name: `console media ZIP: ${(rawBytes / 1024 / MB).toFixed(1)} GB of files, throughput`,
        figure: throughput,
        baseline: rawThroughput,
        baselineName: 'the same files streamed raw',
        unit: 'MB/s',
        goal: '≥ 0.8x raw',
        met: throughput >= 0.8 * rawThroughput,
      },
      {
        name:
          (globalThis as { gc?: unknown }).gc === undefined
            ? 'console media ZIP: heap peak, garbage included (NODE_OPTIONS=--expose-gc for the live heap)'
            : 'console media ZIP: live heap growth while streaming',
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
