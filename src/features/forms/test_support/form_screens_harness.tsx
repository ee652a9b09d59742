/*
 * Gives the form screens a place to run in tests: a real router, registry, context, data refresh
 * controller and form stores, with only the repository supplied by the test and the storage held
 * in memory. `createHarness` places all overrides before a screen can mount; `mount` then draws
 * the screens and waits for their first work. Tests find elements by test id or button name, act
 * on them through the helpers below, and use `flush` to let the results arrive. The drawn tree is
 * shared through the page's `document`, so each `mount` needs its own `unmount`.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { RegistryScope } from '../../../core/providers/react';
import { createRegistry, overrideProvider, type Registry } from '../../../core/providers/registry';
import { useAppNavigator, useAttachedObject } from '../../../core/router/app_navigator';
import { AppTheme } from '../../../core/theme/app_theme';
import { SnackBarHost } from '../../../core/widgets/snack_bar';
import { ManualTimers } from '../../../test/manual_timers';
import { memoryBoxes } from '../../../test/memory_box';
import { memoryStorage } from '../../../test/servers/network_fixtures';
import {
  ContextNotifier,
  contextProvider,
} from '../../collection_context/presentation/providers/context_provider';
import {
  DataSyncController,
  dataSyncProvider,
  refreshFormsIn,
} from '../../sync/presentation/providers/data_sync_provider';
import type { FormRepository } from '../data/repositories/form_repository';
import { formRepositoryProvider } from '../data/repositories/form_repository';
import { FormsCache, formsCacheProvider } from '../data/repositories/forms_cache';
import {
  FormAutosaveStore,
  formAutosaveStoreProvider,
} from '../data/repositories/form_autosave_store';
import type { FormSchema } from '../domain/models/form_models';
import type { DraftToFinish } from '../presentation/providers/form_opening';

// With this flag false, React does not warn about state updates that arrive outside `act`, such as
// those from a promise or a timer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  // The `!` holds because a promise runs its executor at once: both functions are assigned before
  // `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Where the router stands and what the last navigation carried, for the screens under test. */
export function RouteProbe() {
  // The buttons below read `lastOpened` when they are clicked, so a test can fill it after
  // mounting without a redraw.
  const location = useLocation();
  const attached = useAttachedObject<FormSchema>();
  const navigator = useAppNavigator();
  return (
    <div>
      <p data-testid="where">{location.pathname}</p>
      <p data-testid="attached">{attached?.name ?? ''}</p>
      <button onClick={() => void navigator.push('/forms/fill', lastOpened.schema)}>open</button>
      <button onClick={() => void navigator.push('/forms/fill', lastOpened.draft)}>
        open draft
      </button>
    </div>
  );
}

/** What a probe opens with its "open" button. */
export const lastOpened: { schema: FormSchema | null; draft: DraftToFinish | null } = {
  schema: null,
  draft: null,
};

export interface Harness {
  registry: Registry;
  boxes: ReturnType<typeof memoryBoxes>;
  context: ContextNotifier;
  dataRefresh: DataSyncController;
  timers: ManualTimers;
  syncNow: () => Promise<void>;
  mount(routes: Record<string, ComponentType>, entries: string[]): Promise<void>;
  unmount(): void;
}

/**
 * A registry with the context held in memory, a data refresh whose form
 * reload is the real one, and a router over the given screens.
 */
export async function createHarness(repository: Partial<FormRepository>): Promise<Harness> {
  const registry = createRegistry();
  const context = new ContextNotifier(await memoryStorage());
  const timers = new ManualTimers();
  const syncNow = () => Promise.resolve();
  const dataRefresh = new DataSyncController({
    refreshForms: () => refreshFormsIn(registry),
    // Looks `syncNow` up on the harness at each call, so a test can assign its own function there
    // after creation. `harness` is declared further down, which is fine as long as nothing calls
    // this before then.
    syncNow: () => harness.syncNow(),
    timers,
  });
  overrideProvider(registry, contextProvider, context);
  overrideProvider(registry, formRepositoryProvider, repository as FormRepository);
  const boxes = memoryBoxes();
  // Both stores open their boxes from the same `boxes`, which the harness also hands out, so a
  // test can inspect or prepare what they keep.
  overrideProvider(registry, formsCacheProvider, new FormsCache(boxes.open));
  overrideProvider(registry, formAutosaveStoreProvider, new FormAutosaveStore(boxes.open));
  overrideProvider(registry, dataSyncProvider, dataRefresh);
  let root: Root | null = null;
  let host: HTMLElement | null = null;
  const harness: Harness = {
    registry,
    boxes,
    context,
    dataRefresh,
    timers,
    syncNow,
    // `entries` is the history, oldest first, and the screen starts on the last one: with
    // ['/forms', '/forms/fill'] the fill route shows and going back leads to '/forms'.
    async mount(routes, entries) {
      const router = createMemoryRouter(
        Object.entries(routes).map(([path, Screen]) => ({ path, element: <Screen /> })),
        { initialEntries: entries, initialIndex: entries.length - 1 },
      );
      host = document.createElement('div');
      document.body.append(host);
      root = createRoot(host);
      act(() =>
        root!.render(
          <ThemeProvider theme={AppTheme.lightTheme}>
            <RegistryScope store={registry}>
              <SnackBarHost>
                <RouterProvider router={router} />
              </SnackBarHost>
            </RegistryScope>
          </ThemeProvider>,
        ),
      );
      await flush();
    },
    // Can be called with nothing mounted. Emptying the body also removes what was drawn outside
    // `host`, such as dialogs, so that the next test's queries do not find it.
    unmount() {
      act(() => root?.unmount());
      host?.remove();
      root = null;
      host = null;
      document.body.innerHTML = '';
    },
  };
  return harness;
}

/**
 * Waits 20 ms on the browser's own clock, not on `ManualTimers`: timers held by the harness do not
 * fire here.
 */
export const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
export const query = (testId: string) =>
  document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
export const all = (testId: string) => [
  ...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`),
];
export const buttonNamed = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent === name,
  ) ?? null;
export const click = (el: HTMLElement | null) => {
  if (!el) throw new Error('nothing to click');
  act(() => el.click());
};
/**
 * Turns a six-digit colour into the form computed styles use: '#F8FAFC' gives 'rgb(248, 250,
 * 252)'. A short form such as '#fff' would come out wrong.
 */
export const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/** Pulls `target` down by `distance` pixels with one finger and lets go. */
export function pullDown(target: HTMLElement, distance: number) {
  const touch = (y: number) => new Touch({ identifier: 1, target, clientX: 100, clientY: y });
  // A null `y` means the finger has left: `touches` is then empty, while `changedTouches` still
  // tells where it was last, at 100 + `distance`.
  const fire = (type: string, y: number | null) =>
    act(() => {
      target.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          cancelable: true,
          touches: y === null ? [] : [touch(y)],
          changedTouches: [touch(y ?? 100 + distance)],
        }),
      );
    });
  // A `distance` of 120 goes through y = 100, 160 and 220, and the finger lifts at 220.
  fire('touchstart', 100);
  fire('touchmove', 100 + distance / 2);
  fire('touchmove', 100 + distance);
  fire('touchend', null);
}
