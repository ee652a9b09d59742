/*
 * Keeps a virtual clock that starts at 0 and stands still between calls to `advance`. Timeouts and
 * intervals share one map, keyed by numeric id, each with an absolute due time. `advance` steps
 * the clock from one due time to the next and runs the callbacks synchronously.
 */
import type { TimerHandle, Timers } from '../core/platform/clock';

/** Timers that only fire when the test moves time on with `advance`. */
export class ManualTimers implements Timers {
  private now = 0;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { at: number; every: number | null; run: () => void }
  >();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.pending.delete(handle as unknown as number);
  }

  /** How many timers are waiting. */
  get count(): number {
    return this.pending.size;
  }

  /** Moves time on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // Looked up afresh on each pass, since a callback may add or clear timers. Equal due times
      // keep insertion order: the sort is stable.
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= until)
        .sort(([, a], [, b]) => a.at - b.at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.now = timer.at;
      // Done before `run`, so a callback can clear its own interval. With an interval of 10,
      // `advance(25)` from 0 fires at 10 and 20 and leaves 30 pending.
      if (timer.every === null) this.pending.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this.now = until;
  }

  private add(run: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, every, run });
    return id as unknown as TimerHandle;
  }
}
