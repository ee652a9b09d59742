/*
 * Runs the auth repository against a local HTTP server that can be told to answer badly, so the
 * real client, its timeouts and the parsing are exercised together. A table of failures pins the
 * exact message raised for each call and kind of answer; separate tests then cover what is sent
 * and read when a call succeeds. The server is shared by the whole run, while the storage and the
 * list of recorded requests start afresh for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApiClient } from '../../../../core/network/api_client';
import type { StorageService } from '../../../../core/storage/storage_service';
import {
  behaviours,
  startServer,
  type Handler,
  type TestServer,
} from '../../../../test/servers/misbehaving_server';
import {
  configFor,
  memoryStorage,
  recordingTimers,
} from '../../../../test/servers/network_fixtures';
import { AuthException, AuthRepository } from './auth_repository';

const LOGIN = '/api/v1/auth/login';
const ME = '/api/v1/auth/me';
const REFRESH = '/api/v1/auth/refresh';

let server: TestServer;
let storage: StorageService;

/**
 * Builds a new client on each call but reads the current `storage`, so a token must be saved there
 * before the request is made. The 300 ms limits keep the stalled-answer case short.
 */
function repositoryAt(url: string): AuthRepository {
  return new AuthRepository(
    createApiClient({
      storage,
      config: configFor(url, false),
      timers: recordingTimers(),
      timeouts: { connectMs: 300, sendMs: 300, receiveMs: 300 },
    }),
  );
}

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place because the server keeps this same array; afterwards `requests[0]` is the
  // first request of the current test.
  server.requests.length = 0;
  storage = await memoryStorage();
});

/**
 * `is_admin` is the string 'true', not a boolean, and the project has no access level: the login
 * test uses both to pin the strict reading and the default.
 */
const identity = {
  user: { id: 'u1', name: 'Ana', email: 'ana@x', role: 'field', company_id: 'c1' },
  permissions: { role: 'field', is_admin: 'true', projects: [{ project_id: 'p1' }] },
};

type Call = (repository: AuthRepository) => Promise<unknown>;
const login: Call = (r) => r.login('ana@x', 'segredo');
const me: Call = (r) => r.me();
const refresh: Call = (r) => r.refresh('r0');
/**
 * Points at a port where the test server does not listen, so the connection fails before any HTTP
 * answer exists.
 */
const REFUSED = 'http://127.0.0.1:1';

// [case, call, path answered, how, message raised (a string ending in "…" is a prefix)]
const cases: Array<[string, Call, string, Handler | 'refused', string]> = [
  [
    'login 401 with a detail',
    login,
    LOGIN,
    behaviours.status(401, { detail: 'Senha incorreta' }),
    'Senha incorreta',
  ],
  [
    'login 403 with a detail',
    login,
    LOGIN,
    behaviours.status(403, { detail: 'Conta bloqueada' }),
    'Conta bloqueada',
  ],
  ['login 401 with an empty body', login, LOGIN, behaviours.status(401), 'Credenciais inválidas.'],
  [
    'login 403 with a text body',
    login,
    LOGIN,
    behaviours.text(403, 'Forbidden'),
    'Credenciais inválidas.',
  ],
  [
    'login 401 without a detail',
    login,
    LOGIN,
    behaviours.status(401, { error: 'x' }),
    'Credenciais inválidas.',
  ],
  [
    'login 401 with a blank detail',
    login,
    LOGIN,
    behaviours.status(401, { detail: ' ' }),
    'Credenciais inválidas.',
  ],
  [
    'login 500',
    login,
    LOGIN,
    behaviours.status(500, { detail: 'interno' }),
    'Falha ao conectar com o servidor: …',
  ],
  ['login 404', login, LOGIN, behaviours.status(404), 'Falha ao conectar com o servidor: …'],
  [
    'login refused',
    login,
    LOGIN,
    'refused',
    'Sem conexão. Verifique sua internet para realizar o primeiro login.',
  ],
  [
    'login dropped',
    login,
    LOGIN,
    behaviours.drop(),
    'Sem conexão. Verifique sua internet para realizar o primeiro login.',
  ],
  [
    'login body of the wrong shape',
    login,
    LOGIN,
    behaviours.status(200, { user: 'ana' }),
    'Erro desconhecido: …',
  ],
  ['login body not JSON', login, LOGIN, behaviours.text(200, '<html>'), 'Erro desconhecido: …'],
  ['me refused', me, ME, 'refused', 'network_error'],
  ['me without an answer', me, ME, behaviours.stallBeforeHeaders(), 'network_error'],
  ['me 403', me, ME, behaviours.status(403), 'auth_error'],
  ['me 500', me, ME, behaviours.status(500), 'network_error'],
  ['me 503', me, ME, behaviours.status(503), 'network_error'],
  ['me 429', me, ME, behaviours.status(429), 'network_error'],
  [
    'me 200 with a portal page',
    me,
    ME,
    behaviours.text(200, '<html>Wi-Fi</html>'),
    'network_error',
  ],
  ['me 401 that no refresh cures', me, ME, behaviours.status(401), 'auth_error'],
  [
    'me body of the wrong shape',
    me,
    ME,
    behaviours.status(200, { permissions: [] }),
    'network_error',
  ],
  ['refresh 401', refresh, REFRESH, behaviours.status(401), 'auth_error'],
  ['refresh 403', refresh, REFRESH, behaviours.status(403), 'auth_error'],
  ['refresh 422', refresh, REFRESH, behaviours.status(422), 'refresh_error'],
  ['refresh 500', refresh, REFRESH, behaviours.status(500), 'refresh_error'],
  ['refresh refused', refresh, REFRESH, 'refused', 'network_error'],
  [
    'refresh expires_in not a number',
    refresh,
    REFRESH,
    behaviours.status(200, { expires_in: 'x' }),
    'refresh_error',
  ],
];

