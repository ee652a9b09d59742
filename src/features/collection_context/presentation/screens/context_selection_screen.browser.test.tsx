/*
 * Mounts the real selection screen in a browser page and checks what a worker sees: titles,
 * badges, banner, cards, errors and the stored context. Every test gets its own storage and
 * registry from beforeEach, fills the cache if it needs one, and then calls mount, which overrides
 * the repository and auth controller before rendering. Offline tests let a real client fail to
 * connect, while network tests use a repository whose fetches stay pending until the test settles
 * them. Rendering and fetching run asynchronously, so tests poll for a visible change first and
 * read the DOM directly afterwards.
 */
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createApiClient } from '../../../../core/network/api_client';
import { RegistryScope } from '../../../../core/providers/react';
import {
  createRegistry,
  overrideProvider,
  type Registry,
} from '../../../../core/providers/registry';
import {
  storageServiceProvider,
  type StorageService,
} from '../../../../core/storage/storage_service';
import { AppColors, AppTheme } from '../../../../core/theme/app_theme';
import {
  configFor,
  memoryStorage,
  recordingTimers,
} from '../../../../test/servers/network_fixtures';
import {
  AuthController,
  authControllerProvider,
  AuthState,
  AuthStateStatus,
} from '../../../auth/presentation/providers/auth_provider';
import {
  ContextLocation,
  ContextProject,
  ContextRepository,
  contextRepositoryProvider,
} from '../../data/context_repository';
import { contextProvider } from '../providers/context_provider';
import { ContextSelectionScreen } from './context_selection_screen';

// The tests render without act() and wait by polling, so React is told not to expect act around
// updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * A loopback port where no server is expected, so a request fails on this machine instead of
 * reaching a backend.
 */
const REFUSED = 'http://127.0.0.1:1';

/** A signed-in state that stays put: the screen only reads the status. */
class FixedAuth extends AuthController {
  constructor(storage: StorageService, status: AuthStateStatus) {
    // The first dependency is undefined, so an inherited method that uses it would fail; this
    // class serves only for reading the state.
    super(undefined as never, storage);
    // Set after super(), so it replaces whatever state the base constructor left.
    this.state = new AuthState(status);
  }
}

/**
 * A promise with its two settling functions exposed, so a test decides when and how an answer
 * arrives.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  // The executor passed to new Promise runs synchronously, so both functions are assigned before
  // the return; the "!" tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The real repository over the real box, with the backend's answers held by
 * the test (the HTTP side is covered against live servers in Node).
 */
class HeldRepository extends ContextRepository {
  /**
   * One entry per call, in call order; projectsAsked takes the first.
   */
  readonly projectAnswers: Array<Deferred<ContextProject[]>> = [];
  /**
   * Keyed by project id, so answers can be settled in a different order from the requests. A
   * second request for the same project replaces the first entry, and the earlier promise can then
   * no longer be reached through the map.
   */
  readonly locationAnswers = new Map<string, Deferred<ContextLocation[]>>();

  constructor(storage: StorageService) {
    // No client is needed because both fetch methods are overridden below; the cached reads are
    // inherited and use this storage.
    super(undefined as never, storage);
  }

  override fetchProjects(): Promise<ContextProject[]> {
    const answer = deferred<ContextProject[]>();
    this.projectAnswers.push(answer);
    return answer.promise;
  }

  override fetchLocations(projectId: string): Promise<ContextLocation[]> {
    const answer = deferred<ContextLocation[]>();
    this.locationAnswers.set(projectId, answer);
    return answer.promise;
  }
}

let storage: StorageService;
let registry: Registry;
let root: Root | null = null;
let host: HTMLElement | null = null;

function offlineRepository(): ContextRepository {
  // Nothing is overridden here: the failure comes out of the real client, so the controller's
  // catch branch sees a genuine connection error.
  const client = createApiClient({
    storage,
    config: configFor(REFUSED, false),
    timers: recordingTimers(),
    timeouts: { connectMs: 500, sendMs: 500, receiveMs: 500 },
  });
  return new ContextRepository(client, storage);
}

/**
 * Without onBack the project step has no back button, so only tests about leaving the screen pass
 * it.
 */
function mount(
  repository: ContextRepository,
  options: { status?: AuthStateStatus; onDone?: () => void; onBack?: () => void } = {},
) {
  // The overrides must be in place before the render, because the screen looks up its repository
  // and auth status while rendering.
  overrideProvider(registry, contextRepositoryProvider, repository);
  overrideProvider(
    registry,
    authControllerProvider,
    new FixedAuth(storage, options.status ?? AuthStateStatus.authenticated),
  );
  // The host is attached to the document so that computed styles, visibility checks and real
  // clicks work.
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  const node: ReactNode = (
    <RegistryScope store={registry}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <ContextSelectionScreen
          onDone={options.onDone ?? (() => undefined)}
          onBack={options.onBack}
        />
      </ThemeProvider>
    </RegistryScope>
  );
  // render only schedules the work, so the page may still be empty when mount returns; callers
  // have to poll before their first direct read.
  root.render(node);
}

