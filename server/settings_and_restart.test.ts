/*
 * Checks how settings are read and how a running server acts on them. The first group hands plain
 * environment objects to `readSettings` and needs no server; the later ones start real servers and
 * watch them over HTTP, through the files they leave, or as a child process. Servers are closed in
 * `finally` blocks where assertions run against them, so a failed expectation doesn't leave one
 * listening. The restart case depends on order: sign in, close, open again on the same storage,
 * and only then count what the database holds.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  readSettings,
  REPO_ROOT,
  SettingsError,
} from './settings';
import { call, signIn } from './test_support/http';
import { freshStorage, onServerEngines, startTestServer } from './test_support/test_server';

/**
 * The three names `s3Settings` insists on once one S3_ value is present. Spreading them into a
 * case gets it past that check, so a bad endpoint is refused for the endpoint itself.
 */
const S3_KEYS = { S3_BUCKET: 'fotos', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'segredo' };

describe('settings', () => {
  it('reads the defaults from an empty environment', () => {
    // Passing an object keeps the machine's own environment out of the result. An empty one is
    // accepted because the default host is loopback, where neither DEMO_PASSWORD nor
    // PUBLIC_BASE_URL is required.
    expect(readSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8000,
      tokenSecret: undefined,
      accessTokenTtlSeconds: 900,
      demoEmail: DEFAULT_DEMO_EMAIL,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      corsOrigins: [],
    });
    // The space after the comma is deliberate: the list is split on commas and each origin
    // trimmed.
    expect(
      readSettings({ CORS_ORIGINS: 'http://a.test, http://b.test', DEMO_DATA: 'false' }),
    ).toMatchObject({
      corsOrigins: ['http://a.test', 'http://b.test'],
      seedDemoData: false,
    });
  });

  it('reads the database and the object store from the environment', () => {
    expect(readSettings({})).toMatchObject({ databaseUrl: undefined, s3: undefined });
    // S3_REGION is left out, so the expected region is the fallback.
    expect(
      readSettings({
        ...S3_KEYS,
        DATABASE_URL: 'postgres://tolvan@db:5432/tolvan',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_FORCE_PATH_STYLE: 'true',
      }),
    ).toMatchObject({
      databaseUrl: 'postgres://tolvan@db:5432/tolvan',
      s3: {
        endpoint: 'http://127.0.0.1:9000',
        bucket: 'fotos',
        region: 'us-east-1',
        accessKeyId: 'id',
        secretAccessKey: 'segredo',
        forcePathStyle: true,
      },
    });
  });

  it.each([
    ['a port that is not a number', { PORT: 'oito mil' }],
    ['a port out of range', { PORT: '70000' }],
    ['a short token secret', { TOKEN_SECRET: 'curto' }],
    ['a certificate without its key', { TLS_CERT_FILE: '/tmp/cert.pem' }],
    ['a short demo password', { DEMO_PASSWORD: '123' }],
    ['a flag that is not one', { DEMO_DATA: 'talvez' }],
    ['a database URL that is not PostgreSQL', { DATABASE_URL: 'mysql://db/tolvan' }],
    ['an S3 bucket without its keys', { S3_BUCKET: 'fotos' }],
    ['an S3 endpoint that is not a URL', { ...S3_KEYS, S3_ENDPOINT: 'minio:9000' }],
    [
      'the built-in demo password on a network address',
      { HOST: '0.0.0.0', PUBLIC_BASE_URL: 'http://192.168.0.5:8000' },
    ],
    ['a network address without a public base URL', { HOST: '0.0.0.0', DEMO_DATA: 'false' }],
    ['a public base URL with a path', { PUBLIC_BASE_URL: 'https://campo.example.com/app' }],
  ])('refuses %s', (_case, env) => {
    // Matching the class matters: a TypeError from a bug in the parser would not pass as a
    // refusal.
    expect(() => readSettings(env)).toThrow(SettingsError);
  });

  it('takes a network address with its public base URL, and a set demo password', () => {
    // The trailing slash is accepted and then stripped, so paths can be appended to the value
    // without doubling it.
    expect(
      readSettings({
        HOST: '0.0.0.0',
        PUBLIC_BASE_URL: 'https://campo.example.com/',
        DEMO_PASSWORD: 'senha-da-demo-local',
      }),
    ).toMatchObject({ host: '0.0.0.0', publicBaseUrl: 'https://campo.example.com' });
  });
});

describe('restarting on the same data folder', () => {
  let dataDir: string | undefined;
  afterEach(() => {
    // `dataDir` is never reset, so this also runs after the next test, on a folder already gone;
    // `force` makes that harmless.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps tokens valid, seeds the demo only once and follows a new demo password', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tolvan-restart-'));
    // One storage is spread into both servers and the final `openDatabase`, so all three reach the
    // same data.
    const storage = await freshStorage();
    const first = await startTestServer({ dataDir, ...storage });
    const { access_token } = await signIn(first.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    await first.close();

    const second = await startTestServer({
      dataDir,
      ...storage,
      demoPassword: 'outra-senha-demo',
    });
    try {
      // The token was issued before the restart; 200 means the second server still accepts that
      // signature and finds the same user.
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
    const database = await openDatabase({ dataDir, ...storage });
    const projects = await database.db.selectFrom('projects').select('id').execute();
    await database.close();
    // Counted after two starts, so a second seeding that added projects again would give more than
    // three.
    expect(projects).toHaveLength(3);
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
  // A browser's preflight made by hand: OPTIONS with an origin and the method it wants to use.
  const preflight = (baseUrl: string, origin: string) =>
    fetch(`${baseUrl}/api/v1/auth/login`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });

  it('are refused unless the origin is named in the settings', async () => {
    const closed = await startTestServer();
    const open = await startTestServer({ corsOrigins: ['http://localhost:5173'] });
    try {
      // Refusal shows as a missing header, which is what makes a browser block the call.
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

// The embedded database's file; a server database keeps its own files.
describe.skipIf(onServerEngines)('files of the data folder', () => {
  it('keeps the folder, the database and the token key to their owner', async () => {
    const server = await startTestServer();
    try {
      await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
      const mode = (name: string) => statSync(join(server.dataDir, name)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      // Comparing name and mode as a pair makes a failure say which file was too open.
      for (const name of readdirSync(server.dataDir).filter((n) => n.startsWith('tolvan.sqlite')))
        expect([name, mode(name)]).toEqual([name, 0o600]);
      expect(mode('token_secret')).toBe(0o600);
      // Checked while the server is open, since SQLite normally removes this file when the last
      // connection closes. It also proves the loop above had files to look at.
      expect(existsSync(join(server.dataDir, 'tolvan.sqlite-wal'))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('starting on a port in use', () => {
  // A process of its own starts from scratch, which a busy machine makes slow.
  it(
    'stops with one plain line naming the port and the PORT setting',
    { timeout: 60_000 },
    async () => {
      const blocker = createServer();
      // Port 0 lets the system pick a free port, known only once listening has begun.
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      const { port } = blocker.address() as AddressInfo;
      const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-port-'));
      try {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
          cwd: REPO_ROOT,
          env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
        // The code is null when a signal ended the process, which also fails the check for 1.
        const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
        expect(code).toBe(1);
        // Comparing the whole list of lines means a stack trace or extra warning fails the test.
        expect(stderr.trim().split('\n')).toEqual([
          `A porta ${port} já está em uso por outro programa; feche-o ou escolha outra porta com PORT (por exemplo PORT=8080 npm start).`,
        ]);
      } finally {
        blocker.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
