import { useEffect, useState, useSyncExternalStore } from 'react';
import { useRegistry } from '../../../../core/providers/react';
import type { Provider } from '../../../../core/providers/registry';

export type AsyncView<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING = { status: 'loading' } as const;

interface Settled<T> {
  promise: Promise<T>;
  source: unknown;
  view: AsyncView<T>;
}

/**
 * Follows a provider whose value is a promise, without suspending. `source`
 * stands for what the value is computed from (a value kept stable across
 * renders, compared by identity): while a new promise is pending for the same
 * source (an invalidation), the last outcome stays on screen; for a new source
 * (another project, another client) the view is loading again.
 */
export function useAsyncProvider<T>(entry: Provider<Promise<T>>, source: unknown): AsyncView<T> {
  const registry = useRegistry();
  const promise = useSyncExternalStore(
    (onChange) => registry.sub(entry, onChange),
    () => registry.get(entry),
  );
  const [settled, setSettled] = useState<Settled<T> | null>(null);

  useEffect(() => {
    let current = true;
    const settle = (view: AsyncView<T>) => {
      if (current) setSettled({ promise, source, view });
    };
    promise.then(
      (value) => settle({ status: 'data', value }),
      (error: unknown) => settle({ status: 'error', error }),
    );
    return () => {
      current = false;
    };
  }, [promise, source]);

  if (settled === null) return LOADING;
  if (settled.promise === promise) return settled.view;
  return Object.is(settled.source, source) ? settled.view : LOADING;
}
