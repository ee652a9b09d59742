// The journeys trust the fault proxy to play exactly the fault asked for and
// to pass everything else through intact, so both are checked here against a
// small echo backend.
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaultProxy, type Fault } from '../../e2e/support/fault_proxy';

let backend: Server;
let backendUrl = '';
/**
 * Replaced with a new array by `withProxy`. The handler looks the variable up on each request, so
 * it writes to the current one.
 */
let seenByBackend: string[] = [];

beforeAll(async () => {
  backend = createServer((req, res) => {
    seenByBackend.push(`${req.method} ${req.url}`);
    let size = 0;
    // Besides counting bytes, this listener makes the request flow; without something reading the
    // body, `end` would not fire and no answer would be sent.
    req.on('data', (chunk: Buffer) => (size += chunk.length));
    req.on('end', () => {
      const body = JSON.stringify({
        id: 'abc',
        host: req.headers.host,
        size,
        pad: 'x'.repeat(200),
      });
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => backend.listen(0, '127.0.0.1', resolve));
  const address = backend.address();
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  backendUrl = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => backend.close(() => resolve()));
});

/**
 * Each run gets a new proxy, so its log, counts and random sequence start afresh, and it is closed
 * even when an assertion throws. The fixed default seed keeps runs repeatable.
 */
async function withProxy<T>(run: (proxy: FaultProxy) => Promise<T>, seed = 7): Promise<T> {
  seenByBackend = [];
  const proxy = await FaultProxy.start({ target: backendUrl, seed });
  try {
    return await run(proxy);
  } finally {
    await proxy.close();
  }
}

type Outcome = { status: number; text: string } | { error: string };

/**
 * Turns a failed request into a value, so a check can inspect it like an answer. The 1.5 second
 * signal covers reading the body too, and a connection cut halfway through the body also ends in
 * the catch.
 */
async function send(url: string, init: RequestInit = {}): Promise<Outcome> {
  try {
    const response = await fetch(url, { ...init, signal: AbortSignal.timeout(1_500) });
    return { status: response.status, text: await response.text() };
  } catch (error) {
    return { error: error instanceof Error ? error.name : String(error) };
  }
}

describe('FaultProxy', () => {
  it('passes unmatched requests through with their body and the Host the client used', () =>
    withProxy(async (proxy) => {
      // A rule is set but does not match the request below, which shows that having rules leaves
      // other traffic alone.
      proxy.setRules([{ method: 'POST', path: '/api/v1/submissions', fault: { kind: 'reset' } }]);
      const body = new Uint8Array(3 * 1024 * 1024);
      const answer = await send(`${proxy.url}/objects/a`, { method: 'PUT', body });
      expect(answer).toMatchObject({ status: 201 });
      const echoed = JSON.parse((answer as { text: string }).text) as Record<string, unknown>;
      // The size is 3 * 1024 * 1024 = 3145728 bytes, so a lost or doubled chunk would show. The
      // host is the proxy's, not the backend's.
      expect(echoed).toMatchObject({ size: body.length, host: new URL(proxy.url).host });
      expect(proxy.count('PUT', '/objects')).toBe(1);
      expect(proxy.faulted()).toEqual([]);
    }));

  // `reachesBackend` separates faults played instead of forwarding from those applied to the
  // backend's answer on its way back.
  const cases: Array<{ fault: Fault; reachesBackend: boolean; check: (o: Outcome) => void }> = [
    {
      fault: { kind: 'status', status: 503 },
      reachesBackend: false,
      check: (o) => {
        expect(o).toMatchObject({ status: 503 });
        expect((o as { text: string }).text).toContain('detail');
      },
    },
    {
      fault: { kind: 'status', status: 401 },
      reachesBackend: false,
      check: (o) => expect(o).toMatchObject({ status: 401 }),
    },
    {
      fault: { kind: 'reset' },
      reachesBackend: false,
      check: (o) => expect(o).toHaveProperty('error'),
    },
    {
      fault: { kind: 'hang' },
      reachesBackend: false,
      // Nothing ever arrives, so it is the client's own timeout that ends the request, and its
      // error name tells this case from a dropped connection.
      check: (o) => expect(o).toEqual({ error: 'TimeoutError' }),
    },
    // The backend did the work; only the answer is lost on the way back.
    {
      fault: { kind: 'cut' },
      reachesBackend: true,
      check: (o) => expect(o).toHaveProperty('error'),
    },
    {
      fault: { kind: 'not_json' },
      reachesBackend: true,
      // The backend answers 201, so the 200 comes from the proxy, along with a body that does not
      // parse.
      check: (o) => {
        expect(o).toMatchObject({ status: 200 });
        expect(() => JSON.parse((o as { text: string }).text) as unknown).toThrow();
      },
    },
    {
      fault: { kind: 'drop_key', key: 'id' },
      reachesBackend: true,
      check: (o) => {
        const parsed = JSON.parse((o as { text: string }).text) as Record<string, unknown>;
        expect(parsed).not.toHaveProperty('id');
        // The posted body `{}` is two bytes long. Seeing that size shows that only the named key
        // was removed.
        expect(parsed).toHaveProperty('size', 2);
      },
    },
  ];

  it.each(cases)(
    'plays $fault.kind on matching requests only',
    ({ fault, reachesBackend, check }) =>
      withProxy(async (proxy) => {
        // The anchors make the pattern take this exact path, so `/api/v1/submissions/x` passes
        // through.
        proxy.setRules([{ method: 'POST', path: /^\/api\/v1\/submissions$/, fault }]);
        check(await send(`${proxy.url}/api/v1/submissions`, { method: 'POST', body: '{}' }));
        // Checked before the next two requests, which do reach the backend and would raise the
        // number.
        expect(seenByBackend.length).toBe(reachesBackend ? 1 : 0);
        // Same path, other method; and a longer path the pattern does not take.
        expect(await send(`${proxy.url}/api/v1/submissions`)).toMatchObject({ status: 201 });
        expect(await send(`${proxy.url}/api/v1/submissions/x`, { method: 'POST' })).toMatchObject({
          status: 201,
        });
        expect(proxy.faulted().map((r) => r.fault)).toEqual([fault.kind]);
        // Called without a filter, the count includes passed requests as well as the faulted one.
        expect(proxy.count()).toBe(3);
      }),
  );

  it('delays, limits a rule to a number of times, and can be switched while running', () =>
    withProxy(async (proxy) => {
      proxy.setRules([{ path: '/a', fault: { kind: 'delay', ms: 300 }, times: 1 }]);
      const started = Date.now();
      expect(await send(`${proxy.url}/a`)).toMatchObject({ status: 201 });
      // Asks for 290 rather than the full 300 ms, leaving room for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      // The rule has used up its single time, so this request passes and the faulted list stays at
      // one.
      expect(await send(`${proxy.url}/a`)).toMatchObject({ status: 201 });
      expect(proxy.faulted('GET', '/a')).toHaveLength(1);
      // New rules replace the old ones at once, without restarting the proxy; an empty list ends
      // all faults.
      proxy.setRules([{ path: '/a', fault: { kind: 'status', status: 500 } }]);
      expect(await send(`${proxy.url}/a`)).toMatchObject({ status: 500 });
      proxy.setRules([]);
      expect(await send(`${proxy.url}/a`)).toMatchObject({ status: 201 });
    }));

  it('faults about the asked share at random, the same requests for the same seed', async () => {
    const run = (seed: number) =>
      withProxy(async (proxy) => {
        proxy.setRules([
          {
            path: '/r',
            probability: 0.2,
            fault: [{ kind: 'status', status: 500 }, { kind: 'reset' }],
          },
        ]);
        // Sent one after another so that the random draws meet the requests in a fixed order. In
        // parallel, arrival order could differ between runs.
        for (let i = 0; i < 200; i++) await send(`${proxy.url}/r`);
        return proxy.log.map((r) => r.fault);
      }, seed);
    const first = await run(42);
    const share = first.filter((f) => f !== null).length / first.length;
    // At 0.2, about 40 of 200 requests should fail. The bounds allow 25 to 55, wide enough for
    // chance but not for a rule that is ignored or applied to everything.
    expect(share).toBeGreaterThan(0.12);
    expect(share).toBeLessThan(0.28);
    expect(new Set(first)).toEqual(new Set([null, 'status', 'reset']));
    // Compares all 200 entries in order, so the same requests must get the same faults, not merely
    // the same number of them.
    expect(await run(42)).toEqual(first);
  });
});
