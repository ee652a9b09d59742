// A submission's position and sketch in the console: the map under the tile
// address the backend is set up with, on a plain background when there are no
// tiles, and the sketch's 3D bodies in the app's own 3D view.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { deflateSync, crc32 } from 'node:zlib';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { REPO_ROOT } from '../server/settings';
import { submissionBody } from '../server/test_support/submission_body';
import { startTestServer, type RunningServer } from '../server/test_support/test_server';
import { expectNoAxeViolations } from './support/axe';
import { e2eBaseUrl } from './support/base_url';
import { watchViolations } from './support/content_policy';
import { DEMO_USER } from './support/sign_in';

const ADMIN = { email: 'admin@tolvan.dev', password: 'tolvan-demo' };
/**
 * When unset or empty, the screenshots are skipped and the assertions run just the same.
 */
const SHOTS = process.env.SHOTS_DIR;
const DESK = { width: 1280, height: 800 };
const TABLET = { width: 800, height: 1280 };
// An office screen with a mouse, not the phone the other journeys default to.
const DESK_CONTEXT = { viewport: DESK, isMobile: false, hasTouch: false, deviceScaleFactor: 1 };

/**
 * Two bodies on one visible layer and no flat elements. The last test relies on these values: it
 * looks for the name and the count of two in the 3D view's label, and for the box's blue on the
 * canvas.
 */
const SKETCH = {
  id: 'croqui-3d',
  name: 'Pilares',
  companyId: 'comp-tolvan',
  projectId: null,
  submissionId: null,
  fieldId: null,
  pixelsPerMeter: 50,
  layers: [{ id: 'l1', name: 'Default', visible: true, locked: false, colorHex: '#000000' }],
  elements: [],
  elements3D: [
    {
      type: 'box',
      id: 'b1',
      layerId: 'l1',
      colorHex: '#2563EB',
      strokeWidth: 1.5,
      x: 0,
      y: 0,
      z: 0,
      width: 6,
      height: 3,
      depth: 4,
    },
    {
      type: 'cylinder',
      id: 'c1',
      layerId: 'l1',
      colorHex: '#D97706',
      strokeWidth: 1.5,
      cx: 5,
      cy: 0,
      cz: 3,
      radius: 1,
      height: 5,
      segments: 16,
    },
  ],
  canvasWidthM: 20,
  canvasHeightM: 20,
  createdAt: '2026-03-02T09:30:00.000',
  updatedAt: '2026-03-02T09:31:00.000',
};

/** A 256 × 256 PNG tile: a pale ground with a darker grid line on two edges. */
function tilePng(): Buffer {
  const size = 256;
  // Each row is one filter byte followed by 256 × 3 colour bytes, so 769 bytes a row and 196,864
  // in all. The zero fill leaves every row with filter type 0, which means unfiltered.
  const rows = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    for (let x = 0; x < size; x++) {
      const line = x < 2 || y < 2;
      // The extra 1 steps over the row's filter byte: pixel 2 of row 1 starts at 769 + 1 + 6 =
      // 776.
      rows.set(line ? [150, 170, 150] : [214, 232, 205], row + 1 + x * 3);
    }
  }
  // Frames one PNG chunk as length, type, data and checksum. The length counts the data alone,
  // while the checksum covers type and data together; the empty IEND chunk therefore has length 0
  // and still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel and colour type 2, plain RGB, which is what the three bytes per pixel
  // above depend on. The zeros choose the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A tile server on a free port that records every path it is asked for. */
