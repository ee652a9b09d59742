import { Suspense, type ComponentType, type ReactNode } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  Navigate,
  Outlet,
  useLocation,
  type RouteObject,
} from 'react-router';
import { SnackBarScreenWatch } from '../widgets/snack_bar';
import { useAttachedObject, useSettleAbandonedPushes } from './app_navigator';
import { guardRedirect, Paths, type GuardInputs } from './route_guard';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export interface AppRoute {
  path: string;
  /** Loaded on demand, so the first screen carries only its own code. */
  load: () => Promise<{ default: ComponentType }>;
  /** Where to go when the screen needs an attached object that is not in memory (after a reload). */
  withoutAttachment?: string;
}

export interface AppRouterOptions {
  routes: AppRoute[];
  /** Reads the guard's inputs; the layout re-renders, and so re-applies the guard, when they change. */
  useGuardInputs: () => GuardInputs;
  /** Shown while a screen's code loads. */
  fallback?: ReactNode;
  /** In tests: a memory history starting here. */
  initialPath?: string;
}

function RequireAttachment({ to, children }: { to: string; children: ReactNode }) {
  return useAttachedObject() === undefined ? <Navigate to={to} replace /> : children;
}

function lazyScreen(route: AppRoute): RouteObject {
  return {
    path: route.path,
    lazy: async () => {
      const { default: Screen } = await route.load();
      const element = route.withoutAttachment ? (
        <RequireAttachment to={route.withoutAttachment}>
          <Screen />
        </RequireAttachment>
      ) : (
        <Screen />
      );
      return { element };
    },
  };
}

/**
 * Resolves once the router has the code of the screen its first location
 * opens, so the first render shows that screen at once instead of an empty
 * page followed by a second render.
 */
export function whenRouterReady(router: AppRouter): Promise<void> {
  if (router.state.initialized) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = router.subscribe((state) => {
      if (!state.initialized) return;
      unsubscribe();
      resolve();
    });
  });
}

/** Creates the app's router: one guarded layout over every screen of the table. */
export function createAppRouter(options: AppRouterOptions): AppRouter {
  function GuardedLayout() {
    const location = useLocation();
    const inputs = options.useGuardInputs();
    useSettleAbandonedPushes();
    const redirect = guardRedirect(location.pathname, inputs);
    return (
      <>
        <SnackBarScreenWatch screen={location.pathname} />
        {redirect && redirect !== location.pathname ? (
          <Navigate to={redirect} replace />
        ) : (
          <Suspense fallback={options.fallback ?? null}>
            <Outlet />
          </Suspense>
        )}
      </>
    );
  }

  const routes: RouteObject[] = [
    {
      element: <GuardedLayout />,
      hydrateFallbackElement: options.fallback ?? null,
      children: [
        { path: '/', element: <Navigate to={Paths.login} replace /> },
        ...options.routes.map(lazyScreen),
        // Unknown paths go home; the guard sends a signed-out worker on to the login.
        { path: '*', element: <Navigate to={Paths.home} replace /> },
      ],
    },
  ];
  return options.initialPath === undefined
    ? createBrowserRouter(routes)
    : createMemoryRouter(routes, { initialEntries: [options.initialPath] });
}
