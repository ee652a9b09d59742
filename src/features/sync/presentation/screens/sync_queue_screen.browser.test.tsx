/*
 * Renders the sync queue screen in a real browser, over a real submission store and engine, and
 * checks what the worker sees and can do there. Records are saved first, then the screen is
 * mounted, and an element is awaited before the DOM is read directly, because rendering and store
 * reads are asynchronous. A running pass or upload is mostly not produced but shown, by setting
 * the engine's state or reporting progress by hand. Screen and engine share one fixed clock, so
 * elapsed times and "today" are measured from the same instant.
 */
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { page } from 'vitest/browser';
import { createApiClient, createObjectStoreClient } from '../../../../core/network/api_client';
import { BoxStore } from '../../../../core/platform/box_store';
import { RegistryScope } from '../../../../core/providers/react';
import {
  createRegistry,
  overrideProvider,
  type Registry,
} from '../../../../core/providers/registry';
import { SyncLogger } from '../../../../core/services/sync_logger';
import { Boxes } from '../../../../core/storage/storage_keys';
import { AppColors, AppTheme, textOnTint } from '../../../../core/theme/app_theme';
import { SnackBarHost } from '../../../../core/widgets/snack_bar';
import { StateNotifierHarness } from '../../../../test/state_notifier_harness';
import { until } from '../../../../test/until';
import { User } from '../../../auth/domain/models/auth_models';
import {
  AuthState,
  AuthStateStatus,
  authControllerProvider,
  type AuthController,
} from '../../../auth/presentation/providers/auth_provider';
import { configFor, memoryStorage } from '../../../../test/servers/network_fixtures';
import {
  AttachmentStatus,
  LocalAttachment,
  SyncErrorLog,
  type LocalFormSubmission,
} from '../../../submissions/domain/models/local_form_submission';
import {
  makeSubmission,
  started,
} from '../../../submissions/test_support/local_form_submission.fixtures';
import {
  LocalSubmissionRepository,
  localSubmissionRepositoryProvider,
} from '../../../submissions/presentation/providers/submission_store_providers';
import { SyncState, SyncStatus } from '../../data/sync_state';
import { SyncQueueManager, syncControllerProvider } from '../providers/sync_providers';
import { FormSchema } from '../../../forms/domain/models/form_models';
import { FormsCache } from '../../../forms/presentation/providers/stored_forms';
import { SyncQueueScreen } from './sync_queue_screen';

// Tells React not to expect updates wrapped in `act`. These tests let React render on its own
// schedule and poll for the outcome.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Without a provided server the base is a loopback address, so requests built on it stay on this
 * machine and fail.
 */
const base = (inject('misbehavingServerUrl') as string | undefined) ?? 'http://127.0.0.1:1';

/**
 * The same user id as in the memory storage and in the engine's `signedInUserId`. The double cast
 * switches type checking off: the harness supplies a state to read, not the controller's actions.
 */
function signedInAsU1(): AuthController {
  const user = new User('u1', 'Ana', 'ana@x', 'field');
  const state = new AuthState(AuthStateStatus.authenticated, user);
  return new StateNotifierHarness(state) as unknown as AuthController;
}

/** The real engine, over the real store, whose published state the test can set. */
class ShownEngine extends SyncQueueManager {
  /**
   * Assigning the state publishes it, so the screen redraws without a pass having run. Nothing is
   * written to the store, and the engine's next own publication replaces it.
   */
  show(state: SyncState): void {
    this.state = state;
  }
}

let registry: Registry;
let repo: LocalSubmissionRepository;
let engine: ShownEngine;
let root: Root | null = null;
let host: HTMLElement | null = null;
/**
 * Three hours after the fixtures' start of 09:15, so 12:15 on 3 May 2026.
 */
const now = new Date(started.getTime() + 3 * 3_600_000);

