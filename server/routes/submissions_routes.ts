// Receiving completed collections. A submission is keyed by the device's own
// id for it, so a resend after a lost answer gets the first answer back and
// stores nothing twice.
import type { FastifyInstance } from 'fastify';
import { BodyReader } from '../body_reader';
import { HttpError, notFound, unprocessable } from '../http_error';
import { latestFields, latestRepeatRules, visibleForm } from '../form_catalogue';
import { checkRepeats } from '../repeat_checks';
import { visibleProject } from '../identity';
import { preparedQuery } from '../prepared_query';
import { currentUser } from '../services';
import { previewJson } from '../submission_preview';
import { timeOrderedId } from '../time_ordered_id';
import type { Services } from '../services';
import type { UserRow } from '../identity';

interface StoredSubmission {
  id: string;
  client_submission_id: string;
  received_at: string;
}

// ISO-8601 date-time, with or without zone; the app sends local time without one.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** Whether the date and time of an ISO text name a moment that exists (no 31 February). */
function isRealDateTime(value: string): boolean {
  const parts = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?/.exec(value);
  if (!parts) return false;
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0] = parts
    .slice(1)
    .map((part) => (part === undefined ? 0 : Number(part)));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  const zone = /[+-](\d{2}):?(\d{2})$/.exec(value);
  if (zone && (Number(zone[1]) > 23 || Number(zone[2]) > 59)) return false;
  // Day 0 of the next month is the last day of this one.
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function dateTime(body: BodyReader, key: string): string {
  const value = body.text(key, 40);
  if (!DATE_TIME.test(value) || !isRealDateTime(value) || Number.isNaN(Date.parse(value))) {
    throw unprocessable(`Campo "${key}" deve ser uma data-hora ISO-8601.`);
  }
  return value;
}

function readValues(body: BodyReader) {
  return body.list('values', 5000).map((entry, index) => {
    const value = BodyReader.of(entry);
    try {
      return {
        field_id: value.text('field_id'),
        key: value.text('key'),
        type: value.text('type', 50),
        value: value.raw('value') ?? null,
      };
    } catch (error) {
      if (error instanceof HttpError) throw unprocessable(`values[${index}]: ${error.detail}`);
      throw error;
    }
  });
}

const answer = (row: StoredSubmission) => ({
  id: row.id,
  client_submission_id: row.client_submission_id,
  status: 'received',
  received_at: row.received_at,
});

const existingSubmission = preparedQuery<{ userId: string; clientId: string }, StoredSubmission>(
  (db, slot) =>
    db
      .selectFrom('submissions')
      .select(['id', 'client_submission_id', 'received_at'])
      .where('user_id', '=', slot('userId'))
      .where('client_submission_id', '=', slot('clientId')),
);
const locationProject = preparedQuery<{ id: string }, { project_id: string }>((db, slot) =>
  db.selectFrom('locations').select('project_id').where('id', '=', slot('id')),
);

// The unique key decides between two posts of one submission; the loser inserts nothing.
const insertSubmission = preparedQuery<
  {
    id: string;
    userId: string;
    clientId: string;
    formId: string;
    formVersion: number;
    projectId: string;
    locationId: string;
    startedAt: string;
    submittedAt: string;
    latitude: number | null;
    longitude: number | null;
    valuesJson: string;
    previewJson: string;
    receivedAt: string;
  },
  { id: string }
>((db, slot) =>
  db
    .insertInto('submissions')
    .values({
      id: slot('id'),
      user_id: slot('userId'),
      client_submission_id: slot('clientId'),
      form_id: slot('formId'),
      form_version: slot('formVersion'),
      project_id: slot('projectId'),
      location_id: slot('locationId'),
      started_at: slot('startedAt'),
      submitted_at: slot('submittedAt'),
      status: 'completed',
      latitude: slot('latitude'),
      longitude: slot('longitude'),
      values_json: slot('valuesJson'),
      preview_json: slot('previewJson'),
      received_at: slot('receivedAt'),
    })
    .onConflict((conflict) => conflict.columns(['user_id', 'client_submission_id']).doNothing())
    .returning('id'),
);

