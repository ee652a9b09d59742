import { useStore } from 'jotai/react';
import { useEffect } from 'react';
import { RouterProvider } from 'react-router';
import { systemTimers } from './core/platform/clock';
import { documentLifecycle } from './core/platform/lifecycle';
import { useProvider } from './core/providers/react';
import { _AppBootstrapState } from './app_bootstrap_state';
import { routerProvider } from './app_routes';
import { appFilesSweepDeps, sweepUnreferencedFiles } from './core/services/files_sweep';
import { storageHealthProvider } from './core/services/storage_health';
import { syncLogger } from './core/services/sync_logger';
import {
  authControllerProvider,
  isSignedIn,
} from './features/auth/presentation/providers/auth_provider';
import { contextRepositoryProvider } from './features/collection_context/data/context_repository';
import { syncControllerProvider } from './features/sync/presentation/providers/sync_providers';
import { TolvanFieldApp } from './tolvan_field_app';

/** The root view: runs the foreground maintenance and shows the app. */
function AppBootstrap() {
  const registry = useStore();
  const router = useProvider(routerProvider);

  useEffect(() => {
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
    return () => maintenance.stop();
  }, [registry]);

  // Photos, files and signatures that no record names any more, tidied once per start.
  useEffect(() => {
    sweepUnreferencedFiles(appFilesSweepDeps()).then(
      (deleted) => {
        if (deleted.length > 0) {
          syncLogger.info('filesSweep', `${deleted.length} arquivo(s) sem registro removido(s).`);
        }
      },
      (error: unknown) => syncLogger.warning('filesSweep', String(error)),
    );
  }, []);

  // Once a worker is signed in their drafts and unsent work live here: keep them from eviction.
  useEffect(() => {
    const auth = registry.get(authControllerProvider);
    const askOnSignIn = () => {
      if (isSignedIn(auth.state.status))
        void registry.get(storageHealthProvider).requestPersistence();
    };
    askOnSignIn();
    return auth.subscribe(askOnSignIn);
  }, [registry]);

  return (
    <TolvanFieldApp>
      <RouterProvider router={router} />
    </TolvanFieldApp>
  );
}

// Private to start-up; React wants component names capitalised.
export { AppBootstrap as _AppBootstrap };
