// Projects and locations the signed-in user may collect in.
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
    return { items: await visibleProjects(db, user) };
  });

  app.get<{ Params: { projectId: string } }>(
    '/api/v1/context/projects/:projectId/locations',
    async (request) => {
      const user = await currentUser(services, request);
      // The same message goes to the id check and to the refusal below, so a malformed id and a
      // project hidden from this user read alike to the caller.
      const projectId = idParam(request.params.projectId, 'Projeto não encontrado.');
      // Must run before the query: that one filters by project and status but not by user, so
      // without this check a signed-in user could list the locations of a project they cannot see.
      if (!(await visibleProject(db, user, projectId))) throw notFound('Projeto não encontrado.');
      // Locations with equal sort_order fall back to name order. A visible project with no active
      // location answers an empty items list, not a 404.
      const rows: LocationRow[] = await db
        .selectFrom('locations')
        .select(['id', 'project_id', 'name', 'type', 'latitude', 'longitude'])
        .where('project_id', '=', projectId)
        .where('status', '=', 'active')
        .orderBy('sort_order')
        .orderBy('name')
        .execute();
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
