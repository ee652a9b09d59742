// Writes that arrive together share one commit. Every commit of the embedded
// database is synced to disk before it is answered, and the sync is most of
// a write's cost, so a burst of submissions pays for one sync, not one each.
// Each write still answers only once the commit that holds it is on disk.
import type { Db } from './database';

interface Job {
  work: (tx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class GroupedCommits {
  private pending: Job[] = [];
  private scheduled = false;

  /** `grouped` false runs each write on its own (an engine that groups commits itself). */
  constructor(
    private readonly db: Db,
    private readonly grouped: boolean,
  ) {}

  /** Runs `work` in a transaction shared with the writes of the same moment. */
  run<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    if (!this.grouped) return work(this.db);
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      // Requests already read in this turn of the loop join the group.
      setImmediate(() => void this.flush());
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    this.scheduled = false;
    const outcomes: Outcome[] = [];
    try {
      await this.db.transaction().execute(async (tx) => {
        for (const job of batch) {
          try {
            outcomes.push({ ok: true, value: await job.work(tx) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      // Nothing of the group was stored: every write hears so.
      for (const job of batch) job.reject(error);
      return;
    }
    batch.forEach((job, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) job.resolve(outcome.value);
      else job.reject(outcome.error);
    });
  }
}
