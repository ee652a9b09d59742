/**
 * Submissions per second through backend instances started as an operator
 * starts them: one instance on PostgreSQL against one on SQLite, and three
 * instances on one PostgreSQL against one. Each side takes turns at going
 * first, over several rounds, and the median round of each is compared.
 * Submissions only (no attachments): the figure is the instances' and the
 * database's, not the object store's.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from '../server/settings';
import { signIn } from '../server/test_support/http';
import { startInstance } from '../server/test_support/instance_process';
import type { InstanceProcess } from '../server/test_support/instance_process';
import { startPostgresCluster } from '../server/test_support/postgres_cluster';
import { createDatabase } from '../server/test_support/shared_backends';
import type { TrafficAnswer, TrafficRequest } from '../server/test_support/traffic_process';
import type { BenchResult } from './bench_types';

const ROUNDS = 5;
const PER_INSTANCE = 1000;
const IN_FLIGHT_PER_INSTANCE = 16;
/**
 * Resolved from this module's own URL, so the bench can be started from any working directory.
 */
const CLIENT = fileURLToPath(new URL('../server/test_support/traffic_process.ts', import.meta.url));
/**
 * Given to every instance, because load() sends the one token a side got from its first instance
 * to all of that side's instances.
 */
const TOKEN_SECRET = 'segredo-do-bench-compartilhado-0123456789';

interface Side {
  urls: string[];
  token: string;
}

/** One client process per instance, all started together; answers submissions per second. */
async function load(side: Side, prefix: string): Promise<number> {
  const answers = await Promise.all(
    side.urls.map(
      (url, index) =>
        new Promise<TrafficAnswer>((resolve, reject) => {
          // The client is a TypeScript file, so the child needs the tsx loader. fork adds the
          // message channel to 'inherit' by itself.
          const child = fork(CLIENT, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
          child.once('message', (answer) => resolve(answer as TrafficAnswer));
          // An exit after the answer changes nothing, as the promise is already settled; a failing
          // exit before it rejects the whole load.
          child.once('exit', (code) => {
            if (code !== 0) reject(new Error(`traffic client exited (${code})`));
          });
          const request: TrafficRequest = {
            urls: [url],
            token: side.token,
            count: PER_INSTANCE,
            concurrency: IN_FLIGHT_PER_INSTANCE,
            clientIdPrefix: `${prefix}-${index}`,
            deadlineMs: 120_000,
          };
          child.send(request);
        }),
    ),
  );
  const total = answers.reduce((sum, answer) => sum + answer.acknowledged, 0);
  // The clients run side by side, so the slowest one's time counts for all. Three clients with
  // 1000 acknowledged each, the slowest taking 4000 ms, give 3000 * 1000 / 4000 = 750 per second.
  return (total * 1000) / Math.max(...answers.map((answer) => answer.elapsedMs));
}

/**
 * Sorts a copy, leaving the caller's rounds in order. Five values give index 2, the middle one; an
 * even count would give the upper of the two middle values.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function instancesBench(): Promise<BenchResult[]> {
  const cluster = await startPostgresCluster().catch((error: unknown) => {
    console.warn(`Instance benchmark skipped: ${String(error)}`);
    return undefined;
  });
  // Without a cluster the bench reports no rows instead of failing.
  if (!cluster) return [];
  const dirs: string[] = [];
  const running: InstanceProcess[] = [];
  // Starts the instances of one side together, each with a data directory of its own, and signs in
  // at the first one only. Without a databaseUrl the side is the SQLite one.
  const start = async (databaseUrl: string | undefined, count: number): Promise<Side> => {
    const started = await Promise.all(
      Array.from({ length: count }, () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-bench-instance-'));
        // Noted before the instance starts, so the directory is removed even when that start
        // fails.
        dirs.push(dataDir);
        return startInstance({ dataDir, databaseUrl, env: { TOKEN_SECRET } });
      }),
    );
    running.push(...started);
    const urls = started.map((instance) => instance.baseUrl);
    const { access_token } = await signIn(urls[0]!, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    return { urls, token: access_token };
  };
  try {
    const postgresUrl = await createDatabase(cluster.url, 'bench');
    // The first instance migrates and seeds; the others join it.
    const onePostgres = await start(postgresUrl, 1);
    const threePostgres = await start(postgresUrl, 3);
    const oneSqlite = await start(undefined, 1);

    let round = 0;
    // The counter gives each run its own prefix, to which load() adds the instance's index:
    // bench-0-0, then bench-1-0. Client ids of different runs thus never share a prefix, warm-up
    // included.
    const rate = (side: Side) => load(side, `bench-${round++}`);
    // Warm-up of every side, then rounds taking turns at going first.
    for (const side of [oneSqlite, onePostgres, threePostgres]) await rate(side);
    const rates = new Map<Side, number[]>([
      [oneSqlite, []],
      [onePostgres, []],
      [threePostgres, []],
    ]);
    const order = [oneSqlite, onePostgres, threePostgres];
    for (let r = 0; r < ROUNDS; r++) {
      for (let i = 0; i < order.length; i++) {
        // Round r begins at side r % 3, so round 1 runs one PostgreSQL, three PostgreSQL, then
        // SQLite. The sides run one after another and never load the machine together.
        const side = order[(r + i) % order.length]!;
        rates.get(side)!.push(await rate(side));
      }
    }
    const sqlite = median(rates.get(oneSqlite)!);
    const postgres = median(rates.get(onePostgres)!);
    const three = median(rates.get(threePostgres)!);
    return [
      {
        name: 'Submissions per second, one instance on PostgreSQL',
        figure: postgres,
        baseline: sqlite,
        baselineName: 'one instance on SQLite',
        unit: '/s',
      },
      {
        name: 'Submissions per second, three instances on one PostgreSQL',
        figure: three,
        baseline: postgres,
        baselineName: 'one instance on PostgreSQL',
        unit: '/s',
        goal: '≥ 2x',
        met: three >= 2 * postgres,
      },
    ];
  } finally {
    // The instances stop before the database they use, and their data directories go last, once no
    // instance is writing to them.
    await Promise.all(running.map((instance) => instance.stop('SIGTERM')));
    cluster.stop();
    dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  }
}
