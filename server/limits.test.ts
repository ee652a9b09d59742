/*
 * Checks that the server turns away requests that are too slow, too large, unauthenticated or too
 * deeply nested. All tests share one server with one-second timeouts and the token of a single
 * sign-in. Requests that must stay incomplete are written by hand through openRaw, which offers
 * the socket along with promises for the answer and the close; complete ones go through call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './settings';
import { call, signIn } from './test_support/http';
import { openRaw, statusOf } from './test_support/raw_http';
import { submissionBody } from './test_support/submission_body';
import { startTestServer } from './test_support/test_server';
import type { RunningServer } from './test_support/test_server';

let server: RunningServer;
let token: string;

beforeAll(async () => {
  // The short timeouts keep the slow-request tests quick, but they bind every test here, including
  // the one that sends a 2 MiB submission.
  server = await startTestServer({ bodyTimeoutSeconds: 1, headersTimeoutSeconds: 1 });
  ({ access_token: token } = await signIn(
    server.baseUrl,
    DEFAULT_DEMO_EMAIL,
    DEFAULT_DEMO_PASSWORD,
  ));
});
afterAll(() => server.close());

/**
 * The declared length is independent of what is sent later, so a test can promise a body and hold
 * it back. A header given in extra brings its own newline.
 */
const head = (path: string, length: number, extra = '') =>
  `POST ${path} HTTP/1.1\nhost: 127.0.0.1\ncontent-type: application/json\ncontent-length: ${length}\n${extra}`;

describe('limits before work', () => {
  it('cuts off a body that does not arrive in time with 408', async () => {
    const exchange = await openRaw(server.baseUrl, head('/api/v1/auth/login', 100));
    // These are 11 of the 100 declared bytes; the server is left waiting until its body timeout
    // runs out.
    exchange.socket.write('{"email": "');
    const answer = await exchange.closed;
    expect(statusOf(answer)).toBe(408);
    expect(answer).toContain('"detail":"O corpo da requisição não chegou a tempo');
  });

  it('cuts off headers that trickle in past their deadline with 408', async () => {
    const exchange = await openRaw(server.baseUrl, 'GET /api/v1/auth/me HTTP/1.1\nhost: 127.0.0.1');
    // A header line every so often keeps the connection from ever going idle.
    const timer = setInterval(() => exchange.socket.write('x-lento: 1\r\n'), 200);
    // The test never closes the socket itself, so this resolves only if the server ends the
    // connection despite the steady traffic.
    const answer = await exchange.closed;
    clearInterval(timer);
    expect(statusOf(answer)).toBe(408);
  });

  it('refuses a body over the limit by its declared length, before a byte of it is read', async () => {
    // No body follows the 2 MiB declaration, so the 413 can only come from the header.
    const exchange = await openRaw(server.baseUrl, head('/api/v1/auth/login', 2 * 1024 * 1024));
    const answer = await exchange.answered;
    expect(statusOf(answer)).toBe(413);
    expect(answer).toContain('"detail":"O corpo da requisição excede o limite permitido."');
    exchange.socket.destroy();
  });

  it('refuses a streamed body once it passes the limit', async () => {
    // The email alone is 10 bytes over 1 MiB, before the rest of the JSON is counted.
    const big = JSON.stringify({ email: 'a'.repeat(1024 * 1024 + 10), password: 'x' });
    const { status, body } = await call(server.baseUrl, 'POST', '/api/v1/auth/login', {
      raw: new TextEncoder().encode(big),
    });
    expect(status).toBe(413);
    expect(body.detail).toEqual(expect.any(String));
  });

  it('lets a submission be larger than other bodies', async () => {
    // 2 MiB is the size refused for a login above; on this route it must pass and be stored with
    // 201.
    const sketch = 'x'.repeat(2 * 1024 * 1024);
    const json = submissionBody('limite-grande', {
      values: [
        { field_id: 'form-inspecao-estrutural.croqui', key: 'croqui', type: 'text', value: sketch },
      ],
    });
    const { status } = await call(server.baseUrl, 'POST', '/api/v1/submissions', { token, json });
    expect(status).toBe(201);
  });

  it.each([
    ['no token', ''],
    ['a forged token', 'authorization: Bearer a.b.c\n'],
  ])('answers a request with %s 401 without reading its body, and closes', async (_case, auth) => {
    // 10 MiB are declared and none sent: a server that waited for the body would run into the
    // timeout and answer 408 instead of 401.
    const exchange = await openRaw(
      server.baseUrl,
      head('/api/v1/submissions', 10 * 1024 * 1024, auth),
    );
    const answer = await exchange.closed;
    expect(statusOf(answer)).toBe(401);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(answer).toContain('"detail"');
  });

  it('answers JSON nested deeper than 64 with 422 and a detail', async () => {
    const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    const send = (raw: string) =>
      call(server.baseUrl, 'POST', '/api/v1/submissions', { token, raw });
    // The surrounding object is a level too: 1 + 64 = 65 is refused, while 1 + 63 = 64 further
    // down is accepted.
    const tooDeep = await send(`{"values": ${nested(64)}}`);
    expect(tooDeep.status).toBe(422);
    expect(tooDeep.body.detail).toBe('O JSON enviado tem mais de 64 níveis de aninhamento.');
    expect((await send(nested(10_000))).status).toBe(422);
    // Within the limit, and brackets inside texts do not count.
    const fine = await send(`{"a": ${nested(63)}, "b": "${'['.repeat(100)}\\"["}`);
    // The status is 422 here as well, because the JSON is no valid submission; only the detail
    // shows that depth was not the reason.
    expect(fine.status).toBe(422);
    expect(fine.body.detail).not.toContain('aninhamento');
  });
});
