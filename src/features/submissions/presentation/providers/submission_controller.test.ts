/*
 * Runs the submission controller against a real `LocalSubmissionRepository`, with the sync engine
 * and background scheduler replaced by spies and the clock and ids fixed. Most tests save through
 * a controller, then read the record back from the repository, so they check what was stored and
 * not just what was returned. The repository and the two spies are shared variables remade before
 * each test, and the database is dropped afterwards. Controllers are built on demand, so several
 * in one test share the same storage but not their in-memory state. One group goes through the
 * provider registry instead, to check when a controller is replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStore } from '../../../../core/platform/box_store';
import { createRegistry, overrideProvider } from '../../../../core/providers/registry';
import { Boxes } from '../../../../core/storage/storage_keys';
import { StateNotifierHarness } from '../../../../test/state_notifier_harness';
import { Company, User } from '../../../auth/domain/models/auth_models';
import {
  authControllerProvider,
  AuthState,
  AuthStateStatus,
  type AuthController,
} from '../../../auth/presentation/providers/auth_provider';
import {
  contextProvider,
  OperationalContext,
  type ContextNotifier,
} from '../../../collection_context/presentation/providers/context_provider';
import { FormFieldData, FormSchema, FormSection } from '../../../forms/domain/models/form_models';
import { FormState } from '../../../forms/presentation/providers/form_provider';
import {
  syncControllerProvider,
  type SyncQueueManager,
} from '../../../sync/presentation/providers/sync_providers';
import { LocalSubmissionRepository } from '../../data/repositories/local_submission_repository';
import { AttachmentStatus } from '../../domain/models/local_form_submission';
import {
  immediateSyncRequesterProvider,
  mimeTypeForPath,
  SubmissionController,
  submissionControllerProvider,
  type ImmediateSyncRequester,
} from './submission_controller';
import { localSubmissionRepositoryProvider } from './submission_store_providers';

const ana = new User('u1', 'Ana Souza', 'ana@x', 'field');
const acme = new Company('c1', 'Acme', 'acme');
const signedIn = new AuthState(AuthStateStatus.authenticated, ana, acme);
/**
 * Month 4 is May, as JavaScript months count from zero. The seconds and 42 milliseconds are
 * non-zero, so a store that rounded dates would fail the date comparisons below.
 */
const NOW = new Date(2026, 4, 3, 9, 15, 7, 42);

const field = (id: string, key: string, type: string) => new FormFieldData({ id, key, type });
/**
 * Form order here is nome, obs, foto, idade across two sections, and the tests on stored values
 * rely on it. The project is a parameter because it serves as the fallback when the context has
 * none.
 */
const schema = (projectId: string | null = null) =>
  new FormSchema({
    id: 'form-1',
    projectId,
    sections: [
      new FormSection({
        id: 's1',
        fields: [field('f1', 'nome', 'text'), field('f2', 'obs', 'textarea')],
      }),
      new FormSection({
        id: 's2',
        fields: [field('f3', 'foto', 'photo'), field('f4', 'idade', 'number')],
      }),
    ],
  });
/**
 * `Object.entries` keeps the order in which the keys are written, so a test can hand over a map
 * whose order differs from the form's.
 */
const formOf = (entries: Record<string, unknown>) =>
  new FormState(new Map(Object.entries(entries)));

/**
 * Reassigned before each test. The helpers read these variables when they are called, so each
 * controller gets the current test's instances.
 */
let repository: LocalSubmissionRepository;
let syncNow: ReturnType<typeof vi.fn<() => Promise<void>>>;
let requestImmediateSync: ReturnType<typeof vi.fn<() => Promise<boolean>>>;

beforeEach(() => {
  repository = new LocalSubmissionRepository();
  syncNow = vi.fn(() => Promise.resolve());
  requestImmediateSync = vi.fn(() => Promise.resolve(true));
});

