/*
 * Checks how the transport classifies failures and how its phase time-outs are counted. The first
 * suite sends requests to a server with one misbehaviour per path, and to a listener that never
 * completes a connection, then looks at the HttpFailure that comes back. The second drives a
 * PhaseWatch by hand under fake time, with no network. Server and listener are shared by the whole
 * file, so recorded requests pile up from test to test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  behaviours,
  startServer,
  startStalledListener,
  stallReadingBody,
  type StalledListener,
  type TestServer,
} from '../../test/servers/misbehaving_server';
import { createObjectStoreClient } from './api_client';
import { HttpFailure, HttpFailureKind } from './http_failure';
import { PhaseWatch } from './transport';

// Node has no XMLHttpRequest, so these run the fetch transport (the service worker's).
const timeouts = { connectMs: 300, sendMs: 400, receiveMs: 400 };
const client = createObjectStoreClient({ timeouts });

let server: TestServer;
let stalled: StalledListener;

beforeAll(async () => {
  server = await startServer({
    '/ok': behaviours.ok(),
    '/stall-headers': behaviours.stallBeforeHeaders(),
    '/stall-body': behaviours.stallMidBody(),
    '/stall-upload': stallReadingBody(),
    '/trickle': behaviours.trickle(6, 150),
    '/drop': behaviours.drop(),
    '/drop-body': behaviours.dropMidBody(),
    '/500': behaviours.status(500, { detail: 'quebrou' }),
    '/text': behaviours.text(200, 'not json at all'),
  });
  stalled = await startStalledListener();
});

afterAll(async () => {
  await server.close();
  await stalled.close();
});

/**
 * Resolving gives null, which fails the instance check, so a request that should have failed
 * cannot slip through.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

/**
 * Built on demand, and large so that the upload cannot finish while the server is not reading.
 */
const bigBody = () => new Uint8Array(64 * 1024 * 1024);

describe('transport failure kinds', () => {
  // With fetch the first phase depends only on whether there is a body: a GET starts in
  // "receiving", a POST or PUT with data in "sending". The connect limit therefore plays no part,
  // and a GET to a host that never connects ends as a receiveTimeout.
  const cases: Array<[string, () => Promise<unknown>, HttpFailureKind]> = [
    [
      'GET that never gets headers',
      () => client.get(`${server.url}/stall-headers`),
      'receiveTimeout',
    ],
    ['GET whose body stops midway', () => client.get(`${server.url}/stall-body`), 'receiveTimeout'],
    // fetch shows nothing of the upload: silence until the response is bounded by the send time-out.
    [
      'POST that never gets headers',
      () => client.post(`${server.url}/stall-headers`, '{"a":1}'),
      'sendTimeout',
    ],
    [
      'upload the server stops reading',
      () => client.put(`${server.url}/stall-upload`, bigBody()),
      'sendTimeout',
    ],
    ['GET to a host that never connects', () => client.get(`${stalled.url}/x`), 'receiveTimeout'],
    [
      'connection cut before the response',
      () => client.get(`${server.url}/drop`),
      'connectionError',
    ],
    [
      'connection cut inside the body',
      () => client.get(`${server.url}/drop-body`),
      'connectionError',
    ],
    ['connection refused', () => client.get('http://127.0.0.1:1/x'), 'connectionError'],
    ['status 500', () => client.get(`${server.url}/500`), 'badResponse'],
  ];

  it.each(cases)('%s', async (_name, send, kind) => {
    const failure = await failureOf(send());
    expect(failure.kind).toBe(kind);
    expect(failure.request.url).toBeTruthy();
  });

  // The 400 ms receive limit applies to each silence between bytes; arriving data moves its start,
  // so the total time may be longer.
  it('keeps a slow response alive while bytes keep coming', async () => {
    const response = await client.get(`${server.url}/trickle`);
    expect(response.data).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('carries the decoded body of an error response, and keeps a non-JSON body as text', async () => {
    const failure = await failureOf(client.get(`${server.url}/500`));
    expect(failure.response?.status).toBe(500);
    expect(failure.response?.data).toEqual({ detail: 'quebrou' });
    // The server's own text stays in the response data and out of the failure's message.
    expect(failure.message).not.toContain('quebrou');
    expect((await client.get(`${server.url}/text`)).data).toBe('not json at all');
  });

  it('reports a request the caller cancelled, before or during the send', async () => {
    const early = new AbortController();
    early.abort();
    expect((await failureOf(client.get(`${server.url}/ok`, { signal: early.signal }))).kind).toBe(
      'cancelled',
    );
    const late = new AbortController();
    // Earlier tests have left entries in the list, so arrival is seen as one more than before, not
    // as a fixed count.
    const before = server.requests.length;
    const pending = client.get(`${server.url}/stall-headers`, { signal: late.signal });
    // Cancelled once the request has reached the server, which never answers it.
    await expect.poll(() => server.requests.length).toBe(before + 1);
    // This has to come within the 400 ms receive limit; otherwise the watch would expire first and
    // the kind would be receiveTimeout.
    late.abort();
    expect((await failureOf(pending)).kind).toBe('cancelled');
  });
});

describe('phase time-outs', () => {
  afterEach(() => {
    // Restored after the test even when it fails, so fake time cannot leak into tests that wait on
    // real sockets.
    vi.useRealTimers();
  });

  it('measures the silence since the last progress of a phase, and restarts it in the next', () => {
    vi.useFakeTimers();
    const expired: HttpFailureKind[] = [];
    // No timers or clock are passed, so the watch uses systemTimers and performance.now(); both
    // must follow the fake time for the sums below to hold.
    const watch = new PhaseWatch({ connectMs: 300, sendMs: 400, receiveMs: 1000 }, (kind) =>
      expired.push(kind),
    );
    // A body with reported upload starts in "connecting", whose limit is 300 ms; the first
    // progress comes at 250 ms, just in time.
    watch.start(true, true);
    vi.advanceTimersByTime(250);
    const sent = (loaded: number) =>
      watch.upload({ loaded, total: 100, bytes: loaded, lengthComputable: true });
    sent(10); // sending from here
    vi.advanceTimersByTime(350);
    // Now at 600 ms. The timer set at 250 ms still fires at 650 ms, finds only 50 ms of silence
    // against a limit of 400, and waits another 350 ms.
    sent(50);
    vi.advanceTimersByTime(350);
    sent(100); // the whole body is out: receiving
    vi.advanceTimersByTime(700);
    watch.response();
    vi.advanceTimersByTime(700);
    watch.response();
    // The last response came at 2350 ms, so this stops at 3349 ms, one short of the 1000 ms limit.
    // Silence equal to the limit already counts as expired, hence the single millisecond that
    // follows.
    vi.advanceTimersByTime(999);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual(['receiveTimeout']);
    expect(watch.expired).toBe('receiveTimeout');
  });
});
