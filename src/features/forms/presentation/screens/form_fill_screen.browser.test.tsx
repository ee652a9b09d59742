/*
 * Runs the fill screen between a probe of the list route and a local repository, from opening a
 * form to what ends up stored. Before each test the listed form, the mocks and the provider
 * overrides are built, and only then is the screen mounted. Tests set values through the form's
 * controller or through real input events, press the buttons by their labels, and wait for a
 * route, a snack bar or a dialog. The last group covers values kept across a restart, a change of
 * worker, and drafts that are opened again.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideProvider } from '../../../../core/providers/registry';
import { AppColors } from '../../../../core/theme/app_theme';
import { Company, User } from '../../../auth/domain/models/auth_models';
import { AuthState, AuthStateStatus } from '../../../auth/presentation/providers/auth_provider';
import { OperationalContext } from '../../../collection_context/presentation/providers/context_provider';
import { SubmissionController } from '../../../submissions/presentation/providers/submission_controller';
import { submissionControllerProvider } from '../../../submissions/presentation/providers/submission_controller';
import {
  allSubmissionsProvider,
  LocalSubmissionRepository,
  localSubmissionRepositoryProvider,
} from '../../../submissions/presentation/providers/submission_store_providers';
import { FormFieldData, FormSchema, FormSection } from '../../domain/models/form_models';
import { DraftToFinish } from '../providers/form_opening';
import { formControllerProvider } from '../providers/form_provider';
import { formsAuthStateProvider } from '../providers/form_scope';
import { until } from '../../../../test/until';
import FormFillScreen from './form_fill_screen';
import {
  buttonNamed,
  click,
  createHarness,
  deferred,
  flush,
  lastOpened,
  query,
  rgb,
  RouteProbe,
  type Harness,
} from '../../test_support/form_screens_harness';

const signedIn = new AuthState(
  AuthStateStatus.authenticated,
  new User('u1', 'Ana', 'ana@x', 'field'),
  new Company('c1', 'Acme', 'acme'),
);

/**
 * Each call draws a random id, so records left by other tests never match this form. "nome" is
 * required and "obs" is not: leaving "nome" empty blocks a completion, while a draft with "obs"
 * alone can still be saved.
 */
function schemaNamed(name: string, version = 1) {
  return new FormSchema({
    id: crypto.randomUUID(),
    name,
    version,
    sections: [
      new FormSection({
        id: 's1',
        fields: [
          new FormFieldData({ id: 'fa', key: 'nome', label: 'Nome', required: true }),
          new FormFieldData({ id: 'fb', key: 'obs', label: 'Observação', type: 'observation' }),
        ],
      }),
    ],
  });
}

let harness: Harness;
let listed: FormSchema;
let getFormSchema: ReturnType<typeof vi.fn<(id: string) => Promise<FormSchema>>>;
let repository: LocalSubmissionRepository;
let syncNow: ReturnType<typeof vi.fn<() => Promise<void>>>;

/**
 * Reads repository and syncNow when called, so both must be assigned first. The sign-in given here
 * reaches only the submission controller; the form providers keep their own, which lets a test
 * make saving fail while the form still opens.
 */
function useController(auth: AuthState) {
  overrideProvider(
    harness.registry,
    submissionControllerProvider,
    new SubmissionController({
      repository,
      auth,
      context: new OperationalContext('p1', 'l1', 'Obra', 'Bloco'),
      syncEngine: { syncNow },
    }),
  );
}

beforeEach(async () => {
  listed = schemaNamed('Vistoria <b>elétrica</b>');
  // With the fetch rejected, the screen settles on the listed definition. A test that wants a
  // newer one queues a single answer before opening the form.
  getFormSchema = vi.fn(() => Promise.reject(new Error('offline')));
  harness = await createHarness({ getFormSchema });
  harness.context.setContext({
    projectId: 'p1',
    projectName: 'Obra',
    locationId: 'l1',
    locationName: 'Bloco',
  });
  repository = new LocalSubmissionRepository();
  syncNow = vi.fn(() => Promise.resolve());
  // Overrides go in before the mount, so the first render already reads them.
  overrideProvider(harness.registry, formsAuthStateProvider, signedIn);
  overrideProvider(harness.registry, localSubmissionRepositoryProvider, repository);
  useController(signedIn);
  lastOpened.schema = listed;
  await harness.mount({ '/forms': RouteProbe, '/forms/fill': FormFillScreen }, ['/forms']);
});

