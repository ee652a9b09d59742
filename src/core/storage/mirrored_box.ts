import type { Box } from '../platform/box_store';

/**
 * A box whose entries are kept in memory as well, so reads are synchronous.
 * Writes update memory first and then the box, and are awaited by the caller.
 */
export class MirroredBox {
  private constructor(
    private readonly box: Box,
    private readonly memory: Map<string, string>,
  ) {}

  static async load(box: Box): Promise<MirroredBox> {
    return new MirroredBox(box, new Map(await box.entries()));
  }

  /** Reads the box again: another context may have written it since. */
  async reload(): Promise<void> {
    const entries = await this.box.entries();
    this.memory.clear();
    for (const [key, value] of entries) this.memory.set(key, value);
  }

  get(key: string): string | undefined {
    return this.memory.get(key);
  }

  containsKey(key: string): boolean {
    return this.memory.has(key);
  }

  keys(): string[] {
    return [...this.memory.keys()].sort();
  }

  async put(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    await this.box.put(key, value);
  }

  async delete(key: string): Promise<void> {
    this.memory.delete(key);
    await this.box.delete(key);
  }

  async clear(): Promise<void> {
    this.memory.clear();
    await this.box.clear();
  }
}
