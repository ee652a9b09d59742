/*
 * Drives the fill screen in a real browser with a form of 300 fields. The definition fetch
 * rejects, so the screen falls back to the listed form that is put in lastOpened before the route
 * probe opens it. One repository backs both the submission controller and the assertions, so what
 * a completion stores can be read back directly. The two cases complete the form after the last
 * field has arrived and while the form may still be coming in.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { overrideProvider } from '../../../../core/providers/registry';
import { Company, User } from '../../../auth/domain/models/auth_models';
import { AuthState, AuthStateStatus } from '../../../auth/presentation/providers/auth_provider';
import { OperationalContext } from '../../../collection_context/presentation/providers/context_provider';
import {
  SubmissionController,
  submissionControllerProvider,
} from '../../../submissions/presentation/providers/submission_controller';
import {
  LocalSubmissionRepository,
  localSubmissionRepositoryProvider,
} from '../../../submissions/presentation/providers/submission_store_providers';
import { FormFieldData, FormSchema, FormSection } from '../../domain/models/form_models';
import { formsAuthStateProvider } from '../providers/form_scope';
import FormFillScreen from './form_fill_screen';
import {
  buttonNamed,
  click,
  createHarness,
  flush,
  lastOpened,
  RouteProbe,
  type Harness,
} from '../../test_support/form_screens_harness';

// Long enough to be drawn in several parts: 3 sections of 100, the last field required.
const big = new FormSchema({
  id: 'grande',
  name: 'Inventário',
  version: 1,
  sections: Array.from(
    { length: 3 },
    (_, s) =>
      new FormSection({
        id: `s${s}`,
        title: `Seção ${s}`,
        fields: Array.from({ length: 100 }, (_, f) => {
          // Numbers run on across sections, which keeps ids and keys unique: section 2, index 99
          // gives 2 * 100 + 99 = 299, the one required field.
          const n = s * 100 + f;
          return new FormFieldData({
            id: `f${n}`,
            key: `k${n}`,
            label: `Item ${n}`,
            required: n === 299,
          });
        }),
      }),
  ),
});

let harness: Harness;
let repository: LocalSubmissionRepository;

beforeEach(async () => {
  harness = await createHarness({ getFormSchema: () => Promise.reject(new Error('offline')) });
  repository = new LocalSubmissionRepository();
  // The same sign-in goes to the form providers and to the submission controller, so both act for
  // one worker.
  const auth = new AuthState(
    AuthStateStatus.authenticated,
    new User('u1', 'Ana', 'ana@x', 'field'),
    new Company('c1', 'Acme', 'acme'),
  );
  overrideProvider(harness.registry, formsAuthStateProvider, auth);
  overrideProvider(harness.registry, localSubmissionRepositoryProvider, repository);
  overrideProvider(
    harness.registry,
    submissionControllerProvider,
    new SubmissionController({
      repository,
      auth,
      context: new OperationalContext('p1', 'l1', 'Obra', 'Bloco'),
      syncEngine: { syncNow: vi.fn(() => Promise.resolve()) },
    }),
  );
  lastOpened.schema = big;
  await harness.mount({ '/forms': RouteProbe, '/forms/fill': FormFillScreen }, ['/forms']);
});

afterEach(() => harness.unmount());

it('a long form takes values first and last while it is drawn, and completes with every one of them', async () => {
  click(buttonNamed('open'));
  await flush();
  // The first fields can be used while the rest of the form comes in.
  await userEvent.fill(page.getByLabelText('Item 0', { exact: true }), 'primeiro');
  // A required field's label ends in an asterisk, and the exact match has to include it.
  const last = page.getByLabelText('Item 299 *', { exact: true });
  await expect.element(last).toBeInTheDocument();
  click(buttonNamed('Concluir coleta'));
  await flush();
  expect(document.querySelector('[data-field-key="k299"]')?.textContent).toContain(
    'Este campo é obrigatório',
  );
  // The last field is filled before the middle one, yet the stored values are expected in the
  // order of the definition, not of typing.
  await userEvent.fill(last, 'último');
  await userEvent.fill(page.getByLabelText('Item 150', { exact: true }), 'meio');
  click(buttonNamed('Concluir coleta'));
  await expect.element(page.getByText('Coleta concluida')).toBeInTheDocument();

  // The page's storage is shared with the other test files that run beside this one.
  const stored = (await repository.getAllSubmissions()).find((s) => s.formId === big.id);
  // Three of the 300 fields were filled, and only those three are expected in the record.
  expect(stored?.values.map((v) => [v.fieldKey, v.value])).toEqual([
    ['k0', 'primeiro'],
    ['k150', 'meio'],
    ['k299', 'último'],
  ]);
  expect(document.querySelectorAll('[data-field-key]')).toHaveLength(300);
});

// Nothing here waits for field 299 to be drawn. It is the only field that can fail validation, so
// the focus can reach it only once the screen has brought it in.
it('"Concluir coleta" before the long form is all drawn brings in and focuses the field in error', async () => {
  click(buttonNamed('open'));
  await flush();
  click(buttonNamed('Concluir coleta'));
  await expect.element(page.getByLabelText('Item 299 *', { exact: true })).toHaveFocus();
});
