/*
 * Mounts the form list screen in a harness whose form repository is reduced to one mock,
 * `getForms`, and checks what the screen draws and where it leads. The hook before each test sets
 * project p1 and two forms, and the list is then mounted on top of a home route. Tests move the
 * screen on by clicks, pulls, context changes or deferred promises settled by hand, and flush so
 * that the outcome arrives before it is read. A reply queued on the mock is used up by the next
 * call, so it has to be queued before the action that fetches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HttpFailure,
  HttpFailureKind,
  type HttpRequest,
} from '../../../../core/network/http_failure';
import type { HttpClient } from '../../../../core/network/api_client';
import { overrideProvider } from '../../../../core/providers/registry';
import { AppColors } from '../../../../core/theme/app_theme';
import { memoryStorage } from '../../../../test/servers/network_fixtures';
import {
  ContextNotifier,
  contextProvider,
} from '../../../collection_context/presentation/providers/context_provider';
import { FormRepository } from '../../data/repositories/form_repository';
import { FormSchema, FormSection } from '../../domain/models/form_models';
import FormListScreen from './form_list_screen';
import {
  all,
  buttonNamed,
  click,
  createHarness,
  deferred,
  flush,
  pullDown,
  query,
  rgb,
  RouteProbe,
  type Harness,
} from '../../test_support/form_screens_harness';
import { PULL_THRESHOLD } from '../../../../core/widgets/pull_to_refresh';

const inspection = new FormSchema({
  id: 'f1',
  name: 'Inspeção de fachada',
  description: 'Checagem visual',
  version: 3,
  sections: [new FormSection({ id: 's1' }), new FormSection({ id: 's2' })],
});
/**
 * Covers the edge cases of a card: markup in the name, a description of blanks only, and no
 * version or sections, for which the model's defaults give the chips v1 and 0 seção(ões).
 */
const blankDescription = new FormSchema({ id: 'f2', name: '<b>Vistoria</b>', description: '   ' });

/**
 * The project id may be null, since the screen also asks for forms when no project is chosen. The
 * mock is made anew for each test, so call counts and queued replies do not carry over.
 */
let getForms: ReturnType<typeof vi.fn<(projectId?: string | null) => Promise<FormSchema[]>>>;
let harness: Harness;

beforeEach(async () => {
  getForms = vi.fn(() => Promise.resolve([inspection, blankDescription]));
  harness = await createHarness({ getForms });
  // Set before the screen is mounted, so that the first fetch is already for p1.
  harness.context.setContext({
    projectId: 'p1',
    projectName: 'Obra Norte',
    locationId: 'l1',
    locationName: 'Bloco A',
  });
});

afterEach(() => harness.unmount());

/**
 * The second argument is the history stack, with the list on top of home, which gives the back
 * arrow a screen to return to. The probes stand at the other routes and show where a navigation
 * ended.
 */
const mountList = () =>
  harness.mount({ '/home': RouteProbe, '/forms': FormListScreen, '/forms/fill': RouteProbe }, [
    '/home',
    '/forms',
  ]);
const where = () => query('where')?.textContent;
const cards = () => all('form-card');
/**
 * Limited to `main`, because the title bar draws a progress ring of its own while a refresh runs.
 */
const spinner = () => document.querySelector('main [role="progressbar"]');

