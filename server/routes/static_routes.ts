// The built app. Hashed assets are cached for a year; everything else, above
// all index.html and the service worker, is revalidated on every load so a
// new release reaches the workers.
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const LONG_CACHE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

export async function staticRoutes(app: FastifyInstance, distDir: string): Promise<void> {
  const assetsDir = join(distDir, 'assets') + sep;
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: 'index.html',
    cacheControl: false,
    dotfiles: 'ignore',
    suppressWarning: true,
    // Scripts and styles go as the Brotli or gzip copy the build wrote beside them, where taken.
    preCompressed: true,
    // Source maps are built for crash reports, not handed to every visitor.
    allowedPath: (pathName) => !pathName.endsWith('.map'),
    setHeaders: (reply, filePath) => {
      void reply.header('cache-control', filePath.startsWith(assetsDir) ? LONG_CACHE : NO_CACHE);
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isAppRoute =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      !path.startsWith('/objects/') &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (!isAppRoute) return reply.code(404).send({ detail: 'Recurso não encontrado.' });
    // The company console is a page of its own, never the field app's shell.
    const page =
      path === '/console' || path.startsWith('/console/') ? 'console.html' : 'index.html';
    if (!existsSync(join(distDir, page))) {
      return reply.code(503).send({
        detail: 'O aplicativo ainda não foi compilado. Execute "npm run build" ou "npm start".',
      });
    }
    return reply.header('cache-control', NO_CACHE).sendFile(page);
  });
}
