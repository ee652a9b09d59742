// What the console needs to know about this backend's setup: where the map
// tiles behind a submission's position come from, if anywhere.
import type { FastifyInstance } from 'fastify';
import { consoleCaller } from '../admin_access';
import type { Services } from '../services';

export function adminConsoleSettingsRoutes(app: FastifyInstance, services: Services): void {
  const { settings } = services;
  app.get('/api/v1/admin/console-settings', async (request) => {
    await consoleCaller(services, request);
    return {
      tile_url: settings.consoleTileUrl ?? null,
      tile_attribution: settings.consoleTileAttribution ?? null,
    };
  });
}
