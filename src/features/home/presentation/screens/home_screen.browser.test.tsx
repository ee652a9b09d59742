/*
 * Mounts the real home screen in the page and checks what it shows, in which colours, and which
 * callbacks it calls. Each test starts with a fresh registry holding fakes for sign-in, sync and
 * data refresh, and a real context notifier over memory storage. A test changes overrides or
 * `props` before `mount`, then drives the screen by clicks, touches, context changes or states
 * published through the fakes. The fakes' actions stay pending until the test resolves them, which
 * lets it look at the screen while work is still running.
 */
import { until } from '../../../../test/until';
import { ThemeProvider } from '@mui/material/styles';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RegistryScope } from '../../../../core/providers/react';
import {
  createRegistry,
  overrideProvider,
  type Registry,
} from '../../../../core/providers/registry';
import type { StorageService } from '../../../../core/storage/storage_service';
import { AppColors, AppTheme } from '../../../../core/theme/app_theme';
import { ManualTimers } from '../../../../test/manual_timers';
import { memoryBoxes } from '../../../../test/memory_box';
import { memoryStorage } from '../../../../test/servers/network_fixtures';
import { StateNotifierHarness } from '../../../../test/state_notifier_harness';
import { Company, User } from '../../../auth/domain/models/auth_models';
import {
  authControllerProvider,
  AuthState,
  AuthStateStatus,
  type AuthController,
} from '../../../auth/presentation/providers/auth_provider';
import {
  ContextNotifier,
  contextProvider,
} from '../../../collection_context/presentation/providers/context_provider';
import {
  syncControllerProvider,
  SyncState,
  SyncStatus,
  type SyncQueueManager,
} from '../../../sync/presentation/providers/sync_providers';
import {
  DataSyncController,
  dataSyncProvider,
} from '../../../sync/presentation/providers/data_sync_provider';
import {
  homeDataRefreshProvider,
  type DataRefresh,
  type DataRefreshView,
} from '../providers/home_data_refresh';
import { PULL_THRESHOLD } from '../../../../core/widgets/pull_to_refresh';
import { makeSubmission } from '../../../submissions/test_support/local_form_submission.fixtures';
import {
  LocalSubmissionRepository,
  localSubmissionRepositoryProvider,
} from '../../../submissions/presentation/providers/submission_store_providers';
import { HomeScreen, type HomeScreenProps } from './home_screen';

// With this flag false, React does not warn about updates that arrive outside `act`, as those
// after a resolved promise do.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const acme = new Company('c1', 'Acme', 'acme');
const userNamed = (name: string) => new User('u1', name, 'ana@x', 'field');
const signedIn = new AuthState(AuthStateStatus.authenticated, userNamed('Ana Souza'), acme);

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}
function deferred(): Deferred {
  // Assigned before `deferred` returns, since a promise runs its executor at once.
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Signing out stays pending until the test resolves `signOut`, and only then is the signed-out
 * state published. `signOut` is null until `logout` has been called, so tests wait for that call
 * first.
 */
class FakeAuth extends StateNotifierHarness<AuthState> {
  signOut: Deferred | null = null;
  readonly logout = vi.fn(async () => {
    this.signOut = deferred();
    await this.signOut.promise;
    this.publish(new AuthState(AuthStateStatus.unauthenticated));
  });
}

/**
 * Each call opens a new `pass` that the test must end. The fake publishes no state by itself: a
 * test that wants "syncing" on screen publishes it.
 */
class FakeSync extends StateNotifierHarness<SyncState> {
  pass: Deferred | null = null;
  readonly syncNow = vi.fn(() => {
    this.pass = deferred();
    return this.pass.promise;
  });
}

/**
 * Stands in for the whole `DataRefresh`. `syncAllData` only returns a pending promise, kept in
 * `run`; status and message change when the test publishes them.
 */
class FakeDataRefresh extends StateNotifierHarness<DataRefreshView> implements DataRefresh {
  run: Deferred | null = null;
  readonly syncAllData = vi.fn(() => {
    this.run = deferred();
    return this.run.promise;
  });
}

let storage: StorageService;
let registry: Registry;
let auth: FakeAuth;
let sync: FakeSync;
let dataRefresh: FakeDataRefresh;
let context: ContextNotifier;
/**
 * The mapped type keeps optional props optional, so `beforeEach` can leave out `onOpenDrafts` and
 * the drafts test can add it.
 */
let props: { [K in keyof HomeScreenProps]: ReturnType<typeof vi.fn<() => void>> };
let root: Root | null = null;
let host: HTMLElement | null = null;

// Everything is rebuilt for each test, so call counts, published states and the stored context do
// not carry over.
beforeEach(async () => {
  storage = await memoryStorage();
  registry = createRegistry();
  auth = new FakeAuth(signedIn);
  sync = new FakeSync(new SyncState());
  dataRefresh = new FakeDataRefresh({ status: 'idle', message: null });
  context = new ContextNotifier(storage);
  // The double cast is needed because the fake has only the members the screen uses, not the whole
  // controller.
  overrideProvider(registry, authControllerProvider, auth as unknown as AuthController);
  overrideProvider(registry, syncControllerProvider, sync as unknown as SyncQueueManager);
  overrideProvider(registry, homeDataRefreshProvider, dataRefresh);
  overrideProvider(registry, contextProvider, context);
  props = {
    onSignedOut: vi.fn(),
    onOpenForms: vi.fn(),
    onOpenContextSelection: vi.fn(),
    onOpenSyncQueue: vi.fn(),
  };
});

afterEach(() => {
  // `root` may be null here: a test that unmounts the screen itself clears it.
  act(() => root?.unmount());
  host?.remove();
  root = null;
  host = null;
});

/**
 * Reads `registry` and `props` as they are at the call, so a test must finish changing them before
 * it mounts. The first draw is complete on return.
 */
function mount() {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <RegistryScope store={registry}>
        <ThemeProvider theme={AppTheme.lightTheme}>
          <HomeScreen {...props} />
        </ThemeProvider>
      </RegistryScope>,
    ),
  );
}

