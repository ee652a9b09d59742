// The console's projects and locations: create, rename, archive; locations
// with their type and coordinates.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { adminCaller, consoleCaller, managedProjectIds } from '../admin_access';
import type { ConsoleCaller } from '../admin_access';
import {
  findLocation,
  findProject,
  insertLocation,
  insertProject,
  listLocations,
  listProjects,
  updateLocation,
  updateProject,
} from '../admin_project_queries';
import type { AdminLocationRow } from '../admin_project_queries';
import { recordAudit } from '../audit_log';
import { BodyReader } from '../body_reader';
import { HttpError, notFound } from '../http_error';
import { idParam } from '../services';
import type { Services } from '../services';
import type { Db } from '../database';

/**
 * Reading needs only a console caller, while each create or change asks for adminCaller. Routes
 * below a project resolve it with projectOf first, and a location is then looked up with that
 * project's id. The small readers turn body values into valid ones or throw a 422, all before a
 * transaction opens. Each transaction then holds the write and its audit entry, so neither is kept
 * without the other.
 */
const PROJECT_NOT_FOUND = 'Projeto não encontrado.';
const LOCATION_NOT_FOUND = 'Local não encontrado.';
const STATUSES = ['active', 'archived'];
const LOCATION_TYPES = ['point', 'area'];

/**
 * The second argument completes the message and brings its own preposition: "do projeto" gives
 * "Informe o nome do projeto."
 */
function name(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new HttpError(422, `Informe o nome ${what}.`);
  // The limit counts the value as sent, outer spaces included: 199 letters and two spaces make 201
  // and are refused.
  if (value.length > 200) throw new HttpError(422, `O nome ${what} tem no máximo 200 caracteres.`);
  return value.trim();
}

function status(value: unknown, fallback: string): string {
  // Only an undefined value takes the fallback; an explicit null goes on to the type test and is
  // refused.
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !STATUSES.includes(value))
    throw new HttpError(422, 'Situação inválida: use "active" ou "archived".');
  return value;
}

/**
 * Null is a valid result and means "no coordinate". Numbers sent as text are not converted, so
 * "12.5" is refused, while the limits themselves, such as 90 and -90, are accepted.
 */
function coordinate(value: unknown, limit: number, what: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  // The finite test is needed for NaN, which would pass both range comparisons.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < -limit || value > limit)
    throw new HttpError(422, `${what} deve ser um número entre -${limit} e ${limit}.`);
  return value;
}

/** A location from a body, over what it was before (for a change). */
function readLocation(raw: unknown, before: AdminLocationRow): AdminLocationRow {
  const body = BodyReader.of(raw);
  // Only undefined counts as absent. A coordinate given as null is therefore cleared, while one
  // left out keeps its earlier value.
  const has = (key: string) => body.raw(key) !== undefined;
  const type = has('type') ? body.raw('type') : before.type;
  if (typeof type !== 'string' || !LOCATION_TYPES.includes(type))
    throw new HttpError(422, 'Tipo de local inválido: use "point" (ponto) ou "area" (área).');
  // The spread comes first, so id and project_id always stay those of the earlier row, whatever
  // the body holds. A blank earlier name marks a location being created: the name is then read
  // even if the body has none, which throws instead of keeping the blank.
  const location = {
    ...before,
    name: has('name') || before.name === '' ? name(body.raw('name'), 'do local') : before.name,
    type,
    latitude: has('latitude')
      ? coordinate(body.raw('latitude'), 90, 'A latitude')
      : before.latitude,
    longitude: has('longitude')
      ? coordinate(body.raw('longitude'), 180, 'A longitude')
      : before.longitude,
    status: status(body.raw('status'), before.status),
  };
  // The pair is checked after merging, not in the body. Sending only a latitude is fine for a
  // location that already has both, but refused for one that has neither; clearing a position
  // takes null for both.
  if ((location.latitude === null) !== (location.longitude === null))
    throw new HttpError(422, 'Informe latitude e longitude juntas, ou nenhuma das duas.');
  return location;
}

