import {
  cleanupOutdatedCaches,
  matchPrecache,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { runBackgroundSync } from './background_sync_run';
import {
  FORM_OPEN_QUERY,
  isActivateUpdateMessage,
  mayActivateUpdate,
} from './core/platform/app_update';

// The few service worker types used here, so this file type-checks with the
// page's DOM library (mixing in the WebWorker library conflicts with it).
interface SwExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface SwFetchEvent extends SwExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface SwSyncEvent extends SwExtendableEvent {
  readonly tag: string;
}
interface SwMessageEvent extends SwExtendableEvent {
  readonly data: unknown;
}
interface SwGlobalScope {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
  readonly location: Location;
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<ReadonlyArray<SwWindowClient>>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', listener: (event: SwFetchEvent) => void): void;
  addEventListener(type: 'sync' | 'periodicsync', listener: (event: SwSyncEvent) => void): void;
  addEventListener(type: 'message', listener: (event: SwMessageEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: SwExtendableEvent) => void): void;
}
interface SwWindowClient {
  readonly url: string;
  postMessage(message: unknown, transfer: Transferable[]): void;
}
declare const self: SwGlobalScope;

// Every address of the app is the one page; the router draws the screen. Served
// from the precache, so the shell matches the scripts cached with it and starts offline.
// The company console at /console is a page of its own, loaded from the server.
const SERVER_PATHS = /^\/(api\/|objects\/|console(\/|$))/;
self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.mode !== 'navigate') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || SERVER_PATHS.test(url.pathname)) return;
  event.respondWith(matchPrecache('/index.html').then((shell) => shell ?? fetch(request)));
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The first install takes the open page at once, so it works offline from its
// first visit. A later version waits until the worker accepts it.
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  if (isActivateUpdateMessage(event.data)) event.waitUntil(activateUnlessFormOpen());
});

/**
 * Asks a window whether it shows a form. A window's `url` is where its document
 * was loaded, not where the router has taken it since, so only the page can say.
 * One that does not answer in time (an old version, a page still starting) is
 * judged by its address.
 */
function showsForm(window: SwWindowClient): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(!mayActivateUpdate([window.url])), 1000);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data === true);
    };
    window.postMessage(FORM_OPEN_QUERY, [channel.port2]);
  });
}

async function activateUnlessFormOpen(): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // A form open in any window keeps this version waiting; it is offered again later.
  const open = await Promise.all(windows.map(showsForm));
  if (open.some(Boolean)) return;
  await self.skipWaiting();
}

// A failed run rejects, so the browser retries it with its own back-off.
async function backgroundRun(tag: string): Promise<void> {
  if (!(await runBackgroundSync(tag))) throw new Error(`background sync failed: ${tag}`);
}
self.addEventListener('sync', (event) => event.waitUntil(backgroundRun(event.tag)));
self.addEventListener('periodicsync', (event) => event.waitUntil(backgroundRun(event.tag)));
