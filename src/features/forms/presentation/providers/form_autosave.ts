import { systemTimers, type TimerHandle, type Timers } from '../../../../core/platform/clock';
import type { FormAutosaveStore } from '../../data/repositories/form_autosave_store';
import type { FormController, FormValues } from './form_provider';

/** At most one write per this many milliseconds while the worker types. */
export const AUTOSAVE_INTERVAL_MS = 1000;

// Controllers whose stored values have already been looked for: a form left
// and opened again in the same run keeps its controller and needs no recovery.
const recoveryChecked = new WeakSet<FormController>();

/**
 * Keeps one form's values on the device while it is filled: a change is
 * written once the interval has passed (later changes in the interval ride
 * along), `flush` writes at once, `discard` drops the entry for good. Writes
 * and the removal go one after the other, so a removal is never overtaken.
 */
export class FormAutosaver {
  private timer: TimerHandle | null = null;
  private dirty = false;
  private stopped = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly controller: FormController,
    private readonly store: FormAutosaveStore,
    readonly key: string,
    private readonly timers: Timers = systemTimers,
  ) {
    this.unsubscribe = controller.subscribe(() => this.changed());
  }

  /**
   * Puts the stored values in the controller, once per controller, when the
   * worker has not typed in the meantime. Tells whether values were recovered.
   */
  async recover(): Promise<boolean> {
    if (recoveryChecked.has(this.controller)) return false;
    recoveryChecked.add(this.controller);
    const before = this.controller.state;
    let values: FormValues | null;
    try {
      values = await this.store.read(this.key);
    } catch {
      values = null;
    }
    if (values === null || this.stopped || this.controller.state !== before) return false;
    this.controller.restoreValues(values);
    // Restoring is not typing: nothing new to write.
    this.cancelTimer();
    this.dirty = false;
    return true;
  }

  private changed(): void {
    if (this.stopped) return;
    this.dirty = true;
    this.timer ??= this.timers.setTimeout(() => {
      this.timer = null;
      this.write();
    }, AUTOSAVE_INTERVAL_MS);
  }

  /** Writes a pending change now (the page is being hidden, the screen closed). */
  flush(): Promise<void> {
    this.cancelTimer();
    this.write();
    return this.queue;
  }

  /** Stops watching the form and removes its entry (it was saved or completed). */
  discard(): Promise<void> {
    this.stop();
    return this.enqueue(() => this.store.remove(this.key));
  }

  /** Stops watching, writing a pending change first. */
  close(): Promise<void> {
    const done = this.flush();
    this.stop();
    return done;
  }

  private write(): void {
    if (this.stopped || !this.dirty) return;
    this.dirty = false;
    const values = this.controller.state.values;
    void this.enqueue(() => this.store.write(this.key, values));
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    // A failed write is not the worker's problem; the next change tries again.
    this.queue = this.queue.then(work).catch(() => undefined);
    return this.queue;
  }

  private stop(): void {
    this.stopped = true;
    this.cancelTimer();
    this.unsubscribe();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
