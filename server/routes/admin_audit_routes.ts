// The console's audit trail, newest first, a page at a time.
import type { FastifyInstance } from 'fastify';
import { adminCaller } from '../admin_access';
import { listAudit } from '../audit_log';
import { HttpError } from '../http_error';
import type { Services } from '../services';

/**
 * Answers one page of the company's audit entries, after turning the two query values into bounded
 * integers. An absent or empty value takes its fallback: 100 entries for the limit, and null for
 * the starting point. Other values are refused with a 422 before the list is read.
 */
function whole(value: unknown, fallback: number | null, min: number, max: number, key: string) {
  if (value === undefined || value === '') return fallback;
  // One to nine plain digits convert; "-1", "1.5" or a parameter sent twice, which arrives as an
  // array, become NaN.
  const number = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  // The range test is negated because comparisons with NaN are false: testing for number < min ||
  // number > max would let NaN through.
  if (!(number >= min && number <= max))
    throw new HttpError(
      422,
      `Parâmetro "${key}" deve ser um número inteiro entre ${min} e ${max}.`,
    );
  return number;
}

export function adminAuditRoutes(app: FastifyInstance, services: Services): void {
  app.get<{ Querystring: { limit?: unknown; before?: unknown } }>(
    '/api/v1/admin/audit',
    async (request) => {
      const caller = await adminCaller(services, request);
      // The second 100 is there for the type, as the result of whole may be null; with this
      // fallback it never is.
      const limit = whole(request.query.limit, 100, 1, 500, 'limit') ?? 100;
      const before = whole(request.query.before, null, 1, 999_999_999, 'before');
      return { items: await listAudit(services.db, caller.companyId, limit, before) };
    },
  );
}
