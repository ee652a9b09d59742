// Form list per project and the structure of one form.
import type { FastifyInstance } from 'fastify';
import { HttpError, notFound } from '../http_error';
import { latestDefinition, listedDefinitionsJson, visibleForm } from '../form_catalogue';
import { visibleProject, visibleProjects } from '../identity';
import { currentUser, idParam } from '../services';
import type { Services } from '../services';

export function formsRoutes(app: FastifyInstance, services: Services): void {
  const { db, reference } = services;
  // The list of a set of projects is the same answer for everyone who sees
  // them, kept as the bytes that are sent.
  const listedJson = (projectIds: string[]) =>
    reference.kept(
      'forms',
      projectIds.join('\n'),
      async () => Buffer.from(await listedDefinitionsJson(db, projectIds)),
      200,
    );

  app.get<{ Querystring: { project_id?: unknown } }>('/api/v1/forms', async (request, reply) => {
    const user = await currentUser(services, request);
    const projectId = request.query.project_id;
    // The type is set by hand because Fastify labels a Buffer as application/octet-stream by
    // default.
    const json = (bytes: Buffer | undefined) =>
      reply.type('application/json; charset=utf-8').send(bytes);
    // An absent and an empty parameter both mean every project the user can see.
    if (projectId === undefined || projectId === '') {
      const allowed = (await visibleProjects(db, user)).map((project) => project.id);
      return json(await listedJson(allowed));
    }
    // A repeated parameter is parsed into an array: ?project_id=a&project_id=b gives ['a', 'b']
    // and ends here.
    if (typeof projectId !== 'string')
      throw new HttpError(400, 'Parâmetro "project_id" deve aparecer uma única vez.');
    // Length is tested first, so an id of 201 characters is refused without a project lookup.
    if (projectId.length > 200 || !(await visibleProject(db, user, projectId)))
      throw notFound('Projeto não encontrado.');
    // The kept bytes are not tied to a user, so the visibility check above has to come first. A
    // user whose only project is p1 shares this entry when asking without the parameter, since
    // both calls join to the key 'p1'.
    return json(await listedJson([projectId]));
  });

  app.get<{ Params: { formId: string } }>('/api/v1/forms/:formId', async (request) => {
    const user = await currentUser(services, request);
    const formId = idParam(request.params.formId, 'Formulário não encontrado.');
    // The user is checked here only; latestDefinition below receives the form and no user.
    const form = await visibleForm(db, reference, user, formId);
    if (!form) throw notFound('Formulário não encontrado.');
    return latestDefinition(db, form);
  });
}