/**
 * Converts a "#rrggbb" colour to the form getComputedStyle reports, so the two compare as strings.
 * For example "#ff8000" parses to 16744448, and the shifts give "rgb(255, 128, 0)".
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const colourOf = (el: Element) => getComputedStyle(el).color;
const backgroundOf = (el: Element) => getComputedStyle(el).backgroundColor;
const query = (testId: string) => document.querySelector(`[data-testid="${testId}"]`);
const title = () => document.querySelector('h1')?.textContent;
/**
 * Gives each card as its texts in DOM order, title and then subtitle, so one toEqual checks
 * content and order together.
 */
const cards = () =>
  [...document.querySelectorAll('[data-testid="pick-card"]')].map((card) =>
    [...card.querySelectorAll('.MuiTypography-root')].map((t) => t.textContent),
  );
const banner = () => query('offline-banner')?.textContent ?? null;
const spinner = () => document.querySelector('[role="progressbar"]');

/**
 * Relies on the badge's markup: the first child is the coloured square and the only Typography is
 * the label. A finished step shows an svg in place of its digit, hence the separate "checked"
 * flag.
 */
function badge(number: 1 | 2) {
  const step = query(`step-${number}`)!;
  return {
    state: step.getAttribute('data-state'),
    colour: backgroundOf(step.firstElementChild!),
    label: colourOf(step.querySelector('.MuiTypography-root')!),
    text: step.firstElementChild!.textContent,
    checked: step.querySelector('svg') !== null,
  };
}

/** A moment for an answer that must change nothing to show if it wrongly would. */
async function settle() {
  // A fixed wait is needed because a poll for "unchanged" would pass at once, before the answer
  // had a chance to do damage.
  await new Promise((resolve) => setTimeout(resolve, 30));
}

/** The screen's request for the projects, once it has made it. */
async function projectsAsked(repository: HeldRepository) {
  // The fetch starts in an effect after the first render, so the list can still be empty just
  // after mount.
  await expect.poll(() => repository.projectAnswers.length).toBeGreaterThan(0);
  return repository.projectAnswers[0]!;
}

/** The screen's request for a project's locations, once it has made it. */
async function locationsAsked(repository: HeldRepository, projectId: string) {
  // Entries stay in the map after the worker leaves a project, so a test can still settle a
  // request that has gone stale.
  await expect.poll(() => repository.locationAnswers.has(projectId)).toBe(true);
  return repository.locationAnswers.get(projectId)!;
}

async function cacheProjects(...projects: ContextProject[]) {
  // Written straight to the box under the key the repository's cached read uses; it has to happen
  // before mount, since the controller reads the cache as it opens.
  await storage.box.put('context_projects', JSON.stringify(projects.map((p) => p.toJson())));
}

async function cacheLocations(projectId: string, ...locations: ContextLocation[]) {
  // Each project has its own key. The controller reads it at the moment of the pick, so it must be
  // filled before the project is clicked.
  await storage.box.put(
    `context_locations_${projectId}`,
    JSON.stringify(locations.map((l) => l.toJson())),
  );
}

const pontes = new ContextProject('p1', 'Inspeção de Pontes', 'edit');
const redes = new ContextProject('p2', 'Vistoria de Redes', 'view');
const ponte = new ContextLocation('l1', 'p1', 'Ponte do Rio Claro', 'point', -23, -46.5);
/**
 * Has a latitude but no longitude, which exercises the subtitle that shows the type alone.
 */
const viaduto = new ContextLocation('l2', 'p1', 'Viaduto', 'area', 12.34567, null);

beforeEach(async () => {
  await page.viewport(412, 915);
  // Fresh storage and a fresh registry keep one test's cache, overrides and chosen context out of
  // the next.
  storage = await memoryStorage();
  registry = createRegistry();
  overrideProvider(registry, storageServiceProvider, storage);
});

afterEach(() => {
  // Unmounting comes first so that the effect cleanup closes the controller, and answers still
  // pending are then dropped. The optional calls cover a test that failed before mounting.
  root?.unmount();
  host?.remove();
  root = host = null;
});

