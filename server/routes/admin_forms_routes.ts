// The console's forms: list, create, the draft definition, publish, archive.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { consoleCaller, managedProjectIds, managesProject } from '../admin_access';
import type { ConsoleCaller } from '../admin_access';
import { readFormDescription, readFormName, readSections } from '../admin_form_rules';
import type { DraftDefinition } from '../admin_form_rules';
import {
  archiveForm,
  draftAnswer,
  draftOf,
  findForm,
  insertForm,
  listForms,
  publishDraft,
  publishedVersion,
  saveDraft,
} from '../admin_form_queries';
import { recordAudit } from '../audit_log';
import { BodyReader } from '../body_reader';
import { HttpError, notFound } from '../http_error';
import { idParam } from '../services';
import type { Services } from '../services';
import type { Db } from '../database';

/**
 * Each route resolves the caller, and those that name a form go through formOf before they read or
 * change it. Create and save turn the body into a draft with readDraft, so a refused body never
 * opens a transaction. Each write then shares one transaction with its audit entry, and the answer
 * is built from the form as read again inside it. Publishing works from the stored draft and takes
 * nothing from the request body.
 */
const FORM_NOT_FOUND = 'Formulário não encontrado.';

export function adminFormsRoutes(app: FastifyInstance, services: Services): void {
  const { db, settings } = services;
  const now = () => new Date(settings.now()).toISOString();

  /** The form of the path, if the caller manages its project; 404 otherwise. */
  const formOf = async (caller: ConsoleCaller, rawId: unknown) => {
    const row = await findForm(db, caller.companyId, idParam(rawId, FORM_NOT_FOUND));
    // An unknown form and one in a project the caller does not manage get the same 404, so the
    // answer does not tell them apart.
    if (!row || !(await managesProject(db, caller, row.project_id))) throw notFound(FORM_NOT_FOUND);
    return row;
  };

  /** Project and location of a definition, both of the caller's company. */
  const placeOf = async (caller: ConsoleCaller, body: BodyReader) => {
    const projectId = body.raw('project_id');
    if (projectId === undefined || projectId === null || projectId === '')
      throw new HttpError(422, 'Escolha o projeto do formulário.');
    if (!(await managesProject(db, caller, projectId))) throw notFound('Projeto não encontrado.');
    // A missing key, null and a blank string all mean "no location", and the return below turns
    // all three into null.
    const locationId = body.raw('location_id') ?? null;
    if (locationId !== null && locationId !== '') {
      const location = await db
        .selectFrom('locations')
        .select('project_id')
        .where('id', '=', typeof locationId === 'string' ? locationId : '')
        .executeTakeFirst();
      // An unknown location leaves undefined here, which cannot equal the project id, so it shares
      // this 422 with a location of another project. The query itself has no company condition:
      // the match with a project already checked above is what ties the location to the caller, so
      // that check has to come first.
      if (location?.project_id !== projectId)
        throw new HttpError(422, 'O local escolhido não pertence ao projeto do formulário.');
    }
    return {
      project_id: projectId as string,
      location_id: typeof locationId === 'string' && locationId !== '' ? locationId : null,
    };
  };

  // The readers run in a fixed order, with the sections last, so a body with several faults is
  // answered for the first reader that throws.
  const readDraft = async (caller: ConsoleCaller, raw: unknown): Promise<DraftDefinition> => {
    const body = BodyReader.of(raw);
    const name = readFormName(body.raw('name'));
    const description = readFormDescription(body.raw('description'));
    const place = await placeOf(caller, body);
    return { name, description, ...place, sections: readSections(body.raw('sections')) };
  };

  // Callers hand over their open transaction as tx, so that the entry is kept or rolled back
  // together with the change it records.
  const audit = (
    tx: Db,
    caller: ConsoleCaller,
    action: string,
    formId: string,
    before: unknown,
    after: unknown,
  ) =>
    recordAudit(
      tx,
      {
        companyId: caller.companyId,
        userId: caller.user.id,
        action,
        entityType: 'form',
        entityId: formId,
        before,
        after,
      },
      settings.now(),
    );

  app.get<{ Querystring: { project_id?: unknown } }>('/api/v1/admin/forms', async (request) => {
    const caller = await consoleCaller(services, request);
    // The query parameter can only narrow this list. A project outside it gives a 404 rather than
    // an empty answer, and a parameter sent twice arrives as an array and fails the string test
    // the same way.
    let projectIds = await managedProjectIds(db, caller);
    const wanted = request.query.project_id;
    if (wanted !== undefined && wanted !== '') {
      if (typeof wanted !== 'string' || !projectIds.includes(wanted))
        throw notFound('Projeto não encontrado.');
      projectIds = [wanted];
    }
    return { items: await listForms(db, caller.companyId, projectIds) };
  });

  app.post('/api/v1/admin/forms', async (request, reply) => {
    const caller = await consoleCaller(services, request);
    const draft = await readDraft(caller, request.body);
    const id = `form-${randomUUID()}`;
    const answer = await db.transaction().execute(async (tx) => {
      await insertForm(tx, { id, companyId: caller.companyId, draft, now: now() });
      await audit(tx, caller, 'form.create', id, null, draft);
      // The assertion rests on the insert above. The read must use tx too, as a read outside the
      // transaction need not see a row that is not committed yet.
      return draftAnswer(tx, (await findForm(tx, caller.companyId, id))!);
    });
    return reply.code(201).send(answer);
  });

  app.get<{ Params: { formId: string } }>('/api/v1/admin/forms/:formId', async (request) => {
    const caller = await consoleCaller(services, request);
    return draftAnswer(db, await formOf(caller, request.params.formId));
  });

  app.put<{ Params: { formId: string } }>('/api/v1/admin/forms/:formId', async (request) => {
    const caller = await consoleCaller(services, request);
    // Access to the form is settled before the body is read, so a caller without it gets the 404
    // whatever the body holds.
    const row = await formOf(caller, request.params.formId);
    const draft = await readDraft(caller, request.body);
    return db.transaction().execute(async (tx) => {
      // This has to come before saveDraft; read afterwards, the audit entry's earlier state would
      // already be the new draft.
      const before = await draftOf(tx, row);
      await saveDraft(tx, row.id, draft, now());
      await audit(tx, caller, 'form.draft', row.id, before, draft);
      return draftAnswer(tx, (await findForm(tx, caller.companyId, row.id))!);
    });
  });

  app.post<{ Params: { formId: string } }>(
    '/api/v1/admin/forms/:formId/publish',
    async (request) => {
      const caller = await consoleCaller(services, request);
      const row = await formOf(caller, request.params.formId);
      if (row.status === 'archived')
        throw new HttpError(409, 'Formulário arquivado; ele não pode ser publicado.');
      const draft = await draftOf(db, row);
      // The test is also true for an empty list, so a form without sections is refused along with
      // one whose sections are all empty. Two sections with 0 and 1 fields pass.
      if (draft.sections.every((section) => section.fields.length === 0))
        throw new HttpError(422, 'Adicione ao menos um campo antes de publicar.');
      return db.transaction().execute(async (tx) => {
        // Taken before publishDraft, so the audit entry can show the version that was replaced
        // next to the new one.
        const before = await publishedVersion(tx, row.id);
        const version = await publishDraft(tx, row, caller.user.id, now());
        await audit(tx, caller, 'form.publish', row.id, { version: before }, { version });
        return draftAnswer(tx, (await findForm(tx, caller.companyId, row.id))!);
      });
    },
  );

  app.post<{ Params: { formId: string } }>(
    '/api/v1/admin/forms/:formId/archive',
    async (request) => {
      const caller = await consoleCaller(services, request);
      const row = await formOf(caller, request.params.formId);
      return db.transaction().execute(async (tx) => {
        await archiveForm(tx, row.id);
        // The row was loaded before archiveForm ran, so row.status still holds the earlier status;
        // for a form archived before, both sides of the entry read "archived".
        await audit(
          tx,
          caller,
          'form.archive',
          row.id,
          { status: row.status },
          { status: 'archived' },
        );
        return draftAnswer(tx, (await findForm(tx, caller.companyId, row.id))!);
      });
    },
  );
}
