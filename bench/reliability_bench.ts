// The reliability journeys at their full counts (50 submissions under random
// faults, 100 under a flapping network, ...), run as a benchmark: each prints
// its figures, and the row compares the submissions the backend holds exactly
// once with the submissions the journeys seeded. It builds the app into dist/
// first, as the journeys are served from there.
import { spawn } from 'node:child_process';
import type { BenchResult } from './bench_types';

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Bounded: the journeys take a few minutes at full counts.
    const timer = setTimeout(() => child.kill('SIGTERM'), 15 * 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else
        reject(new Error(`${command} ${args.join(' ')} ended with ${code}:\n${out.slice(-4000)}`));
    });
  });
}

function figure(line: string, key: string): number {
  const match = new RegExp(`\\b${key}=(\\d+)`).exec(line);
  return match ? Number(match[1]) : 0;
}

export async function reliabilityBench(): Promise<BenchResult[]> {
  const env = { ...process.env, RELIABILITY_FULL: '1' };
  await run('npx', ['vite', 'build', '--logLevel', 'error'], env);
  const out = await run('npx', ['playwright', 'test', '--reporter=line', 'e2e/reliability_'], env);
  const lines = out.split('\n').filter((l) => l.startsWith('[reliability]'));
  for (const line of lines) console.log(line);
  const sum = (key: string) => lines.reduce((n, line) => n + figure(line, key), 0);
  const seeded = sum('submissions');
  const duplicates = sum('duplicates');
  const losses = sum('losses');
  // Extra rows count against the submissions they belong to.
  const exactlyOnce = sum('delivered') - duplicates;
  return [
    {
      name: `reliability journeys, full counts: delivered exactly once (${duplicates} duplicates, ${losses} losses)`,
      figure: exactlyOnce,
      baseline: seeded,
      baselineName: 'submissions seeded',
      unit: 'subm.',
      goal: '= 1.00×, no duplicates',
      met: exactlyOnce === seeded && duplicates === 0 && losses === 0,
    },
  ];
}

// Run on its own: `npx tsx bench/reliability_bench.ts`.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await reliabilityBench());
}
