/** Application lifecycle on the web: the page becoming visible again is "resumed". */
export interface AppLifecycle {
  onResumed(listener: () => void): () => void;
  /** The browser reports that the network is back. */
  onOnline(listener: () => void): () => void;
}

export const documentLifecycle: AppLifecycle = {
  onResumed(listener) {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
  onOnline(listener) {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

/**
 * Calls `listener` when the page may be about to go away: hidden (another app,
 * the screen off, the tab switched) or being unloaded. Either may be the last
 * moment the page runs.
 */
export function onPageHidden(listener: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', listener);
  };
}
