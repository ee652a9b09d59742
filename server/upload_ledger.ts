// What the local object store remembers in the database: which upload URLs
// were used (each works once), and which objects are confirmed, with the
// checksum kept at confirmation, so nothing can replace them afterwards.
import type { Db } from './database';

export interface UploadLedger {
  /** Marks an upload URL used; false when it was used already. */
  claim(nonce: string, expiresAt: number): Promise<boolean>;
  /** Gives a URL back after an upload that did not complete. */
  release(nonce: string): Promise<void>;
  /** The checksum of a confirmed object; undefined while it may still be written. */
  confirmedChecksum(key: string): Promise<string | undefined>;
}

export function databaseUploadLedger(db: Db, now: () => number) {
  return {
    claim: async (nonce: string, expiresAt: number) => {
      const result = await db
        .insertInto('used_upload_urls')
        .values({ nonce, expires_at: expiresAt })
        .onConflict((conflict) => conflict.column('nonce').doNothing())
        .executeTakeFirst();
      return result.numInsertedOrUpdatedRows === 1n;
    },
    release: async (nonce: string) => {
      await db.deleteFrom('used_upload_urls').where('nonce', '=', nonce).execute();
    },
    confirmedChecksum: async (key: string) => {
      const row = await db
        .selectFrom('attachments')
        .select('checksum')
        .where('object_key', '=', key)
        .where('status', '=', 'uploaded')
        .executeTakeFirst();
      return row === undefined ? undefined : (row.checksum ?? '');
    },
    /** Drops URLs past their expiry; they are refused by their signature anyway. */
    sweep: async () => {
      const result = await db
        .deleteFrom('used_upload_urls')
        .where('expires_at', '<=', now())
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
