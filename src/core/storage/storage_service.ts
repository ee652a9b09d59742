import {
  AuthResponse,
  Company,
  PermissionContext,
  User,
} from '../../features/auth/domain/models/auth_models';
import { BoxStore, type Box } from '../platform/box_store';
import { WebCryptoSecureKeyStore, type SecureKeyStore } from '../platform/secure_key_store';
import { provider } from '../providers/registry';
import { decodeJsonMap } from '../utils/json_read';
import { MirroredBox } from './mirrored_box';
import { AuthBoxKeys, Boxes, SecureKeys, SessionBoxes } from './storage_keys';

/**
 * What the app remembers about the signed-in worker between runs: the tokens in
 * the secure key store, and user, company, permissions and the context cache as
 * JSON texts in the auth box. The box is mirrored in memory so the `current*`
 * readers are synchronous.
 */
export class StorageService {
  private _box: MirroredBox | null = null;
  private keptAccess: { stamp: number; token: Promise<string | null> } | null = null;
  private readonly expiryListeners = new Set<() => void>();

  constructor(
    private readonly secure: SecureKeyStore = new WebCryptoSecureKeyStore(),
    private readonly openBox: (name: string) => Promise<Box> = (name) => BoxStore.openBox(name),
  ) {}

  /** The opened auth box; fails before `init`. */
  get box(): MirroredBox {
    if (!this._box) throw new Error('StorageService.init has not run');
    return this._box;
  }

  get isOpen(): boolean {
    return this._box !== null;
  }

  async init(): Promise<void> {
    this._box = await MirroredBox.load(await this.openBox(Boxes.auth));
    await this._migrateLegacyTokenStorage();
  }

  /** Moves tokens that earlier versions kept in the box into the secure key store. */
  async _migrateLegacyTokenStorage(): Promise<void> {
    const secureAccess = await this.secure.read(SecureKeys.accessToken);
    const secureRefresh = await this.secure.read(SecureKeys.refreshToken);
    await this.migrateOne(AuthBoxKeys.legacyAccessToken, SecureKeys.accessToken, secureAccess);
    await this.migrateOne(AuthBoxKeys.legacyRefreshToken, SecureKeys.refreshToken, secureRefresh);
  }

  private async migrateOne(boxKey: string, secureKey: string, secureValue: string | null) {
    // A token already in the secure store wins; the box copy then stays where it is.
    if (secureValue !== null && secureValue !== '') return;
    if (!this.box.containsKey(boxKey)) return;
    const legacy = this.box.get(boxKey) ?? '';
    if (legacy !== '') await this.secure.write(secureKey, legacy);
    await this.box.delete(boxKey);
  }

  async saveToken(accessToken: string, refreshToken: string): Promise<void> {
    await this.secure.write(SecureKeys.accessToken, accessToken);
    await this.secure.write(SecureKeys.refreshToken, refreshToken);
  }

  /** The stored access token, read from the secure key store. */
  getAccessToken(): Promise<string | null> {
    const stamp = this.secure.changeStamp();
    const token = this.secure.read(SecureKeys.accessToken);
    if (stamp !== null) {
      const kept = { stamp, token };
      this.keptAccess = kept;
      token.catch(() => {
        if (this.keptAccess === kept) this.keptAccess = null;
      });
    }
    return token;
  }

  /**
   * The access token for a request's header: the last one read, for as long as
   * the secure key store reports no change since, made here or announced by
   * another context. Anything that decides about a refresh reads the store
   * itself (`getAccessToken`), since an announcement can arrive a moment after
   * the tokens it announces.
   */
  cachedAccessToken(): Promise<string | null> {
    const kept = this.keptAccess;
    if (kept !== null && kept.stamp === this.secure.changeStamp()) return kept.token;
    return this.getAccessToken();
  }

  getRefreshToken(): Promise<string | null> {
    return this.secure.read(SecureKeys.refreshToken);
  }

  /**
   * The identity goes first: another context hears of the tokens as they are
   * written, and by then finds whose they are.
   */
  async saveSession(response: AuthResponse): Promise<void> {
    await this.saveIdentity(response.user, response.company, response.permissions);
    await this.saveToken(response.accessToken, response.refreshToken);
  }

  async saveIdentity(
    user: User,
    company: Company | null,
    permissions: PermissionContext,
  ): Promise<void> {
    await this.box.put(AuthBoxKeys.user, JSON.stringify(user.toJson()));
    if (company === null) await this.box.delete(AuthBoxKeys.company);
    else await this.box.put(AuthBoxKeys.company, JSON.stringify(company.toJson()));
    await this.box.put(AuthBoxKeys.permissions, JSON.stringify(permissions.toJson()));
  }

  currentUser(): User | null {
    return this.decode(AuthBoxKeys.user, (json) => User.fromJson(json));
  }

  currentCompany(): Company | null {
    return this.decode(AuthBoxKeys.company, (json) => Company.fromJson(json));
  }

  currentPermissions(): PermissionContext | null {
    return this.decode(AuthBoxKeys.permissions, (json) => PermissionContext.fromJson(json));
  }

  /**
   * Forgets the worker: tokens, the auth box, and the boxes kept for them (the
   * stored form lists and the autosaved form values), so the next worker on a
   * shared device finds nothing of the last one.
   */
  async clearSession(): Promise<void> {
    await this.clearSignIn();
    // A box that cannot be cleared does not keep the worker signed in; what it
    // holds is keyed by worker, so the next one is never shown it anyway.
    await Promise.allSettled(SessionBoxes.map(async (name) => (await this.openBox(name)).clear()));
  }

  /**
   * Ends a session the backend refused (not the worker's choice): tokens and
   * identity go, but the worker's form in progress and stored lists stay for
   * when they sign in again. Whoever shows the sign-in state is told.
   */
  async expireSession(): Promise<void> {
    // Without a stored token there was no session to end (a refused sign-in, say).
    const had =
      (await this.secure.read(SecureKeys.accessToken)) !== null ||
      (await this.secure.read(SecureKeys.refreshToken)) !== null;
    await this.clearSignIn();
    if (had) for (const listener of [...this.expiryListeners]) listener();
  }

  /**
   * Tokens and the auth box only: the worker's form in progress and stored
   * lists stay. What every sign-out that is not the worker's own choice does.
   */
  async clearSignIn(): Promise<void> {
    await this.secure.delete(SecureKeys.accessToken);
    await this.secure.delete(SecureKeys.refreshToken);
    await this.box.clear();
  }

  /** Called after each `expireSession`; returns the unsubscribe. */
  onSessionExpired(listener: () => void): () => void {
    this.expiryListeners.add(listener);
    return () => this.expiryListeners.delete(listener);
  }

  /**
   * Called when another context of the app (a tab, the service worker) has
   * changed the stored tokens; returns the unsubscribe.
   */
  onChangedElsewhere(listener: () => void): () => void {
    return this.secure.onChangedElsewhere?.(listener) ?? (() => undefined);
  }

  /** Reads the identity again from the box, after another context wrote it. */
  async reloadIdentity(): Promise<void> {
    await this.box.reload();
  }

  private decode<T>(key: string, read: (json: Record<string, unknown>) => T): T | null {
    const text = this.box.get(key);
    if (text === undefined) return null;
    // A damaged entry fails the read; it is neither repaired nor deleted.
    return read(decodeJsonMap(text, key));
  }
}

/** Start-up overrides this with the opened service. */
export const storageServiceProvider = provider(
  () => new StorageService(),
  'storageServiceProvider',
);