describe('offline start', () => {
  it.each([
    [
      AuthStateStatus.authenticated,
      'Exibindo cache local. Nova lista será baixada quando houver rede.',
    ],
    [AuthStateStatus.authenticatedOffline, 'Você está offline. Usando dados em cache.'],
  ])('signed in %s with cached projects shows them under the banner', async (status, text) => {
    await cacheProjects(pontes, redes);
    mount(offlineRepository(), { status });
    await expect.element(page.getByText('Inspeção de Pontes')).toBeVisible();
    // Leaves time for the refused fetch to land, so the checks below also cover a failure that
    // must leave the cached list alone.
    await settle();
    expect(title()).toBe('Selecionar Projeto');
    // The cache is on show in both cases, yet the offline sign-in has its own text: that status
    // takes precedence over the cache message.
    expect(banner()).toBe(text);
    expect(colourOf(query('offline-banner')!)).toBe(rgb(AppColors.warning));
    expect(backgroundOf(query('offline-banner')!)).toBe(rgb(AppColors.warningContainer));
    expect(cards()).toEqual([
      ['Inspeção de Pontes', 'Nível de acesso: edit'],
      ['Vistoria de Redes', 'Nível de acesso: view'],
    ]);
    expect(document.querySelector('[role="alert"]')).toBeNull();
    expect(document.querySelector('button[aria-label="Voltar"]')).toBeNull();
  });

  it.each([
    ['nothing cached', null],
    ['a damaged cache entry', '{"items": oops'],
  ])('with %s and no network shows the error in red', async (_case, stored) => {
    // The second case stores text that is not valid JSON; it must end in the same error as an
    // empty cache, not in a crash.
    if (stored !== null) await storage.box.put('context_projects', stored);
    mount(offlineRepository());
    const error = page.getByText('Sem rede e sem cache. Faça login online pelo menos uma vez.');
    await expect.element(error).toBeVisible();
    expect(colourOf(error.element())).toBe(rgb(AppColors.error));
    expect(getComputedStyle(error.element()).textAlign).toBe('center');
    expect(spinner()).toBeNull();
    expect(banner()).toBeNull();
  });

  it('a project without cached locations shows the spinner, then the location error', async () => {
    await cacheProjects(pontes);
    const repository = offlineRepository();
    // bind keeps the repository as "this", because the replacement below calls the method as a
    // plain function.
    const original = repository.fetchLocations.bind(repository);
    const held = deferred<void>();
    // Holding the real fetch back keeps the spinner on screen long enough to be seen; a refused
    // connection could otherwise fail before the check.
    repository.fetchLocations = async (id) => {
      await held.promise;
      return original(id);
    };
    mount(repository);
    await page.getByText('Inspeção de Pontes').click();
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    expect(title()).toBe('Selecionar Local');
    // Now the real fetch runs and fails, and with no locations to fall back on the controller
    // publishes its error text.
    held.resolve();
    await expect
      .element(page.getByText('Sem locais no cache. Conecte-se para baixar a lista.'))
      .toBeVisible();
  });
});

