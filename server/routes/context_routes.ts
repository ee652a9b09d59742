// Projects and locations the signed-in user may collect in.
import { prepared } from '../database';
import type { FastifyInstance } from 'fastify';
import { notFound } from '../http_error';
import { visibleProject, visibleProjects } from '../identity';
import { currentUser, idParam } from '../services';
import type { Services } from '../services';

interface LocationRow {
  id: string;
  project_id: string;
  name: string;
  type: string;
  latitude: number | null;
  longitude: number | null;
}

export function contextRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  app.get('/api/v1/context/projects', async (request) => {
    const user = await currentUser(services, request);
    return { items: visibleProjects(db, user) };
  });

  app.get<{ Params: { projectId: string } }>(
    '/api/v1/context/projects/:projectId/locations',
    async (request) => {
      const user = await currentUser(services, request);
      const projectId = idParam(request.params.projectId, 'Projeto não encontrado.');
      if (!visibleProject(db, user, projectId)) throw notFound('Projeto não encontrado.');
      const rows = prepared<LocationRow>(
        db,
        "SELECT id, project_id, name, type, latitude, longitude FROM locations WHERE project_id = ? AND status = 'active' ORDER BY sort_order, name",
      ).all(projectId);
      // Coordinates that are not known are left out rather than sent as null.
      return {
        items: rows.map(({ latitude, longitude, ...rest }) => ({
          ...rest,
          ...(latitude === null ? {} : { latitude }),
          ...(longitude === null ? {} : { longitude }),
        })),
      };
    },
  );
}
