// Personal API tokens for integrations: made in the console, shown once, kept
// only as a SHA-256 of the secret, and good for reading submissions only.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './database';

/** What marks a bearer token as personal rather than a signed access token. */
export const API_TOKEN_PREFIX = 'tfp_';

/** The routes a personal token opens; every other route refuses it. */
export const API_TOKEN_ROUTES: ReadonlySet<string> = new Set([
  '/api/v1/admin/submissions',
  '/api/v1/admin/submissions/count',
  '/api/v1/admin/submissions/export.csv',
  '/api/v1/admin/submissions/export.xlsx',
  '/api/v1/admin/submissions/export.geojson',
]);

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export async function createApiToken(db: Db, userId: string, name: string, now: string) {
  const token = API_TOKEN_PREFIX + randomBytes(32).toString('base64url');
  const id = randomUUID();
  await db
    .insertInto('api_tokens')
    .values({ id, user_id: userId, name, token_hash: hashOf(token), created_at: now })
    .execute();
  return { id, name, created_at: now, last_used_at: null, token };
}

export function listApiTokens(db: Db, userId: string) {
  return db
    .selectFrom('api_tokens')
    .select(['id', 'name', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .orderBy('created_at', 'desc')
    .execute();
}

/** True when a live token of this user was revoked now. */
export async function revokeApiToken(db: Db, userId: string, id: string, now: string) {
  const result = await db
    .updateTable('api_tokens')
    .set({ revoked_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The owner of a live token, noting its use; undefined for anything else. */
export async function apiTokenOwner(db: Db, token: string, now: string) {
  const row = await db
    .selectFrom('api_tokens')
    .select(['id', 'user_id'])
    .where('token_hash', '=', hashOf(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return undefined;
  await db.updateTable('api_tokens').set({ last_used_at: now }).where('id', '=', row.id).execute();
  return row.user_id;
}