afterEach(() => harness.unmount());

/** Opens the listed form; unless its definition is held back, waits until its fields show. */
async function openForm({ fields = true } = {}) {
  click(buttonNamed('open'));
  await until(() => {
    expect(where()).toBeUndefined();
    if (fields) expect(query('form-renderer')).not.toBeNull();
  });
}
/**
 * Gives undefined once the route probe is gone, which openForm takes as the sign that the list has
 * been left.
 */
const where = () => query('where')?.textContent;
// A save ends on another screen or in a message: wait for that, not for a while.
const backOnList = () => until(() => expect(where()).toBe('/forms'));
const dialogShown = () =>
  until(() => expect(document.querySelector('[role="dialog"]')).not.toBeNull());
const snackReads = (text: string) => until(() => expect(snack()?.textContent).toBe(text));
const title = () => document.querySelector('h1')?.textContent;
const snack = () => document.querySelector<HTMLElement>('[role="alert"]');
/**
 * The controller belongs to the form record held in "listed". It is the one on screen as long as
 * the screen fell back to that record; a newer definition or a stored draft is filled through
 * another controller.
 */
const controller = () => harness.registry.get(formControllerProvider(listed));
/**
 * Filtered by form id because the device storage can hold records from other tests.
 */
const stored = async () =>
  (await repository.getAllSubmissions()).filter((s) => s.formId === listed.id);
/**
 * Covers both kinds of control: a plain field is looked up as an input, an observation as a
 * textarea.
 */
const input = (key: string) =>
  document.querySelector<HTMLInputElement | HTMLTextAreaElement>(
    `[data-field-key="${key}"] input, [data-field-key="${key}"] textarea`,
  );

