import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_DEMO_ADMIN_EMAIL,
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_PASSWORD,
  readSettings,
  SettingsError,
} from './settings';
import { securityHeaders } from './security_headers';
import { call, signIn } from './test_support/http';
import { startTestServer, type RunningServer } from './test_support/test_server';

const TILES = 'https://tiles.example.com:8443/osm/{z}/{x}/{y}.png?key=abc';

const imageSources = (policy: string) =>
  /(?:^|; )img-src ([^;]*)/.exec(policy)?.[1]?.split(' ') ?? [];

describe('the map tile address', () => {
  it.each([
    ['a relative address', '/tiles/{z}/{x}/{y}.png'],
    ['another scheme', 'ftp://tiles.example.com/{z}/{x}/{y}.png'],
    ['a placeholder in the host', 'https://{s}.tile.example.com/{z}/{x}/{y}.png'],
    ['credentials in the host', 'https://eu:senha@tiles.example.com/{z}/{x}/{y}.png'],
    ['no {y}', 'https://tiles.example.com/{z}/{x}.png'],
    ['no path', 'https://tiles.example.com'],
  ])('is refused as %s', (_case, url) => {
    expect(() => readSettings({ CONSOLE_TILE_URL: url })).toThrow(SettingsError);
  });

  it('lets images come from its host only, beside the page itself', () => {
    const policy = (env: Record<string, string>) =>
      imageSources(securityHeaders(readSettings(env))['content-security-policy']!);
    expect(policy({})).toEqual(["'self'", 'data:', 'blob:']);
    expect(policy({ CONSOLE_TILE_URL: TILES })).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://tiles.example.com:8443',
    ]);
    // Photos shown in the console come through the bucket's signed addresses.
    expect(
      policy({
        S3_BUCKET: 'fotos',
        S3_ACCESS_KEY_ID: 'id',
        S3_SECRET_ACCESS_KEY: 'segredo',
        S3_ENDPOINT: 'http://127.0.0.1:9000',
        S3_FORCE_PATH_STYLE: 'true',
      }),
    ).toEqual(["'self'", 'data:', 'blob:', 'http://127.0.0.1:9000']);
  });
});

describe('console settings', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer({
      consoleTileUrl: TILES,
      consoleTileAttribution: '© <b>Mapas</b> de exemplo',
    });
  });
  afterAll(() => server.close());

  it('hands the console its tile address and credit, and nobody else', async () => {
    const admin = await signIn(server.baseUrl, DEFAULT_DEMO_ADMIN_EMAIL, DEFAULT_DEMO_PASSWORD);
    const answer = await call(server.baseUrl, 'GET', '/api/v1/admin/console-settings', {
      token: admin.access_token,
    });
    expect(answer).toMatchObject({
      status: 200,
      body: { tile_url: TILES, tile_attribution: '© <b>Mapas</b> de exemplo' },
    });
    expect(imageSources(answer.headers.get('content-security-policy')!)).toContain(
      'https://tiles.example.com:8443',
    );

    const worker = await signIn(server.baseUrl, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);
    const refused = await call(server.baseUrl, 'GET', '/api/v1/admin/console-settings', {
      token: worker.access_token,
    });
    expect(refused.status).toBe(403);
    expect((await call(server.baseUrl, 'GET', '/api/v1/admin/console-settings')).status).toBe(401);
  });
});