afterEach(async () => {
  // Connections are closed before the deletion because IndexedDB holds a delete back while a
  // connection to that database is open. Without the cleanup, records of one test would show up in
  // the `getAllSubmissions` checks of the next.
  await BoxStore.closeAll();
  indexedDB.deleteDatabase(BoxStore.databaseName(Boxes.submissions));
});

/**
 * Each call builds a separate controller with its own id counter and its own map of running
 * completions, while the repository and spies stay shared. A second call within a test therefore
 * acts like a controller remade during the session.
 */
function controller(
  context: OperationalContext = new OperationalContext('p1', 'l1', 'Obra', 'Térreo'),
  auth: AuthState = signedIn,
): SubmissionController {
  let ids = 0;
  return new SubmissionController({
    repository,
    auth,
    context,
    syncEngine: { syncNow },
    backgroundSync: { requestImmediateSync },
    clock: { now: () => NOW },
    // The counter is raised before use, so the first id is "id-1". The controller draws the
    // record's id before those of its attachments, which makes a submission "id-1" and its files
    // "id-2", "id-3" and so on.
    newId: () => `id-${++ids}`,
  });
}

describe('SubmissionController', () => {
  it('stores a completed collection with its values in form order and wakes both syncs', async () => {
    const id = await controller().completeOfflineCollection(
      schema(),
      // Map order differs from form order; "obs" is absent, "idade" is null.
      formOf({ idade: null, nome: 'Ana', extra: 'not in the form' }),
    );
    expect(id).toBe('id-1');
    const stored = await repository.getSubmission(id);
    expect(stored).toMatchObject({
      localId: 'id-1',
      companyId: 'c1',
      userId: 'u1',
      projectId: 'p1',
      locationId: 'l1',
      formId: 'form-1',
      status: 'pending_sync',
      startedAt: NOW,
      updatedAt: NOW,
      submittedAt: NOW,
      syncAttempts: 0,
      remoteId: null,
      attachments: [],
    });
    // Values follow the schema, not the map: nome comes before idade although the map lists idade
    // first. A key that is present with null is stored as null, an absent key (obs) leaves no
    // entry, and a key unknown to the form (extra) is dropped.
    expect(stored?.values.map((v) => [v.fieldId, v.fieldKey, v.fieldType, v.value])).toEqual([
      ['f1', 'nome', 'text', 'Ana'],
      ['f4', 'idade', 'number', null],
    ]);
    // Both syncs are called synchronously before the completion returns its id, so no further
    // waiting is needed before checking the spies.
    expect(syncNow).toHaveBeenCalledOnce();
    expect(requestImmediateSync).toHaveBeenCalledOnce();
  });

  // The project and location checks are skipped for the draft status, so a save without any place
  // goes through with nulls.
  it('saves a draft without a place, unsubmitted, and wakes nothing', async () => {
    const id = await controller(OperationalContext.empty).saveDraft(
      schema(),
      formOf({ nome: 'x' }),
    );
    const stored = await repository.getSubmission(id);
    expect(stored).toMatchObject({
      status: 'draft',
      projectId: null,
      locationId: null,
      submittedAt: null,
    });
    expect(syncNow).not.toHaveBeenCalled();
    expect(requestImmediateSync).not.toHaveBeenCalled();
  });

  // Each place is trimmed and a blank one counts as null, which lets the fallback apply. In the
  // third row "   " becomes null and "pf" is taken; in the fourth "p1" is present, so the form's
  // "pf" is ignored.
  it.each([
    // [context project, context location, form project, stored project, stored location]
    ['  p1  ', ' l1 ', null, 'p1', 'l1'],
    [null, 'l1', 'pf', 'pf', 'l1'],
    ['   ', 'l1', 'pf', 'pf', 'l1'],
    ['p1', 'l1', 'pf', 'p1', 'l1'],
  ])(
    'takes the trimmed place, the form’s project as fallback (%j, %j, form %j)',
    async (project, location, formProject, storedProject, storedLocation) => {
      const id = await controller(
        new OperationalContext(project, location),
      ).completeOfflineCollection(schema(formProject), formOf({}));
      expect(await repository.getSubmission(id)).toMatchObject({
        projectId: storedProject,
        locationId: storedLocation,
      });
    },
  );

  // The checks run in a fixed order: session, then project, then location. In the third row the
  // form's "pf" satisfies the project check, so the error is about the location. The last two rows
  // add a session as fifth element; in the others it is undefined, and the helper falls back to
  // the signed-in one.
  it.each([
    [
      'no project anywhere',
      new OperationalContext(null, 'l1'),
      null,
      'Exception: Projeto obrigatorio. Selecione Projeto e Local antes de enviar.',
    ],
    [
      'a blank project',
      new OperationalContext('  ', 'l1'),
      '  ',
      'Exception: Projeto obrigatorio. Selecione Projeto e Local antes de enviar.',
    ],
    [
      'the form’s project but no location',
      new OperationalContext(null, null),
      'pf',
      'Exception: Local obrigatorio. Selecione Projeto e Local antes de enviar.',
    ],
    [
      'a blank location',
      new OperationalContext('p1', ' '),
      null,
      'Exception: Local obrigatorio. Selecione Projeto e Local antes de enviar.',
    ],
    [
      'no company',
      new OperationalContext('p1', 'l1'),
      null,
      'Exception: Sessao expirada. Nao foi possivel salvar.',
      new AuthState(AuthStateStatus.authenticated, ana),
    ],
    [
      'nobody signed in',
      new OperationalContext('p1', 'l1'),
      null,
      'Exception: Sessao expirada. Nao foi possivel salvar.',
      new AuthState(AuthStateStatus.unauthenticated),
    ],
  ])(
    'refuses to complete with %s and stores nothing',
    async (_case, context, formProject, text, auth?: AuthState) => {
      // Turning the rejection into a value lets the test check `String(error)`, which goes through
      // the overridden `toString` and its "Exception: " prefix. If the save wrongly succeeded,
      // `error` would be the id and the comparison would fail.
      const error = await controller(context, auth)
        .completeOfflineCollection(schema(formProject), formOf({ nome: 'x' }))
        .catch((e: unknown) => e);
      expect(String(error)).toBe(text);
      expect(await repository.getAllSubmissions()).toEqual([]);
      expect(syncNow).not.toHaveBeenCalled();
    },
  );

  it('refuses a draft too when the session has no user', async () => {
    const noUser = new AuthState(AuthStateStatus.unauthenticated);
    // The session is checked before the status matters, so the empty place is not what stops this
    // draft. `toThrow` compares the bare message, hence no "Exception: " prefix here.
    await expect(
      controller(OperationalContext.empty, noUser).saveDraft(schema(), formOf({})),
    ).rejects.toThrow('Sessao expirada. Nao foi possivel salvar.');
    expect(await repository.getAllSubmissions()).toEqual([]);
  });

  it('returns once stored, whatever the started syncs do', async () => {
    let endPass: () => void = () => undefined;
    // This pass stays pending until `endPass` is called, so the completion below could not return
    // if it waited for the sync.
    syncNow.mockImplementation(() => new Promise<void>((resolve) => (endPass = resolve)));
    // A synchronous throw never yields a promise to attach a catch to, so it takes a different
    // path through the controller than the rejections tried further down.
    requestImmediateSync.mockImplementation(() => {
      throw new Error('scheduler gone');
    });
    const id = await controller().completeOfflineCollection(schema(), formOf({}));
    expect(await repository.getSubmission(id)).not.toBeNull();
    endPass();

    syncNow.mockImplementation(() => Promise.reject(new Error('pass failed')));
    requestImmediateSync.mockImplementation(() => Promise.reject(new Error('no scheduler')));
    // The id is "id-1" again because a new controller starts its own count.
    await expect(controller().completeOfflineCollection(schema(), formOf({}))).resolves.toBe(
      'id-1',
    );
  });

  it('passes a store failure on', async () => {
    // The spy sits on this test's repository object, which the next `beforeEach` replaces, so it
    // needs no restoring.
    vi.spyOn(repository, 'saveSubmission').mockRejectedValue(new Error('quota'));
    await expect(controller().completeOfflineCollection(schema(), formOf({}))).rejects.toThrow(
      'quota',
    );
    // The store failure leaves the method at its await, before the lines that wake the syncs.
    expect(syncNow).not.toHaveBeenCalled();
  });
});

