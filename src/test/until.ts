import { vi } from 'vitest';

/**
 * Waits until `check` stops throwing. Tests wait for a state, never for a
 * while; the bound is generous because CI machines are busy.
 */
export const until = <T>(check: () => T | Promise<T>) =>
  vi.waitFor(check, { timeout: 10_000, interval: 20 });