/**
 * Computed styles report colours as "rgb(r, g, b)", so the theme's hex values are converted to
 * compare: '#0A141E' gives 'rgb(10, 20, 30)'.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const query = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
/**
 * Null means the element is absent, while an empty string means it is there without text.
 */
const text = (testId: string) => query(testId)?.textContent ?? null;
const byText = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent === label,
  ) ?? null;
const byLabel = (label: string) =>
  document.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`);
/**
 * A missing element fails the test here, at the click, and not later at some effect that never
 * came.
 */
const click = (el: HTMLElement | null) => {
  expect(el).not.toBeNull();
  act(() => el!.click());
};
// Only before checking that something did not happen, which no state can show.
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 10)));

/**
 * Material UI keeps a hidden badge in the document and marks it with a class, so a badge that is
 * present but invisible must count as none too.
 */
function badge() {
  const el = query('sync-badge')?.querySelector('.MuiBadge-badge');
  if (!el || el.classList.contains('MuiBadge-invisible')) return null;
  return { label: el.textContent, colour: getComputedStyle(el).backgroundColor };
}

// The rows fix which fact wins. Fatal items come before a running pass: 4 pending with 2 fatal
// while syncing shows "2!" in the error colour. A running pass comes before the "all synced" line
// even with 0 pending, and 3 pending items show as pending although the status is `error`.
// Negative or NaN counts are treated as nothing to report.
describe('HomeScreen sync state', () => {
  it.each([
    // [case, state, badge, card line, card colour, tile background]
    [
      '2 fatal while a pass runs',
      new SyncState(SyncStatus.syncing, 4, 0, 2),
      { label: '2!', colour: rgb(AppColors.error) },
      '2 item(s) com erro fatal',
      AppColors.error,
      AppColors.errorContainer,
    ],
    [
      'syncing with nothing pending',
      new SyncState(SyncStatus.syncing, 0),
      null,
      'Enviando 0 item(s)...',
      AppColors.warning,
      AppColors.warningContainer,
    ],
    [
      'nothing pending or fatal',
      new SyncState(SyncStatus.idle, 0, 3, 0),
      null,
      'Tudo sincronizado',
      AppColors.success,
      AppColors.successContainer,
    ],
    [
      '3 pending',
      new SyncState(SyncStatus.error, 3),
      { label: '3', colour: rgb(AppColors.warning) },
      '3 item(s) pendente(s)',
      AppColors.secondary,
      AppColors.infoContainer,
    ],
    [
      'the queue not counted yet, as the app starts',
      SyncState.initial,
      null,
      'Verificando envios...',
      AppColors.secondary,
      AppColors.infoContainer,
    ],
    [
      'counts that make no sense',
      new SyncState(SyncStatus.idle, -2, 0, Number.NaN),
      null,
      'Tudo sincronizado',
      AppColors.success,
      AppColors.successContainer,
    ],
  ])('%s', (_case, state, expectedBadge, line, colour, tile) => {
    // Mounted before the state is published, so the row also proves that the screen follows a
    // change and not just its first state.
    mount();
    act(() => sync.publish(state));
    expect(badge()).toEqual(expectedBadge);
    expect(text('sync-card-line')).toBe(line);
    expect(getComputedStyle(query('sync-card-line')!).color).toBe(rgb(colour));
    expect(getComputedStyle(query('sync-card-tile')!).backgroundColor).toBe(rgb(tile));
    expect(getComputedStyle(query('sync-card-tile')!).color).toBe(rgb(colour));
  });

  // One click on the card and one on the badge make the two expected calls.
  it('opens the queue from the card and from the badge', () => {
    mount();
    click(query('sync-card')!.querySelector('button'));
    click(byLabel('Fila de sincronização'));
    expect(props.onOpenSyncQueue).toHaveBeenCalledTimes(2);
  });
});

// The title is the first word of the name. An empty name gives an empty title; "Dashboard" appears
// only in the row where there is no user at all.
describe('HomeScreen title and sign-out', () => {
  it.each([
    ['Ana Souza Lima', 'Ana'],
    ['Ana', 'Ana'],
    ['', ''],
    [null, 'Dashboard'],
  ])('titles %j as %j', (name, title) => {
    auth = new FakeAuth(
      name === null
        ? new AuthState(AuthStateStatus.authenticated)
        : signedIn.copyWith(AuthStateStatus.authenticated, { user: userNamed(name) }),
    );
    // `beforeEach` registered the earlier fake, so the new one has to be registered again before
    // mounting.
    overrideProvider(registry, authControllerProvider, auth as unknown as AuthController);
    mount();
    expect(document.querySelector('h1')?.textContent).toBe(title);
  });

  it('switches to the login screen only once sign-out has finished', async () => {
    mount();
    click(byLabel('Sair'));
    await until(() => expect(auth.logout).toHaveBeenCalledOnce());
    // While sign-out is pending the button is disabled, so a second click cannot start another.
    await until(() => expect(byLabel('Sair')?.disabled).toBe(true));
    // Gives a premature navigation time to happen, so that the check after it means something.
    await flush();
    expect(props.onSignedOut).not.toHaveBeenCalled();
    auth.signOut!.resolve();
    await until(() => expect(props.onSignedOut).toHaveBeenCalledOnce());
  });

  it('does not navigate when the screen is gone before sign-out ends', async () => {
    mount();
    click(byLabel('Sair'));
    await until(() => expect(auth.logout).toHaveBeenCalledOnce());
    // The screen goes away while `logout` is still pending; resolving it afterwards must not call
    // `onSignedOut` from a screen that is gone.
    act(() => root!.unmount());
    // Tells `afterEach` that this root has already been unmounted.
    root = null;
    auth.signOut!.resolve();
    await flush();
    expect(props.onSignedOut).not.toHaveBeenCalled();
  });

  it('asks before signing out while the worker’s work is still on the device', async () => {
    const repository = new LocalSubmissionRepository(memoryBoxes().open);
    overrideProvider(registry, localSubmissionRepositoryProvider, repository);
    // Four records, of which the dialog must count two: "unsent" as the one not yet sent and
    // "draft" as the one draft. The delivered one needs no warning, and the last belongs to
    // another worker, `u2`.
    for (const [localId, changes] of [
      ['unsent', { status: 'failed' }],
      ['draft', { status: 'draft' }],
      ['delivered', { status: 'synced' }],
      ['other-worker', { status: 'pending_sync', userId: 'u2' }],
    ] as const) {
      await repository.saveSubmission(makeSubmission({ localId, ...changes }));
    }
    mount();
    // A function, not a constant, because the dialog comes and goes and must be looked up each
    // time.
    const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');

    click(byLabel('Sair'));
    await until(() => expect(dialog()).not.toBeNull());
    expect(dialog()!.querySelector('h2')?.textContent).toBe('Sair do aparelho?');
    expect(dialog()!.textContent).toContain(
      '1 coleta(s) ainda não enviada(s) e 1 rascunho(s) ficam guardados neste aparelho. ' +
        'Serão enviados quando você entrar de novo, o que exige conexão.',
    );
    // Cancelling closes the dialog and leaves the worker signed in; the same button must then be
    // able to ask again.
    click(byText('Cancelar'));
    await until(() => expect(dialog()).toBeNull());
    expect(auth.logout).not.toHaveBeenCalled();

    click(byLabel('Sair'));
    await until(() => expect(byText('Sair mesmo assim')).not.toBeNull());
    click(byText('Sair mesmo assim'));
    await until(() => expect(auth.logout).toHaveBeenCalledOnce());
    // Going ahead with sign-out removes nothing from the device: all four records are still
    // stored, the other worker's included.
    expect((await repository.getAllSubmissions()).length).toBe(4);
  });

  it('shows the offline banner above the context only while signed in offline', () => {
    auth = new FakeAuth(signedIn.copyWith(AuthStateStatus.authenticatedOffline));
    overrideProvider(registry, authControllerProvider, auth as unknown as AuthController);
    mount();
    const banner = query('offline-banner');
    expect(banner?.textContent).toBe('Modo offline. Dados serão enviados quando voltar a rede.');
    expect(getComputedStyle(banner!).color).toBe(rgb(AppColors.warning));
    expect(getComputedStyle(banner!).backgroundColor).toBe(rgb(AppColors.warningContainer));
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the notice comes
    // after the banner in the document.
    expect(
      banner!.compareDocumentPosition(query('empty-context')!) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // The first silent refresh that succeeds brings the worker back online.
    act(() => auth.publish(signedIn));
    expect(query('offline-banner')).toBeNull();
  });

  it('shows the offline banner while the browser reports no network, and not once it is back', () => {
    let online = false;
    // Puts a property on the `navigator` object itself, hiding the browser's own getter behind it.
    // It has to be configurable, or the `delete` at the end would fail.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    try {
      mount();
      expect(query('offline-banner')?.textContent).toBe(
        'Modo offline. Dados serão enviados quando voltar a rede.',
      );
      online = true;
      // The getter's new value alone tells the page nothing; the event is what makes the screen
      // read it again.
      act(() => void window.dispatchEvent(new Event('online')));
      expect(query('offline-banner')).toBeNull();
      online = false;
      act(() => void window.dispatchEvent(new Event('offline')));
      expect(query('offline-banner')).not.toBeNull();
    } finally {
      // Uncovers the browser's getter again. It sits in `finally` so that a failed check does not
      // leave later tests offline.
      delete (navigator as { onLine?: boolean }).onLine;
    }
  });
});

describe('HomeScreen context and collect tile', () => {
  // Nothing has set a context here, so the fresh memory storage leaves the screen without a
  // project.
  it('without a project: the notice, and "Nova coleta" leads to the context choice', () => {
    mount();
    expect(text('empty-context')).toBe(
      'Nenhum projeto ativo. Inicie uma nova coleta para escolher projeto e local.',
    );
    expect(getComputedStyle(query('empty-context')!).color).toBe(rgb(AppColors.info));
    expect(query('active-context')).toBeNull();
    // `textContent` joins the tile's title and subtitle with no space between them, hence
    // "coletaEscolher".
    expect(text('primary-collect')).toBe(
      'Nova coletaEscolher projeto, local e preencher formulário',
    );
    click(query('primary-collect'));
    expect(props.onOpenContextSelection).toHaveBeenCalledOnce();
    expect(props.onOpenForms).not.toHaveBeenCalled();
  });

  it('with a project: the card, the way to the forms, and "Trocar" clears the location first', () => {
    context.setContext({
      projectId: 'p1',
      projectName: 'Inspeção de Pontes',
      locationId: 'l1',
      locationName: 'Ponte do Rio Claro',
    });
    mount();
    expect(text('active-context')).toBe(
      'CONTEXTO ATIVOTrocarProjeto:Inspeção de PontesLocal:Ponte do Rio Claro',
    );
    expect(text('primary-collect')).toBe(
      'Ir para formuláriosAbrir lista de formulários disponíveis',
    );
    click(query('primary-collect'));
    expect(props.onOpenForms).toHaveBeenCalledOnce();

    // The check runs inside the callback because one made after the click could not tell whether
    // clearing came before or after opening.
    props.onOpenContextSelection.mockImplementation(() => {
      // The location is gone by the time the context choice opens.
      expect(context.state.locationId).toBeNull();
    });
    click(byText('Trocar'));
    expect(props.onOpenContextSelection).toHaveBeenCalledOnce();
    // The card stays, since only the location is cleared and the project is kept.
    expect(text('active-context')).toContain('Local:Não selecionado');
    // A project without a location still offers the forms; the route guard decides.
    expect(text('primary-collect')).toContain('Ir para formulários');
  });

  // A project counts by its id: with "p1" and no name the card shows a dash, while an id of blanks
  // alone counts as no project, whatever its name.
  it.each([
    ['a project without a name', 'p1', null, 'Projeto:—'],
    ['a blank project id', '  ', 'Obra', null],
  ])('%s', (_case, projectId, projectName, row) => {
    context.setContext({
      projectId,
      projectName: projectName as string,
      locationId: 'l1',
      locationName: 'Térreo',
    });
    mount();
    // A null `row` stands for the case where the notice is expected in place of the card.
    if (row === null) expect(query('empty-context')).not.toBeNull();
    else expect(text('active-context')).toContain(row);
  });
});

describe('HomeScreen data refresh', () => {
  it.each([
    [
      'syncing',
      'Atualizando formulários e projetos...',
      AppColors.warning,
      AppColors.warningContainer,
    ],
    [
      'success',
      'Atualização concluída com sucesso!',
      AppColors.success,
      AppColors.successContainer,
    ],
    ['error', 'Erro ao atualizar: Exception: sem rede', AppColors.error, AppColors.errorContainer],
    ['idle', 'Pronto', AppColors.secondary, AppColors.infoContainer],
  ])('shows the %s message in its colours', (status, message, colour, background) => {
    mount();
    // With a null message there is no box at all. The "idle" row shows that the message, not the
    // status, decides whether the box appears.
    expect(query('data-sync-message')).toBeNull();
    act(() => dataRefresh.publish({ status, message }));
    const box = query('data-sync-message')!;
    expect(box.textContent).toBe(message);
    expect(getComputedStyle(box).color).toBe(rgb(colour));
    expect(getComputedStyle(box).backgroundColor).toBe(rgb(background));
    // The spinner belongs to "syncing" alone; in the other three rows it must be absent.
    expect(box.querySelector('[role="progressbar"]') !== null).toBe(status === 'syncing');
  });

  it('starts a refresh, and cannot start another while one runs', () => {
    mount();
    click(byText('Atualizar projetos e formulários'));
    expect(dataRefresh.syncAllData).toHaveBeenCalledOnce();
    // The fake does not change its state when called, so the test publishes the running state that
    // disables the button.
    act(() => dataRefresh.publish({ status: 'syncing', message: 'Atualizando...' }));
    const busy = byText('Atualizando...')!;
    expect(busy.disabled).toBe(true);
    // A disabled button ignores `click()`, so the count must stay at one.
    act(() => busy.click());
    expect(dataRefresh.syncAllData).toHaveBeenCalledOnce();
    // This button refreshes projects and forms only; the pull gesture is what also starts a sync
    // pass.
    expect(sync.syncNow).not.toHaveBeenCalled();
  });
});

it('follows the app’s data refresh controller', async () => {
  const forms = deferred();
  const controller = new DataSyncController({
    // The form reload stays open until the test resolves `forms`, which keeps the controller in
    // its running state long enough to check.
    refreshForms: () => forms.promise,
    syncNow: () => Promise.resolve(),
    // Never fired: the success message stays up.
    timers: new ManualTimers(),
  });
  // A new registry without an override for `homeDataRefreshProvider`, so its default applies and
  // leads to the real controller given for `dataSyncProvider`.
  registry = createRegistry();
  overrideProvider(registry, authControllerProvider, auth as unknown as AuthController);
  overrideProvider(registry, syncControllerProvider, sync as unknown as SyncQueueManager);
  overrideProvider(registry, contextProvider, context);
  overrideProvider(registry, dataSyncProvider, controller);
  mount();
  click(byText('Atualizar projetos e formulários'));
  expect(byText('Atualizando...')?.disabled).toBe(true);
  expect(getComputedStyle(query('data-sync-message')!).color).toBe(rgb(AppColors.warning));
  forms.resolve();
  await until(() => expect(text('data-sync-message')).toBe('Atualização concluída com sucesso!'));
  expect(getComputedStyle(query('data-sync-message')!).color).toBe(rgb(AppColors.success));
  expect(byText('Atualizar projetos e formulários')?.disabled).toBe(false);
});

describe('HomeScreen pull to refresh', () => {
  function pull(distance: number) {
    const target = query('pull-to-refresh')!;
    const touch = (y: number) => new Touch({ identifier: 1, target, clientX: 100, clientY: y });
    // Events bubble and can be cancelled, as real touches can. With a null `y` the finger has
    // left: `touches` is empty and `changedTouches` gives its last place, 100 + `distance`.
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
    // A `distance` of 90 passes through y = 100, 145 and 190, then lifts at 190.
    fire('touchstart', 100);
    fire('touchmove', 100 + distance / 2);
    fire('touchmove', 100 + distance);
    fire('touchend', null);
  }
  const indicator = () => query('pull-to-refresh')!.querySelector('[role="progressbar"]');

  it('runs the data refresh and a sync pass together; the indicator ends when both have', async () => {
    mount();
    // Three times the threshold is enough to start a refresh; the next test shows that finger
    // travel equal to the threshold is not.
    pull(PULL_THRESHOLD * 3);
    expect(dataRefresh.syncAllData).toHaveBeenCalledOnce();
    expect(sync.syncNow).toHaveBeenCalledOnce();
    expect(indicator()).not.toBeNull();
    dataRefresh.run!.resolve();
    await flush();
    // Only the data refresh has ended; the sync pass is still open, so the indicator must remain.
    expect(indicator()).not.toBeNull();
    sync.pass!.resolve();
    await until(() => expect(indicator()).toBeNull());
  });

  it('a short pull starts nothing', () => {
    mount();
    pull(PULL_THRESHOLD);
    expect(dataRefresh.syncAllData).not.toHaveBeenCalled();
    expect(sync.syncNow).not.toHaveBeenCalled();
    expect(indicator()).toBeNull();
  });

  it('a failing refresh ends the indicator and leaves the screen whole', async () => {
    // The two actions fail in different ways: this one returns a rejected promise, while `syncNow`
    // throws before returning any. Both must be caught for the indicator to end.
    dataRefresh.syncAllData.mockImplementation(() => Promise.reject(new Error('boom')));
    sync.syncNow.mockImplementation(() => {
      throw new Error('engine gone');
    });
    mount();
    pull(PULL_THRESHOLD * 3);
    await until(() => expect(indicator()).toBeNull());
    expect(text('sync-card-line')).toBe('Tudo sincronizado');
  });
});

describe('HomeScreen drafts card', () => {
  it("below the sync card, counts the worker's drafts of the active project; a tap opens them", async () => {
    const boxes = memoryBoxes();
    const repository = new LocalSubmissionRepository(boxes.open);
    overrideProvider(registry, localSubmissionRepositoryProvider, repository);
    // Only "d1" and "d2" count. The others each differ in one thing: the worker, the project, or a
    // status that is no longer draft.
    for (const [localId, changes] of [
      ['d1', {}],
      ['d2', {}],
      ['other-worker', { userId: 'u2' }],
      ['other-project', { projectId: 'p2' }],
      ['completed', { status: 'pending_sync' }],
    ] as const) {
      // `changes` is spread last, so "completed" replaces the draft status set just before it.
      await repository.saveSubmission(makeSubmission({ localId, status: 'draft', ...changes }));
    }
    context.setContext({
      projectId: 'p1',
      projectName: 'Obra',
      locationId: 'l1',
      locationName: 'A',
    });
    const onOpenDrafts = vi.fn();
    // Replaced before `mount`, which passes on `props` as it stands at that moment.
    props = { ...props, onOpenDrafts };
    mount();
    await until(() => expect(text('drafts-count')).toBe('2'));
    expect(text('drafts-card-line')).toBe('2 rascunhos salvos');
    // Matches test ids that end in "-card", so parts such as "sync-card-line" are left out. The
    // list is in document order, which lets the next check require the drafts card directly after
    // the sync card.
    const cards = [...document.querySelectorAll('[data-testid$="-card"]')].map((c) =>
      c.getAttribute('data-testid'),
    );
    expect(cards.indexOf('drafts-card')).toBe(cards.indexOf('sync-card') + 1);
    click(query('drafts-card')!.querySelector('button'));
    expect(onOpenDrafts).toHaveBeenCalledOnce();

    // Changes the project while the screen is up: the count must follow without a new mount.
    context.setContext({
      projectId: 'p9',
      projectName: 'Outra',
      locationId: 'l1',
      locationName: 'A',
    });
    await until(() => expect(text('drafts-card-line')).toBe('Nenhum rascunho salvo'));
    // With no drafts the count element disappears; it does not show a zero.
    expect(query('drafts-count')).toBeNull();
  });
});
