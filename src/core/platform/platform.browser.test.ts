/*
 * Runs the boxes, the encrypted key store and the app's files against the browser's real storage.
 * Several cases go round the classes and open the same databases directly, to see what is really
 * stored or to act as another context. Boxes and folders get random names so that runs do not meet
 * each other's data, while the key store has one fixed database that its cases share.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDB } from 'idb';
import { AppFiles, pathSegments } from './app_files';
import { BoxStore } from './box_store';
import { WebCryptoSecureKeyStore } from './secure_key_store';

afterEach(async () => {
  await BoxStore.closeAll();
});

describe('BoxStore in the browser', () => {
  it('keeps texts per box, lists keys ascending and survives a reopen', async () => {
    const name = `box-${crypto.randomUUID()}`;
    const box = await BoxStore.openBox(name);
    // Keys sort as text, not as numbers: 'a10' comes before 'a2' because '1' is less than '2'.
    for (const key of ['b', 'a10', 'a2', 'c']) await box.put(key, `v-${key}`);
    await box.delete('c');
    expect(await box.keys()).toEqual(['a10', 'a2', 'b']);

    // Closing also empties the cache of opened boxes, so the next openBox makes a new connection
    // and reads what was stored.
    await BoxStore.closeAll();
    const again = await BoxStore.openBox(name);
    expect(await again.entries()).toEqual([
      ['a10', 'v-a10'],
      ['a2', 'v-a2'],
      ['b', 'v-b'],
    ]);
    await again.clear();
    expect(await again.get('a2')).toBeUndefined();
  });

  it('is opened independently by a worker', async () => {
    const name = `box-${crypto.randomUUID()}`;
    await (await BoxStore.openBox(name)).put('from-page', '1');
    // The worker uses plain IndexedDB, so its version 1 and store name 'entries' must match what
    // BoxStore creates. It answers on the transaction's completion, when its entry is committed.
    const source = `
      const req = indexedDB.open(${JSON.stringify(BoxStore.databaseName(name))}, 1);
      req.onsuccess = () => {
        const tx = req.result.transaction('entries', 'readwrite');
        tx.objectStore('entries').put('2', 'from-worker');
        tx.oncomplete = () => postMessage('done');
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    await new Promise((resolve) => (worker.onmessage = resolve));
    worker.terminate();
    expect(await (await BoxStore.openBox(name)).keys()).toEqual(['from-page', 'from-worker']);
  });
});

describe('WebCryptoSecureKeyStore', () => {
  it('stores values encrypted, not in the clear', async () => {
    const store = new WebCryptoSecureKeyStore();
    await store.write('access_token', 'secret-token-value');
    expect(await store.read('access_token')).toBe('secret-token-value');

    // Opened without a version, the database keeps its current one and no upgrade runs.
    const db = await openDB('tolvan.secure_key_store');
    const sealed = (await db.get('values', 'access_token')) as { data: ArrayBuffer };
    db.close();
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret-token-value');
    const key = (await (
      await openDB('tolvan.secure_key_store')
    ).get('keys', 'master')) as CryptoKey;
    expect(key.extractable).toBe(false);
  });

  it('resets itself when a value cannot be decrypted', async () => {
    const store = new WebCryptoSecureKeyStore();
    await store.write('refresh_token', 'r1');
    await store.write('access_token', 'a1');
    // Damage one sealed value the way a lost or replaced key would.
    const db = await openDB('tolvan.secure_key_store');
    const sealed = (await db.get('values', 'access_token')) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    // The data keeps its length but no longer matches its AES-GCM authentication tag, so
    // decrypting throws.
    await db.put(
      'values',
      { ...sealed, data: new Uint8Array(sealed.data.byteLength).buffer },
      'access_token',
    );
    db.close();

    // The first read fails to decrypt and resets the whole store, so the undamaged refresh_token
    // is gone too. The write after it makes a new key.
    const fresh = new WebCryptoSecureKeyStore();
    expect(await fresh.read('access_token')).toBeNull();
    expect(await fresh.read('refresh_token')).toBeNull();
    await fresh.write('access_token', 'a2');
    expect(await new WebCryptoSecureKeyStore().read('access_token')).toBe('a2');
  });

  it('keeps a value written after another context reset the store readable everywhere', async () => {
    const here = new WebCryptoSecureKeyStore();
    await here.write('access_token', 'a1');
    // Another context resets the store: its key and every value go.
    const db = await openDB('tolvan.secure_key_store');
    // Clearing through a raw connection announces nothing on the change channel, so `here` gets no
    // notice of the reset.
    const tx = db.transaction(['keys', 'values'], 'readwrite');
    await Promise.all([tx.objectStore('keys').clear(), tx.objectStore('values').clear()]);
    await tx.done;
    db.close();

    // This works because write looks the key up again each time: finding none, it stores a new one
    // before sealing. A remembered key would leave a value that the next reader could not decrypt.
    await here.write('access_token', 'a2');
    expect(await new WebCryptoSecureKeyStore().read('access_token')).toBe('a2');
    expect(await here.read('access_token')).toBe('a2');
  });
});

describe('AppFiles on the origin private file system', () => {
  const files = new AppFiles();

  it('creates folders with parents, writes, copies, sizes and opens files', async () => {
    const dir = `/tolvan/test-${crypto.randomUUID()}`;
    await files.createDirectory(`${dir}/a/b`);
    await files.writeBytes(`${dir}/a/b/one.bin`, new Uint8Array([1, 2, 3]));
    expect(await files.exists(`${dir}/a/b/one.bin`)).toBe(true);
    expect(await files.exists(`${dir}/a/b/none.bin`)).toBe(false);
    // Here the lookup fails at the folder rather than at the file, and that also counts as absent.
    expect(await files.exists(`${dir}/missing/none.bin`)).toBe(false);
    expect(await files.size(`${dir}/a/b/one.bin`)).toBe(3);

    // The target folder 'c' does not exist yet; copying creates it.
    await files.copy(`${dir}/a/b/one.bin`, `${dir}/c/two.bin`);
    const copied = await files.open(`${dir}/c/two.bin`);
    expect([...new Uint8Array(await copied.arrayBuffer())]).toEqual([1, 2, 3]);
    // Deleting is recursive, so one call removes the folder and everything in it.
    await files.delete(dir);
    expect(await files.exists(`${dir}/c/two.bin`)).toBe(false);
  });

  it('streams a large blob into a file', async () => {
    const path = `/tolvan/test-${crypto.randomUUID()}/big.bin`;
    const chunk = new Uint8Array(1024 * 1024).fill(7);
    // The blob repeats one 1 MiB chunk eight times, hence the expected 8 * 1024 * 1024 bytes.
    await files.copyFrom(new Blob(Array.from({ length: 8 }, () => chunk)), path);
    expect(await files.size(path)).toBe(8 * 1024 * 1024);
    await files.delete(path);
  });

  // The first two paths leave no segments once empty ones are dropped; the others contain '..',
  // '.' or a backslash.
  it.each(['', '/', '/tolvan/../etc', 'a/./b', 'a\\b'])('refuses the path %j', (path) => {
    expect(() => pathSegments(path)).toThrow();
  });
});
