/*
 * Drives the backend client against a test HTTP server and checks which bearer each request
 * carries and how a 401 leads to a refresh, a repetition or the end of the session. The server
 * records its requests, so the tests judge the traffic as well as the result the caller gets.
 * Every test starts with old-access and old-refresh stored and a resource that accepts only
 * new-access, so a plain call to ME begins with a 401. Tests then replace a handler or the stored
 * tokens to steer the interceptor into one of its branches.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  behaviours,
  json,
  startServer,
  type Handler,
  type TestServer,
} from '../../test/servers/misbehaving_server';
import { configFor, memoryStorage } from '../../test/servers/network_fixtures';
import { PermissionContext, User } from '../../features/auth/domain/models/auth_models';
import { MemorySecureKeyStore } from '../platform/secure_key_store';
import { StorageService } from '../storage/storage_service';
import { SecureKeys } from '../storage/storage_keys';
import { createApiClient, type HttpClient } from './api_client';
import { HttpFailure } from './http_failure';

/** Tokens in memory that another context can change before this one hears of it. */
class UnannouncedWrites extends MemorySecureKeyStore {
  /**
   * Goes straight to the map instead of through the store's own write, so a StorageService on top
   * keeps the token it holds in memory.
   */
  writeUnannounced(key: string, value: string): void {
    this.values.set(key, value);
  }
}

let server: TestServer;
let storage: StorageService;
let client: HttpClient;

const ME = '/api/v1/auth/me';
const REFRESH = '/api/v1/auth/refresh';

/** Answers 200 only to the bearer "new-access", 401 to anything else. */
const protectedResource: Handler = (req, res) =>
  req.headers.authorization === 'Bearer new-access'
    ? json(res, 200, { user: { id: 'u1' } })
    : json(res, 401, { detail: 'expirado' });

/**
 * The handler ignores the request, so it can also stand on ME to reject every bearer, new-access
 * included.
 */
const refreshWith =
  (status: number, body: unknown): Handler =>
  (_req, res) =>
    json(res, status, body);

const goodRefresh = refreshWith(200, { access_token: 'new-access', refresh_token: 'new-refresh' });

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  // Emptied because one server serves the whole file; the counts below would otherwise include
  // requests of earlier tests.
  server.requests.length = 0;
  server.on(ME, protectedResource);
  server.on(REFRESH, goodRefresh);
  storage = await memoryStorage();
  await storage.saveToken('old-access', 'old-refresh');
  // With an identity stored, a cleared session shows in currentUser() as well as in the tokens.
  await storage.saveIdentity(
    new User('u1', 'Ana', 'ana@x', 'field'),
    null,
    new PermissionContext('field', false, false, false, []),
  );
  client = createApiClient({ storage, config: configFor(server.url, false) });
});

const sent = (path: string) => server.requests.filter((r) => r.path === path);

