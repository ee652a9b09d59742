/** The app's service worker, as the build writes it (a module script at the root). */
export const SERVICE_WORKER_URL = '/sw.js';
export const SERVICE_WORKER_OPTIONS: RegistrationOptions = { type: 'module' };

/**
 * Installs the offline shell once the page has loaded, for a page whose app
 * has not run yet; the app follows the worker's updates itself once it runs.
 */
export function installServiceWorkerAfterLoad(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register(SERVICE_WORKER_URL, SERVICE_WORKER_OPTIONS)
      .catch((error: unknown) => console.debug(`service worker: ${String(error)}`));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
