import { useCallback, useEffect, useMemo } from 'react';
import { useLocation, useNavigate, type Location } from 'react-router';

/**
 * Objects attached to a navigation and results returned by a pop travel here,
 * in memory, keyed by the navigation, so object identity survives (history
 * state would copy them) and nothing outlives a reload.
 */
const attached = new Map<string, unknown>();
const pendingResults = new Map<string, { fromKey: string; resolve: (value: unknown) => void }>();

interface NavState {
  navKey?: string;
  /** The key of the location the push was made from. */
  fromKey?: string;
}

function navKeyOf(location: Location): string | undefined {
  return (location.state as NavState | null)?.navKey;
}

/** The key of the location this one was pushed from; undefined when it was not pushed. */
export function pushedFromKey(location: Location): string | undefined {
  return (location.state as NavState | null)?.fromKey;
}

export interface AppNavigator {
  /** Switches to a path: the current screen is replaced. */
  go(path: string): void;
  /** Opens a path on top of the current screen; resolves with what it pops (undefined on back). */
  push<T = unknown>(path: string, attachment?: unknown): Promise<T | undefined>;
  /** Closes the top screen, handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
}

export function useAppNavigator(): AppNavigator {
  const navigate = useNavigate();
  const location = useLocation();

  return useMemo<AppNavigator>(
    () => ({
      go: (path) => void navigate(path, { replace: true }),
      push: <T,>(path: string, attachment?: unknown) => {
        const navKey = crypto.randomUUID();
        if (attachment !== undefined) attached.set(navKey, attachment);
        const result = new Promise<T | undefined>((resolve) => {
          pendingResults.set(navKey, {
            fromKey: location.key,
            resolve: resolve as (value: unknown) => void,
          });
        });
        void navigate(path, { state: { navKey, fromKey: location.key } satisfies NavState });
        return result;
      },
      pop: (result?: unknown) => {
        const navKey = navKeyOf(location);
        if (navKey) {
          pendingResults.get(navKey)?.resolve(result);
          pendingResults.delete(navKey);
        }
        void navigate(-1);
      },
    }),
    [navigate, location],
  );
}

/** The object attached to the current navigation, if it is still in memory. */
export function useAttachedObject<T>(): T | undefined {
  const location = useLocation();
  const navKey = navKeyOf(location);
  return navKey === undefined ? undefined : (attached.get(navKey) as T | undefined);
}

/**
 * Settles pushes whose screen was left without a pop (the back button): once
 * the pushing screen is current again, they resolve with undefined.
 */
export function useSettleAbandonedPushes(): void {
  const location = useLocation();
  const settle = useCallback((key: string) => {
    for (const [navKey, pending] of pendingResults) {
      if (pending.fromKey === key) {
        pending.resolve(undefined);
        pendingResults.delete(navKey);
        attached.delete(navKey);
      }
    }
  }, []);
  useEffect(() => settle(location.key), [location.key, settle]);
}

/** Whether the current screen was pushed on top of another one (so it can pop). */
export function useCanPop(): boolean {
  return navKeyOf(useLocation()) !== undefined;
}
