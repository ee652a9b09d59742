// The page's entry, the only code run at load. A signed-in worker's app runs
// at once. A worker with no sign-in on this device has the sign-in form that
// index.html drew, live from the first paint; the app's code (which the page
// prefetches) runs when they start on it (a box takes the keyboard, or the
// form is sent) or when they sign in in another tab, so a slow phone spends
// its start on nothing the worker is waiting for. The start-up sequence itself
// (src/main.tsx) is the same either way.
import { whenSignedInElsewhere } from './core/platform/first_screen_hint';
import { installServiceWorkerAfterLoad } from './core/platform/service_worker_script';
import { Paths } from './core/router/route_guard';
import { mayHoldSignIn } from './core/storage/stored_sign_in';
import { whenShellLoginStarts } from './features/auth/presentation/screens/login_shell_start';

const page = document.documentElement;

async function start(): Promise<void> {
  // The hint is only a guess at the first screen; what the device holds settles a "login".
  if (page.dataset.firstScreen !== 'home' && !(await mayHoldSignIn())) {
    page.dataset.app = 'waiting';
    // Where the router would take a worker who is not signed in, from any address.
    if (location.pathname !== Paths.login) history.replaceState(null, '', Paths.login);
    // The offline shell does not wait for a sign-in.
    if (import.meta.env.PROD) installServiceWorkerAfterLoad();
    await Promise.race([whenShellLoginStarts(), whenSignedInElsewhere()]);
  }
  page.dataset.app = 'running';
  // The app's code, at the address the page's build names (the dev server serves the source).
  const code = document.getElementById('app-code')?.getAttribute('href') ?? '/src/main.tsx';
  await import(/* @vite-ignore */ code);
}

start().catch((error: unknown) => {
  console.error('start-up failed', error);
  // index.html then says so; its button loads the page again (a failed module stays failed here).
  page.dataset.app = 'failed';
});
