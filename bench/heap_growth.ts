// The live heap's growth while one run streams, in MB. Sampled in a pass of its own: forcing
// collections while timing would charge the run for the sampler, which a raw loop never pays.
// With --expose-gc the samples are of what is still held after a collection, not of garbage.
export async function heapGrowthMb(run: () => Promise<unknown>, everyMs: number): Promise<number> {
  const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  collect();
  const before = process.memoryUsage().heapUsed;
  let peak = before;
  const sampler = setInterval(() => {
    collect();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, everyMs);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  return (peak - before) / (1024 * 1024);
}

// Without --expose-gc the figure holds garbage too, and its row says so.
export const heapRowName = (what: string) =>
  (globalThis as { gc?: unknown }).gc === undefined
    ? `${what}: heap peak, garbage included (NODE_OPTIONS=--expose-gc for the live heap)`
    : `${what}: live heap growth while streaming`;
