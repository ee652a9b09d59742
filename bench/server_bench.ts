// The reference backend under load, every figure beside a bare Fastify route
// measured in the same run: throughput of the identity, the form list and
// submissions; the identity's latency during a login flood; a refresh with a
// million spent tokens stored; memory while a hundred connections trickle
// 16 MB bodies. Every request goes to 127.0.0.1 and every run is bounded.
// Submissions acknowledged are counted against the rows stored afterwards.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { submissionBody } from '../server/test_support/submission_body';
import type { BenchResult } from './bench_types';
import { load, startTarget } from './server/load';
import type { LoadResult, RequestSpec, Target } from './server/load';

const ROUNDS = 3;
const ROUND_MS = 3000;
const MB = 1024 * 1024;

/**
 * Sorts a copy, leaving the caller's order alone. An even count gives the upper of the two middle
 * values: 1, 2, 3, 4 yields 3.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function signIn(port: number): Promise<{ access_token: string; refresh_token: string }> {
  const response = await fetch(`http://127.0.0.1:${port}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD }),
  });
  if (!response.ok) throw new Error(`bench login failed with ${response.status}`);
  return (await response.json()) as { access_token: string; refresh_token: string };
}

/**
 * Both 201 and 200 count as accepted, and a status that never occurred counts as zero.
 */
function acknowledged(result: LoadResult): number {
  return (result.statuses['201'] ?? 0) + (result.statuses['200'] ?? 0);
}

/** Requests per second of the app's route against the bare one, taking turns, median of the rounds. */
async function throughput(
  bare: Target,
  app: Target,
  bareRequest: RequestSpec,
  appRequest: RequestSpec,
  label: string,
  counted: { acknowledged: number },
) {
  await load(bare.port, [bareRequest], { durationMs: 1000, prefix: `warm-bare-${label}` });
  const warm = await load(app.port, [appRequest], { durationMs: 1000, prefix: `warm-${label}` });
  // Warm-up POSTs store rows too, so they have to be counted or the final comparison with the
  // database would be off.
  if (appRequest.method === 'POST') counted.acknowledged += acknowledged(warm);
  const bareRates: number[] = [];
  const appRates: number[] = [];
  // Alternating spreads any drift of the machine over both servers. The round number in the prefix
  // keeps submission ids new, such as submissions0-1-5-17 for round 0, thread 1, connection 5,
  // serial 17.
  for (let round = 0; round < ROUNDS; round++) {
    bareRates.push(
      (await load(bare.port, [bareRequest], { durationMs: ROUND_MS, prefix: `b${round}` }))
        .perSecond,
    );
    const result = await load(app.port, [appRequest], {
      durationMs: ROUND_MS,
      prefix: `${label}${round}`,
    });
    if (appRequest.method === 'POST') counted.acknowledged += acknowledged(result);
    // The rate includes failed answers, so a fast stream of errors would look like good throughput
    // if it weren't printed.
    const failures = Object.entries(result.statuses).filter(([status]) => !status.startsWith('2'));
    if (failures.length > 0) console.log(`[server] ${label}: answers other than 2xx`, failures);
    appRates.push(result.perSecond);
  }
  // Each median is taken on its own, so the two rates may come from different rounds.
  return { app: median(appRates), bare: median(bareRates) };
}