beforeEach(async () => {
  // A phone-sized page, set before each test so that the layout does not depend on the runner's
  // window.
  await page.viewport(412, 915);
  repo = new LocalSubmissionRepository();
  registry = createRegistry();
  // Built over the same repository that is put in the registry below, so what a test saves, what
  // the engine sends and what the screen lists are the same records.
  engine = new ShownEngine({
    repository: repo,
    apiClient: createApiClient({
      storage: await memoryStorage('u1'),
      config: configFor(base, false),
    }),
    objectStoreClient: createObjectStoreClient(),
    signedInUserId: () => 'u1',
    clock: { now: () => now },
    logger: new SyncLogger(() => undefined),
  });
  overrideProvider(registry, localSubmissionRepositoryProvider, repo);
  overrideProvider(registry, syncControllerProvider, engine);
  overrideProvider(registry, authControllerProvider, signedInAsU1());
  // The engine publishes the stored counts once on its own; a state shown before would be overwritten.
  await new Promise<void>((resolve) => {
    // Resolves on the first publication and then stops listening. This needs `subscribe` not to
    // call the listener at once, because `stop` has no value until it returns.
    const stop = engine.subscribe(() => {
      stop();
      resolve();
    });
  });
});

afterEach(async () => {
  // The screen goes first, so nothing mounted is still using the store when its connections are
  // closed; the databases are deleted last, as an open connection would hold that back.
  root?.unmount();
  host?.remove();
  // Cleared so that a test failing before `mount` does not unmount the previous root a second
  // time.
  root = host = null;
  await BoxStore.closeAll();
  indexedDB.deleteDatabase(BoxStore.databaseName(Boxes.submissions));
  // One test stores a form list here, which would otherwise give form f1 a name in the tests after
  // it.
  indexedDB.deleteDatabase(BoxStore.databaseName(Boxes.formsCache));
});

/**
 * `render` returns before anything is on the page, so callers wait for an element before using the
 * direct lookups below.
 */
function mount() {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <RegistryScope store={registry}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <SnackBarHost>
          <SyncQueueScreen clock={{ now: () => now }} />
        </SnackBarHost>
      </ThemeProvider>
    </RegistryScope>,
  );
}

/**
 * Computed styles report colours as 'rgb(r, g, b)', so theme colours are put in that form:
 * '#ff8000' becomes 'rgb(255, 128, 0)'.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};
const colourOf = (el: Element) => getComputedStyle(el).color;
const all = (selector: string, within: ParentNode = document) => [
  ...within.querySelectorAll<HTMLElement>(selector),
];
/**
 * Finds a card by its accessible name. The `!` hides a null from the compiler, so a card must be
 * on the page before its id is used here.
 */
const card = (localId: string) =>
  document.querySelector<HTMLElement>(`article[aria-label="Submissão ${localId}"]`)!;
/**
 * In document order, which makes it the order on screen. Synced submissions have no card and so do
 * not show up.
 */
const cardIds = () =>
  all('article').map((a) => a.getAttribute('aria-label')?.replace('Submissão ', ''));
const chip = (localId: string) => card(localId).querySelector('[data-testid="status-chip"]')!;
/**
 * Compares the whole text and gives null when there is no such button, so a test can assert its
 * absence.
 */
const button = (within: ParentNode, text: string) =>
  all('button', within).find((b) => b.textContent === text) ?? null;
/**
 * Only text set in a MUI Typography is collected, in document order; button labels are not.
 */
const texts = (el: Element) => all('.MuiTypography-root', el).map((t) => t.textContent);

/**
 * The path is built from the id, so 'foto3' is shown as 'foto3.jpg'. The retry count goes last in
 * the constructor, after the error text.
 */
function attachment(localId: string, status: AttachmentStatus, retryCount = 0, error?: string) {
  return new LocalAttachment(
    localId,
    's',
    'fd',
    `/tolvan/photos/${localId}.jpg`,
    'photo',
    'image/jpeg',
    status,
    null,
    null,
    error ?? null,
    retryCount,
  );
}

