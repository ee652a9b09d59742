// What a console reader asks of the submissions: filters, sort and the
// cursor of the page, checked before any query is built.
import { timingSafeEqual } from 'node:crypto';
import { HmacSha256 } from './hmac_sha256';
import { unprocessable } from './http_error';

export type SortKey = 'received_at' | 'submitted_at';
const SORT_KEYS: ReadonlySet<string> = new Set(['received_at', 'submitted_at']);

export interface SubmissionFilters {
  projectId?: string;
  locationId?: string;
  formId?: string;
  workerId?: string;
  /** Inclusive lower and exclusive upper bounds, as text that sorts like the stored times. */
  receivedFrom?: string;
  receivedBefore?: string;
  submittedFrom?: string;
  submittedBefore?: string;
  text?: string;
}

export interface PageRequest {
  filters: SubmissionFilters;
  sort: SortKey;
  limit: number;
  after?: { time: string; id: string };
}

/** Where the last page ended, as the backend signed it. */
interface CursorBody {
  s: SortKey;
  t: string;
  i: string;
  /** The filters it was made under: a cursor is good for its own query only. */
  f: string;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ID_KEYS = [
  ['project_id', 'projectId'],
  ['location_id', 'locationId'],
  ['form_id', 'formId'],
  ['worker_id', 'workerId'],
] as const;

/** A calendar day as "YYYY-MM-DD", or 422 naming the parameter. */
function day(value: unknown, key: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  const match = typeof value === 'string' ? DATE.exec(value) : null;
  const date = match ? new Date(`${value as string}T00:00:00Z`) : null;
  if (!match || !date || Number.isNaN(date.getTime()) || date.getUTCDate() !== Number(match[3]))
    throw unprocessable(`Parâmetro "${key}" deve ser uma data no formato AAAA-MM-DD.`);
  return value as string;
}

/** The day after a "YYYY-MM-DD", so "up to" takes in the whole of its last day. */
function dayAfter(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const date = new Date(`${value}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString().slice(0, 10);
}

function text(value: unknown, key: string, max: number): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || value.length > max)
    throw unprocessable(`Parâmetro "${key}" inválido.`);
  return value;
}

export function readFilters(query: Record<string, unknown>): SubmissionFilters {
  const filters: SubmissionFilters = {};
  for (const [param, name] of ID_KEYS) {
    const value = text(query[param], param, 200);
    if (value !== undefined) filters[name] = value;
  }
  const receivedFrom = day(query.received_from, 'received_from');
  const receivedTo = dayAfter(day(query.received_to, 'received_to'));
  const submittedFrom = day(query.submitted_from, 'submitted_from');
  const submittedTo = dayAfter(day(query.submitted_to, 'submitted_to'));
  if (receivedFrom !== undefined) filters.receivedFrom = receivedFrom;
  if (receivedTo !== undefined) filters.receivedBefore = receivedTo;
  if (submittedFrom !== undefined) filters.submittedFrom = submittedFrom;
  if (submittedTo !== undefined) filters.submittedBefore = submittedTo;
  const search = text(query.q, 'q', 200)?.trim();
  if (search) filters.text = search;
  return filters;
}

export function readSort(value: unknown): SortKey {
  if (value === undefined || value === '') return 'received_at';
  if (typeof value !== 'string' || !SORT_KEYS.has(value))
    throw unprocessable('Parâmetro "sort" deve ser "received_at" ou "submitted_at".');
  return value as SortKey;
}

export function readLimit(value: unknown): number {
  if (value === undefined || value === '') return 100;
  const number = typeof value === 'string' && /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  if (!(number >= 1 && number <= 1000))
    throw unprocessable('Parâmetro "limit" deve ser um número inteiro entre 1 e 1000.');
  return number;
}

const MAX_FINGERPRINTS = 1000;
const FOREIGN_CURSOR = 'Parâmetro "cursor" inválido: use o cursor devolvido pela página anterior.';

/** Signs and checks page cursors; one that this backend did not make, for this query, is refused. */
export class CursorSigner {
  private readonly mac: HmacSha256;

  constructor(key: Buffer) {
    this.mac = new HmacSha256(key);
  }

  make(sort: SortKey, filters: SubmissionFilters, time: string, id: string): string {
    const body: CursorBody = { s: sort, t: time, i: id, f: this.fingerprint(filters) };
    const payload = Buffer.from(JSON.stringify(body), 'utf8').toString('base64url');
    return `${payload}.${this.sign(payload)}`;
  }

  read(
    value: unknown,
    sort: SortKey,
    filters: SubmissionFilters,
  ): { time: string; id: string } | undefined {
    if (value === undefined || value === '') return undefined;
    if (typeof value !== 'string' || value.length > 2000) throw unprocessable(FOREIGN_CURSOR);
    const [payload, signature, extra] = value.split('.');
    if (payload === undefined || signature === undefined || extra !== undefined)
      throw unprocessable(FOREIGN_CURSOR);
    const given = Buffer.from(signature, 'utf8');
    const expected = Buffer.from(this.sign(payload), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      throw unprocessable(FOREIGN_CURSOR);
    const body = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as CursorBody;
    if (body.s !== sort || body.f !== this.fingerprint(filters))
      throw unprocessable(
        'Parâmetro "cursor" foi feito para outra ordenação ou outros filtros; recomece da primeira página.',
      );
    return { time: body.t, id: body.i };
  }

  // A table asks page after page under the same filters: their fingerprints are kept.
  private readonly fingerprints = new Map<string, string>();

  private fingerprint(filters: SubmissionFilters): string {
    const ordered = JSON.stringify(Object.entries(filters).sort(([a], [b]) => (a < b ? -1 : 1)));
    let known = this.fingerprints.get(ordered);
    if (known === undefined) {
      known = this.sign(ordered).slice(0, 16);
      if (this.fingerprints.size >= MAX_FINGERPRINTS) this.fingerprints.clear();
      this.fingerprints.set(ordered, known);
    }
    return known;
  }

  private sign(text: string): string {
    return this.mac.base64url(text);
  }
}
