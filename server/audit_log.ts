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

const jsonOrNull = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

export function recordAudit(db: Db, entry: AuditEntry, now: number): void {
  const seq: unknown = db
    .prepare('SELECT COALESCE(MAX(seq), 0) + 1 FROM audit_log WHERE company_id = ?')
    .pluck()
    .get(entry.companyId);
  db.prepare(
    `INSERT INTO audit_log (id, company_id, user_id, at, action, entity_type, entity_id, before_json, after_json, seq)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    randomUUID(),
    entry.companyId,
    entry.userId,
    new Date(now).toISOString(),
    entry.action,
    entry.entityType,
    entry.entityId,
    jsonOrNull(entry.before),
    jsonOrNull(entry.after),
    seq,
  );
}

/** Newest first; `beforeSeq` pages back from an earlier answer. */
export function listAudit(db: Db, companyId: string, limit: number, beforeSeq: number | null) {
  const rows = db
    .prepare<AuditRow>(
      `SELECT a.id, a.seq, a.at, a.user_id, u.name AS user_name, a.action, a.entity_type,
              a.entity_id, a.before_json, a.after_json
         FROM audit_log a LEFT JOIN users u ON u.id = a.user_id
        WHERE a.company_id = ? AND (? IS NULL OR a.seq < ?)
        ORDER BY a.seq DESC
        LIMIT ?`,
    )
    .all(companyId, beforeSeq, beforeSeq, limit);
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
