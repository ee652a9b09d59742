import { useAtomValue } from 'jotai/react';
// The login is the first screen of every new device and after every sign-out:
// its code comes with the app's own, so it shows without a second round of downloads.
import * as loginScreen from './features/auth/presentation/screens/login_screen';
import { createAppRouter, type AppRoute } from './core/router/app_router';
import { Paths, type GuardInputs } from './core/router/route_guard';
import { provider } from './core/providers/registry';
import { authStateAtom, isSignedIn } from './features/auth/presentation/providers/auth_provider';
import { contextStateAtom } from './features/collection_context/presentation/providers/context_provider';

/** Every path of the app and the screen it opens. */
export const appRoutes: AppRoute[] = [
  { path: Paths.login, load: () => Promise.resolve(loginScreen) },
  { path: Paths.home, load: () => import('./routes/home_route') },
  { path: Paths.contextSelection, load: () => import('./routes/context_selection_route') },
  {
    path: Paths.forms,
    load: () => import('./features/forms/presentation/screens/form_list_screen'),
  },
  {
    path: Paths.formFill,
    load: () => import('./features/forms/presentation/screens/form_fill_screen'),
    withoutAttachment: Paths.forms,
  },
  { path: Paths.sync, load: () => import('./routes/sync_queue_route') },
  { path: Paths.drafts, load: () => import('./routes/drafts_route') },
  // The sketch editor covers the form it was opened from, which keeps what was typed.
  { path: Paths.drawEditor, load: () => import('./routes/draw_editor_route'), over: true },
];

/**
 * Starts fetching the code of home for a worker whose identity is stored, so
 * it arrives while start-up restores the session instead of after it (the
 * login's code is already in).
 */
export function preloadFirstScreen(identityStored: boolean): void {
  if (!identityStored) return;
  void appRoutes
    .find((route) => route.path === Paths.home)
    ?.load()
    .catch(() => undefined);
}

function useGuardInputs(): GuardInputs {
  const auth = useAtomValue(authStateAtom);
  const context = useAtomValue(contextStateAtom);
  return { signedIn: isSignedIn(auth.status), contextComplete: context.isComplete };
}

export const routerProvider = provider(
  () => createAppRouter({ routes: appRoutes, useGuardInputs }),
  'routerProvider',
);
