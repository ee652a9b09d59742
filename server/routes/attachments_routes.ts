// Attachment records of a submission: presign reserves (or reuses) one and
// hands out an upload URL; complete confirms it once the object is stored.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BodyReader } from '../body_reader';
import { HttpError, notFound, unprocessable } from '../http_error';
import { currentUser, idParam, requestOrigin } from '../services';
import type { Services } from '../services';
import { preparedQuery } from '../prepared_query';

/**
 * Handles uploads in two steps, with the attachment row as the link between them. Presign stores
 * the declared size and the object key in a pending row and returns a URL, to which the client
 * sends the bytes directly. Complete then compares the stored object with that row and marks it
 * uploaded. Both steps first establish that the submission is the caller's own, and look
 * attachments up only within that submission.
 */
interface AttachmentRow {
  id: string;
  object_key: string;
  file_size_bytes: number;
  status: string;
  uploaded_at: string | null;
}

type SubmissionRequest = FastifyRequest<{ Params: { submissionId: string } }>;

/**
 * Type and subtype are each 1 to 127 characters and start with a letter or digit. "image/jpeg"
 * passes; "text/plain; charset=utf-8" does not, since neither the semicolon nor the space is
 * allowed.
 */
const MIME_TYPE =
  /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$/;

/**
 * The owner is part of the condition, so another user's submission yields no row and is answered
 * exactly like one that does not exist.
 */
const ownSubmissionRow = preparedQuery<{ id: string; userId: string }, { id: string }>((db, slot) =>
  db
    .selectFrom('submissions')
    .select('id')
    .where('id', '=', slot('id'))
    .where('user_id', '=', slot('userId')),
);
/**
 * Matching on both ids keeps a caller from reaching an attachment of some other submission by
 * naming its id.
 */
const attachmentOf = preparedQuery<{ id: string; submissionId: string }, AttachmentRow>(
  (db, slot) =>
    db
      .selectFrom('attachments')
      .select(['id', 'object_key', 'file_size_bytes', 'status', 'uploaded_at'])
      .where('id', '=', slot('id'))
      .where('submission_id', '=', slot('submissionId')),
);