/**
 * Saved one after the other, in the order given.
 */
async function store(...submissions: LocalFormSubmission[]) {
  for (const s of submissions) await repo.saveSubmission(s);
}

describe('the list', () => {
  it('orders, labels and colours each submission and offers its actions', async () => {
    // Stored in the reverse of the order expected on screen, with a synced one added that must not
    // appear, so the list cannot pass by showing records as they were saved.
    await store(
      makeSubmission({ localId: 'draft-000001', status: 'draft' }),
      makeSubmission({
        localId: 'pending-0001',
        remoteId: 'r42',
        attachments: [
          attachment('foto1', AttachmentStatus.uploaded),
          attachment('foto2', AttachmentStatus.uploaded),
          attachment('foto3', AttachmentStatus.failed, 5, 'Limite de 5 tentativas atingido.'),
        ],
      }),
      makeSubmission({
        localId: 'failed-00001',
        status: 'failed',
        syncAttempts: 2,
        lastSyncError: 'Exception: resposta HTTP 500',
        errorLog: [new SyncErrorLog('resposta HTTP 500', started, 2)],
      }),
      makeSubmission({ localId: 'fatal-000001', status: 'failed_fatal', syncAttempts: 7 }),
      makeSubmission({ localId: 'synced-00001', status: 'synced' }),
    );
    mount();
    await expect.element(page.getByText('Form: f1').first()).toBeVisible();
    expect(cardIds()).toEqual(['fatal-000001', 'failed-00001', 'pending-0001', 'draft-000001']);
    expect(document.querySelector('h1')?.textContent).toBe('Fila de sincronização');

    // Chip text is compared after `textOnTint`, while the retry buttons further down carry the
    // plain theme colour. A draft has no wording of its own and shows its raw status.
    const looks = ['fatal-000001', 'failed-00001', 'pending-0001', 'draft-000001'].map((id) => [
      chip(id).textContent,
      colourOf(chip(id)),
      getComputedStyle(card(id)).borderTopWidth,
    ]);
    expect(looks).toEqual([
      ['Erro fatal', rgb(textOnTint(AppColors.error)), '1px'],
      ['Falhou', rgb(textOnTint(AppColors.warning)), '1px'],
      ['Pendente', rgb(textOnTint(AppColors.secondary)), '1px'],
      ['draft', rgb(textOnTint(AppColors.textMuted)), '1px'],
    ]);

    expect(texts(card('fatal-000001'))).toContain('Tentativas: 7 / 7');
    // The id is cut to eight characters plus an ellipsis: 'fatal-000001' reads 'fatal-00…'.
    expect(texts(card('fatal-000001'))).toContain('Local ID: fatal-00…');
    // Failed and fatal submissions can both be tried again by hand and differ in the button's
    // colour; drafts and pending ones offer no such button.
    const retryFatal = button(card('fatal-000001'), 'Tentar novamente')!;
    const retryFailed = button(card('failed-00001'), 'Tentar novamente')!;
    expect(getComputedStyle(retryFatal).backgroundColor).toBe(rgb(AppColors.error));
    expect(getComputedStyle(retryFailed).backgroundColor).toBe(rgb(AppColors.secondary));
    expect(button(card('draft-000001'), 'Tentar novamente')).toBeNull();
    expect(button(card('pending-0001'), 'Tentar novamente')).toBeNull();
    // The history button depends on the error log, not on the status: the fatal submission was
    // stored without a log and has none.
    expect(button(card('failed-00001'), 'Histórico')).not.toBeNull();
    expect(button(card('fatal-000001'), 'Histórico')).toBeNull();

    // Stored as 'Exception: resposta HTTP 500'; the prefix is taken off for display.
    const banner = card('failed-00001').querySelector('[data-testid="error-banner"]')!;
    expect(banner.textContent).toBe('resposta HTTP 500');
    expect(colourOf(banner.querySelector('.MuiTypography-root')!)).toBe(
      rgb(textOnTint(AppColors.error)),
    );

    const pending = card('pending-0001');
    // Two of three photos are 66.67 percent, cut down to 66 and not rounded to 67. The ellipsis
    // follows the remote id even when it is short enough to show whole.
    expect(texts(pending)).toEqual(
      expect.arrayContaining(['Remote ID: r42…', 'Anexos: 2 / 3', '66%']),
    );
    const bar = pending.querySelector('.MuiLinearProgress-bar')!;
    expect(getComputedStyle(bar).backgroundColor).toBe(rgb(AppColors.secondary));
    // This photo has used up its five tries, so its row explains the failure but offers no
    // "Retry". With one failed try, as in the actions test below, the button is there.
    const failedRow = pending.querySelector('[data-testid="attachment-error"]')!;
    expect(texts(failedRow)).toEqual(['foto3.jpg', 'Limite de 5 tentativas atingido.']);
    expect(colourOf(failedRow.querySelector('.MuiTypography-root')!)).toBe(rgb(AppColors.error));
    expect(button(failedRow, 'Retry')).toBeNull();
  });

  it('a submission being processed reads "Sincronizando" in amber, without error or retry', async () => {
    await store(
      makeSubmission({
        localId: 'failed-00001',
        status: 'failed',
        syncAttempts: 1,
        lastSyncError: 'Exception: falhou',
      }),
    );
    mount();
    await expect.element(page.getByText('Falhou', { exact: true })).toBeVisible();
    // The last argument names the submission being processed. The stored record still says
    // 'failed', so the card must let the engine's state win over the stored status.
    engine.show(new SyncState(SyncStatus.syncing, 1, 1, 0, null, null, 'failed-00001'));
    await expect.element(page.getByText('Sincronizando', { exact: true })).toBeVisible();
    const c = card('failed-00001');
    // The colours ease in: wait for the transition to arrive.
    await until(() => expect(getComputedStyle(c).borderTopColor).toBe(rgb(AppColors.warning)));
    // 1.5 points: Chromium rounds it to whole device pixels, so at a ratio of 1 it shows as 1.
    expect(c.dataset.processing).toBe('true');
    expect(getComputedStyle(c).boxShadow).not.toBe('none');
    // The stored error is still there; it is hidden only while the submission is being processed.
    expect(c.querySelector('[data-testid="error-banner"]')).toBeNull();
    expect(button(c, 'Tentar novamente')).toBeNull();
  });

  it('with only synced submissions shows the empty view', async () => {
    // The store is not empty here: a synced record does not count as waiting, so the screen still
    // shows its empty view.
    await store(makeSubmission({ status: 'synced' }));
    mount();
    await expect.element(page.getByText('Tudo sincronizado!')).toBeVisible();
    await expect.element(page.getByText('Nenhuma submissão aguardando envio.')).toBeVisible();
  });

  it('names the form and the place, dates the completion, and lists what went out today', async () => {
    // Written before mounting, because the screen looks form names up when the set of project and
    // form pairs changes, not when the stored list does. The project has to be the one the
    // fixtures use.
    await new FormsCache().writeList('p1', [
      new FormSchema({ id: 'f1', name: 'Vistoria de poste' }),
    ]);
    // Counted back from 12:15: two hours give 10:15, one hour gives 11:15, and 24 hours fall on
    // the day before, which keeps 'sent-before' out of today's list.
    const hour = 3_600_000;
    await store(
      makeSubmission({ localId: 'pending-0001' }),
      makeSubmission({
        localId: 'sent-early',
        status: 'synced',
        syncedAt: new Date(now.getTime() - 2 * hour),
      }),
      makeSubmission({
        localId: 'sent-later',
        status: 'synced',
        syncedAt: new Date(now.getTime() - hour),
        formId: 'not-on-device',
      }),
      makeSubmission({
        localId: 'sent-before',
        status: 'synced',
        syncedAt: new Date(now.getTime() - 24 * hour),
      }),
    );
    mount();
    await expect.element(page.getByRole('heading', { name: 'Vistoria de poste' })).toBeVisible();
    expect(texts(card('pending-0001'))).toEqual(
      expect.arrayContaining(['Concluída em 03/05/2026 09:15', 'Form: f1']),
    );
    await expect.element(page.getByRole('heading', { name: 'Enviadas hoje' })).toBeVisible();
    const rows = all('[data-testid="sent-today-row"]').map((r) => texts(r));
    // Newest first, although the earlier one was stored first. A form the device has no name for
    // falls back to its id.
    expect(rows).toEqual([
      ['Form: not-on-device', 'Enviada às 11:15'],
      ['Vistoria de poste', 'Enviada às 10:15'],
    ]);
  });

  it('shows how far the file being sent has gone, in bytes, and nothing once it is out', async () => {
    await store(
      makeSubmission({
        localId: 'pending-0001',
        attachments: [attachment('foto1', AttachmentStatus.uploading)],
      }),
    );
    mount();
    await expect.element(page.getByText('Anexos: 0 / 1')).toBeVisible();
    // Sizes are divided by 1,048,576 and shown with one decimal and a comma: 1,572,864 bytes are
    // 1,5 MB and 3,565,158 are 3,4 MB.
    const progress = { submissionId: 'pending-0001', attachmentId: 'foto1', total: 3_565_158 };
    // Goes through the engine's in-memory board, not the store. The ids tie the report to the card
    // and to the photo, whose file name is taken from the record.
    engine.uploadProgress.report({ ...progress, sent: 1_572_864 });
    await expect
      .element(page.getByTestId('upload-bytes'))
      .toHaveTextContent('Enviando foto1.jpg: 1,5 MB de 3,4 MB');
    // Null means no upload is in flight, and the line goes away without the stored record having
    // changed.
    engine.uploadProgress.report(null);
    await expect.element(page.getByTestId('upload-bytes')).not.toBeInTheDocument();
  });

  it('a damaged record is listed apart with its key; exported as stored, then removed', async () => {
    await store(makeSubmission({ localId: 'ok-1' }));
    const box = await BoxStore.openBox(Boxes.submissions);
    // Cut-off JSON put straight into the box, as saving through the repository would write a
    // complete record.
    await box.put('quebrado-7', '{"local_id": 3');
    const exported: Blob[] = [];
    const createObjectURL = URL.createObjectURL.bind(URL);
    // Keeps the blob for inspection and then calls the real function, so the export runs as usual.
    // It is put back in `finally`, or later tests would go on recording here.
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      if (blob instanceof Blob) exported.push(blob);
      return createObjectURL(blob);
    };
    try {
      mount();
      const damaged = page.getByRole('article', { name: 'Registro danificado quebrado-7' });
      await expect.element(damaged).toBeVisible();
      expect(damaged.element().textContent).toContain('quebrado-7');
      // One unreadable record must not keep the readable ones off the list.
      await expect.element(page.getByText('Form: f1')).toBeVisible();

      await damaged.getByRole('button', { name: 'Exportar' }).click();
      await expect.poll(() => exported.length).toBe(1);
      // The file holds the broken text unchanged, and exporting leaves the record in the box.
      expect(await exported[0]?.text()).toBe('{"local_id": 3');
      expect(await box.get('quebrado-7')).toBe('{"local_id": 3');

      // This button only opens the question. The one with the same label inside the dialog removes
      // the record, so the next click is looked up within the dialog.
      await damaged.getByRole('button', { name: 'Remover' }).click();
      const dialog = page.getByRole('dialog', { name: 'Remover registro danificado?' });
      await dialog.getByRole('button', { name: 'Remover' }).click();
      await expect.element(damaged).not.toBeInTheDocument();
      // Only the damaged key is gone; the readable submission is untouched.
      expect(await box.keys()).toEqual(['ok-1']);
      await expect.element(page.getByText('Form: f1')).toBeVisible();
    } finally {
      URL.createObjectURL = createObjectURL;
    }
  });

  it('a submission whose last try found no network reads "Aguardando conexão"', async () => {
    // Being offline uses up no attempt: the count stays 0 while the log has an entry and the next
    // try is set a minute ahead. The card shows this as waiting, in the same colour as a pending
    // one, and not as a failure.
    await store(
      makeSubmission({
        localId: 'offline-0001',
        syncAttempts: 0,
        nextAttemptAt: new Date(now.getTime() + 60_000),
        errorLog: [new SyncErrorLog('Sem conexão com a internet.', now, 0)],
      }),
    );
    mount();
    await expect.element(page.getByText('Aguardando conexão', { exact: true })).toBeVisible();
    expect(colourOf(chip('offline-0001'))).toBe(rgb(textOnTint(AppColors.secondary)));
    expect(button(card('offline-0001'), 'Tentar novamente')).toBeNull();
    expect(card('offline-0001').querySelector('[data-testid="error-banner"]')).toBeNull();
  });

  it('texts stored by earlier versions are shown without the failure’s class name', async () => {
    await store(
      makeSubmission({
        localId: 'old-0001',
        status: 'failed',
        syncAttempts: 1,
        lastSyncError: 'HttpFailure(badResponse): resposta HTTP 503',
      }),
    );
    mount();
    const banner = page.getByTestId('error-banner');
    await expect.element(banner).toHaveTextContent('resposta HTTP 503');
    // `toHaveTextContent` accepts a partial match and would pass with the class name still in
    // front, so its absence is checked separately.
    expect(banner.element().textContent).not.toMatch(/HttpFailure|Exception/);
  });
});

