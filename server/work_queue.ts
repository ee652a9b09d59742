// Runs at most `concurrency` jobs at once and keeps at most `maxWaiting` in
// line; a job past that is refused at once. Password hashing goes through
// one of these so it can never take every thread of the pool.
import { HttpError } from './http_error';

export class WorkQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly busyDetail: string,
  ) {}

  /** Refuses now, as `run` would, when the line is full: the caller skips the work it does first. */
  refuseWhenFull(): void {
    if (this.running >= this.concurrency && this.waiting.length >= this.maxWaiting) {
      throw new HttpError(503, this.busyDetail, { 'retry-after': '5' });
    }
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      this.refuseWhenFull();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