export function attachmentsRoutes(app: FastifyInstance, services: Services): void {
  const { db, objectStore, settings } = services;

  /** The submission of the path, if it is the caller's own. */
  async function ownSubmission(request: SubmissionRequest): Promise<string> {
    const user = await currentUser(services, request);
    const submissionId = idParam(request.params.submissionId, 'Submissão não encontrada.');
    const [found] = await ownSubmissionRow(db, { id: submissionId, userId: user.id });
    if (found === undefined) throw notFound('Submissão não encontrada.');
    return submissionId;
  }

  const findAttachment = async (id: string, submissionId: string) =>
    (await attachmentOf(db, { id, submissionId }))[0];

  app.post(
    '/api/v1/submissions/:submissionId/attachments/presign',
    async (request: SubmissionRequest) => {
      const submissionId = await ownSubmission(request);
      const body = BodyReader.of(request.body);
      const fieldId = body.text('field_id');
      const attachmentType = body.text('attachment_type', 50);
      const fileName = body.text('original_file_name', 255);
      const mimeType = body.text('mime_type');
      if (!MIME_TYPE.test(mimeType))
        throw unprocessable('Campo "mime_type" deve ser um tipo MIME como image/jpeg.');
      // An empty file, size 0, is accepted. The range here is wide on purpose of the next check: a
      // file over the configured limit gets the 413 with the limit in its text, not a field error.
      const size = body.integer('file_size_bytes', 0, Number.MAX_SAFE_INTEGER);
      if (size > settings.maxUploadBytes) {
        throw new HttpError(413, `Arquivo excede o limite de ${settings.maxUploadBytes} bytes.`);
      }
      const existingId = body.optionalText('existing_attachment_id');
      const now = new Date(settings.now()).toISOString();

      let attachmentId: string;
      let objectKey: string;
      if (existingId !== undefined) {
        // An id that belongs to a different submission is not found here and ends in the 404,
        // before any row is changed.
        const existing = await findAttachment(existingId, submissionId);
        if (!existing) throw notFound('Anexo não encontrado.');
        // A retry reuses the record; the new upload replaces whatever arrived
        // before, unless the file was confirmed: that one stays as it is.
        if (existing.status !== 'uploaded')
          await db
            .updateTable('attachments')
            .set({
              field_id: fieldId,
              attachment_type: attachmentType,
              original_file_name: fileName,
              mime_type: mimeType,
              file_size_bytes: size,
              status: 'pending',
              uploaded_at: null,
            })
            .where('id', '=', existing.id)
            .execute();
        // Id and key come from the stored row, whether or not it was updated, so a retry keeps the
        // address the first attempt was given.
        attachmentId = existing.id;
        objectKey = existing.object_key;
      } else {
        attachmentId = randomUUID();
        // Built from the two ids alone. Two files both called "foto.jpg" get different keys, and
        // no character of the client's file name ends up in one.
        objectKey = `submissions/${submissionId}/${attachmentId}`;
        // The row is written before the URL is requested, so an upload can be matched to its
        // record. If presignPut fails, the pending row remains.
        await db
          .insertInto('attachments')
          .values({
            id: attachmentId,
            submission_id: submissionId,
            field_id: fieldId,
            attachment_type: attachmentType,
            original_file_name: fileName,
            mime_type: mimeType,
            file_size_bytes: size,
            object_key: objectKey,
            status: 'pending',
            created_at: now,
          })
          .execute();
      }
      // The declared size and type are passed along with the key. The configured public address
      // takes precedence; the origin of the request is used only when none is set.
      const upload = await objectStore.presignPut({
        key: objectKey,
        sizeBytes: size,
        contentType: mimeType,
        origin: settings.publicBaseUrl ?? requestOrigin(request),
      });
      return {
        attachment_id: attachmentId,
        presigned_url: upload.url,
        method: 'PUT',
        expires_at: upload.expiresAt.toISOString(),
      };
    },
  );

  app.post(
    '/api/v1/submissions/:submissionId/attachments/complete',
    async (request: SubmissionRequest) => {
      const submissionId = await ownSubmission(request);
      const body = BodyReader.of(request.body);
      const attachmentId = body.text('attachment_id');
      if (body.raw('status') !== 'uploaded')
        throw unprocessable('Campo "status" deve ser "uploaded".');
      const attachment = await findAttachment(attachmentId, submissionId);
      if (!attachment) throw notFound('Anexo não encontrado.');
      // Existence and size are taken from the store, not from the client's word. With nothing
      // stored yet the answer is 409 and the row is unchanged, so the client can upload and call
      // again.
      const stored = await objectStore.stat(attachment.object_key);
      if (!stored) throw new HttpError(409, 'O arquivo ainda não foi recebido pelo armazenamento.');
      // Compared with the size recorded by presign: 5000 declared and 4096 stored, as after a
      // cut-off upload, gives 409 and leaves the row as it was.
      if (stored.sizeBytes !== attachment.file_size_bytes) {
        throw new HttpError(409, 'O arquivo armazenado não confere com o tamanho declarado.');
      }
      // Completing twice is harmless to the record: a time already set is kept, and coalesce
      // likewise keeps a checksum already set. If the first call stored 10:00, a repeat at 10:05
      // still answers 10:00.
      const uploadedAt = attachment.uploaded_at ?? new Date(settings.now()).toISOString();
      // The checksum of the bytes confirmed is kept; nothing may replace them later.
      await db
        .updateTable('attachments')
        .set((eb) => ({
          status: 'uploaded',
          uploaded_at: uploadedAt,
          checksum: eb.fn.coalesce('checksum', eb.val(stored.checksum ?? null)),
        }))
        .where('id', '=', attachment.id)
        .execute();
      return { attachment_id: attachment.id, status: 'uploaded', uploaded_at: uploadedAt };
    },
  );
}
