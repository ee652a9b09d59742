/*
 * Runs the sweep of unreferenced files against real browser storage, with files in the origin
 * private file system and records in IndexedDB boxes. Each test first calls `stored`, which writes
 * nine files and records that name seven of them. It then runs either the full sweep or the
 * single-file delete and asks `existing` which files are left. The files are freshly written each
 * time, so old age is simulated by handing the sweep a later clock. The folder and the databases
 * are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppFiles } from '../../../core/platform/app_files';
import { BoxStore } from '../../../core/platform/box_store';
import { Boxes } from '../../../core/storage/storage_keys';
import {
  AttachmentStatus,
  LocalAttachment,
  LocalFormSubmissionValue,
} from '../../submissions/domain/models/local_form_submission';
import { makeSubmission } from '../../submissions/test_support/local_form_submission.fixtures';
import {
  appFilesSweepDeps,
  deleteIfUnreferenced,
  MIN_AGE_MS,
  sweepUnreferencedFiles,
} from '../../../core/services/files_sweep';

// A folder and boxes of this test's own: other test files share the origin's storage.
const ROOT = 'files-sweep-test';
const files = new AppFiles(async () =>
  (await navigator.storage.getDirectory()).getDirectoryHandle(ROOT, { create: true }),
);
const boxName = (name: string) => `${ROOT}-${name}`;
const openBox = (name: string) => BoxStore.openBox(boxName(name));
const boxes = [Boxes.submissions, Boxes.drawings, Boxes.formAutosave];
const sweepDeps = () => appFilesSweepDeps({ files, openBox });

afterEach(async () => {
  // `removeEntry` rejects when the folder does not exist, so a test added here has to write at
  // least one file, as `stored` does.
  await (await navigator.storage.getDirectory()).removeEntry(ROOT, { recursive: true });
  // Connections are closed first because IndexedDB holds back the deletion of a database while one
  // is still open.
  await BoxStore.closeAll();
  for (const box of boxes) indexedDB.deleteDatabase(BoxStore.databaseName(boxName(box)));
});

const value = (key: string, type: string, v: unknown) =>
  new LocalFormSubmissionValue(`f.${key}`, key, type, v);

/** One file named by each kind of record, one named by none. */
async function stored(): Promise<Record<string, string>> {
  const paths = {
    pending: '/tolvan/photos/pendente.jpg',
    attachment: '/tolvan/photos/anexo.jpg',
    draft: '/tolvan/signatures/rascunho.png',
    synced: '/tolvan/files/laudo.pdf',
    damaged: '/tolvan/photos/danificado.jpg',
    drawing: '/tolvan/photos/croqui-fundo.jpg',
    autosave: '/tolvan/photos/digitando.jpg',
    orphan: '/tolvan/photos/orfa.jpg',
    orphanSignature: '/tolvan/signatures/orfa.png',
  };
  for (const path of Object.values(paths)) await files.writeBytes(path, new Uint8Array([1, 2, 3]));
  const submissions = await openBox(Boxes.submissions);
  const put = (s: ReturnType<typeof makeSubmission>) =>
    submissions.put(s.localId, s.toJsonString());
  await put(makeSubmission({ localId: 'a', values: [value('foto', 'photo', paths.pending)] }));
  await put(
    makeSubmission({
      localId: 'b',
      attachments: [
        new LocalAttachment(
          'x',
          'b',
          'f',
          paths.attachment,
          'photo',
          null,
          AttachmentStatus.failed,
        ),
      ],
    }),
  );
  await put(
    makeSubmission({
      localId: 'c',
      status: 'draft',
      values: [value('ass', 'signature', paths.draft)],
    }),
  );
  await put(
    makeSubmission({
      localId: 'd',
      status: 'synced',
      values: [value('doc', 'file', paths.synced)],
    }),
  );
  // Cut off mid-write: it no longer decodes, but still names its file.
  await submissions.put('e', `{"local_id": "e", "values": [{"value": "${paths.damaged}"`);
  // The path sits several levels deep in the JSON, so a reference has to be found wherever it is
  // nested, not just in a top-level field.
  await (
    await openBox(Boxes.drawings)
  ).put(
    'drawing-1',
    JSON.stringify({ id: 'drawing-1', layers: [{ elements: [{ image: paths.drawing }] }] }),
  );
  await (
    await openBox(Boxes.formAutosave)
  ).put('form-1', JSON.stringify({ values: { foto: paths.autosave } }));
  return paths;
}

/**
 * Gives the names, not the paths, of the files still present, in the order `stored` declares them;
 * the expected list in the first test relies on that order.
 */
const existing = async (paths: Record<string, string>) => {
  const out: string[] = [];
  for (const [name, path] of Object.entries(paths)) if (await files.exists(path)) out.push(name);
  return out;
};

describe('the files sweep', () => {
  it('keeps every file a record names, and a new one; deletes the old ones nobody names', async () => {
    const paths = await stored();
    const deps = sweepDeps();

    // Just written: they may belong to a form being filled, so all stay.
    expect(await sweepUnreferencedFiles(deps)).toEqual([]);

    // One minute past the minimum age, so both orphans are old enough while nothing on disk has to
    // change.
    const later = { now: () => new Date(Date.now() + MIN_AGE_MS + 60_000) };
    const deleted = await sweepUnreferencedFiles({ ...deps, clock: later });
    // Both sides are sorted because the order in which files are deleted is not part of the
    // expectation.
    expect(deleted.sort()).toEqual([paths.orphan, paths.orphanSignature].sort());
    expect(await existing(paths)).toEqual([
      'pending',
      'attachment',
      'draft',
      'synced',
      'damaged',
      'drawing',
      'autosave',
    ]);
  });

  it('deletes nothing when a box cannot be read', async () => {
    const paths = await stored();
    // The override comes after the spread, so it replaces the real reader. The clock below is well
    // past the minimum age, which means the orphans survive because of the failed read and not
    // because they are new.
    const failing = { ...sweepDeps(), storedTexts: () => Promise.reject(new Error('x')) };
    const later = { now: () => new Date(Date.now() + 2 * MIN_AGE_MS) };
    await expect(sweepUnreferencedFiles({ ...failing, clock: later })).rejects.toThrow('x');
    expect(await existing(paths)).toHaveLength(Object.keys(paths).length);
  });

  it('a replaced value’s file goes only when no record names it', async () => {
    const paths = await stored();
    const deps = sweepDeps();
    expect(await deleteIfUnreferenced(paths.draft ?? '', deps)).toBe(false);
    // No later clock is passed here: a file written moments ago is deleted at once, so the minimum
    // age that protects new files in the sweep does not hold this call back.
    expect(await deleteIfUnreferenced(paths.orphan ?? '', deps)).toBe(true);
    // Outside the app's photo, file and signature folders nothing is touched.
    await files.writeBytes('/tolvan_drawings/x.pdf', new Uint8Array([1]));
    expect(await deleteIfUnreferenced('/tolvan_drawings/x.pdf', deps)).toBe(false);
    expect(await files.exists('/tolvan_drawings/x.pdf')).toBe(true);
    await files.delete('/tolvan_drawings');
    expect(await existing(paths)).not.toContain('orphan');
  });
});