describe('FormFillScreen', () => {
  it('shows the listed name while the definition resolves, then a newer version', async () => {
    // Held open by hand, so the loading state can be checked before the answer comes.
    const newer = deferred<FormSchema>();
    getFormSchema.mockReturnValueOnce(newer.promise);
    await openForm({ fields: false });
    expect(title()).toBe('Vistoria <b>elétrica</b>');
    // The listed name contains markup. No b element may appear in the heading: the name is drawn
    // as text.
    expect(document.querySelector('h1 b')).toBeNull();
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(query('form-renderer')).toBeNull();

    newer.resolve(schemaNamed('Vistoria v2', 2));
    await until(() => expect(title()).toBe('Vistoria v2'));
    expect(query('form-renderer')).not.toBeNull();
  });

  it('"Concluir coleta" with a required field empty saves nothing; a draft still saves', async () => {
    await openForm();
    expect(title()).toBe('Vistoria <b>elétrica</b>');
    click(buttonNamed('Concluir coleta'));
    await snackReads('Existem campos obrigatorios nao preenchidos.');
    expect(snack()?.dataset.tone).toBe('error');
    expect(document.querySelector('[data-field-key="nome"]')?.textContent).toContain(
      'Este campo é obrigatório',
    );
    // The first field in error takes the focus, and its message is announced.
    await until(() => expect(document.activeElement).toBe(input('nome')));
    await until(() =>
      expect(document.getElementById('field-error-announcer')?.textContent).toBe(
        'Nome: Este campo é obrigatório',
      ),
    );
    // Validation stops the completion before the repository is reached, so not even a partial
    // record exists.
    expect(await stored()).toHaveLength(0);
    expect(query('form-renderer')).not.toBeNull();

    // Kept to compare by identity later: without an invalidation the registry would hand back this
    // same value after the save.
    const before = harness.registry.get(allSubmissionsProvider);
    act(() => controller().updateFieldValue('obs', 'só rascunho'));
    click(buttonNamed('Salvar rascunho'));
    await backOnList();
    const drafts = await stored();
    expect(drafts.map((s) => [s.status, s.values.map((v) => [v.fieldKey, v.value])])).toEqual([
      ['draft', [['obs', 'só rascunho']]],
    ]);
    // Saving a draft starts no sync; completing does, as the next test checks.
    expect(syncNow).not.toHaveBeenCalled();
    // The stored list is read again for its next reader.
    expect(harness.registry.get(allSubmissionsProvider)).not.toBe(before);
    expect(snack()?.textContent).toBe('Rascunho salvo localmente.');
    expect(where()).toBe('/forms');
  });

  it('a completed collection stays in the dialog until "Fechar", then the screen closes', async () => {
    await openForm();
    act(() => controller().updateFieldValue('nome', 'Ana'));
    click(buttonNamed('Ajudas e regras'));
    click(buttonNamed('Concluir coleta'));
    await dialogShown();
    const [submission] = await stored();
    expect(submission?.status).toBe('pending_sync');
    expect(submission?.values.map((v) => [v.fieldId, v.value])).toEqual([['fa', 'Ana']]);
    expect(syncNow).toHaveBeenCalledOnce();

    const dialog = document.querySelector<HTMLElement>('[role="dialog"]');
    expect(dialog?.textContent).toContain('Coleta concluida');
    expect(dialog?.textContent).toContain(
      'Formulario salvo localmente e enviado quando houver conexao.',
    );
    expect(getComputedStyle(dialog!.querySelector('svg')!).color).toBe(rgb(AppColors.success));
    // A tap outside the dialog must not dismiss it, since closing it also leaves the form.
    click(document.querySelector<HTMLElement>('.MuiBackdrop-root'));
    await flush();
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expect(query('form-renderer')).not.toBeNull();

    click(buttonNamed('Fechar'));
    await backOnList();

    // Reopened, the form starts from its defaults: the values went with the collection.
    await openForm();
    // The same listed record is opened again, so an empty field shows that its controller was
    // replaced when the screen closed.
    expect(input('nome')?.value).toBe('');
    expect(await stored()).toHaveLength(1);
  });

  it('a double tap on "Concluir coleta" stores one collection', async () => {
    await openForm();
    act(() => controller().updateFieldValue('nome', 'Ana'));
    const complete = buttonNamed('Concluir coleta')!;
    // Both clicks run in one synchronous call, before React can redraw the button as disabled. The
    // state alone would let the second one through; the ref behind it is what stops it.
    act(() => {
      complete.click();
      complete.click();
    });
    await dialogShown();
    // The save is over by now, so it is the open dialog that keeps both buttons disabled.
    expect(buttonNamed('Concluir coleta')?.disabled).toBe(true);
    expect(buttonNamed('Salvar rascunho')?.disabled).toBe(true);
    expect(await stored()).toHaveLength(1);
  });

  it('a save the device storage refuses says so plainly and keeps the values', async () => {
    await openForm();
    act(() => controller().updateFieldValue('nome', 'Ana'));
    // Spying on the prototype reaches the instance already placed in the registry. The error is
    // neither a submission exception nor a full device, so the plain storage message is expected
    // instead of the browser's text.
    const refused = vi
      .spyOn(SubmissionController.prototype, 'completeOfflineCollection')
      .mockRejectedValueOnce(
        new DOMException("Failed to execute 'transaction' on 'IDBDatabase'", 'InvalidStateError'),
      );
    click(buttonNamed('Concluir coleta'));
    await snackReads(
      'Não foi possível salvar no aparelho. Seus dados continuam na tela; tente de novo.',
    );
    refused.mockRestore();
    expect(input('nome')?.value).toBe('Ana');
    // A failed save releases the lock, so the worker can try again at once.
    expect(buttonNamed('Concluir coleta')?.disabled).toBe(false);
  });

  it('a failed save keeps the worker on the form with the values', async () => {
    // This sign-in is authenticated but carries no user, and the submission controller refuses to
    // save with it.
    useController(new AuthState(AuthStateStatus.authenticated));
    await openForm();
    act(() => controller().updateFieldValue('nome', 'Ana'));
    act(() => controller().updateFieldValue('obs', 'nota'));

    click(buttonNamed('Concluir coleta'));
    await snackReads(
      'Erro ao salvar formulario: Exception: Sessao expirada. Nao foi possivel salvar.',
    );
    expect(getComputedStyle(snack()!).backgroundColor).toBe(rgb(AppColors.error));

    // The same refusal comes through the draft path, told apart by its shorter prefix "Erro: ".
    click(buttonNamed('Salvar rascunho'));
    await snackReads('Erro: Exception: Sessao expirada. Nao foi possivel salvar.');
    expect(snack()?.dataset.tone).toBe('error');

    expect(query('form-renderer')).not.toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect([input('nome')?.value, input('obs')?.value]).toEqual(['Ana', 'nota']);
    expect(await stored()).toHaveLength(0);
  });

  describe('the fill kept on the device', () => {
    const autosaved = () => [...harness.boxes.box('form_autosave').data.values()];
    // Stands in for the page being closed or put away; after it the tests expect the typed values
    // in the autosave box.
    const hidePage = () =>
      act(() => void window.dispatchEvent(new PageTransitionEvent('pagehide')));
    /** A new run: the list gives a new record of the same form, with a controller of its own. */
    async function reopenAfterRestart() {
      click(buttonNamed('Voltar'));
      await backOnList();
      // The copy keeps the id but is a new object, so it gets a new controller. With the old
      // object the typed values would still be in memory, and finding them would prove nothing
      // about the device's copy.
      listed = new FormSchema({ ...listed });
      lastOpened.schema = listed;
      await openForm();
    }

    it('typed values come back after a restart, with a snack bar; a save removes them', async () => {
      await openForm();
      act(() => controller().updateFieldValue('obs', 'metade'));
      hidePage();
      // Only the changed field is written; the untouched "nome" is left out.
      await until(() =>
        expect(autosaved()).toEqual([JSON.stringify({ values: { obs: 'metade' } })]),
      );

      await reopenAfterRestart();
      await until(() => expect(input('obs')?.value).toBe('metade'));
      await snackReads('Preenchimento anterior recuperado.');

      click(buttonNamed('Salvar rascunho'));
      await backOnList();
      expect(await stored()).toHaveLength(1);
      // The kept copy goes once the values are in a stored record, so the next opening does not
      // offer them again.
      await until(() => expect(autosaved()).toEqual([]));
    });

    it("another worker opening the same form sees nothing of the last one's typing", async () => {
      await openForm();
      act(() => controller().updateFieldValue('obs', 'de Ana'));
      hidePage();
      click(buttonNamed('Voltar'));
      await backOnList();
      // The form record stays the same and only the worker changes, so an empty field shows that
      // neither the controller in memory nor the kept copy passes from one worker to the next.
      overrideProvider(
        harness.registry,
        formsAuthStateProvider,
        new AuthState(AuthStateStatus.authenticated, new User('u2', 'Bia', 'b@x', 'field'), null),
      );
      await openForm();
      expect(input('obs')?.value).toBe('');
      expect(snack()).toBeNull();
    });

    it('a draft opens with its values and a save writes over that same record', async () => {
      await openForm();
      act(() => controller().updateFieldValue('obs', 'primeira'));
      click(buttonNamed('Salvar rascunho'));
      await backOnList();
      const [draft] = await stored();
      lastOpened.draft = new DraftToFinish(listed, draft!);
      click(buttonNamed('open draft'));
      await until(() => expect(input('obs')?.value).toBe('primeira'));
      // Typed through the page because a draft's controller lives inside its component, where
      // controller() cannot reach it.
      await typeInto('obs', 'segunda');
      click(buttonNamed('Salvar rascunho'));
      await backOnList();
      const after = await stored();
      // One record with the same local id and the new value: the save replaced the draft instead
      // of adding a second one.
      expect(after.map((s) => [s.localId, s.status, s.values.map((v) => v.value)])).toEqual([
        [draft!.localId, 'draft', ['segunda']],
      ]);
      // The draft was edited in a controller of its own: the new-form one is untouched.
      expect(controller().state.values.get('obs')).toBe('primeira');
    });
  });
});

/**
 * React watches writes to an element's own value property and would ignore an input event whose
 * text it already knows. Calling the prototype's setter goes round that, so the event counts as a
 * change. The setter is taken from the element's own prototype because inputs and textareas each
 * have one that rejects the other.
 */
async function typeInto(key: string, text: string) {
  const element = input(key)!;
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), 'value')!.set!;
  act(() => {
    setter.call(element, text);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await flush();
}