export function adminProjectsRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services;

  const audit = (
    tx: Db,
    caller: ConsoleCaller,
    action: string,
    entityType: string,
    entityId: string,
    before: unknown,
    after: unknown,
  ) =>
    recordAudit(
      tx,
      {
        companyId: caller.companyId,
        userId: caller.user.id,
        action,
        entityType,
        entityId,
        before,
        after,
      },
      settings.now(),
    );

  /** A project of the caller's company that the caller manages; 404 otherwise. */
  const projectOf = async (caller: ConsoleCaller, rawId: unknown) => {
    const id = idParam(rawId, PROJECT_NOT_FOUND);
    // The managed list is consulted before the lookup, so a project the caller does not manage is
    // never loaded and ends in the same 404 as an unknown one.
    const project = (await managedProjectIds(db, caller)).includes(id)
      ? await findProject(db, caller.companyId, id)
      : undefined;
    if (!project) throw notFound(PROJECT_NOT_FOUND);
    return project;
  };

  app.get('/api/v1/admin/projects', async (request) => {
    const caller = await consoleCaller(services, request);
    return {
      items: await listProjects(db, caller.companyId, await managedProjectIds(db, caller)),
    };
  });

  app.post('/api/v1/admin/projects', async (request, reply) => {
    const caller = await adminCaller(services, request);
    const projectName = name(BodyReader.of(request.body).raw('name'), 'do projeto');
    const id = `proj-${randomUUID()}`;
    const project = await db.transaction().execute(async (tx) => {
      await insertProject(tx, caller.companyId, id, projectName);
      // The assertion holds because the row was inserted just above in this same transaction.
      const created = (await findProject(tx, caller.companyId, id))!;
      await audit(tx, caller, 'project.create', 'project', id, null, { name: projectName });
      return created;
    });
    return reply.code(201).send(project);
  });

  app.patch<{ Params: { projectId: string } }>(
    '/api/v1/admin/projects/:projectId',
    async (request) => {
      const caller = await adminCaller(services, request);
      const project = await projectOf(caller, request.params.projectId);
      const body = BodyReader.of(request.body);
      // Parts left out of the body keep their current values, so sending only a status leaves the
      // name alone. The result is the complete new state, used both for the update and for the
      // audit entry.
      const next = {
        name: body.raw('name') === undefined ? project.name : name(body.raw('name'), 'do projeto'),
        status: status(body.raw('status'), project.status),
      };
      return db.transaction().execute(async (tx) => {
        await updateProject(tx, project.id, next.name, next.status);
        await audit(
          tx,
          caller,
          'project.update',
          'project',
          project.id,
          { name: project.name, status: project.status },
          next,
        );
        return findProject(tx, caller.companyId, project.id);
      });
    },
  );

  app.get<{ Params: { projectId: string } }>(
    '/api/v1/admin/projects/:projectId/locations',
    async (request) => {
      const caller = await consoleCaller(services, request);
      const project = await projectOf(caller, request.params.projectId);
      return { items: await listLocations(db, project.id) };
    },
  );

  app.post<{ Params: { projectId: string } }>(
    '/api/v1/admin/projects/:projectId/locations',
    async (request, reply) => {
      const caller = await adminCaller(services, request);
      const project = await projectOf(caller, request.params.projectId);
      // These defaults play the part of the earlier row, so a body with nothing but a name gives
      // an active point without coordinates. The id is made here and the project comes from the
      // checked path.
      const location = readLocation(request.body, {
        id: `loc-${randomUUID()}`,
        project_id: project.id,
        name: '',
        type: 'point',
        latitude: null,
        longitude: null,
        status: 'active',
      });
      await db.transaction().execute(async (tx) => {
        await insertLocation(tx, location);
        await audit(tx, caller, 'location.create', 'location', location.id, null, location);
      });
      return reply.code(201).send(location);
    },
  );

  app.patch<{ Params: { projectId: string; locationId: string } }>(
    '/api/v1/admin/projects/:projectId/locations/:locationId',
    async (request) => {
      const caller = await adminCaller(services, request);
      const project = await projectOf(caller, request.params.projectId);
      // The lookup takes the id of the project just checked, not the raw path value, so access to
      // the location rests on access to its project.
      const before = await findLocation(
        db,
        project.id,
        idParam(request.params.locationId, LOCATION_NOT_FOUND),
      );
      if (!before) throw notFound(LOCATION_NOT_FOUND);
      const location = readLocation(request.body, before);
      await db.transaction().execute(async (tx) => {
        await updateLocation(tx, location);
        // readLocation builds a new object and leaves its argument untouched, so before still
        // holds the state to record.
        await audit(tx, caller, 'location.update', 'location', location.id, before, location);
      });
      return location;
    },
  );
}
