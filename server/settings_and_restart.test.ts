import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD, readSettings, SettingsError } from './settings';
import { call, signIn } from './test_support/http';
import { startTestServer } from './test_support/test_server';

describe('settings', () => {
  it('reads the defaults from an empty environment', () => {
    expect(readSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8000,
      tokenSecret: undefined,
      accessTokenTtlSeconds: 900,
      demoEmail: DEFAULT_DEMO_EMAIL,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      corsOrigins: [],
    });
    expect(
      readSettings({ CORS_ORIGINS: 'http://a.test, http://b.test', DEMO_DATA: 'false' }),
    ).toMatchObject({
      corsOrigins: ['http://a.test', 'http://b.test'],
      seedDemoData: false,
    });
  });

  it.each([
    ['a port that is not a number', { PORT: 'oito mil' }],
    ['a port out of range', { PORT: '70000' }],
    ['a short token secret', { TOKEN_SECRET: 'curto' }],
    ['a certificate without its key', { TLS_CERT_FILE: '/tmp/cert.pem' }],
    ['a short demo password', { DEMO_PASSWORD: '123' }],
    ['a flag that is not one', { DEMO_DATA: 'talvez' }],
  ])('refuses %s', (_case, env) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
  });
});

describe('restarting on the same data folder', () => {
  let dataDir: string | undefined;
  afterEach(() => {
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps tokens valid, seeds the demo only once and follows a new demo password', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tolvan-restart-'));
    const first = await startTestServer({ dataDir });
    const { access_token } = await signIn(first.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    await first.close();

    const second = await startTestServer({ dataDir, demoPassword: 'outra-senha-demo' });
    try {
      expect(
        (await call(second.baseUrl, 'GET', '/api/v1/auth/me', { token: access_token })).status,
      ).toBe(200);
      await signIn(second.baseUrl, DEFAULT_DEMO_EMAIL, 'outra-senha-demo');
      const old = await call(second.baseUrl, 'POST', '/api/v1/auth/login', {
        json: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD },
      });
      expect(old.status).toBe(401);
    } finally {
      await second.close();
    }
    const db = openDatabase(dataDir);
    expect(db.prepare('SELECT COUNT(*) FROM projects').pluck().get()).toBe(3);
    db.close();
  });

  it('signs tokens with TOKEN_SECRET when it is set, so another key refuses them', async () => {
    const a = await startTestServer({ tokenSecret: 'a'.repeat(40) });
    const b = await startTestServer({ tokenSecret: 'b'.repeat(40) });
    try {
      const { access_token } = await signIn(a.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
      expect(
        (await call(b.baseUrl, 'GET', '/api/v1/auth/me', { token: access_token })).status,
      ).toBe(401);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe('cross-origin calls', () => {
  const preflight = (baseUrl: string, origin: string) =>
    fetch(`${baseUrl}/api/v1/auth/login`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });

  it('are refused unless the origin is named in the settings', async () => {
    const closed = await startTestServer();
    const open = await startTestServer({ corsOrigins: ['http://localhost:5173'] });
    try {
      expect(
        (await preflight(closed.baseUrl, 'http://localhost:5173')).headers.get(
          'access-control-allow-origin',
        ),
      ).toBeNull();
      expect(
        (await preflight(open.baseUrl, 'http://evil.test')).headers.get(
          'access-control-allow-origin',
        ),
      ).toBeNull();
      const allowed = await preflight(open.baseUrl, 'http://localhost:5173');
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    } finally {
      await Promise.all([closed.close(), open.close()]);
    }
  });
});
