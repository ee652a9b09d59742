import { Suspense, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  Navigate,
  UNSAFE_LocationContext as LocationContext,
  useLocation,
  useNavigationType,
  useOutlet,
  type Location,
  type NavigationType,
  type RouteObject,
} from 'react-router';
import { SnackBarScreenWatch } from '../widgets/snack_bar';
import { pushedFromKey, useAttachedObject, useSettleAbandonedPushes } from './app_navigator';
import { RouteErrorView } from './route_error_view';
import { guardRedirect, Paths, type GuardInputs } from './route_guard';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

export interface AppRoute {
  path: string;
  /** Loaded on demand, so the first screen carries only its own code. */
  load: () => Promise<{ default: ComponentType }>;
  /** Where to go when the screen needs an attached object that is not in memory (after a reload). */
  withoutAttachment?: string;
  /**
   * Pushed, the screen covers the one it was pushed from, which stays mounted
   * beneath (what was typed, its scroll) until the screen pops back to it.
   */
  over?: boolean;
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

interface ShownScreen {
  location: Location;
  outlet: ReactNode;
}

/**
 * One screen of the stack, seeing its own location: a screen beneath a
 * covering one must go on reading the location it was opened at. The same
 * wrapper always, so a screen keeps its state when it is covered and uncovered.
 */
function ScreenLayer(props: {
  location: Location;
  navigationType: NavigationType;
  mode: 'shown' | 'covered' | 'over';
  children: ReactNode;
}) {
  const { location, navigationType, mode } = props;
  const context = useMemo(() => ({ location, navigationType }), [location, navigationType]);
  const style =
    mode === 'over'
      ? ({ position: 'fixed', inset: 0, zIndex: 1 } as const)
      : mode === 'covered'
        ? ({ display: 'contents', visibility: 'hidden' } as const)
        : ({ display: 'contents' } as const);
  return (
    <LocationContext.Provider value={context}>
      <div style={style} inert={mode === 'covered'} aria-hidden={mode === 'covered' || undefined}>
        {props.children}
      </div>
    </LocationContext.Provider>
  );
}

/** Creates the app's router: one guarded layout over every screen of the table. */
export function createAppRouter(options: AppRouterOptions): AppRouter {
  const overPaths = new Set(options.routes.filter((r) => r.over).map((r) => r.path));

  function GuardedLayout() {
    const location = useLocation();
    const navigationType = useNavigationType();
    const outlet = useOutlet();
    const inputs = options.useGuardInputs();
    // The last screen shown that covers nothing: what a covering screen lies over.
    const [below, setBelow] = useState<ShownScreen | null>(null);
    useSettleAbandonedPushes();
    const isOver = overPaths.has(location.pathname);
    if (!isOver && (below?.location !== location || below.outlet !== outlet)) {
      setBelow({ location, outlet });
    }
    const redirect = guardRedirect(location.pathname, inputs);
    const base = isOver && below && pushedFromKey(location) === below.location.key ? below : null;
    return (
      <>
        <SnackBarScreenWatch screen={location.pathname} />
        {redirect && redirect !== location.pathname ? (
          <Navigate to={redirect} replace />
        ) : (
          <Suspense fallback={options.fallback ?? null}>
            {base && (
              <ScreenLayer
                key="screen"
                location={base.location}
                navigationType={navigationType}
                mode="covered"
              >
                {base.outlet}
              </ScreenLayer>
            )}
            <ScreenLayer
              key={isOver ? 'over' : 'screen'}
              location={location}
              navigationType={navigationType}
              mode={isOver ? 'over' : 'shown'}
            >
              {outlet}
            </ScreenLayer>
          </Suspense>
        )}
      </>
    );
  }

  const routes: RouteObject[] = [
    {
      element: <GuardedLayout />,
      errorElement: <RouteErrorView />,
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
