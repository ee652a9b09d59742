import type { CDPSession, Page } from '@playwright/test';

/** Waits until the service worker is active and controls the page. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), {
        once: true,
      }),
    );
  });
}

/**
 * Fires a Background Sync event at the app's service worker (the one whose
 * scope lies on `origin`) through the DevTools protocol, as the browser would.
 */
export async function dispatchSync(page: Page, origin: string, tag: string): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(origin));
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.dispatchSyncEvent', {
    origin: new URL(origin).origin,
    registrationId: await registrationId,
    tag,
    lastChance: false,
  });
  return cdp;
}

/** The one-off Background Sync tags registered and not yet run, read from the page. */
export function pendingSyncTags(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      sync?: { getTags(): Promise<string[]> };
    };
    return registration.sync ? await registration.sync.getTags() : [];
  });
}
