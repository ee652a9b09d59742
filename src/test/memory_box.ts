/*
 * Implements the promise-based `Box` on a plain `Map`, so contents last only as long as the
 * object. `memoryBoxes` creates boxes on first request and reuses them by name: `box` gives a test
 * direct access to the same instance that `open` resolves to.
 */
import type { Box } from '../core/platform/box_store';

/** A box held in memory, with the same key order as the device's. */
export class MemoryBox implements Box {
  readonly data = new Map<string, string>();

  constructor(readonly name = 'memory') {}

  get(key: string): Promise<string | undefined> {
    return Promise.resolve(this.data.get(key));
  }

  put(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.data.clear();
    return Promise.resolve();
  }

  keys(): Promise<string[]> {
    // Sorts by UTF-16 code units, not numerically: "a10" comes before "a2". `entries` takes its
    // order from here.
    return Promise.resolve([...this.data.keys()].sort());
  }

  async entries(): Promise<Array<[string, string]>> {
    return (await this.keys()).map((key) => [key, this.data.get(key) ?? '']);
  }
}

/** An `openBox` that hands out one memory box per name. */
export function memoryBoxes(): {
  open: (name: string) => Promise<Box>;
  box: (name: string) => MemoryBox;
} {
  const boxes = new Map<string, MemoryBox>();
  const box = (name: string) => {
    let found = boxes.get(name);
    if (!found) {
      found = new MemoryBox(name);
      boxes.set(name, found);
    }
    return found;
  };
  return { open: (name) => Promise.resolve(box(name)), box };
}
