/*
 * Turns the browser's `online` and `offline` events into one boolean for React; `subscribe` lives
 * at module level, so its identity is stable and re-renders do not resubscribe.
 */
import { useSyncExternalStore } from 'react';
import { browserOnline } from './network_status';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** `browserOnline`, redrawn whenever the browser reports a change. */
export function useBrowserOnline(): boolean {
  return useSyncExternalStore(subscribe, browserOnline, () => true);
}
