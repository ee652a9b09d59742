// For a load balancer: 200 while this instance can reach its database and
// its object store, 503 (and which one failed) otherwise. Nothing else is told.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';

const CHECK_TIMEOUT_MS = 5000;

async function reachable(check: () => Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), CHECK_TIMEOUT_MS);
      }),
    ]);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export function healthRoutes(app: FastifyInstance, services: Services): void {
  app.get('/healthz', async (_request, reply) => {
    const [database, objectStore] = await Promise.all([
      reachable(() => services.database.ping()),
      reachable(() => services.objectStore.ping()),
    ]);
    const ok = database && objectStore;
    return reply
      .code(ok ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: ok ? 'ok' : 'unavailable', database, object_store: objectStore });
  });
}
