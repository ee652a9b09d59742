import { chromium, type Browser } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium_path.mjs';

export interface BenchPageOptions {
  /**
   * A reference backend (its base URL) that the page reaches same-origin: `/api`
   * and `/objects` are proxied to it with the Host header kept, so the URLs it
   * presigns point back through the proxy too.
   */
  backend?: string;
}

/** Serves the repository through Vite so bench pages can import the app's modules. */
export async function withBenchPage<T>(
  page: string,
  run: (ctx: { browser: Browser; url: string }) => Promise<T>,
  options: BenchPageOptions = {},
): Promise<T> {
  const backend = options.backend;
  const server: ViteDevServer = await createServer({
    root: process.cwd(),
    logLevel: 'error',
    server: {
      port: 0,
      host: '127.0.0.1',
      // Others edit the tree while a bench runs; a reload would cut the page off mid-run.
      hmr: false,
      watch: null,
      ...(backend
        ? { proxy: { '/api': { target: backend }, '/objects': { target: backend } } }
        : {}),
    },
    plugins: [
      {
        name: 'bench-api',
        // A same-origin endpoint for HTTP benchmarks: no CORS in the way of either side.
        configureServer(dev) {
          dev.middlewares.use('/bench-api/ping', (_req, res) => {
            res.setHeader('Content-Type', 'application/json');
            res.end('{"ok":true}');
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('bench server has no port');
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    return await run({ browser, url: `http://127.0.0.1:${address.port}/bench/pages/${page}` });
  } finally {
    await browser.close();
    await server.close();
  }
}