describe('actions', () => {
  it('"Retry" puts its attachment back; "Tentar novamente" starts the submission over and sends it at once', async () => {
    await store(
      makeSubmission({
        localId: 'sub-1',
        status: 'failed',
        remoteId: 'r1',
        syncAttempts: 6,
        updatedAt: now,
        attachments: [attachment('foto1', AttachmentStatus.failed, 1, 'Erro no servidor.')],
      }),
    );
    mount();
    await page.getByRole('button', { name: 'Retry' }).click();
    // The click returns before the change is stored, so the store is polled. The next click has to
    // find the photo already back at pending.
    await expect
      .poll(async () => (await repo.getSubmission('sub-1'))?.attachments[0]?.status)
      .toBe(AttachmentStatus.pending);
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    // Tried at once from a count of 0 (its photo is not on this device, so the try fails).
    await expect
      .poll(async () => {
        const s = await repo.getSubmission('sub-1');
        // The record was stored with 6 attempts, so one more without a reset would have given 7.
        // The outcome is read from the store first and then on the card.
        return [s?.status, s?.syncAttempts, s?.lastSyncError];
      })
      .toEqual(['failed', 1, '1 anexo(s) falharam no upload.']);
    await expect
      .element(page.getByTestId('error-banner'))
      .toHaveTextContent('1 anexo(s) falharam no upload.');
  });

  it('the sync button is disabled and amber while a pass runs', async () => {
    mount();
    const idle = page.getByRole('button', { name: 'Sincronizar agora' });
    await expect.element(idle).toBeVisible();
    // Looked up at each call, so the colour is read from the icon now on the page even if a redraw
    // replaced it.
    const icon = () => document.querySelector('[data-testid="sync-icon"]')!;
    expect(colourOf(icon())).toBe(rgb(AppColors.primary));
    engine.show(new SyncState(SyncStatus.syncing));
    const busy = page.getByRole('button', { name: 'Sincronizando...' });
    // The state is read from `aria-disabled`, and the button is found under its new name, as the
    // label changes while a pass runs.
    await expect.element(busy).toHaveAttribute('aria-disabled', 'true');
    await until(() => expect(colourOf(icon())).toBe(rgb(AppColors.warning)));
  });

  it('"Histórico" opens the error log, newest first', async () => {
    // The log is stored oldest first, at 09:15 and then 14:07, and the sheet is expected to turn
    // it round.
    await store(
      makeSubmission({
        status: 'failed_fatal',
        syncAttempts: 2,
        errorLog: [
          new SyncErrorLog('resposta HTTP 500', new Date(2026, 4, 3, 9, 15), 1),
          new SyncErrorLog('Submissao sem local', new Date(2026, 4, 3, 14, 7), 2, true),
        ],
      }),
    );
    mount();
    await page.getByRole('button', { name: 'Histórico' }).click();
    const sheet = page.getByRole('dialog', { name: 'Histórico de erros' });
    await expect.element(sheet).toBeVisible();
    // Dividers in the list may be `li` elements too and would count as entries without text.
    const items = all('li:not(.MuiDivider-root)', sheet.element());
    expect(items.map((li) => texts(li))).toEqual([
      ['Tentativa 2 — 03/05 14:07', 'Submissao sem local'],
      ['Tentativa 1 — 03/05 09:15', 'resposta HTTP 500'],
    ]);
    // The entry created with `true` as its last argument gets the fatal mark; the other, without
    // it, gets the warning one.
    expect(items[0]?.querySelector('[data-testid="fatal-entry"]')).not.toBeNull();
    expect(items[1]?.querySelector('[data-testid="warning-entry"]')).not.toBeNull();
  });
});