describe('FormListScreen', () => {
  it('shows the context and one card per form, in order; a tap opens that form', async () => {
    await mountList();
    await flush();
    expect(getForms).toHaveBeenCalledWith('p1');
    expect(query('context-strip')?.textContent).toBe('Obra Norte · Bloco A');

    const [first, second] = cards();
    expect(first?.querySelector('h2')?.textContent).toBe('Inspeção de fachada');
    expect(first?.textContent).toContain('Checagem visual');
    // Chips are read across both cards in document order, two per card with the version first.
    expect(all('meta-chip').map((c) => c.textContent)).toEqual([
      'v3',
      '2 seção(ões)',
      'v1',
      '0 seção(ões)',
    ]);
    // Markup in a name is text; a blank description takes no line.
    expect(second?.querySelector('h2')?.textContent).toBe('<b>Vistoria</b>');
    expect(second?.querySelector('b')).toBeNull();
    expect(second?.querySelector('p')).toBeNull();

    click(second!.querySelector('button'));
    await flush();
    expect(where()).toBe('/forms/fill');
    // The probe shows the form passed along with the navigation, so this name proves that the
    // second card opened the second form.
    expect(query('attached')?.textContent).toBe('<b>Vistoria</b>');
  });

  it('draws the card, chips and strip in their colours', async () => {
    await mountList();
    await flush();
    const card = cards()[0]!;
    expect(getComputedStyle(card).borderTopColor).toBe(rgb(AppColors.subtle));
    expect(getComputedStyle(card).borderRadius).toBe('16px');
    expect(card.getBoundingClientRect().height).toBeGreaterThanOrEqual(96);
    const chip = all('meta-chip')[0]!;
    expect(getComputedStyle(chip).backgroundColor).toBe(rgb(AppColors.subtle));
    expect(getComputedStyle(chip).color).toBe(rgb(AppColors.textMuted));
    // The chip text is 0.6875rem, which at a root size of 16 pixels is 11 pixels.
    expect(getComputedStyle(chip.querySelector('span')!).fontSize).toBe('11px');
    const strip = query('context-strip')!;
    expect(getComputedStyle(strip).backgroundColor).toBe(rgb(AppColors.surface));
    expect(getComputedStyle(strip.querySelector('svg')!).color).toBe(rgb(AppColors.primary));
  });

  it('without a project there is no strip; names missing read as dashes', async () => {
    // A blank name and an empty one both count as missing. The project id is still set, so the
    // strip itself stays.
    harness.context.setContext({
      projectId: 'p1',
      projectName: ' ',
      locationId: 'l1',
      locationName: '',
    });
    await mountList();
    await flush();
    expect(query('context-strip')?.textContent).toBe('— · —');
    harness.unmount();

    // A new notifier over fresh memory storage holds no project, so the strip goes and the forms
    // are asked for with null.
    overrideProvider(harness.registry, contextProvider, new ContextNotifier(await memoryStorage()));
    await mountList();
    await flush();
    expect(query('context-strip')).toBeNull();
    expect(getForms).toHaveBeenLastCalledWith(null);
  });

  it('leaves by the back arrow', async () => {
    await mountList();
    // No flush is needed before this click: the arrow sits in the title bar, which is drawn while
    // the forms are still loading.
    click(buttonNamed('Voltar'));
    await flush();
    expect(where()).toBe('/home');
  });

  it('a failure offline reads "Sem conexão"; the retry keeps it shown until the new answer', async () => {
    const offline = new HttpFailure(
      HttpFailureKind.connectionError,
      {} as HttpRequest,
      'Network Error',
    );
    // Only the client is faked here, so the failure passes through the real repository before it
    // reaches the screen.
    const client = { get: () => Promise.reject(offline) } as unknown as HttpClient;
    const failing = new FormRepository(client);
    const retry = deferred<FormSchema[]>();
    // The first load fails and the retry stays pending until it is resolved below.
    getForms
      .mockImplementationOnce((id) => failing.getForms(id))
      .mockReturnValueOnce(retry.promise);

    await mountList();
    await flush();
    expect(document.querySelector('main h2')?.textContent).toBe('Sem conexão');

    click(buttonNamed('Tentar novamente'));
    await flush();
    expect(getForms).toHaveBeenCalledTimes(2);
    // Recomputed after an invalidation: the previous outcome stays.
    expect(document.querySelector('main h2')?.textContent).toBe('Sem conexão');
    expect(spinner()).toBeNull();
    retry.resolve([inspection]);
    await flush();
    expect(cards()).toHaveLength(1);
  });

  it('another project loads afresh; a data refresh keeps the list until the new one', async () => {
    await mountList();
    await flush();
    const next = deferred<FormSchema[]>();
    getForms.mockReturnValueOnce(next.promise);
    click(buttonNamed('Atualizar formulários'));
    await flush();
    expect(cards()).toHaveLength(2);
    next.resolve([inspection]);
    await flush();
    expect(cards()).toHaveLength(1);

    const other = deferred<FormSchema[]>();
    getForms.mockReturnValueOnce(other.promise);
    harness.context.setContext({
      projectId: 'p2',
      projectName: 'Obra Sul',
      locationId: 'l9',
      locationName: 'Torre',
    });
    await flush();
    // Unlike a refresh, a change of project drops the old cards at once, as they belong to p1.
    expect(cards()).toHaveLength(0);
    expect(spinner()).not.toBeNull();
    other.resolve([]);
    await flush();
    expect(getForms).toHaveBeenLastCalledWith('p2');
    // The title and the two lines are joined without a space, because a line break element adds
    // nothing to `textContent`.
    expect(query('empty-forms')?.textContent).toBe(
      'Sem formulários disponíveis' +
        'Nenhum formulário ativo para o seu perfil neste projeto.' +
        'Puxe para baixo para atualizar.',
    );
  });

  it('shows the refresh under way in the title bar; pulling still asks for one', async () => {
    getForms.mockResolvedValue([]);
    await mountList();
    await flush();
    const pass = deferred<void>();
    // Holds the sync open, so the state under way can be examined until `pass` is resolved.
    harness.syncNow = () => pass.promise;
    const refresh = vi.spyOn(harness.dataRefresh, 'syncAllData');

    click(buttonNamed('Atualizar formulários'));
    expect(refresh).toHaveBeenCalledOnce();
    await flush();
    expect(query('refresh-progress')).not.toBeNull();
    expect(buttonNamed('Atualizar formulários')).toBeNull();

    pullDown(query('pull-to-refresh')!, PULL_THRESHOLD * 3);
    expect(refresh).toHaveBeenCalledTimes(2);
    // One fetch came from the mount and one from the click; the pull has added none at this point.
    expect(getForms).toHaveBeenCalledTimes(2);

    pass.resolve();
    await flush();
    harness.timers.advance(2000);
    await flush();
    expect(query('refresh-progress')).toBeNull();
    expect(buttonNamed('Atualizar formulários')).not.toBeNull();
  });

  it('offline, shows the forms kept from the last fetch under an amber band', async () => {
    await mountList();
    await flush();
    expect(query('stored-forms-band')).toBeNull();
    const offline = new HttpFailure(HttpFailureKind.connectionError, {} as HttpRequest, 'x');
    const failing = new FormRepository({
      get: () => Promise.reject(offline),
    } as unknown as HttpClient);
    // Fails each later call, not just the next one, so the cards can only come from the first,
    // successful load.
    getForms.mockImplementation((id) => failing.getForms(id));
    click(buttonNamed('Atualizar formulários'));
    await flush();
    await flush();
    const band = query('stored-forms-band');
    expect(band?.textContent).toBe('Sem conexão. Exibindo formulários salvos no aparelho.');
    expect(getComputedStyle(band!).backgroundColor).toBe(rgb(AppColors.warningContainer));
    expect(cards().map((c) => c.querySelector('h2')?.textContent)).toEqual([
      'Inspeção de fachada',
      '<b>Vistoria</b>',
    ]);
    // The result is a bit mask; this bit is set when the card comes after the band in the
    // document.
    expect(
      band!.compareDocumentPosition(cards()[0]!) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it('a short pull refreshes nothing', async () => {
    await mountList();
    await flush();
    // Spied on after the mount, so that only calls caused by the pull are counted.
    const refresh = vi.spyOn(harness.dataRefresh, 'syncAllData');
    pullDown(query('pull-to-refresh')!, PULL_THRESHOLD);
    expect(refresh).not.toHaveBeenCalled();
  });
});