/** What a submission stores, once it is found acceptable; a 4xx error otherwise. */
async function acceptedFields(services: Services, user: UserRow, body: BodyReader) {
  const { db, reference } = services;
  const formId = body.text('form_id');
  const projectId = body.text('project_id');
  const locationId = body.text('location_id');
  const startedAt = dateTime(body, 'started_at');
  const submittedAt = dateTime(body, 'submitted_at');
  if (body.raw('status') !== 'completed')
    throw unprocessable('Campo "status" deve ser "completed".');
  const latitude = body.optionalNumber('latitude', -90, 90);
  const longitude = body.optionalNumber('longitude', -180, 180);
  const values = readValues(body);

  const project = await visibleProject(db, user, projectId);
  if (!project) throw notFound('Projeto não encontrado.');
  if (project.access_level === 'view')
    throw new HttpError(403, 'Seu acesso a este projeto é somente de visualização.');
  const form = await visibleForm(db, reference, user, formId);
  if (!form) throw notFound('Formulário não encontrado.');
  if (form.status === 'archived')
    throw unprocessable('Este formulário foi arquivado e não aceita novas coletas.');
  if (form.project_id !== projectId)
    throw unprocessable('O formulário não pertence ao projeto informado.');
  const location = await reference.kept(
    'location',
    locationId,
    async () => (await locationProject(db, { id: locationId }))[0],
  );
  if (location?.project_id !== projectId)
    throw unprocessable('O local não pertence ao projeto informado.');
  checkRepeats(await latestRepeatRules(db, form), values);
  const valuesJson = JSON.stringify(values);
  return {
    formId,
    formVersion: form.latest_version,
    projectId,
    locationId,
    startedAt,
    submittedAt,
    latitude: latitude ?? null,
    longitude: longitude ?? null,
    valuesJson,
    // Written once here, so that the console's table does not work it out on every page.
    previewJson: previewJson(await latestFields(db, form), valuesJson),
  };
}

export function submissionsRoutes(app: FastifyInstance, services: Services): void {
  const { db, database } = services;
  const findExisting = async (userId: string, clientId: string) =>
    (await existingSubmission(db, { userId, clientId }))[0];

  // Sketches travel inside the submission, so its body may be larger than others.
  const limits = { bodyLimit: services.settings.submissionBodyLimitBytes };
  app.post('/api/v1/submissions', limits, async (request, reply) => {
    const user = await currentUser(services, request);
    const body = BodyReader.of(request.body);
    const clientId = body.text('client_submission_id');

    let fields: Awaited<ReturnType<typeof acceptedFields>>;
    try {
      fields = await acceptedFields(services, user, body);
    } catch (error) {
      // A resend of a stored submission gets its first answer, even when the
      // form, the project or the rules have changed since.
      const existing =
        error instanceof HttpError ? await findExisting(user.id, clientId) : undefined;
      if (existing) return reply.code(200).send(answer(existing));
      throw error;
    }

    const row: StoredSubmission = {
      id: timeOrderedId(services.settings.now()),
      client_submission_id: clientId,
      received_at: new Date(services.settings.now()).toISOString(),
    };
    // The unique key decides whether this is a resend, also between two posts
    // of the same submission at once on two instances: the one that inserts
    // nothing answers what was stored first.
    const inserted = await database.writeTogether(
      insertSubmission.bind(db, {
        ...fields,
        id: row.id,
        userId: user.id,
        clientId,
        receivedAt: row.received_at,
      }),
    );
    if (inserted.length === 0) {
      const again = await findExisting(user.id, clientId);
      if (again) return reply.code(200).send(answer(again));
      throw new Error('submission neither inserted nor found');
    }
    return reply.code(201).send(answer(row));
  });
}
