// The server a benchmark loads, in a process of its own so the load generator
// never shares its event loop: `app` is the reference backend on a data
// folder, `bare` a Fastify instance with one route of each kind and nothing
// else. It reports its port, then answers "rss" with its resident memory.
import Fastify from 'fastify';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/settings';

const [mode = 'app', dataDir = ''] = process.argv.slice(2);
const options = JSON.parse(process.env.BENCH_SETTINGS ?? '{}') as Record<string, unknown>;

async function start() {
  if (mode === 'bare') {
    const bare = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024 });
    bare.get('/bare', () => ({ ok: true }));
    bare.post('/bare', (request, reply) =>
      reply.code(201).send({ id: (request.body as { id?: unknown }).id }),
    );
    return bare;
  }
  return buildServer({
    ...readSettings({}),
    dataDir,
    log: () => undefined,
    ...options,
  });
}

const server = await start();
await server.listen({ host: '127.0.0.1', port: 0 });
const address = server.server.address();
process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
process.on('message', (message) => {
  if (message === 'rss') process.send?.({ rss: process.memoryUsage().rss });
  if (message === 'stop') void server.close().then(() => process.exit(0));
});