describe('one collection per filling', () => {
  it('a second completion of the same filling, at once or later, stores nothing more', async () => {
    const c = controller();
    const form = formOf({ nome: 'Ana', foto: '/tolvan/photos/p.jpg' });
    // The first call registers its promise under "fill-1" before it gives up control, so the
    // second finds it there and returns the same one. The later call has an empty map and relies
    // on finding the stored record by that id instead.
    const [first, second] = await Promise.all([
      c.completeOfflineCollection(schema(), form, 'fill-1'),
      c.completeOfflineCollection(schema(), form, 'fill-1'),
    ]);
    // A controller remade meanwhile (a refresh of the session) knows the first one too.
    const later = await controller().completeOfflineCollection(schema(), form, 'fill-1');
    expect([first, second, later]).toEqual(['fill-1', 'fill-1', 'fill-1']);
    const all = await repository.getAllSubmissions();
    expect(all.map((s) => [s.localId, s.status, s.attachments.length])).toEqual([
      ['fill-1', 'pending_sync', 1],
    ]);
    // A different filling on the same controller gets a record of its own, even with identical
    // values.
    await c.completeOfflineCollection(schema(), form, 'fill-2');
    expect((await repository.getAllSubmissions()).length).toBe(2);
  });
});

describe('attachments for file values', () => {
  const fileForm = new FormSchema({
    id: 'form-2',
    sections: [
      new FormSection({
        fields: [
          field('f1', 'foto', 'photo'),
          field('f2', 'doc', 'file'),
          field('f3', 'assinatura', 'signature'),
          field('f4', 'foto_vazia', 'photo'),
          field('f5', 'doc_nulo', 'file'),
          field('f6', 'nota', 'text'),
          field('f7', 'foto_numero', 'photo'),
        ],
      }),
    ],
  });
  // Four entries must yield no attachment, each for its own reason: a blank path, a null, a path
  // in a text field and a number in a photo field. The keys stand in the same order as the fields,
  // which the final comparison with `Object.values` depends on.
  const values = {
    foto: '/tolvan/photos/a.JPG',
    doc: '/tolvan/files/b.unknownext',
    assinatura: '/tolvan/signatures/c.png',
    foto_vazia: '  ',
    doc_nulo: null,
    nota: '/tolvan/photos/not-a-file-field.jpg',
    foto_numero: 42,
  };

  it.each(['draft', 'completed'])(
    'adds one pending attachment per file path (%s)',
    async (kind) => {
      // Kept in a variable so that the ids continue through one save: the record takes "id-1" and
      // the three files "id-2" to "id-4". An unknown extension still gives an attachment, with a
      // null MIME type.
      const save = controller();
      const form = formOf(values);
      const id =
        kind === 'draft'
          ? await save.saveDraft(fileForm, form)
          : await save.completeOfflineCollection(fileForm, form);
      const stored = await repository.getSubmission(id);
      expect(
        stored?.attachments.map((a) => [
          a.localId,
          a.submissionLocalId,
          a.fieldId,
          a.filePath,
          a.fileType,
          a.mimeType,
          a.status,
        ]),
      ).toEqual([
        [
          'id-2',
          'id-1',
          'f1',
          '/tolvan/photos/a.JPG',
          'photo',
          'image/jpeg',
          AttachmentStatus.pending,
        ],
        [
          'id-3',
          'id-1',
          'f2',
          '/tolvan/files/b.unknownext',
          'file',
          null,
          AttachmentStatus.pending,
        ],
        [
          'id-4',
          'id-1',
          'f3',
          '/tolvan/signatures/c.png',
          'signature',
          'image/png',
          AttachmentStatus.pending,
        ],
      ]);
      // Every value stays as the form held it.
      expect(stored?.values.map((v) => v.value)).toEqual(Object.values(values));
    },
  );

  // The name after the last slash is examined, and within it the text after the last dot, in lower
  // case. "r.tar.GZ" gives "gz", which the table lacks, and the dot in "/tolvan.d" is ignored
  // because it belongs to a directory.
  it.each([
    ['/tolvan/files/r.pdf', 'application/pdf'],
    ['/tolvan/files/r.tar.GZ', null],
    ['/tolvan.d/files/noext', null],
    ['/tolvan/photos/x.jpeg', 'image/jpeg'],
  ])('reads the MIME type of %s from its extension', (path, mime) => {
    expect(mimeTypeForPath(path)).toBe(mime);
  });
});

