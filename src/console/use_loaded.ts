import { useCallback, useEffect, useState } from 'react';
import { failureText } from './console_session';

export type Loaded<T> =
  { status: 'loading' } | { status: 'failed'; message: string } | { status: 'ready'; value: T };

/** Loads once on mount and again on `reload`; a failure is kept as its text. */
export function useLoaded<T>(load: () => Promise<T>): [Loaded<T>, () => void] {
  const [state, setState] = useState<Loaded<T>>({ status: 'loading' });
  const [round, setRound] = useState(0);
  useEffect(() => {
    let current = true;
    load().then(
      (value) => current && setState({ status: 'ready', value }),
      (error: unknown) => current && setState({ status: 'failed', message: failureText(error) }),
    );
    return () => {
      current = false;
    };
    // `load` is a new function each render; `round` says when to load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [round]);
  return [state, useCallback(() => setRound((r) => r + 1), [])];
}
