/*
 * Exercises a running server over real HTTP and HTTPS connections, from an app folder of small
 * files written just for these cases. One server is started before all cases and shared by most of
 * them, and its log callback appends to an array that the last case empties and then reads. Cases
 * that need another setup, a missing app folder or TLS, start a second server and close it in a
 * finally block, so a failed expectation leaves none running.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './settings';
import { call } from './test_support/http';
import { startTestServer } from './test_support/test_server';
import type { RunningServer } from './test_support/test_server';

/**
 * Both index.html and console.html get this text, so a body check cannot tell the two pages apart.
 */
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
  // The map really is on disk, so the 404 expected for it below shows a refusal and not merely a
  // missing file.
  writeFileSync(join(distDir, 'assets', 'index-3f9a1c.js.map'), '{}');
  writeFileSync(join(distDir, 'assets', 'entry-9b2e.js'), 'console.log("entry")');
  // Only this asset gets a compressed copy beside it, holding the same text as the plain file.
  writeFileSync(
    join(distDir, 'assets', 'entry-9b2e.js.br'),
    brotliCompressSync('console.log("entry")'),
  );
  writeFileSync(join(distDir, 'console.html'), INDEX);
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
    // fetch would shorten '/../package.json' to '/package.json' before sending it; a path given as
    // an option here is left alone.
    const outgoing = request({ host: hostname, port, path }, (incoming) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      incoming.setEncoding('utf8');
      incoming.on('data', (chunk: string) => (body += chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, body }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('serving the app', () => {
  // Each row is a path, a text its body must contain and its exact cache-control. No file matches
  // '/forms/fill', so that row expects the index page in its place.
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

  // Unlike '/forms/fill', unknown paths under /assets and /api must not fall back to the index
  // page.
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
      // The body is checked rather than the status, so either a refusal or the index page passes;
      // INDEX has no '"name"' in it, while a package.json normally does.
      expect(body, path).not.toContain('"name"');
    }
  });

  it('sends the Brotli copy of an asset to a browser that takes it, the file itself otherwise', async () => {
    const { hostname, port } = new URL(server.baseUrl);
    // Node's plain request neither adds an accept-encoding of its own nor decompresses the answer,
    // as fetch does, so the header and the bytes seen here are those really exchanged.
    const get = (acceptEncoding?: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : {};
        const outgoing = request(
          { host: hostname, port, path: '/assets/entry-9b2e.js', headers },
          (incoming) => {
            const chunks: Buffer[] = [];
            incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
            incoming.on('end', () =>
              resolve({ headers: incoming.headers, body: Buffer.concat(chunks) }),
            );
          },
        );
        outgoing.on('error', reject);
        outgoing.end();
      });

    const compressed = await get('gzip, deflate, br');
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(compressed.headers['content-type']).toContain('javascript');
    expect(compressed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without this a shared cache could hand the Brotli bytes to a browser that cannot read them.
    expect(compressed.headers['vary']).toContain('accept-encoding');
    expect(brotliDecompressSync(compressed.body).toString()).toBe('console.log("entry")');

    // No gzip copy was written: a browser that takes only gzip gets the file.
    for (const plain of [await get(), await get('gzip')]) {
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body.toString()).toBe('console.log("entry")');
    }
  });

  it('answers 503 with a detail when the app has not been built', async () => {
    // This subfolder is never created, which stands for an app that was not built.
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

describe('security headers', () => {
  it('sends the content policy and the others on the app, and no-store on API answers', async () => {
    // No status is checked and '/api/v1/auth/me' is asked for without a token: the headers must be
    // there whatever the answer is.
    for (const path of ['/', '/console', '/api/v1/auth/me', '/assets/index-3f9a1c.js']) {
      const response = await fetch(server.baseUrl + path);
      const policy = response.headers.get('content-security-policy') ?? '';
      // The closing semicolon matters: "script-src 'self' 'unsafe-inline';" would not match, so no
      // further script source can slip in.
      expect(policy, path).toContain("script-src 'self';");
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).not.toContain('unsafe-eval');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // This server speaks plain HTTP; the TLS case below expects the header instead.
      expect(response.headers.get('strict-transport-security')).toBeNull();
      if (path.startsWith('/api/')) expect(response.headers.get('cache-control')).toBe('no-store');
    }
  });

  it('serves no source maps', async () => {
    const response = await fetch(`${server.baseUrl}/assets/index-3f9a1c.js.map`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: 'Recurso não encontrado.' });
  });

  it('sends HSTS when TLS is on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvan-tls-'));
    const [keyFile, certFile] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // Blocks until both files are written and throws if openssl is not installed. With -nodes the
    // key has no passphrase, as the server is given only the two paths.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: 'ignore' },
    );
    const tls = await startTestServer({ tlsCertFile: certFile, tlsKeyFile: keyFile, distDir });
    try {
      const hsts = await new Promise<string | undefined>((resolve, reject) => {
        const { port } = new URL(tls.baseUrl);
        // The certificate is signed by its own key, so the default verification would reject the
        // connection.
        httpsGet({ host: '127.0.0.1', port, path: '/', rejectUnauthorized: false }, (incoming) => {
          // The body is discarded unread, which lets the response finish; the header is already
          // known.
          incoming.resume();
          resolve(incoming.headers['strict-transport-security']);
        }).on('error', reject);
      });
      expect(hsts).toBe('max-age=31536000');
    } finally {
      await tls.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('request log', () => {
  it('writes one line per request with no password, token or signature', async () => {
    // Earlier cases logged here too. The array is emptied in place because the server's callback
    // pushes into this same one.
    lines.length = 0;
    const login = await call<{ access_token: string; refresh_token: string }>(
      server.baseUrl,
      'POST',
      '/api/v1/auth/login',
      {
        json: { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD },
      },
    );
    // The query carries a made-up token, so the check below also covers secrets put in an address.
    await call(server.baseUrl, 'GET', '/api/v1/auth/me?token=segredo-na-query', {
      token: login.body.access_token,
    });
    await call(server.baseUrl, 'POST', '/api/v1/auth/refresh', {
      json: { refresh_token: login.body.refresh_token },
    });
    // Three calls, three lines: the last one must have been logged by the time its answer was
    // read.
    expect(lines).toHaveLength(3);
    // The 200 also shows that the login worked, so the tokens searched for below are real ones.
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
