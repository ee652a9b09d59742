// First, so the device's storage opens while the rest of the code loads.
import './core/storage/open_storage_early';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { _AppBootstrap } from './app_bootstrap';
import { BoxStore } from './core/platform/box_store';
import { createRegistry, overrideProvider, type Registry } from './core/providers/registry';
import { RegistryScope } from './core/providers/react';
import { BackgroundSyncService } from './core/services/background_sync_service';
import { CrashReporterService } from './core/services/crash_reporter_service';
import { StorageService, storageServiceProvider } from './core/storage/storage_service';
import { AuthBoxKeys } from './core/storage/storage_keys';
import {
  authControllerProvider,
  isSignedIn,
} from './features/auth/presentation/providers/auth_provider';
import { rememberFirstScreen } from './core/platform/first_screen_hint';
import { removeShellLogin } from './features/auth/presentation/screens/login_shell_handoff';
import { preloadFirstScreen, routerProvider } from './app_routes';
import { whenRouterReady } from './core/router/app_router';

/** Start-up: each step awaited before the next. */
export async function main(): Promise<Registry> {
  await BoxStore.init();

  // The auth box is open and legacy tokens are migrated before anything else runs.
  const storage = new StorageService();
  await storage.init();
  preloadFirstScreen(storage.box.containsKey(AuthBoxKeys.user));

  // One registry for the whole app; the opened storage service is its one override.
  const registry = createRegistry();
  overrideProvider(registry, storageServiceProvider, storage);

  try {
    await BackgroundSyncService.initializeScheduler();
  } catch (error) {
    // Without a background scheduler the foreground sync carries the work.
    console.debug(`[BG SYNC] scheduler initialization failed: ${String(error)}`);
  }

  await CrashReporterService.initialize();

  // The first screen follows from the state the restore leaves.
  const auth = registry.get(authControllerProvider);
  await auth.restoreSession();
  // The next start draws the sign-in form before its code arrives, or not, by this.
  rememberFirstScreen(isSignedIn(auth.state.status));
  auth.subscribe((state) => rememberFirstScreen(isSignedIn(state.status)));
  // The sign-in form index.html drew is the login screen's to take over; a
  // signed-in worker never gets that screen.
  if (isSignedIn(auth.state.status)) removeShellLogin();
  await whenRouterReady(registry.get(routerProvider));

  const container = document.getElementById('root');
  if (!container) throw new Error('Missing #root element');
  createRoot(container, CrashReporterService.rootErrorHandlers()).render(
    <StrictMode>
      <RegistryScope store={registry}>
        <_AppBootstrap />
      </RegistryScope>
    </StrictMode>,
  );
  startServiceWorker(registry);
  return registry;
}

/** The offline shell and its updates; loaded after the first screen, which does not need them. */
function startServiceWorker(registry: Registry): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const router = registry.get(routerProvider);
  void import('./core/widgets/update_prompt').then(({ startAppUpdates }) =>
    startAppUpdates({
      path: () => router.state.location.pathname,
      subscribe: (listener) => router.subscribe(listener),
    }),
  );
}

main().catch((error: unknown) => {
  // Without its storage the app cannot run; say so instead of a blank page.
  console.error('start-up failed', error);
  removeShellLogin();
  const container = document.getElementById('root');
  if (container) {
    container.textContent =
      'Não foi possível abrir o armazenamento do aparelho. Verifique se o navegador permite salvar dados e abra o app novamente.';
  }
});
