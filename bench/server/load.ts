// Drives a target server: starts it in a child process and sends it load
// from worker threads, answering requests per second, latency percentiles
// and the count of each status.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * Has to stay plain data, because it is cloned into the worker threads. The {id} replacement
 * applies to the body alone, not to the path or headers.
 */
export interface RequestSpec {
  method: string;
  path: string;
  headers?: Record<string, string>;
  /** JSON text; each "{id}" becomes an id unique to the request. */
  body?: string;
}

/**
 * Latencies are in milliseconds. The rate counts answers of any status, so read it together with
 * statuses, whose keys are text such as '201'.
 */
export interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
}

export interface Target {
  port: number;
  rss(): Promise<number>;
  stop(): Promise<void>;
}

const TARGET = fileURLToPath(new URL('./target.ts', import.meta.url));
const WORKER = new URL('./load_worker.mjs', import.meta.url);

/**
 * Resolves once the child has reported its port, or rejects if it exits first. Settings travel as
 * JSON in an environment variable, so they can hold only what JSON can.
 */
export function startTarget(
  mode: 'app' | 'bare',
  dataDir = '',
  settings: Record<string, unknown> = {},
): Promise<Target> {
  const child: ChildProcess = fork(TARGET, [mode, dataDir], {
    // BENCH_APP_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/p" profiles the backend under load.
    execArgv: [
      '--import',
      'tsx',
      ...(mode === 'app' ? (process.env.BENCH_APP_NODE_ARGS ?? '').split(' ').filter(Boolean) : []),
    ],
    env: { ...process.env, BENCH_SETTINGS: JSON.stringify(settings) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Holds what an exit means at the moment: a failure while an answer is awaited, success once
  // stop has been called. The single exit listener looks it up when the exit happens.
  let exited: ((code: number | null) => void) | undefined;
  child.once('exit', (code) => exited?.(code));
  // Waits for the first message that has the given key and ignores others, then removes its
  // listener so that repeated rss calls don't pile them up.
  const next = <T>(key: string) =>
    new Promise<T>((resolve, reject) => {
      const onMessage = (message: Record<string, unknown>) => {
        if (!(key in message)) return;
        child.off('message', onMessage);
        resolve(message[key] as T);
      };
      child.on('message', onMessage);
      exited = (code) => reject(new Error(`${mode} server ended with ${code}`));
    });
  return next<number>('port').then((port) => ({
    port,
    rss: () => {
      // Listening starts before the question is sent, so the answer can't arrive unheard.
      const answer = next<number>('rss');
      child.send('rss');
      return answer;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // The exit event of a child that has already ended won't come again, so waiting for it
        // would hang.
        if (child.exitCode !== null) return resolve();
        exited = () => resolve();
        child.send('stop');
        // Bounded: a server that does not stop is ended.
        setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
      }),
  }));
}

/**
 * Takes the value at floor(length * share), capped at the last index: for 4 latencies, 0.99 gives
 * index 3 and 0.5 gives index 2. No latencies at all give 0.
 */
function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

/** Closed-loop load from `threads` threads of `connections` sockets each, for `durationMs`. */
export async function load(
  port: number,
  requests: RequestSpec[],
  options: { threads?: number; connections?: number; durationMs: number; prefix?: string },
): Promise<LoadResult> {
  const threads = options.threads ?? 4;
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: threads },
      (_, index) =>
        new Promise<{ statuses: Record<string, number>; latencies: number[] }>(
          (resolve, reject) => {
            // Adding the thread index to the prefix keeps ids apart between threads: the default
            // prefix in thread 2 yields ids that start with r-2.
            const worker = new Worker(WORKER, {
              workerData: {
                port,
                connections: options.connections ?? 8,
                durationMs: options.durationMs,
                requests,
                prefix: `${options.prefix ?? 'r'}-${index}`,
              },
            });
            worker.once('message', resolve);
            worker.once('error', reject);
          },
        ),
    ),
  );
  // Measured wall time rather than durationMs, so it includes starting the threads and waiting for
  // the last answers.
  const seconds = (performance.now() - started) / 1000;
  const statuses: Record<string, number> = {};
  const latencies: number[] = [];
  // Latencies are pooled before percentiles are taken, since the percentiles of separate threads
  // can't be combined into one.
  for (const result of results) {
    for (const [status, count] of Object.entries(result.statuses))
      statuses[status] = (statuses[status] ?? 0) + count;
    // Pushed one by one, because spreading a very long array into push can exceed the engine's
    // argument limit.
    for (const latency of result.latencies) latencies.push(latency);
  }
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    statuses,
  };
}