/**
 * Turns the expected rejection into a value. A promise that fulfils gives null, which fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

describe('bearer header and default headers', () => {
  it('sends the stored token with the environment headers', async () => {
    server.on('/echo', behaviours.ok());
    await client.post('/echo', { a: 1 });
    const [request] = sent('/echo');
    expect(request?.headers).toMatchObject({
      authorization: 'Bearer old-access',
      'content-type': 'application/json',
      accept: 'application/json',
      'x-app-env': 'dev',
    });
  });

  it('sends no bearer with skipAuth, nor when the stored token is empty or the session cleared', async () => {
    server.on('/echo', behaviours.ok());
    await client.get('/echo', { extra: { skipAuth: true } });
    await storage.saveToken('', 'old-refresh');
    await client.get('/echo');
    await storage.saveToken('old-access', 'old-refresh');
    await client.get('/echo');
    await storage.clearSession();
    await client.get('/echo');
    // In sending order: skipAuth, empty token, restored token, cleared session. The third entry
    // shows that the header comes back with the token on the same path.
    expect(sent('/echo').map((r) => r.headers.authorization)).toEqual([
      undefined,
      undefined,
      'Bearer old-access',
      undefined,
    ]);
  });
});

describe('refresh on 401', () => {
  it('refreshes once, stores the new tokens and repeats the request', async () => {
    // ME answers old-access with 401, the store still holds that same token, so the gate runs a
    // refresh with old-refresh; both new tokens are saved and ME is sent again with new-access.
    const response = await client.get(ME);
    expect(response.data).toEqual({ user: { id: 'u1' } });
    expect(await storage.getAccessToken()).toBe('new-access');
    expect(await storage.getRefreshToken()).toBe('new-refresh');
    expect(JSON.parse(sent(REFRESH)[0]!.body)).toEqual({ refresh_token: 'old-refresh' });
    // The refresh goes through the same client, and its skipAuth keeps the rejected bearer off it.
    expect(sent(REFRESH)[0]!.headers.authorization).toBeUndefined();
    expect(sent(ME).map((r) => r.headers.authorization)).toEqual([
      'Bearer old-access',
      'Bearer new-access',
    ]);
  });

  // [what the refresh call gets, session cleared?]
  const outcomes: Array<[string, Handler, boolean]> = [
    ['200 without refresh_token', refreshWith(200, { access_token: 'a' }), true],
    [
      '200 with an empty access_token',
      refreshWith(200, { access_token: '', refresh_token: 'r' }),
      true,
    ],
    ['201 with both tokens', refreshWith(201, { access_token: 'a', refresh_token: 'r' }), true],
    ['400', refreshWith(400, {}), true],
    ['401', refreshWith(401, {}), true],
    ['403', refreshWith(403, {}), true],
    ['422', refreshWith(422, {}), true],
    ['500', refreshWith(500, {}), false],
    ['200 with a body that is not an object', behaviours.text(200, 'ok'), false],
    ['a dropped connection', behaviours.drop(), false],
  ];
  // In every row refresh() yields no token, so the original 401 is passed on. The session ends
  // when the answer rejects the refresh token or lacks a usable pair; 201 counts as a rejection
  // because only 200 is accepted. A 500, a body that is not an object or a dropped connection says
  // nothing about the token, so the session stays.
  it.each(outcomes)(
    'refresh answered %s: the caller gets the first 401',
    async (_n, answer, cleared) => {
      server.on(REFRESH, answer);
      const failure = await failureOf(client.get(ME));
      expect(failure.status).toBe(401);
      // This body comes from ME, which shows that the caller gets the first failure and not that
      // of the refresh call.
      expect(failure.response?.data).toEqual({ detail: 'expirado' });
      expect(sent(REFRESH)).toHaveLength(1);
      expect(sent(ME)).toHaveLength(1);
      expect(await storage.getRefreshToken()).toBe(cleared ? null : 'old-refresh');
      // expect.anything() matches whatever is not null or undefined, so a kept session only needs
      // some user here.
      expect(storage.currentUser()).toEqual(cleared ? null : expect.anything());
    },
  );

  it('clears the session without a refresh call when no refresh token is stored', async () => {
    // The access token still equals the bearer that was sent, so there is nothing newer to repeat
    // with, and the empty refresh token ends the session before the gate is used.
    await storage.saveToken('old-access', '');
    expect((await failureOf(client.get(ME))).status).toBe(401);
    expect(sent(REFRESH)).toHaveLength(0);
    expect(await storage.getAccessToken()).toBeNull();
    expect(storage.currentUser()).toBeNull();
  });

  it('never refreshes for a 401 of the refresh call itself', async () => {
    server.on(REFRESH, refreshWith(401, {}));
    const failure = await failureOf(
      client.post(REFRESH, { refresh_token: 'x' }, { extra: { skipAuth: true } }),
    );
    expect(failure.status).toBe(401);
    // The one recorded request is the call made above; the path check in onError rethrows its 401
    // before any further refresh.
    expect(sent(REFRESH)).toHaveLength(1);
  });

  it('repeats only once: a second 401 reaches the caller', async () => {
    // Rejects the repetition too. It carries _authRetried, so onError rethrows its 401, and the
    // caller sees that second failure instead of the first.
    server.on(ME, refreshWith(401, { detail: 'de novo' }));
    const failure = await failureOf(client.get(ME));
    expect(failure.response?.data).toEqual({ detail: 'de novo' });
    expect(sent(REFRESH)).toHaveLength(1);
    expect(sent(ME)).toHaveLength(2);
  });

  it('lets 401s that arrive together share one refresh, each repeated with its tokens', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on(REFRESH, (req, res, seen) => void held.then(() => goodRefresh(req, res, seen)));
    const all = Promise.all([client.get(ME), client.get(ME), client.get(ME)]);
    // The refresh answers once all three requests have met their 401.
    await expect.poll(() => [sent(ME).length, sent(REFRESH).length]).toEqual([3, 1]);
    // Released any earlier, a late 401 could find new-access already stored and repeat by that
    // route, without ever waiting on the shared refresh.
    release();
    const responses = await all;
    expect(responses.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(sent(REFRESH)).toHaveLength(1);
    // ME is hit six times in all, three with the old bearer and three with the new; only the
    // repetitions are counted here.
    expect(sent(ME).filter((r) => r.headers.authorization === 'Bearer new-access')).toHaveLength(3);
  });

  it('repeats a request sent before a renewal elsewhere was announced with the stored tokens', async () => {
    // The renewal is in the store, but this context has not heard of it yet, so
    // the token kept in memory goes out: the 401 must not spend the new refresh token.
    const store = new UnannouncedWrites();
    const lagging = new StorageService(store);
    await lagging.init();
    await lagging.saveToken('old-access', 'old-refresh');
    const laggingClient = createApiClient({
      storage: lagging,
      config: configFor(server.url, false),
    });
    server.on('/echo', behaviours.ok());
    await laggingClient.get('/echo');
    store.writeUnannounced(SecureKeys.accessToken, 'new-access');
    store.writeUnannounced(SecureKeys.refreshToken, 'rotated-refresh');

    // Goes out with old-access and gets a 401; onError then reads new-access from the store, sees
    // that it differs from the bearer sent, and repeats without entering the gate.
    expect((await laggingClient.get(ME)).status).toBe(200);
    // The second call carries new-access at the first attempt, so reading the store has also
    // brought the token in memory up to date.
    expect((await laggingClient.get(ME)).status).toBe(200);
    expect(sent(REFRESH)).toHaveLength(0);
    expect(sent(ME).map((r) => r.headers.authorization)).toEqual([
      'Bearer old-access',
      'Bearer new-access',
      'Bearer new-access',
    ]);
    expect(await lagging.getRefreshToken()).toBe('rotated-refresh');
  });

  it('uses tokens renewed elsewhere while the request was out instead of refreshing', async () => {
    // Another context rotates the tokens while this request waits for its answer.
    server.on(ME, (req, res, seen) => {
      // The repetition must reach a 200, so only the first request, with the old bearer, triggers
      // the rotation.
      if (req.headers.authorization === 'Bearer new-access')
        return protectedResource(req, res, seen);
      // The 401 is sent only after the save completes, so onError is certain to find the new
      // access token in the store.
      void storage.saveToken('new-access', 'rotated-refresh').then(() => json(res, 401, {}));
    });
    expect((await client.get(ME)).status).toBe(200);
    expect(sent(REFRESH)).toHaveLength(0);
    // Still the rotated value: no refresh call has used it up or replaced it.
    expect(await storage.getRefreshToken()).toBe('rotated-refresh');
  });
});
