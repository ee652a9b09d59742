// Writes that arrive together share one commit, made by a writer thread of
// the embedded database (sqlite_writer_worker.mjs); commits that come while a
// sync runs share the next one, and neither the writes nor the syncs block
// the event loop. Each write answers only once the commit that holds it is
// on disk.
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';

interface Job {
  query: CompiledQuery;
  resolve: (rows: unknown[]) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; rows: unknown[] } | Failure;
interface Failure {
  ok: false;
  message: string;
  code?: string;
}
interface Answer {
  group: number;
  outcomes?: Outcome[];
  failed?: Failure;
}

// A group takes the writes of the rest of its turn of the loop, but waits no
// longer than this for them: a burst of requests goes out in parts, and the
// first part is committed and synced while the rest is still being read, so
// the answers, and the requests that follow them, come in a steady stream
// rather than in waves.
const GROUP_WAIT_MS = 0.75;

const WORKER = new URL('./sqlite_writer_worker.mjs', import.meta.url);

function errorOf(failure: Failure): Error {
  return Object.assign(new Error(failure.message), { code: failure.code });
}

export class GroupedCommits {
  private worker: Worker | undefined;
  private answers: MessagePort | undefined;
  // Answer messages the writer has posted (counted by it) and those taken here.
  private posted = new Int32Array(new SharedArrayBuffer(4));
  private taken = 0;
  private pending: Job[] = [];
  private readonly inFlight = new Map<number, Job[]>();
  private groups = 0;
  private scheduled = false;
  private groupStartedAt = 0;
  private closed = false;

  /** `path` is the database file the writer thread opens a connection of its own to. */
  constructor(private readonly path: string) {
    // Started now, so the first submission does not wait for a thread to start.
    this.writer().unref();
  }

  /** Runs `query` in a transaction shared with the writes of the same moment; its rows. */
  run<Row>(query: CompiledQuery<Row>): Promise<Row[]> {
    if (this.closed) return Promise.reject(new Error('database closed'));
    // Answers that came while this turn was busy with requests are taken now,
    // not after the whole turn.
    this.takeAnswers();
    return new Promise<Row[]>((resolve, reject) => {
      this.pending.push({ query, resolve: resolve as (rows: unknown[]) => void, reject });
      const now = performance.now();
      if (this.pending.length === 1) this.groupStartedAt = now;
      else if (now - this.groupStartedAt >= GROUP_WAIT_MS) this.send();
      if (this.scheduled) return;
      this.scheduled = true;
      // Requests already read in this turn of the loop join the group.
      setImmediate(() => {
        this.scheduled = false;
        this.send();
      });
    });
  }

  /** Waits for the writes under way, then ends the writer thread. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.inFlight.size > 0 || this.pending.length > 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      // Held until the writer has closed its connection.
      worker.ref();
      worker.postMessage({ close: true });
    });
  }

  private writer(): Worker {
    if (this.worker) return this.worker;
    const { port1, port2 } = new MessageChannel();
    this.posted = new Int32Array(new SharedArrayBuffer(4));
    this.taken = 0;
    const worker = new Worker(WORKER, {
      workerData: { path: this.path, answers: port2, posted: this.posted },
      transferList: [port2],
    });
    port1.on('message', (answers: Answer[]) => this.settle(answers));
    this.answers = port1;
    // A writer thread that fails takes its groups with it; the next write starts another.
    worker.on('error', (error) => this.fail(worker, error));
    worker.on('exit', (code) => this.fail(worker, new Error(`writer thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }

  private send(): void {
    if (this.pending.length === 0) return;
    const jobs = this.pending;
    this.pending = [];
    const group = ++this.groups;
    this.inFlight.set(group, jobs);
    const worker = this.writer();
    // An idle writer does not keep the process alive; one with work does.
    worker.ref();
    worker.postMessage({
      group,
      queries: jobs.map(({ query }) => ({ sql: query.sql, parameters: query.parameters })),
    });
  }

  private takeAnswers(): void {
    if (this.answers === undefined || this.inFlight.size === 0) return;
    // Most requests find nothing new: that costs no call into the port.
    if (Atomics.load(this.posted, 0) === this.taken) return;
    for (;;) {
      const received = receiveMessageOnPort(this.answers);
      if (received === undefined) return;
      this.settle(received.message as Answer[]);
    }
  }

  private settle(answers: Answer[]): void {
    this.taken += 1;
    for (const answer of answers) {
      const jobs = this.inFlight.get(answer.group);
      if (!jobs) continue;
      this.inFlight.delete(answer.group);
      jobs.forEach((job, index) => {
        const outcome = answer.failed ?? answer.outcomes?.[index];
        if (outcome?.ok) job.resolve(outcome.rows);
        else job.reject(errorOf(outcome ?? { ok: false, message: 'no answer from the writer' }));
      });
    }
    if (this.inFlight.size === 0) this.worker?.unref();
  }

  private fail(worker: Worker, error: Error): void {
    if (this.worker === worker) {
      this.worker = undefined;
      this.answers?.close();
      this.answers = undefined;
    }
    // Whether those groups reached the disk is unknown: their writes hear
    // of a failure, and a resend finds what was stored by its key.
    for (const jobs of this.inFlight.values()) for (const job of jobs) job.reject(error);
    this.inFlight.clear();
  }
}
