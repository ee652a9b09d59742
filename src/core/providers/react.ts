import { useSyncExternalStore } from 'react';
import { useAtomValue, useStore } from 'jotai/react';
import type { Atom } from 'jotai/vanilla';
import type { StateNotifier } from './state_notifier';

export { Provider as RegistryScope, useStore as useRegistry } from 'jotai/react';

/** Reads a provider's value in a component (and re-renders when it is rebuilt). */
export function useProvider<T>(entry: Atom<T>): T {
  return useAtomValue(entry, { store: useStore() });
}

/** Subscribes a component to a state holder's published state. */
export function useNotifierState<S>(holder: StateNotifier<S>): S {
  return useSyncExternalStore(holder.subscribe, () => holder.state);
}
