/*
 * Mounts the real drafts screen over in-memory stores and drives it with DOM clicks. Before each
 * test a fresh registry gets its context, sign-in, submission store and forms cache overridden,
 * six submissions are saved, and the screen is rendered; three of the six belong in the list. The
 * tests share the registry, repository, callback mock and React root that the setup replaces each
 * time, and the teardown unmounts the tree. Results that arrive after a promise or a dialog
 * transition are awaited with `until`, while direct effects of a click are checked at once.
 */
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
import { AppTheme } from '../../../../core/theme/app_theme';
import { SnackBarHost } from '../../../../core/widgets/snack_bar';
import { memoryBoxes } from '../../../../test/memory_box';
import { until } from '../../../../test/until';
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
import { FormSchema } from '../../../forms/domain/models/form_models';
import {
  DraftToFinish,
  FormsCache,
  formsCacheProvider,
} from '../../../forms/presentation/providers/stored_forms';

import {
  LocalFormSubmission,
  LocalFormSubmissionValue,
} from '../../../submissions/domain/models/local_form_submission';
import {
  LocalSubmissionRepository,
  localSubmissionRepositoryProvider,
} from '../../../submissions/presentation/providers/submission_store_providers';
import { DraftsScreen } from './drafts_screen';

// Store reads settle outside `act` and are awaited with `until`, so React is told not to warn
// about state updates made outside `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * The signed-in worker is u1, which is also the default owner in `draft`; a record with another
 * user must stay off the list.
 */
const ana = new AuthState(
  AuthStateStatus.authenticated,
  new User('u1', 'Ana', 'ana@x', 'field'),
  new Company('c1', 'Acme', 'acme'),
);

/**
 * The defaults describe a draft that should be listed, so each override tests one condition by
 * itself. Of the three values, the text of two spaces does not count as answered, which is why a
 * card shows 2 and not 3.
 */
const draft = (
  localId: string,
  updatedAt: Date,
  changes: Partial<{ userId: string; projectId: string; status: string; formId: string }> = {},
) =>
  new LocalFormSubmission({
    localId,
    companyId: 'c1',
    userId: changes.userId ?? 'u1',
    projectId: changes.projectId ?? 'p1',
    locationId: 'l1',
    formId: changes.formId ?? 'f1',
    status: changes.status ?? 'draft',
    startedAt: updatedAt,
    updatedAt,
    submittedAt: null,
    syncAttempts: 0,
    values: [
      new LocalFormSubmissionValue('a', 'nome', 'text', 'Ana'),
      new LocalFormSubmissionValue('b', 'obs', 'text', '  '),
      new LocalFormSubmissionValue('c', 'lista', 'checklist', ['x']),
    ],
  });

let registry: Registry;
let repository: LocalSubmissionRepository;
let onOpenDraft: ReturnType<typeof vi.fn<(opening: DraftToFinish) => void>>;
let root: Root | null = null;
let host: HTMLElement | null = null;

const cards = () => [...document.querySelectorAll<HTMLElement>('[data-testid="draft-card"]')];
/**
 * Matches the whole label or the whole text, so "Excluir" does not find "Excluir rascunho". The
 * search covers the document by default because menus and dialogs are rendered in portals outside
 * `host`. The `!` hides a miss from the compiler; the click then fails on undefined.
 */
const button = (name: string, within: ParentNode = document) =>
  [...within.querySelectorAll<HTMLElement>('button, [role="menuitem"]')].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent === name,
  )!;
const click = (el: HTMLElement) => act(() => el.click());

