/*
 * Checks in a browser which failure kind each transport reports when a connection stalls, breaks
 * or answers with an error. Two clients with the same time-outs, one forced to XHR and one to
 * fetch, call servers whose addresses are injected by the test set-up. The suites are skipped
 * unless both addresses are there.
 */
import { describe, expect, inject, it } from 'vitest';
import { createObjectStoreClient } from './api_client';
import { HttpFailure, HttpFailureKind } from './http_failure';
import { platformTransport } from './transport';

// The servers come from the browser project's global set-up; without it there is nothing to reach.
const base = inject('misbehavingServerUrl') as string | undefined;
const stalled = inject('stalledListenerUrl') as string | undefined;
const reachable = Boolean(base && stalled);
// Roomy enough that a loaded machine's late progress events do not read as silence.
const timeouts = { connectMs: 2000, sendMs: 2000, receiveMs: 1000 };
/**
 * The transport is named outright because the page itself would pick XHR, which would leave fetch
 * untested here.
 */
const xhr = createObjectStoreClient({ timeouts, transport: 'xhr' });
const fetchClient = createObjectStoreClient({ timeouts, transport: 'fetch' });

/**
 * A call that succeeds becomes null and fails the instance check, so an unexpected success cannot
 * pass as a failure kind.
 */
async function kindOf(promise: Promise<unknown>): Promise<HttpFailureKind> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return (error as HttpFailure).kind;
}

const json = { headers: { 'Content-Type': 'application/json' } };
/**
 * A function, so the 32 MiB are allocated only when the upload test asks for them.
 */
const bigBody = () => new Uint8Array(32 * 1024 * 1024);

describe.runIf(reachable)('XHR transport in the page', () => {
  it('is the transport the page picks', () => {
    expect(platformTransport()).toBe('xhr');
  });

  // XHR reports upload progress, so the phase tells the two stalled POSTs apart: with no progress
  // at all it stays "connecting", and once the body is out it is "receiving".
  const cases: Array<[string, () => Promise<unknown>, HttpFailureKind]> = [
    [
      'POST to a host that never connects',
      () => xhr.post(`${stalled}/x`, '{"a":1}', json),
      'connectionTimeout',
    ],
    [
      'POST sent whole, no headers back',
      () => xhr.post(`${base}/stall-headers`, '{"a":1}', json),
      'receiveTimeout',
    ],
    ['GET that never gets headers', () => xhr.get(`${base}/stall-headers`), 'receiveTimeout'],
    ['GET whose body stops midway', () => xhr.get(`${base}/stall-body`), 'receiveTimeout'],
    ['connection cut before the response', () => xhr.get(`${base}/drop`), 'connectionError'],
    ['connection cut inside the body', () => xhr.get(`${base}/drop-body`), 'connectionError'],
    ['status 500', () => xhr.get(`${base}/500`), 'badResponse'],
  ];
  it.each(cases)('%s', async (_name, send, kind) => {
    expect(await kindOf(send())).toBe(kind);
  });

  // Download progress restarts the measured silence, so the 1000 ms receive limit bounds a gap
  // between bytes and not the whole transfer.
  it('keeps a slow response alive while bytes keep coming', async () => {
    expect((await xhr.get(`${base}/trickle`)).data).toHaveLength(12);
  });
});

describe.runIf(reachable)('fetch transport (the service worker) in Chromium', () => {
  // Without upload progress a request with a body starts in "sending" and stays there until its
  // response begins. That is why the POST to /stall-headers is a sendTimeout here and a
  // receiveTimeout over XHR.
  const cases: Array<[string, () => Promise<unknown>, HttpFailureKind]> = [
    [
      'POST that never gets headers',
      () => fetchClient.post(`${base}/stall-headers`, '{"a":1}', json),
      'sendTimeout',
    ],
    ['GET whose body stops midway', () => fetchClient.get(`${base}/stall-body`), 'receiveTimeout'],
    [
      'connection cut before the response',
      () => fetchClient.get(`${base}/drop`),
      'connectionError',
    ],
    [
      'connection cut inside the body',
      () => fetchClient.get(`${base}/drop-body`),
      'connectionError',
    ],
  ];
  it.each(cases)('%s', async (_name, send, kind) => {
    expect(await kindOf(send())).toBe(kind);
  });
});

// Last: Chromium needs a moment to wind down an aborted upload this large.
describe.runIf(reachable)('XHR upload', () => {
  // Some of the body goes out, which moves the phase from "connecting" to "sending"; the total is
  // never reached, so the 2000 ms send limit ends it.
  it('ends in a send timeout when the server stops reading the body', async () => {
    expect(await kindOf(xhr.put(`${base}/stall-upload`, bigBody()))).toBe('sendTimeout');
  });
});