describe('submissionControllerProvider', () => {
  it('remakes the controller with the new sign-in state or place, and only then', () => {
    const registry = createRegistry();
    const auth = new StateNotifierHarness(signedIn);
    const place = new StateNotifierHarness(new OperationalContext('p1', 'l1'));
    const background: ImmediateSyncRequester = { requestImmediateSync };
    overrideProvider(registry, authControllerProvider, auth as unknown as AuthController);
    overrideProvider(registry, contextProvider, place as unknown as ContextNotifier);
    overrideProvider(registry, localSubmissionRepositoryProvider, repository);
    overrideProvider(registry, syncControllerProvider, { syncNow } as unknown as SyncQueueManager);
    overrideProvider(registry, immediateSyncRequesterProvider, background);
    // Read without a subscriber, as a save handler would read it.

    const first = registry.get(submissionControllerProvider);
    expect(first.repository).toBe(repository);
    expect([first.auth, first.context.projectId]).toEqual([signedIn, 'p1']);
    // Without a change the registry returns the same instance. That matters because running
    // completions are remembered per instance.
    expect(registry.get(submissionControllerProvider)).toBe(first);

    place.publish(new OperationalContext('p1', null));
    const second = registry.get(submissionControllerProvider);
    expect(second).not.toBe(first);
    expect(second.context.locationId).toBeNull();

    // The worker and company stay the same here; a changed status alone is enough for a new
    // controller.
    const offline = signedIn.copyWith(AuthStateStatus.authenticatedOffline);
    auth.publish(offline);
    const third = registry.get(submissionControllerProvider);
    expect(third).not.toBe(second);
    expect(third.auth).toBe(offline);
  });
});

