import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './settings';
import { call } from './test_support/http';
import { startTestServer } from './test_support/test_server';
import type { RunningServer } from './test_support/test_server';

const INDEX = '<!doctype html><title>Tolvan Field</title>';
let distDir: string;
let server: RunningServer;
const lines: string[] = [];

beforeAll(async () => {
  distDir = mkdtempSync(join(tmpdir(), 'tolvan-dist-'));
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'index.html'), INDEX);
  writeFileSync(join(distDir, 'sw.js'), 'self.addEventListener("install", () => {});');
  writeFileSync(join(distDir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(distDir, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
  server = await startTestServer({ distDir, log: (line) => lines.push(line) });
});
afterAll(async () => {
  await server.close();
  rmSync(distDir, { recursive: true, force: true });
});

// Sent as written, so dot segments reach the server unnormalised.
function rawGet(path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: hostname, port, path }, (incoming) => {
      let body = '';
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (body += chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('serving the app', () => {
  it.each([
    ['/', INDEX, 'no-cache'],
    ['/forms/fill?id=1', INDEX, 'no-cache'],
    ['/sw.js', 'self.addEventListener', 'no-cache'],
    ['/manifest.webmanifest', '{}', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'console.log(1)', 'public, max-age=31536000, immutable'],
  ])('answers %s with its caching rule', async (path, content, cacheControl) => {
    const response = await fetch(server.baseUrl + path);
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(content);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each(['/assets/missing-123.js', '/api/v1/nao-existe', '/api/v1/forms/x/y'])(
    'answers 404 with a detail, not the app, for %s',
    async (path) => {
      const { status, body } = await call(server.baseUrl, 'GET', path);
      expect(status).toBe(404);
      expect(body).toEqual({ detail: 'Recurso não encontrado.' });
    },
  );

  it('serves nothing from outside the app folder', async () => {
    for (const path of [
      '/../package.json',
      '/..%2f..%2fpackage.json',
      '/assets/..%2f..%2f..%2fpackage.json',
    ]) {
      const { body } = await rawGet(path);
      expect(body, path).not.toContain('"name"');
    }
  });

  it('answers 503 with a detail when the app has not been built', async () => {
    const unbuilt = await startTestServer({ distDir: join(distDir, 'nao-existe') });
    try {
      const { status, body } = await call(unbuilt.baseUrl, 'GET', '/');
      expect(status).toBe(503);
      expect(body.detail).toContain('npm run build');
    } finally {
      await unbuilt.close();
    }
  });

  it('answers 400 with a detail to a body that is not JSON', async () => {
    const { status, body } = await call(server.baseUrl, 'POST', '/api/v1/auth/login', {
      raw: 'email=a',
      headers: { 'content-type': 'text/plain' },
    });
    expect(status).toBe(400);
    expect(body.detail).toEqual(expect.any(String));
  });
});

describe('request log', () => {
  it('writes one line per request with no password, token or signature', async () => {
    lines.length = 0;
    const login = await call<{ access_token: string; refresh_token: string }>(
      server.baseUrl,
      'POST',
      '/api/v1/auth/login',
      {
        json: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD },
      },
    );
    await call(server.baseUrl, 'GET', '/api/v1/auth/me?token=segredo-na-query', {
      token: login.body.access_token,
    });
    await call(server.baseUrl, 'POST', '/api/v1/auth/refresh', {
      json: { refresh_token: login.body.refresh_token },
    });
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/"msg":"POST \/api\/v1\/auth\/login 200 /);
    for (const secret of [
      DEFAULT_DEMO_PASSWORD,
      login.body.access_token,
      login.body.refresh_token,
      'segredo-na-query',
    ]) {
      for (const line of lines) expect(line).not.toContain(secret);
    }
  });
});