/** Peak resident memory of the app while 100 connections each trickle a 16 MB body. */
async function slowBodies(
  app: Target,
): Promise<{ peakMb: number; idleMb: number; cutOff: number }> {
  const idle = await app.rss();
  let peak = idle;
  let cutOff = 0;
  // One 64 KiB chunk every 50 ms makes 16 MiB take 256 sends, about 12.8 s. That is longer than
  // the 12 s deadline, so bodies are still unfinished when the senders stop.
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const deadline = Date.now() + 12_000;
  const senders = Array.from(
    { length: 100 },
    (_, index) =>
      new Promise<void>((resolve) => {
        // Even connections go to login and odd ones to submissions, all without an authorization
        // header.
        const path = index % 2 === 0 ? '/api/v1/auth/login' : '/api/v1/submissions';
        const socket = connect({ host: '127.0.0.1', port: app.port }, () => {
          socket.write(
            `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n`,
          );
          let sent = 0;
          const timer = setInterval(() => {
            if (Date.now() > deadline || sent >= 16 * MB || socket.destroyed) {
              clearInterval(timer);
              socket.destroy();
              return;
            }
            // Chunked encoding wants the size in hex, the data, then a line break: 65536 bytes are
            // announced as 10000. The closing zero-length chunk is never sent, so the server
            // doesn't see a complete body.
            socket.write(`${chunk.length.toString(16)}\r\n`);
            socket.write(chunk);
            socket.write('\r\n');
            sent += chunk.length;
          }, 50);
        });
        // Reading the answer, even to discard it, keeps the socket flowing so that its end and
        // close can be noticed.
        socket.on('data', () => undefined);
        socket.on('error', () => undefined);
        socket.on('close', () => {
          // The senders destroy their own sockets after the deadline, so a close before it is
          // counted as the server's doing.
          if (Date.now() < deadline) cutOff += 1;
          resolve();
        });
      }),
  );
  // Samples alongside the senders, pausing 200 ms after each answer, so the peak is the highest
  // sample and a shorter spike may fall between two.
  const sampling = (async () => {
    while (Date.now() < deadline) {
      peak = Math.max(peak, await app.rss());
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  await Promise.all([...senders, sampling]);
  return { peakMb: peak / MB, idleMb: idle / MB, cutOff };
}

/** Median latency of sequential refreshes with a million spent tokens of the same user stored. */
async function refreshWithSpentTokens(dataDir: string): Promise<number> {
  // A first start writes the schema and the demo users.
  await (await startTarget('app', dataDir)).stop();
  // The server that created the tables has stopped by now, so the seeding has the file to itself.
  const db = new Database(join(dataDir, 'tolvan.sqlite'));
  const now = Date.now();
  // What a million spent tokens leave once their grace period is over: a
  // marker each, kept until the token would have expired.
  const marker = db.prepare(
    'INSERT INTO spent_refresh_tokens (token_hash, family_id, expires_at) VALUES (?, ?, ?)',
  );
  // And the last few thousand spent within the grace period, still whole.
  const spent = db.prepare(
    `INSERT INTO refresh_tokens (id, user_id, family_id, token_hash, created_at, expires_at, replaced_at)
     VALUES (?, 'user-ana-campos', ?, ?, ?, ?, ?)`,
  );
  const family = randomUUID();
  // Only hashes of random bytes are stored, so the seeded rows fill the tables but no token for
  // them exists to present.
  const hash = () => createHash('sha256').update(randomBytes(16)).digest('hex');
  // A single transaction commits all the rows at once; a commit per insert would make a million of
  // them far slower.
  db.transaction(() => {
    // 995,000 markers and 5,000 whole tokens make the million. They expire a day ahead, and the
    // whole ones were replaced 10 s ago.
    for (let i = 0; i < 995_000; i++) marker.run(hash(), family, now + 86_400_000);
    for (let i = 0; i < 5_000; i++)
      spent.run(randomUUID(), family, hash(), now - 60_000, now + 86_400_000, now - 10_000);
  })();
  db.close();
  const sweepStarted = performance.now();
  // The time printed below runs until the port is reported, so it includes starting the process as
  // well as opening the filled database.
  const app = await startTarget('app', dataDir, { loginAddressLimit: 1e6, loginAccountLimit: 1e6 });
  console.log(
    `[server] start with 1,000,000 spent tokens stored: ${(performance.now() - sweepStarted).toFixed(0)} ms`,
  );
  try {
    let { refresh_token } = await signIn(app.port);
    const times: number[] = [];
    // Has to be sequential: each answer carries the token that the next request presents.
    for (let i = 0; i < 300; i++) {
      const started = performance.now();
      const response = await fetch(`http://127.0.0.1:${app.port}/api/v1/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token }),
      });
      const body = (await response.json()) as { refresh_token: string };
      times.push(performance.now() - started);
      refresh_token = body.refresh_token;
    }
    // A second connection reads the file while the server is still running, to show how many
    // markers remain after the start and the refreshes.
    const check = new Database(join(dataDir, 'tolvan.sqlite'));
    const stored = check.prepare('SELECT COUNT(*) FROM spent_refresh_tokens').pluck().get();
    check.close();
    console.log(`[server] spent-token markers stored: ${String(stored)}`);
    // The first 20 times are dropped as warm-up, leaving 280 for the median.
    return median(times.slice(20));
  } finally {
    await app.stop();
  }
}

/**
 * Sends 300 requests one at a time, with {id} replaced by the loop number, and skips the first 20
 * times, just as the refresh measurement does. That makes the two medians comparable.
 */
async function sequentialLatency(port: number, request: RequestSpec): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const started = performance.now();
    const response = await fetch(`http://127.0.0.1:${port}${request.path}`, {
      method: request.method,
      headers: { 'content-type': 'application/json', ...request.headers },
      body: request.body?.replaceAll('{id}', String(i)),
    });
    // Draining the body puts the whole answer inside the time and frees the connection for reuse.
    await response.arrayBuffer();
    times.push(performance.now() - started);
  }
  return median(times.slice(20));
}

/**
 * Measures throughput, the login flood and slow bodies on one app server, with a bare server
 * beside it for the baselines. The refresh test gets its own server and data folder, so its
 * million tokens don't touch the others. Rows are compared with acknowledgements only after the
 * servers have stopped, and the folders are removed last, even after a failure.
 */
export async function serverBench(): Promise<BenchResult[]> {
  const dirs: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvan-server-bench-'));
    dirs.push(dir);
    return dir;
  };
  const rows: BenchResult[] = [];
  try {
    const dataDir = folder();
    const bare = await startTarget('bare');
    const app = await startTarget('app', dataDir, {
      loginAddressLimit: 1e6,
      loginAccountLimit: 1e6,
    });
    // Passed by reference to each throughput call, which adds to it for POST requests only.
    const counted = { acknowledged: 0 };
    try {
      const { access_token } = await signIn(app.port);
      const auth = { authorization: `Bearer ${access_token}` };
      // The {id} stays literal in this JSON text, and the load worker replaces it anew for each
      // request.
      const submissionJson = JSON.stringify(submissionBody('{id}'));
      // The bare route is sent the very requests ours are (headers, and the
      // same body for the POST), so each pair differs only in what answers it.
      const bareGet = { method: 'GET', path: '/bare', headers: auth };
      const barePost = { method: 'POST', path: '/bare', headers: auth, body: submissionJson };
      const me = await throughput(
        bare,
        app,
        bareGet,
        { method: 'GET', path: '/api/v1/auth/me', headers: auth },
        'me',
        counted,
      );
      const forms = await throughput(
        bare,
        app,
        bareGet,
        { method: 'GET', path: '/api/v1/forms?project_id=proj-pontes-norte', headers: auth },
        'forms',
        counted,
      );
      const submissions = await throughput(
        bare,
        app,
        barePost,
        { method: 'POST', path: '/api/v1/submissions', headers: auth, body: submissionJson },
        'submissions',
        counted,
      );
      // The goals are shares of the bare rate measured in the same run: with the bare GET at
      // 10,000 req/s, a GET route must reach 3,000.
      rows.push(
        {
          name: 'server: GET /api/v1/auth/me',
          figure: me.app,
          baseline: me.bare,
          baselineName: 'bare Fastify GET',
          unit: 'req/s',
          goal: '≥ 0.3x',
          met: me.app >= 0.3 * me.bare,
        },
        {
          name: 'server: GET /api/v1/forms (one project)',
          figure: forms.app,
          baseline: forms.bare,
          baselineName: 'bare Fastify GET',
          unit: 'req/s',
          goal: '≥ 0.3x',
          met: forms.app >= 0.3 * forms.bare,
        },
        {
          name: 'server: POST /api/v1/submissions',
          figure: submissions.app,
          baseline: submissions.bare,
          baselineName: 'bare Fastify POST',
          unit: 'req/s',
          goal: '≥ 0.25x',
          met: submissions.app >= 0.25 * submissions.bare,
        },
      );

      // The identity's latency alone, then during a 20 s flood of wrong passwords.
      const probe = { method: 'GET', path: '/api/v1/auth/me', headers: auth };
      // Uses the same one thread and four connections as the probe during the flood, so the flood
      // is what differs between the two p99 values. The goal is an absolute 50 ms, not a ratio.
      const quiet = await load(app.port, [probe], { threads: 1, connections: 4, durationMs: 5000 });
      // The flood's 64 sockets cycle through these 50 addresses, so its attempts are spread over
      // many accounts.
      const floodRequests: RequestSpec[] = Array.from({ length: 50 }, (_, i) => ({
        method: 'POST',
        path: '/api/v1/auth/login',
        body: JSON.stringify({ email: `ninguem${i}@tolvan.dev`, password: 'errada-123' }),
      }));
      // Started together with equal durations, so the probe is measured under the flood and not
      // after it.
      const [flood, busy] = await Promise.all([
        load(app.port, floodRequests, { threads: 2, connections: 32, durationMs: 20_000 }),
        load(app.port, [probe], { threads: 1, connections: 4, durationMs: 20_000 }),
      ]);
      console.log(
        `[server] login flood answers: ${JSON.stringify(flood.statuses)}; identity during it: ${JSON.stringify(busy.statuses)}`,
      );
      rows.push({
        name: 'server: GET /auth/me p99 during a 20 s login flood',
        figure: busy.p99,
        baseline: quiet.p99,
        baselineName: 'p99 without the flood',
        unit: 'ms',
        goal: '≤ 50 ms',
        met: busy.p99 <= 50,
      });

      const slow = await slowBodies(app);
      console.log(
        `[server] slow bodies: ${slow.cutOff} of 100 connections ended by the server within 12 s`,
      );
      rows.push({
        name: 'server: memory, 100 connections trickling 16 MB bodies',
        figure: slow.peakMb,
        baseline: slow.idleMb,
        baselineName: 'resident memory at rest',
        unit: 'MB',
        goal: '< 300 MB',
        met: slow.peakMb < 300,
      });

      // A small body, like a refresh's.
      const bareLatency = await sequentialLatency(bare.port, {
        method: 'POST',
        path: '/bare',
        body: '{"id":"{id}"}',
      });
      // The row is pushed only when the refresh run has finished, since its figure is awaited
      // inside the literal.
      rows.push({
        name: 'server: refresh with 1,000,000 spent tokens stored',
        figure: await refreshWithSpentTokens(folder()),
        baseline: bareLatency,
        baselineName: 'bare Fastify POST, one at a time',
        unit: 'ms',
        goal: '≤ 5 ms',
        met: undefined,
      });
      // The goal can be judged only now, once the awaited figure is in the row, so met was left
      // undefined above.
      const last = rows[rows.length - 1]!;
      last.met = last.figure <= 5;
    } finally {
      // Stops both servers whether or not a step failed, and before the database is opened for
      // counting.
      await Promise.all([bare.stop(), app.stop()]);
    }
    const db = new Database(join(dataDir, 'tolvan.sqlite'));
    // Can equal the acknowledged count because load workers wait for answers in flight before
    // closing; otherwise a row could be stored whose answer nobody counted.
    const stored = Number(db.prepare('SELECT COUNT(*) FROM submissions').pluck().get());
    // Tells duplicates from losses: with 100 acknowledged, 101 rows and 100 distinct ids mean one
    // was stored twice, while 99 rows mean one is missing. Either makes met false.
    const distinct = Number(
      db.prepare('SELECT COUNT(DISTINCT client_submission_id) FROM submissions').pluck().get(),
    );
    db.close();
    rows.push({
      name: 'server: submissions stored once each (rows)',
      figure: stored,
      baseline: counted.acknowledged,
      baselineName: 'acknowledged with 2xx',
      unit: 'rows',
      goal: 'equal, no duplicates',
      met: stored === counted.acknowledged && distinct === stored,
    });
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}