describe('the banner', () => {
  // Each row gives a state, its colour and the complete lines of the banner. While syncing, the
  // time of the last sync is left out although the state has one. Elapsed time is cut down to
  // whole units: 179 minutes read as 2h, and 86,400,000 ms are exactly one day. The error text 'x'
  // is not shown.
  it.each<[string, SyncState, string, string[]]>([
    [
      'syncing',
      new SyncState(SyncStatus.syncing, 2, 0, 0, null, now),
      AppColors.warning,
      ['Sincronizando...'],
    ],
    [
      'failed',
      new SyncState(SyncStatus.error, 2, 1, 1, 'x', new Date(now.getTime() - 179 * 60_000)),
      AppColors.error,
      ['Falha na sincronização', '1 item(s) com erro fatal — requer atenção', 'Último sync: há 2h'],
    ],
    ['clear', new SyncState(SyncStatus.idle, 0), AppColors.success, ['Tudo sincronizado']],
    [
      'waiting',
      new SyncState(SyncStatus.idle, 3, 0, 0, null, new Date(now.getTime() - 86_400_000)),
      AppColors.secondary,
      ['3 item(s) aguardando sync', 'Último sync: há 1 dia(s)'],
    ],
  ])('%s', async (_name, state, colour, lines) => {
    mount();
    // Set after mounting, and not overwritten by the engine's initial counts, because the setup
    // has already waited for those.
    engine.show(state);
    await expect.element(page.getByText(lines[0] ?? '', { exact: true })).toBeVisible();
    const banner = document.querySelector('[data-testid="sync-banner"]')!;
    // Compares the whole list, so an extra or misplaced line fails as well as a missing one.
    expect(texts(banner)).toEqual(lines);
    // Split into its three channels again because the background is the same colour at 15 percent
    // opacity, which the browser reports in `rgba` form.
    const n = Number.parseInt(colour.slice(1), 16);
    await until(() => {
      expect(colourOf(banner.querySelector('.MuiTypography-root')!)).toBe(rgb(textOnTint(colour)));
      expect(getComputedStyle(banner).backgroundColor).toBe(
        `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 0.15)`,
      );
    });
  });
});