describe('drafts reopened', () => {
  const LATER = new Date(2026, 4, 3, 11, 0, 0, 0);
  // Ids start with the hour of the clock, such as "9-1" for the first save and "11-1" for a
  // controller at `LATER`. The two can't coincide, so an unchanged id after an update proves that
  // the draft's own id was reused.
  const at = (now: Date, context?: OperationalContext, auth?: AuthState) =>
    new SubmissionController({
      repository,
      auth: auth ?? signedIn,
      context: context ?? new OperationalContext('p1', 'l1', 'Obra', 'Térreo'),
      syncEngine: { syncNow },
      backgroundSync: { requestImmediateSync },
      clock: { now: () => now },
      newId: (() => {
        let ids = 0;
        return () => `${now.getHours()}-${++ids}`;
      })(),
    });

  // Saves at 9:15 a draft with a name and one photo, hence one attachment, and returns the record
  // as read back from the store.
  async function storedDraft() {
    const id = await at(NOW).saveDraft(
      schema(),
      formOf({ nome: 'Ana', foto: '/tolvan/photos/a.jpg' }),
    );
    return (await repository.getSubmission(id))!;
  }

  it('a saved draft is updated in place: same id and start, new values, updatedAt now', async () => {
    const draft = await storedDraft();
    // The form replaces the draft's answers as a whole. The photo is missing from it while the
    // schema still has that field, so both the old value and its attachment disappear.
    const id = await at(LATER).updateDraft(draft, schema(), formOf({ nome: 'Bia', obs: 'ok' }));
    expect(id).toBe(draft.localId);
    const all = await repository.getAllSubmissions();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({
      localId: draft.localId,
      status: 'draft',
      startedAt: NOW,
      updatedAt: LATER,
      submittedAt: null,
      attachments: [],
    });
    expect(all[0]!.values.map((v) => [v.fieldKey, v.value])).toEqual([
      ['nome', 'Bia'],
      ['obs', 'ok'],
    ]);
    expect(syncNow).not.toHaveBeenCalled();
  });

  it('completing a draft turns that record into a collection to send, with its attachments', async () => {
    // This object keeps its draft status after the completion below. The controller decides by the
    // status of the stored record, so passing it a second time is refused.
    const draft = await storedDraft();
    const id = await at(LATER).completeDraft(
      draft,
      schema(),
      formOf({ nome: 'Ana', foto: '/tolvan/photos/a.jpg' }),
    );
    expect(id).toBe(draft.localId);
    const all = await repository.getAllSubmissions();
    expect(all.map((s) => [s.localId, s.status])).toEqual([[draft.localId, 'pending_sync']]);
    expect(all[0]).toMatchObject({ startedAt: NOW, updatedAt: LATER, submittedAt: LATER });
    expect(all[0]!.attachments.map((a) => [a.submissionLocalId, a.fieldId, a.filePath])).toEqual([
      [draft.localId, 'f3', '/tolvan/photos/a.jpg'],
    ]);
    expect(syncNow).toHaveBeenCalledOnce();
    expect(requestImmediateSync).toHaveBeenCalledOnce();
    // Done once: the record is no longer a draft, so it is not written over again.
    await expect(at(LATER).completeDraft(draft, schema(), formOf({}))).rejects.toThrow(
      'Rascunho nao encontrado ou ja concluido.',
    );
  });

  it('keeps the value of a field the definition no longer has, untouched', async () => {
    const draft = (await storedDraft()).copyWith({});
    const gone = new FormSchema({
      id: 'form-1',
      sections: [new FormSection({ id: 's1', fields: [field('f1', 'nome', 'text')] })],
    });
    // The schema lacks "foto", so the form's "changed?" is never read. The old value is taken from
    // the draft and appended after the schema's values, together with the attachment that has the
    // same field id.
    await at(LATER).updateDraft(draft, gone, formOf({ nome: 'Bia', foto: 'changed?' }));
    const stored = await repository.getSubmission(draft.localId);
    expect(stored?.values.map((v) => [v.fieldId, v.fieldKey, v.fieldType, v.value])).toEqual([
      ['f1', 'nome', 'text', 'Bia'],
      ['f3', 'foto', 'photo', '/tolvan/photos/a.jpg'],
    ]);
    expect(stored?.attachments.map((a) => a.fieldId)).toEqual(['f3']);
  });

  it("refuses to write over another worker's draft", async () => {
    const draft = await storedDraft();
    const bia = new AuthState(
      AuthStateStatus.authenticated,
      new User('u2', 'Bia', 'b@x', 'field'),
      acme,
    );
    // Bia belongs to the same company, but the stored record's user is "u1" and not "u2". The
    // message is the same as for a draft that is already completed.
    await expect(
      at(LATER, undefined, bia).updateDraft(draft, schema(), formOf({})),
    ).rejects.toThrow('Rascunho nao encontrado ou ja concluido.');
  });
});
