/*
 * Exercises the console session over HTTP against a running test server, with an in-memory Storage
 * in place of the browser's. Each test makes its own session and storage, but the server, its
 * database and the clock are shared by all of them, so what one test changes remains for the next.
 * Outcomes are read from the session's state and from what is left in storage; the refresh test
 * also looks into the server's database.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../server/test_support/http';
import { startTestServer, type RunningServer } from '../../server/test_support/test_server';
import { ConsoleApi } from './console_api';
import { ConsoleSession, RESTRICTED } from './console_session';

/** Storage of one tab, in memory. */
class TabStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

let server: RunningServer;
/**
 * The server reads this through `now`, so a test ages tokens by adding to it; it does not advance
 * by itself.
 */
let clock = Date.now();

beforeAll(async () => {
  server = await startTestServer({ accessTokenTtlSeconds: 60, now: () => clock });
});
afterAll(() => server.close());

/**
 * Resolves even when the sign-in is refused, because signIn turns a failure into state instead of
 * throwing; callers must check session.state. Passing a storage lets a second session share it.
 */
const signedIn = async (email = 'admin@tolvan.dev', storage = new TabStorage()) => {
  const session = new ConsoleSession(server.baseUrl, storage);
  await session.signIn(email, 'tolvan-demo');
  return { session, storage, api: new ConsoleApi(session.http) };
};

const stored = (storage: Storage) =>
  JSON.parse(storage.getItem('tolvan_console_session') ?? 'null') as {
    refresh_token: string;
  } | null;

/** How many refresh tokens the sign-in chain of `token` has had. */
function chainLength(token: string): number {
  const db = new Database(join(server.dataDir, 'tolvan.sqlite'), { readonly: true });
  try {
    // Tokens are looked up by their SHA-256 hex digest. Any token of a chain leads to its family,
    // so one that has already been rotated out still finds the whole count.
    const hash = createHash('sha256').update(token, 'utf8').digest('hex');
    return db
      .prepare(
        'SELECT COUNT(*) FROM refresh_tokens WHERE family_id = (SELECT family_id FROM refresh_tokens WHERE token_hash = ?)',
      )
      .pluck()
      .get(hash) as number;
  } finally {
    db.close();
  }
}

describe('the console session', () => {
  it('refuses a field worker with the console’s own words and keeps nothing', async () => {
    // The backend accepts this login, so the tokens are stored for a moment before the session
    // signs out again; the storage check below covers that cleanup.
    const { session, storage } = await signedIn('campo@tolvan.dev');
    expect(session.state).toEqual({ status: 'signedOut', message: RESTRICTED });
    expect(storage.length).toBe(0);
  });

  it('shows the backend’s reason for bad credentials', async () => {
    const session = new ConsoleSession(server.baseUrl, new TabStorage());
    await session.signIn('admin@tolvan.dev', 'errada-123');
    expect(session.state).toEqual({ status: 'signedOut', message: 'Credenciais inválidas.' });
  });

  it('refreshes once for calls that meet an expired token together, rotating the refresh token', async () => {
    const { session, storage, api } = await signedIn();
    expect(session.state).toMatchObject({ status: 'signedIn', isAdmin: true });
    const before = stored(storage)!.refresh_token;
    // 61 seconds against a lifetime of 60: the access token has expired, while the refresh token
    // still works.
    clock += 61_000;
    // The calls start together, so they all carry the expired token. The first 401 starts the
    // refresh; the others wait on the same promise or, if it has finished, resend with the new
    // token.
    const answers = await Promise.all([api.listForms(), api.listProjects(), api.listUsers()]);
    expect(answers.every((items) => items.length > 0)).toBe(true);
    const after = stored(storage)!.refresh_token;
    expect(after).not.toBe(before);
    // The three calls shared one refresh: the chain holds the first token and one more.
    expect(chainLength(before)).toBe(2);
  });

  it('picks the session up again in the same tab, and "Sair" ends it at the backend', async () => {
    const { storage } = await signedIn();
    // The constructor already reads the stored tokens, but the state stays signed out until
    // restore() has fetched the identity.
    const reopened = new ConsoleSession(server.baseUrl, storage);
    await reopened.restore();
    expect(reopened.state).toMatchObject({ status: 'signedIn' });
    // Read before signing out, which empties the storage.
    const token = stored(storage)!.refresh_token;
    await reopened.signOut();
    expect(reopened.state).toEqual({ status: 'signedOut', message: null });
    expect(storage.length).toBe(0);
    const refresh = await call(server.baseUrl, 'POST', '/api/v1/auth/refresh', {
      json: { refresh_token: token },
    });
    expect(refresh.status).toBe(401);
  });

  it('ends with a message when the refresh is refused (a deactivated account)', async () => {
    const { api } = await signedIn();
    const created = await api.createUser({
      name: 'Gabi Gestora',
      email: 'gabi@tolvan.dev',
      password: 'tolvan-demo',
      role: 'manager',
      projects: [{ project_id: 'proj-redes-centro', access_level: 'edit' }],
    });
    const manager = await signedIn('gabi@tolvan.dev');
    expect(manager.session.state).toMatchObject({ status: 'signedIn', isAdmin: false });
    // The manager's session is not told of this. It finds out on its next call: a 401, then a
    // refused refresh, which ends the session with the message, while the call itself still
    // rejects.
    await api.updateUser(created.id, { is_active: false });
    await expect(manager.api.listForms()).rejects.toThrow();
    expect(manager.session.state).toEqual({
      status: 'signedOut',
      message: 'Sua sessão terminou. Entre novamente.',
    });
  });
});
