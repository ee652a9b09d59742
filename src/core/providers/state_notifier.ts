import { atom, type Atom } from 'jotai/vanilla';

type Listener<S> = (state: S) => void;

/**
 * The one way to write a state holder: a plain class that keeps an immutable
 * state and publishes every new one. It knows nothing of React; screens read it
 * through `useNotifierState`, other entries through `notifierStateAtom`.
 */
export abstract class StateNotifier<S> {
  private _state: S;
  private readonly listeners = new Set<Listener<S>>();
  private disposed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  protected set state(next: S) {
    if (this.disposed || Object.is(next, this._state)) return;
    this._state = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Calls `listener` on every new state; returns the unsubscribe function. */
  readonly subscribe = (listener: Listener<S>): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Stops publishing; a state set afterwards is dropped. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/**
 * Mirrors a state holder's state as an atom, so another provider can depend on
 * it and be rebuilt when it changes. The holder behind it is long-lived.
 */
export function notifierStateAtom<S>(holder: Atom<StateNotifier<S>>, label?: string): Atom<S> {
  const tick = atom(0);
  const mirrored = atom(
    (get) => {
      get(tick);
      return get(holder).state;
    },
    (get, set) => get(holder).subscribe(() => set(tick, (t) => t + 1)),
  );
  mirrored.onMount = (subscribe) => subscribe();
  // Keep it mounted in every registry that meets it, so entries that read it
  // with `get` see each new state even when no screen is watching.
  mirrored.INTERNAL_onInit = (store) => {
    store.sub(mirrored, () => undefined);
  };
  if (label) mirrored.debugLabel = label;
  return mirrored;
}