// The messages act as codes for the callers. For login, a usable `detail` is shown only with 401
// or 403; a 500 with the detail "interno" gets the connection text. For `me`, 401 and 403 mean
// `auth_error` and the other failures listed mean `network_error`. For `refresh`, a 422, a 500 or
// a malformed body means `refresh_error` instead.
describe('AuthRepository failures', () => {
  it.each(cases)('%s', async (_name, call, path, how, message) => {
    // Refused cases register no handler, as their request never reaches the server.
    if (how !== 'refused') server.on(path, how);
    // A call that succeeds resolves to null here, so an unexpected success fails the
    // `AuthException` check instead of passing unnoticed.
    const error: unknown = await call(repositoryAt(how === 'refused' ? REFUSED : server.url)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AuthException);
    const text = (error as AuthException).message;
    // The final "…" is cut off before comparing: "Erro desconhecido: …" accepts any text that
    // starts with "Erro desconhecido: ", since the rest depends on the underlying error.
    if (message.endsWith('…')) expect(text.startsWith(message.slice(0, -1))).toBe(true);
    else expect(text).toBe(message);
    // The printed form matters as well: `_classify` in the error view searches an error's text for
    // words such as `network_error`.
    expect(String(error)).toBe(`Exception: ${text}`);
  });
});

describe('AuthRepository calls', () => {
  it('logs in with the e-mail and password and reads the response', async () => {
    server.on(
      LOGIN,
      behaviours.status(200, {
        access_token: 'a',
        refresh_token: 'r',
        expires_in: 90.5,
        ...identity,
      }),
    );
    // The spaces around the password must reach the server untouched, as trimming would change the
    // credential.
    const response = await repositoryAt(server.url).login('ana@x', ' segredo ');
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ email: 'ana@x', password: ' segredo ' });
    // The fraction is dropped, so 90.5 seconds becomes 90. The checks after it cover a response
    // with no company, an `is_admin` that is not a real boolean, and a project that falls back to
    // 'view'.
    expect(response.expiresIn).toBe(90);
    expect(response.company).toBeNull();
    expect(response.permissions.isAdmin).toBe(false);
    expect(response.permissions.projects[0]?.accessLevel).toBe('view');
  });

  it('reads the identity with the bearer token', async () => {
    // The access token comes first and the refresh token second; the header checked below must
    // carry the first.
    await storage.saveToken('a0', 'r0');
    server.on(ME, behaviours.status(200, identity));
    const payload = await repositoryAt(server.url).me();
    expect(payload.user.companyId).toBe('c1');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer a0');
  });

  it('refreshes without a bearer and returns the tokens as they came', async () => {
    // A stored access token is what gives the last check its meaning: 'a0' is available, yet the
    // refresh request must go out with no authorization header and carry only 'r0' in its body.
    await storage.saveToken('a0', 'r0');
    server.on(
      REFRESH,
      behaviours.status(200, { access_token: 'a1', refresh_token: '', expires_in: 60 }),
    );
    const payload = await repositoryAt(server.url).refresh('r0');
    expect(payload).toMatchObject({ accessToken: 'a1', refreshToken: '' });
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ refresh_token: 'r0' });
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });
});
