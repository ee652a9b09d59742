/*
 * Shows the router inside the app shell and, once mounted, loads the maintenance module through a
 * dynamic import that both effects share. One effect ties the upkeep to the current store and
 * stops it on cleanup; the other sets off the file sweep and keeps nothing.
 */
import { useStore } from 'jotai/react';
import { useEffect } from 'react';
import { RouterProvider } from 'react-router';
import { useProvider } from './core/providers/react';
import { routerProvider } from './app_routes';
import { TolvanFieldApp } from './tolvan_field_app';

const loadMaintenance = () => import('./app_maintenance');

/** The root view: runs the foreground maintenance and shows the app. */
function AppBootstrap() {
  const registry = useStore();
  const router = useProvider(routerProvider);

  useEffect(() => {
    let stop: (() => void) | null = null;
    // The import can settle after cleanup; without this flag the upkeep would start with nobody
    // left to stop it.
    let removed = false;
    void loadMaintenance().then(({ startAppMaintenance }) => {
      if (!removed) stop = startAppMaintenance(registry);
    }, reportError);
    return () => {
      removed = true;
      stop?.();
    };
  }, [registry]);

  useEffect(() => {
    void loadMaintenance().then(({ sweepAppFiles }) => sweepAppFiles(), reportError);
  }, []);

  return (
    <TolvanFieldApp>
      <RouterProvider router={router} />
    </TolvanFieldApp>
  );
}

// Private to start-up; React wants component names capitalised.
export { AppBootstrap as _AppBootstrap };
