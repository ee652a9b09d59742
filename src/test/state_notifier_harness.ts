import { StateNotifier } from '../core/providers/state_notifier';

/** A state holder whose state a test sets by hand. */
export class StateNotifierHarness<S> extends StateNotifier<S> {
  constructor(initial: S) {
    super(initial);
  }

  publish(next: S): void {
    this.state = next;
  }
}
