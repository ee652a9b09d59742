// The console's audit trail: every change, who made it, when, and the record
// before and after. Passwords never enter it; a reset is noted as a flag.
import { randomUUID } from 'node:crypto';
import type { Db } from './database';

export interface AuditEntry {
  companyId: string;
  userId: string;
  action: string;
  entityType: string;
  entityId: string;
  before: unknown;
  after: unknown;
}

/**
 * The join supplies user_name, which is null when no user row matches user_id; the two JSON
 * columns are still text at this point.
 */
interface AuditRow {
  id: string;
  seq: number;
  at: string;
  user_id: string;
  user_name: string | null;
  action: string;
  entity_type: string;
  entity_id: string;
  before_json: string | null;
  after_json: string | null;
}

/**
 * An undefined value becomes SQL NULL, while a null becomes the text "null"; listAudit answers
 * null for both, so a reader can't tell them apart.
 */
const jsonOrNull = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

export async function recordAudit(db: Db, entry: AuditEntry, now: number): Promise<void> {
  // Entries are numbered per company. The max over no rows is null, so a company's first entry
  // gets 0 + 1 = 1; with a highest seq of 41 the next gets 42.
  const last = await db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('company_id', '=', entry.companyId)
    .executeTakeFirst();
  await db
    .insertInto('audit_log')
    .values({
      id: randomUUID(),
      company_id: entry.companyId,
      user_id: entry.userId,
      at: new Date(now).toISOString(),
      action: entry.action,
      entity_type: entry.entityType,
      entity_id: entry.entityId,
      before_json: jsonOrNull(entry.before),
      after_json: jsonOrNull(entry.after),
      seq: Number(last?.seq ?? 0) + 1,
    })
    .execute();
}

/** Newest first; `beforeSeq` pages back from an earlier answer. */
export async function listAudit(
  db: Db,
  companyId: string,
  limit: number,
  beforeSeq: number | null,
) {
  // The left join keeps entries whose user row is gone; an inner join would drop them from the
  // trail. The seq bound is exclusive: after a page ending at seq 41, passing 41 continues with
  // 40.
  const rows: AuditRow[] = await db
    .selectFrom('audit_log as a')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select([
      'a.id',
      'a.seq',
      'a.at',
      'a.user_id',
      'u.name as user_name',
      'a.action',
      'a.entity_type',
      'a.entity_id',
      'a.before_json',
      'a.after_json',
    ])
    .where('a.company_id', '=', companyId)
    .$if(beforeSeq !== null, (query) => query.where('a.seq', '<', beforeSeq!))
    .orderBy('a.seq', 'desc')
    .limit(limit)
    .execute();
  // SQL NULL is tested before parsing, and a missing user name becomes an empty text.
  return rows.map((row) => ({
    id: row.id,
    seq: row.seq,
    at: row.at,
    user_id: row.user_id,
    user_name: row.user_name ?? '',
    action: row.action,
    entity_type: row.entity_type,
    entity_id: row.entity_id,
    before: row.before_json === null ? null : (JSON.parse(row.before_json) as unknown),
    after: row.after_json === null ? null : (JSON.parse(row.after_json) as unknown),
  }));
}
