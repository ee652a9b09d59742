/*
 * Runs StorageService against IndexedDB boxes and an in-memory secure key store. Tokens are
 * expected in the secure store and the worker's identity in the auth box. Tests seed either store
 * before init, act through the service, and in several cases open the box again to see what was
 * really stored. The cleanup after each test closes the boxes and deletes the auth database, so
 * the next one starts with an empty auth box.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../platform/box_store';
import { MemorySecureKeyStore } from '../platform/secure_key_store';
import { Company, PermissionContext, User } from '../../features/auth/domain/models/auth_models';
import { StorageService } from './storage_service';
import { Boxes } from './storage_keys';

/**
 * Writes raw strings straight into the auth box, bypassing the service, so a test can start from
 * old or damaged entries. Undefined values are skipped because the table rows do not all have the
 * same keys.
 */
async function seedBox(entries: Record<string, string | undefined>) {
  const box = await BoxStore.openBox(Boxes.auth);
  for (const [key, value] of Object.entries(entries)) {
    if (value !== undefined) await box.put(key, value);
  }
  return box;
}

const user = new User('u1', 'Ana', 'ana@x.com', 'field', 'c1');
const company = new Company('c1', 'Acme', 'acme');
/**
 * The project entry gives no access level; the reopen test expects it to read as 'view'.
 */
const permissions = PermissionContext.fromJson({ role: 'field', projects: [{ project_id: 'p1' }] });

describe('StorageService', () => {
  let secure: MemorySecureKeyStore;

  beforeEach(() => {
    secure = new MemorySecureKeyStore();
  });

  // The boxes are closed first because an open connection would hold up the deletion. The delete
  // request is not awaited: IndexedDB handles requests for one database name in order, so a later
  // open waits behind it.
  afterEach(async () => {
    await BoxStore.closeAll();
    indexedDB.deleteDatabase(BoxStore.databaseName(Boxes.auth));
  });

  describe('legacy token migration', () => {
    // A token moves only where the secure store has none or an empty one. In the third row the
    // access token stays 'a-new' and its box key remains, while the refresh token moves and its
    // key goes.
    it.each([
      {
        name: 'moves box tokens into the secure store',
        box: { access_token: 'a-old', refresh_token: 'r-old' },
        secure: {},
        expectSecure: { access_token: 'a-old', refresh_token: 'r-old' },
        expectBoxKeys: [],
      },
      {
        name: 'deletes an empty box token without writing it',
        box: { access_token: '', refresh_token: 'r-old' },
        secure: {},
        expectSecure: { access_token: null, refresh_token: 'r-old' },
        expectBoxKeys: [],
      },
      {
        name: 'never overwrites a present secure token and leaves the box copy',
        box: { access_token: 'a-old', refresh_token: 'r-old' },
        secure: { access_token: 'a-new' },
        expectSecure: { access_token: 'a-new', refresh_token: 'r-old' },
        expectBoxKeys: ['access_token'],
      },
      {
        name: 'replaces an empty secure token',
        box: { refresh_token: 'r-old' },
        secure: { refresh_token: '' },
        expectSecure: { access_token: null, refresh_token: 'r-old' },
        expectBoxKeys: [],
      },
    ])('$name', async (c) => {
      await seedBox(c.box);
      for (const [k, v] of Object.entries(c.secure as Record<string, string>))
        if (v !== undefined) await secure.write(k, v);
      const service = new StorageService(secure);
      await service.init();
      expect(await service.getAccessToken()).toBe(c.expectSecure.access_token);
      expect(await service.getRefreshToken()).toBe(c.expectSecure.refresh_token);
      expect(service.box.keys()).toEqual(c.expectBoxKeys);
      // What the box holds on disk, not only in memory.
      expect(await (await BoxStore.openBox(Boxes.auth)).keys()).toEqual(c.expectBoxKeys);
    });
  });

  it('saves a session, reads the identity back synchronously and survives a reopen', async () => {
    const service = new StorageService(secure);
    await service.init();
    expect(service.currentUser()).toBeNull();
    await service.saveToken('a', 'r');
    await service.saveIdentity(user, company, permissions);

    // Closing the boxes makes the second service read the identity from the database. The token
    // survives because both services share the same secure store object.
    await BoxStore.closeAll();
    const reopened = new StorageService(secure);
    await reopened.init();
    expect(reopened.currentUser()).toEqual(user);
    expect(reopened.currentCompany()).toEqual(company);
    expect(reopened.currentPermissions()?.projects[0]?.accessLevel).toBe('view');
    expect(await reopened.getAccessToken()).toBe('a');
  });

  it('saveIdentity without a company removes one left from an earlier sign-in', async () => {
    const service = new StorageService(secure);
    await service.init();
    await service.saveIdentity(user, company, permissions);
    // The null company must remove the key itself, not just make the reader yield null.
    await service.saveIdentity(user, null, permissions);
    expect(service.currentCompany()).toBeNull();
    expect(service.box.containsKey('company_data')).toBe(false);
  });

  it("clearSession drops both tokens, every key of the box and the worker's form boxes", async () => {
    await (await BoxStore.openBox(Boxes.formsCache)).put('forms_p1', '[]');
    await (await BoxStore.openBox(Boxes.formAutosave)).put('k', '{}');
    await (await BoxStore.openBox(Boxes.submissions)).put('s1', '{}');
    // These keys are not written by the service calls below, so an empty box afterwards shows that
    // the whole box was cleared, not just the identity entries.
    await seedBox({
      operational_context: '{}',
      context_locations_p1: '[]',
      context_projects: '[]',
    });
    const service = new StorageService(secure);
    await service.init();
    await service.saveToken('a', 'r');
    await service.saveIdentity(user, company, permissions);
    await service.clearSession();
    expect(await service.getAccessToken()).toBeNull();
    expect(await service.getRefreshToken()).toBeNull();
    expect(service.box.keys()).toEqual([]);
    expect(await (await BoxStore.openBox(Boxes.auth)).keys()).toEqual([]);
    expect(await (await BoxStore.openBox(Boxes.formsCache)).keys()).toEqual([]);
    expect(await (await BoxStore.openBox(Boxes.formAutosave)).keys()).toEqual([]);
    // Collections stay: they are still to be delivered.
    expect(await (await BoxStore.openBox(Boxes.submissions)).keys()).toEqual(['s1']);
  });

  it('a damaged identity entry fails the reader and stays as it is', async () => {
    // The first value is valid JSON of the wrong shape and the second does not parse at all. Init
    // must still succeed; the error belongs to the reader.
    await seedBox({ user_data: '[1,2]', company_data: 'not json' });
    const service = new StorageService(secure);
    await service.init();
    expect(() => service.currentUser()).toThrow();
    expect(() => service.currentCompany()).toThrow();
    expect(service.box.get('user_data')).toBe('[1,2]');
  });

  it('fails box operations before init', () => {
    // Construction alone must not throw; the synchronous read does, with a message that mentions
    // init.
    expect(() => new StorageService(secure).currentUser()).toThrow(/init/);
  });
});
