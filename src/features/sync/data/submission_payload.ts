import { formatLocalDateTime } from '../../../core/platform/date_time';
import { isJsonMap, type JsonMap } from '../../../core/utils/json_read';
import type { LocalFormSubmission } from '../../submissions/domain/models/local_form_submission';
import { SyncException } from './sync_errors';

export interface Coordinates {
  latitude: number | null;
  longitude: number | null;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number as is, a decimal text parsed; anything else (or an unparsable text) none. */
function toCoordinate(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/**
 * The position the backend files the submission under: the first GPS value
 * that yields both numbers. GPS maps written by older builds use "lat" and
 * "lng"/"lon", and some hold the numbers as texts.
 */
export function extractSubmissionCoordinates(submission: LocalFormSubmission): Coordinates {
  for (const entry of submission.values) {
    if (entry.fieldType !== 'gps' || !isJsonMap(entry.value)) continue;
    const map = entry.value;
    const latitude = toCoordinate(map.latitude ?? map.lat);
    const longitude = toCoordinate(map.longitude ?? map.lng ?? map.lon);
    if (latitude !== null && longitude !== null) return { latitude, longitude };
  }
  return { latitude: null, longitude: null };
}

/** The body of POST /api/v1/submissions. Key names and order are the backend's contract. */
export function submissionBody(submission: LocalFormSubmission, now: Date): JsonMap {
  const { latitude, longitude } = extractSubmissionCoordinates(submission);
  return {
    client_submission_id: submission.localId,
    form_id: submission.formId,
    project_id: submission.projectId,
    location_id: submission.locationId,
    started_at: formatLocalDateTime(submission.startedAt),
    submitted_at: formatLocalDateTime(submission.submittedAt ?? now),
    status: 'completed',
    latitude,
    longitude,
    values: submission.values.map((v) => ({
      field_id: v.fieldId,
      key: v.fieldKey,
      type: v.fieldType,
      value: v.value ?? null,
    })),
  };
}

export const MISSING_ID_MESSAGE = 'Backend não retornou ID da submissão.';
export const NOT_AN_OBJECT_MESSAGE = 'Resposta do backend ao envio não é um objeto JSON.';

/**
 * The backend's id from the answer to the POST, as text. An empty body counts
 * as an object without "id"; an id that is not a scalar (a list, a map) is no
 * usable id, since it would end up in the attachment paths.
 */
export function readSubmissionId(body: unknown): string {
  const map = body === null || body === undefined || body === '' ? {} : body;
  if (!isJsonMap(map)) throw new SyncException(NOT_AN_OBJECT_MESSAGE);
  const id = map.id;
  const text =
    typeof id === 'string'
      ? id
      : typeof id === 'number' || typeof id === 'boolean'
        ? String(id)
        : '';
  if (text === '') throw new SyncException(MISSING_ID_MESSAGE);
  return text;
}