async function startTileServer(): Promise<{ origin: string; paths: string[]; server: Server }> {
  const png = tilePng();
  const paths: string[] = [];
  const server = createServer((request, response) => {
    // Callers hold this same array, so requests that arrive after the server was returned show up
    // in it too.
    paths.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png' }).end(png);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, paths, server };
}

/** The demo worker delivers a position and a sketch with 3D bodies; its id in the backend. */
async function deliver(request: APIRequestContext, baseUrl: string, clientId: string) {
  const login = await request.post(`${baseUrl}/api/v1/auth/login`, { data: DEMO_USER });
  const { access_token } = (await login.json()) as { access_token: string };
  const body = submissionBody(clientId);
  // The sketch joins the values that submissionBody already supplies; the cast on it only quiets
  // the type checker.
  body.values.push({
    field_id: 'form-inspecao-estrutural.croqui_estrutura',
    key: 'croqui_estrutura',
    type: 'draw',
    value: SKETCH as never,
  });
  const created = await request.post(`${baseUrl}/api/v1/submissions`, {
    headers: { authorization: `Bearer ${access_token}` },
    data: body,
  });
  // A refused submission stops the test here instead of surfacing later as a detail page that
  // never shows.
  expect(created.status()).toBe(201);
  return ((await created.json()) as { id: string }).id;
}

/**
 * Signs in as the admin, then loads the submission by its address. The heading is awaited first
 * because leaving earlier could cut the sign-in short. The position text marks the detail as
 * rendered, so callers can inspect the map straight away.
 */
async function openDetail(page: Page, baseUrl: string, submissionId: string) {
  await page.goto(`${baseUrl}/console`);
  await page.getByLabel('E-mail').fill(ADMIN.email);
  await page.getByLabel('Senha').fill(ADMIN.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Formulários' }).first()).toBeVisible();
  await page.goto(`${baseUrl}/console/submissions/${submissionId}`);
  await expect(page.getByText('-23.550000, -46.630000 (precisão ± 4,5 m)')).toBeVisible();
}

/** Scrolls the page so the element starts at the top of the screen, for a screenshot. */
const atTop = (element: Locator) =>
  element.evaluate((node) => node.scrollIntoView({ block: 'start' }));

/** The point and its accuracy circle, drawn by the map as two shapes. */
const mapShapes = (page: Page) => page.getByTestId('position-map').locator('svg path');

// Both tests share one tile server, one backend and one submission. The second shuts the tile
// server down, so it has to come after the test that needs tiles.
test.describe('with a tile address', () => {
  let tiles: Awaited<ReturnType<typeof startTileServer>>;
  let backend: RunningServer;
  let submissionId: string;
  test.beforeAll(async ({ request }) => {
    tiles = await startTileServer();
    // The tile server starts first because its port becomes part of this address. Only the origin
    // is filled in here; the z, x and y placeholders reach the backend as written.
    backend = await startTestServer({
      distDir: join(REPO_ROOT, 'dist'),
      consoleTileUrl: `${tiles.origin}/tiles/{z}/{x}/{y}.png`,
      consoleTileAttribution: '© Mapas <de> teste',
    });
    submissionId = await deliver(request, backend.baseUrl, 'mapa-com-blocos');
  });
  test.afterAll(async () => {
    await backend.close();
    tiles.server.close();
  });

  test('the map asks the configured address for its tiles, under the content policy', async ({
    browser,
  }) => {
    const context = await browser.newContext(DESK_CONTEXT);
    const page = await context.newPage();
    // Set up before openDetail navigates, so that the page loads are watched as well. DESK_CONTEXT
    // carries no bypassCSP, unlike the context of the axe test below.
    const violations = await watchViolations(page);
    await openDetail(page, backend.baseUrl, submissionId);
    const map = page.getByTestId('position-map');
    await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(map).toHaveAttribute('data-tiles', 'shown');
    // Without this check the loop below would pass on an empty list. The pattern then proves that
    // the placeholders were replaced by digits.
    expect(tiles.paths.length).toBeGreaterThan(0);
    for (const path of tiles.paths) expect(path).toMatch(/^\/tiles\/\d+\/\d+\/\d+\.png$/);
    // The credit is text, never markup.
    await expect(map.getByText('© Mapas <de> teste')).toBeVisible();
    await expect(mapShapes(page)).toHaveCount(2);
    expect(await violations()).toEqual([]);
    if (SHOTS) await map.screenshot({ path: `${SHOTS}/detail-map-tiles-1280x800.png` });
    await context.close();
  });

  test('with the tile server gone, the point stands on a plain background', async ({ browser }) => {
    // The callback of close() waits until open connections have ended, and a browser may keep one
    // alive. closeAllConnections() ends them, so the promise resolves and later tile requests find
    // nobody listening.
    await new Promise<void>((resolve) => {
      tiles.server.close(() => resolve());
      tiles.server.closeAllConnections();
    });
    // A new context starts with an empty cache, so tiles fetched by the previous test cannot fill
    // the map.
    const context = await browser.newContext(DESK_CONTEXT);
    const page = await context.newPage();
    await openDetail(page, backend.baseUrl, submissionId);
    const map = page.getByTestId('position-map');
    await expect(map).toHaveAttribute('data-tiles', 'none');
    await expect(page.getByText('Mapa sem fundo: o mapa não pôde ser carregado.')).toBeVisible();
    // No broken image may remain in the map, while the point and its circle must still be drawn.
    await expect(map.locator('img')).toHaveCount(0);
    await expect(mapShapes(page)).toHaveCount(2);
    await expect(map).toHaveCSS('background-color', 'rgb(238, 241, 244)');
    if (SHOTS) await map.screenshot({ path: `${SHOTS}/detail-map-unreachable-1280x800.png` });
    await context.close();
  });
});

test('with no tile address, the map and the sketch’s 3D view show and pass axe at desk and tablet size', async ({
  browser,
  request,
}) => {
  const baseUrl = e2eBaseUrl();
  // This backend is not started by the test itself, so the time in the client id keeps a repeated
  // run from sending an id it has already used.
  const submissionId = await deliver(request, baseUrl, `mapa-sem-blocos-${Date.now()}`);
  // axe is injected as a script of its own, which the content policy would refuse.
  const context = await browser.newContext({ ...DESK_CONTEXT, bypassCSP: true });
  const page = await context.newPage();
  await openDetail(page, baseUrl, submissionId);
  const map = page.getByTestId('position-map');
  await expect(
    page.getByText('Mapa sem fundo: nenhum endereço de mapa configurado.'),
  ).toBeVisible();
  await expect(mapShapes(page)).toHaveCount(2);
  await expect(map.locator('img')).toHaveCount(0);

  const view = page.getByRole('img', { name: 'Vista 3D do desenho Pilares: 2 corpos' });
  await expect(view).toBeVisible();
  // A short fingerprint of what the canvas shows.
  const picture = () =>
    view.locator('canvas').evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let hash = 0;
      // Steps through the pixels four bytes at a time, mixing in red and green, with the result
      // held to 32 bits. A first pixel with red 10 and green 20 gives 150; a second with 1 and 2
      // gives 150 × 31 + 1 + 14 = 4665, so the order of the pixels counts too.
      for (let i = 0; i < data.length; i += 4) hash = (hash * 31 + data[i]! + data[i + 1]! * 7) | 0;
      return hash;
    });
  // The bodies are painted: the canvas holds their colours, not only the empty scene's.
  const painted = await view.locator('canvas').evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let blue = 0;
    // The limits fit the box's colour #2563EB, which is red 37, green 99, blue 235. The cylinder's
    // #D97706, at 217, 119, 6, fails on both red and blue.
    for (let i = 0; i < data.length; i += 4)
      if (data[i + 2]! > 150 && data[i]! < 120 && data[i + 1]! < 170) blue++;
    return blue;
  });
  expect(painted).toBeGreaterThan(500);
  // Taken before the drag, as the reference for both the turned view and the reset one.
  const first = await picture();
  // Mouse positions and boundingBox both count from the viewport, so the view must be scrolled
  // into place before it is measured.
  await view.scrollIntoViewIfNeeded();
  const box = (await view.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Six steps make the pointer travel 20 pixels at a time, like a drag, instead of jumping the 120
  // at once.
  await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2, { steps: 6 });
  await page.mouse.up();
  // The redraw may come after the mouse event, so the fingerprint is polled and not read once.
  await expect.poll(picture).not.toBe(first);
  await page.getByRole('button', { name: 'Vista inicial' }).click();
  // Equality with the first fingerprint requires the reset to restore the starting view and to
  // paint it the same way again.
  await expect.poll(picture).toBe(first);

  await expectNoAxeViolations(page, 'submission detail with its map and 3D view');
  if (SHOTS) {
    await atTop(page.locator('[data-field="posicao"]'));
    await page.screenshot({ path: `${SHOTS}/detail-map-1280x800.png` });
    await view.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/detail-3d-1280x800.png` });
  }
  // The open page is resized without a reload, so the layout has to adapt in place before the
  // second scan.
  await page.setViewportSize(TABLET);
  await expect(view).toBeVisible();
  await expectNoAxeViolations(page, 'submission detail at tablet size');
  if (SHOTS) {
    await atTop(page.locator('[data-field="posicao"]'));
    await page.screenshot({ path: `${SHOTS}/detail-map-800x1280.png` });
    await view.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/detail-3d-800x1280.png` });
  }
  await context.close();
});
