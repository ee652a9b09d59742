/*
 * Deletes a box's database while its connection is open, then writes through the same box object.
 */
import { afterEach, expect, it } from 'vitest';
import { BoxStore } from './box_store';

afterEach(async () => {
  await BoxStore.closeAll();
  indexedDB.deleteDatabase(BoxStore.databaseName('reopen_box'));
});

function deleted(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(BoxStore.databaseName(name));
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('delete failed'));
  });
}

it('a box whose database the browser deleted under it is made anew on the next write', async () => {
  const box = await BoxStore.openBox('reopen_box');
  await box.put('a', 'first');
  // The deletion request fires the connection's `blocking` callback, which closes and forgets it.
  // The next put therefore opens an empty database, so 'a' is gone.
  await deleted('reopen_box');
  await box.put('b', 'after');
  expect(await box.entries()).toEqual([['b', 'after']]);
});