describe('with a network', () => {
  it('replaces the cached projects with the fetched ones and drops the banner', async () => {
    await cacheProjects(pontes);
    const repository = new HeldRepository(storage);
    mount(repository);
    await expect.element(page.getByText('Inspeção de Pontes')).toBeVisible();
    expect(banner()).not.toBeNull();
    // The answer puts the new project first, so the check below proves that the fetched order
    // replaces the cached one instead of being merged into it.
    (await projectsAsked(repository)).resolve([redes, pontes]);
    await expect.element(page.getByText('Vistoria de Redes')).toBeVisible();
    expect(cards().map((c) => c[0])).toEqual(['Vistoria de Redes', 'Inspeção de Pontes']);
    expect(banner()).toBeNull();
  });

  it('keeps the offline banner for a worker signed in offline', async () => {
    const repository = new HeldRepository(storage);
    mount(repository, { status: AuthStateStatus.authenticatedOffline });
    // The fetch succeeds and nothing shown is from the cache, so the banner asserted below can
    // only come from the sign-in status.
    (await projectsAsked(repository)).resolve([pontes]);
    await expect.element(page.getByText('Inspeção de Pontes')).toBeVisible();
    expect(banner()).toBe('Você está offline. Usando dados em cache.');
  });

  it('walks both steps, with the indicator following, and chooses a location', async () => {
    let done = 0;
    const repository = new HeldRepository(storage);
    mount(repository, { onDone: () => done++ });
    const projects = await projectsAsked(repository);
    // Checked while the projects are still pending: the indicator follows the step, not the
    // loading state.
    expect(badge(1)).toMatchObject({ state: 'active', colour: rgb(AppColors.primary), text: '1' });
    expect(badge(1).label).toBe(rgb(AppColors.primary));
    expect(badge(2)).toMatchObject({ state: 'idle', colour: rgb(AppColors.textMuted), text: '2' });
    expect(backgroundOf(query('step-line')!)).toBe(rgb(AppColors.border));
    projects.resolve([pontes, redes]);

    await page.getByText('Inspeção de Pontes').click();
    // Read without polling, since React applies updates caused by a click synchronously.
    expect(title()).toBe('Selecionar Local');
    expect(badge(1)).toMatchObject({
      state: 'done',
      colour: rgb(AppColors.success),
      checked: true,
    });
    expect(badge(1).label).toBe(rgb(AppColors.success));
    expect(badge(2)).toMatchObject({ state: 'active', colour: rgb(AppColors.primary) });
    expect(backgroundOf(query('step-line')!)).toBe(rgb(AppColors.primary));
    expect(spinner()).not.toBeNull();
    (await locationsAsked(repository, 'p1')).resolve([ponte, viaduto]);
    await expect.element(page.getByText('Ponte do Rio Claro')).toBeVisible();
    // toFixed(4) pads -23 to "-23.0000"; Viaduto lacks a longitude, so only its type is shown.
    expect(cards()).toEqual([
      ['Ponte do Rio Claro', 'point · -23.0000, -46.5000'],
      ['Viaduto', 'area'],
    ]);
    const tile = document.querySelector('[data-testid="pick-card-tile"]')!;
    expect(colourOf(tile)).toBe(rgb(AppColors.secondary));

    await page.getByText('Viaduto').click();
    expect(done).toBe(1);
    // The context holds the project picked in the first step together with the location from the
    // second.
    expect(registry.get(contextProvider).state).toMatchObject({
      projectId: 'p1',
      projectName: 'Inspeção de Pontes',
      locationId: 'l2',
      locationName: 'Viaduto',
      isComplete: true,
    });
  });

  it('goes back to the projects and never shows a late list under another project', async () => {
    let backs = 0;
    const repository = new HeldRepository(storage);
    mount(repository, { onBack: () => backs++ });
    (await projectsAsked(repository)).resolve([pontes, redes]);
    await page.getByText('Inspeção de Pontes').click();
    await page.getByRole('button', { name: 'Voltar' }).click();
    expect(title()).toBe('Selecionar Projeto');
    expect(badge(1).state).toBe('active');
    await page.getByText('Vistoria de Redes').click();
    // The controller's request number is 1 after opening, 2 after picking p1, 3 after going back
    // and 4 after picking p2. This answer carries 2, so it is dropped and p2 keeps its spinner.
    (await locationsAsked(repository, 'p1')).resolve([ponte]);
    await settle();
    expect(spinner()).not.toBeNull();
    expect(cards()).toEqual([]);
    // An empty list is a successful answer, so the screen explains that the project has no
    // locations instead of showing an error.
    (await locationsAsked(repository, 'p2')).resolve([]);
    await expect
      .element(
        page.getByText('Este projeto não tem locais cadastrados. Peça ao admin para cadastrar.'),
      )
      .toBeVisible();

    // The first press only returns to the project step; onBack runs on the second, when there is
    // no earlier step left.
    await page.getByRole('button', { name: 'Voltar' }).click();
    expect(backs).toBe(0);
    await page.getByRole('button', { name: 'Voltar' }).click();
    expect(backs).toBe(1);
  });

  it('says so when the backend lists no project', async () => {
    const repository = new HeldRepository(storage);
    mount(repository);
    (await projectsAsked(repository)).resolve([]);
    await expect.element(page.getByText('Nenhum projeto disponível.')).toBeVisible();
  });

  it('shows the cached locations with the banner when their fetch fails', async () => {
    await cacheLocations('p1', ponte);
    const repository = new HeldRepository(storage);
    mount(repository);
    // The projects come from the network here, so the banner seen later belongs to the location
    // step alone.
    (await projectsAsked(repository)).resolve([pontes]);
    await page.getByText('Inspeção de Pontes').click();
    await expect.element(page.getByText('Ponte do Rio Claro')).toBeVisible();
    expect(banner()).toBe('Exibindo cache local. Nova lista será baixada quando houver rede.');
    // The status after this failure equals the one already shown (not loading, no error, from
    // cache), so the controller publishes nothing and the list and banner stay.
    (await locationsAsked(repository, 'p1')).reject(new Error('offline'));
    await settle();
    expect(cards()).toEqual([['Ponte do Rio Claro', 'point · -23.0000, -46.5000']]);
    expect(banner()).not.toBeNull();
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });
});
