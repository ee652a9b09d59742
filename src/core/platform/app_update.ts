import { Paths } from '../router/route_guard';

/** The page asks a waiting service worker to take over with this message. */
export const ACTIVATE_UPDATE_MESSAGE = { type: 'tolvan.activate_update' } as const;

export function isActivateUpdateMessage(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === ACTIVATE_UPDATE_MESSAGE.type
  );
}

/** A waiting service worker asks each window whether it shows a form; the answer comes on the port. */
export const FORM_OPEN_QUERY = { type: 'tolvan.form_open_query' } as const;

export function isFormOpenQuery(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { type?: unknown }).type === FORM_OPEN_QUERY.type
  );
}

/** Whether a window at this address shows a form being filled in. */
export function showsOpenForm(url: string): boolean {
  let path: string;
  try {
    path = new URL(url, 'http://localhost').pathname;
  } catch {
    return false;
  }
  return path.replace(/\/+$/, '') === Paths.formFill;
}

/**
 * A new version may take over only when no window of the app has a form open:
 * swapping the code under a form being filled in could lose what was entered.
 */
export function mayActivateUpdate(windowUrls: readonly string[]): boolean {
  return !windowUrls.some(showsOpenForm);
}
