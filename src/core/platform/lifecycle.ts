/** Application lifecycle on the web: the page becoming visible again is "resumed". */
export interface AppLifecycle {
  onResumed(listener: () => void): () => void;
}

export const documentLifecycle: AppLifecycle = {
  onResumed(listener) {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};
