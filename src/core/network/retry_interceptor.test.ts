/*
 * Checks when a failed request is sent again, how often and after what wait. Most cases go through
 * a whole client: a handler on the shared server fails a set number of times, and the test counts
 * the requests that arrived. Before each test the request list is emptied and a new client is
 * built with recording timers, so counts and delays start afresh. The last two cases ask a
 * RetryInterceptor directly, without sending anything.
 */
import { AxiosHeaders } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  behaviours,
  startServer,
  type Handler,
  type TestServer,
} from '../../test/servers/misbehaving_server';
import { configFor, memoryStorage, recordingTimers } from '../../test/servers/network_fixtures';
import { createApiClient, type HttpClient } from './api_client';
import { HttpFailure, HttpFailureKind, type HttpRequest } from './http_failure';
import { RetryInterceptor } from './retry_interceptor';
import type { RequestExtra } from './request_options';

let server: TestServer;
let client: HttpClient;
let timers: ReturnType<typeof recordingTimers>;

/** Fails the first `failures` times, then answers 200. */
function failing(failures: number, fail: Handler): Handler {
  // The count lives in the closure and so belongs to one handler: failing(3, ...) fails while seen
  // is 0, 1 and 2, and answers 200 from the fourth request on.
  let seen = 0;
  return (req, res, request) =>
    seen++ < failures ? fail(req, res, request) : behaviours.ok()(req, res, request);
}

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  server.requests.length = 0;
  timers = recordingTimers();
  client = createApiClient({
    storage: await memoryStorage(),
    config: configFor(server.url, false),
    timers,
    // Takes the jitter out: Math.floor(0 * 250) is 0, so the recorded delays are the bare
    // back-off.
    random: () => 0,
  });
});

/**
 * Turns a rejection into a value, so a test can await either ending without a throw. The cast is
 * unchecked; a test that relies on the class asserts it itself.
 */
async function outcome(promise: Promise<unknown>): Promise<number | HttpFailure> {
  return promise.then(
    (r) => (r as { status: number }).status,
    (e: unknown) => e as HttpFailure,
  );
}

describe('retries', () => {
  it('returns the success after three 503s, waiting 200, 400 and 800 ms', async () => {
    server.on('/r', failing(3, behaviours.status(503)));
    expect(await outcome(client.get('/r'))).toBe(200);
    expect(server.requests).toHaveLength(4);
    expect(timers.delays).toEqual([200, 400, 800]);
  });

  it('returns the fourth failure of four 503s and never sends a fifth time', async () => {
    server.on('/r', behaviours.status(503));
    const failure = await outcome(client.get('/r'));
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(503);
    // The first send carries no counter and the repetitions carry 1, 2 and 3. After the last
    // failure the next attempt would be 4, above maxRetries, so that error is thrown as it is.
    expect((failure as HttpFailure).request.extra?._retryAttempt).toBe(3);
    expect(server.requests).toHaveLength(4);
  });

  // [case, method, handler, extra options, sends expected]
  const cases: Array<[string, 'get' | 'post', Handler, RequestExtra, number]> = [
    ['GET after 502', 'get', failing(1, behaviours.status(502)), {}, 2],
    ['GET after 504', 'get', failing(1, behaviours.status(504)), {}, 2],
    ['GET after a dropped connection', 'get', failing(1, behaviours.drop()), {}, 2],
    ['GET after 500 (not retried)', 'get', behaviours.status(500), {}, 1],
    ['GET after 404 (not retried)', 'get', behaviours.status(404), {}, 1],
    ['POST after a dropped connection (not retried)', 'post', behaviours.drop(), {}, 1],
    ['POST after 503 (not retried)', 'post', behaviours.status(503), {}, 1],
    [
      'POST after 503 with retryMutating',
      'post',
      failing(1, behaviours.status(503)),
      { retryMutating: true },
      2,
    ],
    ['GET after 503 with skipRetry', 'get', behaviours.status(503), { skipRetry: true }, 1],
    ['GET already at _retryAttempt 3', 'get', behaviours.status(503), { _retryAttempt: 3 }, 1],
    [
      'GET at _retryAttempt 2 gets one more',
      'get',
      behaviours.status(503),
      { _retryAttempt: 2 },
      2,
    ],
  ];
  // Only the number of sends is judged. Starting at _retryAttempt 2, for example, the next attempt
  // is 3 and still allowed, then 4 is refused: two sends.
  it.each(cases)('%s', async (_name, method, handler, extra, sends) => {
    server.on('/r', handler);
    await outcome(
      method === 'get' ? client.get('/r', { extra }) : client.post('/r', {}, { extra }),
    );
    expect(server.requests).toHaveLength(sends);
  });

  it('does not retry a bad certificate, a cancellation or an unknown failure', () => {
    const retry = new RetryInterceptor(client);
    const request = { method: 'get', headers: new AxiosHeaders() } as HttpRequest;
    const kinds = [
      HttpFailureKind.badCertificate,
      HttpFailureKind.cancelled,
      HttpFailureKind.other,
    ];
    for (const kind of kinds) {
      expect(retry._shouldRetry(new HttpFailure(kind, request, kind), request)).toBe(false);
    }
    // The same request with a retried kind gives true, so the refusals above come from the kind
    // and not from the method or the options.
    expect(retry._shouldRetry(new HttpFailure('receiveTimeout', request, 't'), request)).toBe(true);
  });

  it('adds a jitter of 0 to 249 ms after the cap', () => {
    const high = new RetryInterceptor(client, undefined, () => 0.9999);
    // The jitter is Math.floor(0.9999 * 250) = 249. Attempt 6 backs off 200 * 32 = 6400 ms, capped
    // to 4000, and ends at 4249 because the jitter is added after the cap.
    expect([1, 2, 3, 6].map((n) => high._computeDelay(n))).toEqual([449, 649, 1049, 4249]);
  });
});
