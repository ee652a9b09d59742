// What the local object store remembers in the database: which upload URLs
// were used (each works once), and which objects are confirmed, with the
// checksum kept at confirmation, so nothing can replace them afterwards.
import type { Db } from './database';

export interface UploadLedger {
  /** Marks an upload URL used; false when it was used already. */
  claim(nonce: string, expiresAt: number): boolean;
  /** Gives a URL back after an upload that did not complete. */
  release(nonce: string): void;
  /** The checksum of a confirmed object; undefined while it may still be written. */
  confirmedChecksum(key: string): string | undefined;
}

export function databaseUploadLedger(db: Db, now: () => number) {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO used_upload_urls (nonce, expires_at) VALUES (?, ?)',
  );
  const remove = db.prepare('DELETE FROM used_upload_urls WHERE nonce = ?');
  const sweep = db.prepare('DELETE FROM used_upload_urls WHERE expires_at <= ?');
  const confirmed = db
    .prepare(
      "SELECT COALESCE(checksum, '') FROM attachments WHERE object_key = ? AND status = 'uploaded'",
    )
    .pluck();
  return {
    claim: (nonce: string, expiresAt: number) => insert.run(nonce, expiresAt).changes === 1,
    release: (nonce: string) => void remove.run(nonce),
    confirmedChecksum: (key: string) => {
      const checksum: unknown = confirmed.get(key);
      return typeof checksum === 'string' ? checksum : undefined;
    },
    /** Drops URLs past their expiry; they are refused by their signature anyway. */
    sweep: () => sweep.run(now()).changes,
  };
}
