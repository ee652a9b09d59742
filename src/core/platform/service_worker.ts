import { Workbox } from 'workbox-window';
import { ACTIVATE_UPDATE_MESSAGE, isFormOpenQuery, showsOpenForm } from './app_update';
import { SERVICE_WORKER_OPTIONS, SERVICE_WORKER_URL } from './service_worker_script';

/** A new version that waits for the worker to accept it. */
export interface AppUpdates {
  readonly waiting: boolean;
  readonly subscribe: (listener: () => void) => () => void;
  /** Asks the waiting version to take over; the page reloads once it has. */
  readonly activate: () => void;
}

/**
 * Registers the service worker and follows its updates. A new version only
 * waits; it takes over when the worker chooses "reload" (and no form is open
 * in any window), or when every window of the app has been closed.
 */
export function registerServiceWorker(scriptUrl = SERVICE_WORKER_URL): AppUpdates {
  const workbox = new Workbox(scriptUrl, SERVICE_WORKER_OPTIONS);
  const listeners = new Set<() => void>();
  let waiting = false;
  const setWaiting = (next: boolean) => {
    if (next === waiting) return;
    waiting = next;
    for (const listener of [...listeners]) listener();
  };

  workbox.addEventListener('waiting', () => setWaiting(true));
  // The worker cannot see where the router has taken this window, so it asks.
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    if (isFormOpenQuery(event.data))
      event.ports[0]?.postMessage(showsOpenForm(window.location.href));
  });
  navigator.serviceWorker.startMessages();
  // Another window accepted the update: this one reloads too, unless a form
  // was opened here meanwhile; what is typed in it must not be dropped.
  // A page with no worker yet (the first visit) has no old code to replace:
  // the first install taking control must not reload it.
  let controlled = navigator.serviceWorker.controller !== null;
  workbox.addEventListener('controlling', (event) => {
    const first = !controlled;
    controlled = true;
    if (first) return;
    if (!event.isUpdate && !event.isExternal) return;
    if (!showsOpenForm(window.location.href)) window.location.reload();
  });
  // A page left open for days still learns of new versions when it comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void workbox.update().catch(() => undefined);
  });
  workbox.register().catch((error: unknown) => console.debug(`service worker: ${String(error)}`));

  return {
    get waiting() {
      return waiting;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    activate: () => {
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      void navigator.serviceWorker.getRegistration().then((registration) => {
        registration?.waiting?.postMessage(ACTIVATE_UPDATE_MESSAGE);
      });
    },
  };
}