beforeEach(async () => {
  registry = createRegistry();
  const boxes = memoryBoxes();
  repository = new LocalSubmissionRepository(boxes.open);
  const cache = new FormsCache(boxes.open);
  // Just f1 is stored for p1, so the record that points to f-gone has no definition to find.
  await cache.writeList('p1', [FormSchema.fromJson({ id: 'f1', name: 'Inspeção' })]);
  const context = new ContextNotifier(await memoryStorage());
  context.setContext({ projectId: 'p1', projectName: 'Obra', locationId: 'l1', locationName: 'A' });
  // The overrides come before the render, so the first read by the screen already meets these
  // stores.
  overrideProvider(registry, contextProvider, context);
  overrideProvider(
    registry,
    authControllerProvider,
    new StateNotifierHarness(ana) as unknown as AuthController,
  );
  overrideProvider(registry, localSubmissionRepositoryProvider, repository);
  overrideProvider(registry, formsCacheProvider, cache);
  onOpenDraft = vi.fn();
  // Months count from zero, so 4 is May. The older draft is saved before the newer one, which
  // shows that the list order does not come from the order of saving. The three records to be left
  // out carry the latest date, 5 May, and would stand at the top if a filter let them through.
  for (const record of [
    draft('older', new Date(2026, 4, 3, 9, 5)),
    draft('newer', new Date(2026, 4, 4, 14, 30)),
    draft('no-definition', new Date(2026, 4, 2, 8, 0), { formId: 'f-gone' }),
    draft('other-worker', new Date(2026, 4, 5), { userId: 'u2' }),
    draft('other-project', new Date(2026, 4, 5), { projectId: 'p2' }),
    draft('completed', new Date(2026, 4, 5), { status: 'pending_sync' }),
  ]) {
    await repository.saveSubmission(record);
  }
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <RegistryScope store={registry}>
        <ThemeProvider theme={AppTheme.lightTheme}>
          <SnackBarHost>
            <DraftsScreen onBack={() => undefined} onOpenDraft={onOpenDraft} />
          </SnackBarHost>
        </ThemeProvider>
      </RegistryScope>,
    ),
  );
  // The list is read from the device in one go: once a card shows, all of them do.
  await until(() => expect(cards().length).toBeGreaterThan(0));
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so React takes down its portals while their nodes
  // still exist.
  act(() => root?.unmount());
  host?.remove();
  document.body.innerHTML = '';
});

describe('DraftsScreen', () => {
  it("lists the worker's drafts of the project, newest first, with name, time and answers", () => {
    // Newest first: 4 May 14:30, 3 May 09:05, 2 May 08:00. The last one has no stored definition,
    // so its title falls back to the form id.
    expect(cards().map((c) => c.querySelector('h2')?.textContent)).toEqual([
      'Inspeção',
      'Inspeção',
      'f-gone',
    ]);
    expect(cards()[0]!.textContent).toContain('Salvo em 04/05/2026 14:30');
    expect(cards()[0]!.textContent).toContain('2 campo(s) respondido(s)');
    expect(cards()[2]!.textContent).toContain('Formulário indisponível offline');
    expect(cards()[0]!.textContent).not.toContain('indisponível');
  });

  it('a tap opens the draft with its stored definition; one without a definition does not open', async () => {
    click(cards()[0]!.querySelector('button')!);
    expect(onOpenDraft).toHaveBeenCalledOnce();
    const opening = onOpenDraft.mock.calls[0]![0];
    expect([opening.draft.localId, opening.schema.name]).toEqual(['newer', 'Inspeção']);

    // The card without a definition still receives the tap; it answers with a message, and the
    // callback count stays at one from the first tap.
    click(cards()[2]!.querySelector('button')!);
    await until(() =>
      expect(document.querySelector('[role="alert"]')?.textContent).toBe(
        'Formulário indisponível offline',
      ),
    );
    expect(onOpenDraft).toHaveBeenCalledOnce();
  });

  it('"Excluir rascunho" deletes only after the confirmation', async () => {
    const dialog = () => document.querySelector('[role="dialog"]');
    // The second card is the record "older". Cancelling first shows that opening the dialog alone
    // leaves the record in the store.
    click(button('Ações do rascunho', cards()[1]));
    click(button('Excluir rascunho'));
    await until(() => expect(dialog()?.textContent).toContain('Excluir rascunho?'));
    click(button('Cancelar'));
    // The dialog stays in the DOM during its closing transition, so its removal has to be awaited.
    await until(() => expect(dialog()).toBeNull());
    expect(await repository.getSubmission('older')).not.toBeNull();

    click(button('Ações do rascunho', cards()[1]));
    click(button('Excluir rascunho'));
    await until(() => expect(dialog()?.textContent).toContain('Excluir rascunho?'));
    click(button('Excluir'));
    // The screen is not mounted again here: the shorter list shows that deleting also triggers a
    // new read.
    await until(() =>
      expect(cards().map((c) => c.querySelector('h2')?.textContent)).toEqual([
        'Inspeção',
        'f-gone',
      ]),
    );
    expect(await repository.getSubmission('older')).toBeNull();
  });
});
