import { systemTimers } from './core/platform/clock';
import { documentLifecycle } from './core/platform/lifecycle';
import type { Registry } from './core/providers/registry';
import { _AppBootstrapState } from './app_bootstrap_state';
import { appFilesSweepDeps, sweepUnreferencedFiles } from './core/services/files_sweep';
import { storageHealthProvider } from './core/services/storage_health';
import { syncLogger } from './core/services/sync_logger';
import {
  authControllerProvider,
  isSignedIn,
} from './features/auth/presentation/providers/auth_provider';
import { contextRepositoryProvider } from './features/collection_context/data/context_repository';
import { syncControllerProvider } from './features/sync/presentation/providers/sync_providers';

/**
 * The open app's own upkeep: the foreground sync and cache warming, the once
 * per start sweep of unreferenced files, and the request to keep the store
 * from eviction once a worker is signed in. Returns what stops it.
 *
 * Its code (the sync engine among it) is not the login's, so start-up loads it
 * after the first screen is up.
 */
export function startAppMaintenance(registry: Registry): () => void {
  const maintenance = new _AppBootstrapState({
    timers: systemTimers,
    lifecycle: documentLifecycle,
    auth: registry.get(authControllerProvider),
    fetchProjects: () => registry.get(contextRepositoryProvider).fetchProjects(),
    fetchLocations: (id) => registry.get(contextRepositoryProvider).fetchLocations(id),
    syncNow: (options) => registry.get(syncControllerProvider).syncNow(options),
    onError: (error) => reportError(error),
  });
  maintenance.start();

  // Once a worker is signed in their drafts and unsent work live here: keep them from eviction.
  const auth = registry.get(authControllerProvider);
  const askOnSignIn = () => {
    if (isSignedIn(auth.state.status)) void registry.get(storageHealthProvider).requestPersistence();
  };
  askOnSignIn();
  const stopAsking = auth.subscribe(askOnSignIn);

  return () => {
    maintenance.stop();
    stopAsking();
  };
}

/** Photos, files and signatures that no record names any more, tidied once per start. */
export function sweepAppFiles(): void {
  sweepUnreferencedFiles(appFilesSweepDeps()).then(
    (deleted) => {
      if (deleted.length > 0) {
        syncLogger.info('filesSweep', `${deleted.length} arquivo(s) sem registro removido(s).`);
      }
    },
    (error: unknown) => syncLogger.warning('filesSweep', String(error)),
  );
}
