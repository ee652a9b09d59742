/*
 * Runs a client against a test server and checks the text that reaches its log. One server is
 * started for the file, and the test gathers printed lines in an array. It makes one call that
 * succeeds and one that is answered with 401, then searches the joined lines for what has to be
 * there and what must not.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { behaviours, startServer, type TestServer } from '../../test/servers/misbehaving_server';
import { configFor, memoryStorage } from '../../test/servers/network_fixtures';
import { createApiClient } from './api_client';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({
    '/api/v1/auth/login': behaviours.status(401, { detail: 'senha errada', access_token: 'leak' }),
    '/api/v1/forms': behaviours.status(200, { items: [], secret: 'body-secret' }),
  });
});
afterAll(() => server.close());

it('logs URIs, methods, settings and failures but no header, body or token', async () => {
  const lines: string[] = [];
  const storage = await memoryStorage();
  await storage.saveToken('access-secret', 'refresh-secret');
  const client = createApiClient({
    storage,
    config: configFor(server.url),
    print: (line) => lines.push(line),
  });
  await client.get('/api/v1/forms', { params: { project_id: 'p1' } });
  // The 401 rejects this call; the rejection is swallowed because what counts here is the lines
  // printed on the way.
  await client
    .post('/api/v1/auth/login', { email: 'ana@x', password: 'hunter2' })
    .catch(() => undefined);

  const log = lines.join('\n');
  expect(lines.every((line) => line.startsWith('[HTTP] '))).toBe(true);
  expect(log).toContain(`GET ${server.url}/api/v1/forms?project_id=p1`);
  expect(log).toContain(`POST ${server.url}/api/v1/auth/login`);
  expect(log).toContain('timeouts: connect 10000 ms, send 60000 ms, receive 10000 ms');
  expect(log).toMatch(/ERROR .*\/api\/v1\/auth\/login HttpFailure\(badResponse\)/);
  expect(log).toContain('extra: {skipAuth: true}'); // the refresh call after the 401
  // These cover the posted credentials, both stored tokens, and texts from the bodies of the 200
  // and the 401 answers.
  for (const secret of [
    'hunter2',
    'ana@x',
    'access-secret',
    'refresh-secret',
    'body-secret',
    'senha errada',
    'leak',
  ]) {
    expect(log).not.toContain(secret);
  }
  // Lower-cased first, so the header name is caught in whatever casing it was printed.
  expect(log.toLowerCase()).not.toContain('authorization');
});
