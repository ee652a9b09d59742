// Refresh tokens: random, kept only as SHA-256 hashes, rotated on every use.
// All tokens of one sign-in form a family: the session. The token just
// replaced answers the very same successor again within a short grace
// period, because the app may fire two refreshes at the same moment; no
// second branch of the session is ever made. Any later reuse looks like a
// stolen token and ends the whole family.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './database';
import { HttpError } from './http_error';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export interface Rotation extends TokenPair {
  userId: string;
}

/** Makes the access token that travels with a new refresh token of the session. */
export type AccessTokenMaker = (userId: string, sessionId: string) => string;

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

// Rows moved or deleted per clean-up transaction, so a large backlog never
// holds the database (and the requests waiting on it) for long.
const SWEEP_BATCH = 200;

const TOKEN_COLUMNS = [
  'id',
  'user_id',
  'family_id',
  'expires_at',
  'replaced_at',
  'successor_sealed',
  'revoked_at',
] as const;

/** Ends every session of a user (a lost phone, a deactivated account). */
export async function revokeAllSessions(
  db: Db,
  userId: string,
  now: number = Date.now(),
): Promise<number> {
  const result = await db
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export class RefreshTokens {
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly sealKey: Buffer,
    private readonly ttlSeconds: number,
    private readonly graceSeconds: number,
    private readonly now: () => number,
  ) {}

  get lifetimeSeconds(): number {
    return this.ttlSeconds;
  }

  /** A new session, started by a login. */
  async issue(userId: string, makeAccessToken: AccessTokenMaker): Promise<TokenPair> {
    const familyId = randomUUID();
    const refreshToken = newToken();
    await this.insert(this.db, userId, familyId, refreshToken);
    return { accessToken: makeAccessToken(userId, familyId), refreshToken };
  }

  /** Spends a token and answers the user id with the tokens that replace it. */
  async rotate(token: string, makeAccessToken: AccessTokenMaker): Promise<Rotation> {
    // The revocation below must survive the refusal, so the transaction
    // answers the refusal instead of throwing it (a throw rolls back).
    const outcome = await this.db
      .transaction()
      .execute((tx) => this.spend(tx, hashOf(token), makeAccessToken));
    if (outcome instanceof HttpError) throw outcome;
    return outcome;
  }

  private async spend(
    tx: Db,
    hash: string,
    makeAccessToken: AccessTokenMaker,
  ): Promise<Rotation | HttpError> {
    const row = await this.byHash(tx, hash);
    const now = this.now();
    if (!row) {
      const spent = await tx
        .selectFrom('spent_refresh_tokens')
        .select('family_id')
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!spent) return new HttpError(401, 'Token de atualização inválido.');
      await this.revokeFamily(tx, spent.family_id, now);
      return reused();
    }
    if (row.revoked_at !== null) return new HttpError(401, 'Token de atualização inválido.');
    if (row.expires_at <= now) return new HttpError(401, 'Token de atualização expirado.');
    let current = row;
    if (row.replaced_at === null) {
      const pair = {
        accessToken: makeAccessToken(row.user_id, row.family_id),
        refreshToken: newToken(),
      };
      // Only one of two instances spending the same token at once sees this
      // update land; the other reads the winner's successor below.
      const marked = await tx
        .updateTable('refresh_tokens')
        .set({ replaced_at: now, successor_sealed: this.seal(pair) })
        .where('id', '=', row.id)
        .where('replaced_at', 'is', null)
        .executeTakeFirst();
      if (marked.numUpdatedRows === 1n) {
        await this.insert(tx, row.user_id, row.family_id, pair.refreshToken);
        return { userId: row.user_id, ...pair };
      }
      const again = await this.byHash(tx, hash);
      if (!again || again.revoked_at !== null || again.replaced_at === null)
        return new HttpError(401, 'Token de atualização inválido.');
      current = again;
    }
    if (
      current.replaced_at !== null &&
      now - current.replaced_at <= this.graceSeconds * 1000 &&
      current.successor_sealed !== null
    ) {
      const pair = this.unseal(current.successor_sealed);
      if (pair) return { userId: current.user_id, ...pair };
    }
    await this.revokeFamily(tx, current.family_id, now);
    return reused();
  }

  /** Ends every session of a user at once (a deactivated account). */
  async revokeAllForUser(userId: string, db: Db = this.db): Promise<void> {
    await revokeAllSessions(db, userId, this.now());
  }

  /** Ends one session of a user (sign-out); a session of someone else is left alone. */
  async revokeSession(userId: string, sessionId: string): Promise<void> {
    await this.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: this.now() })
      .where('family_id', '=', sessionId)
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  /** The session a refresh token belongs to, if it is a token of this user. */
  async sessionOf(token: string, userId: string): Promise<string | undefined> {
    const hash = hashOf(token);
    const row = await this.byHash(this.db, hash);
    if (row) return row.user_id === userId ? row.family_id : undefined;
    const spent = await this.db
      .selectFrom('spent_refresh_tokens')
      .select('family_id')
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    return spent?.family_id;
  }

  /**
   * Drops what is of no further use: spent tokens past their grace period
   * (a family marker stays until the token would have expired), expired and
   * revoked tokens. Runs in small transactions; answers the rows touched.
   */
  async sweep(): Promise<number> {
    const now = this.now();
    const graceOver = now - this.graceSeconds * 1000;
    let touched = 0;
    for (;;) {
      const batch = await this.db.transaction().execute(async (tx) => {
        const expired = await tx
          .deleteFrom('refresh_tokens')
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('refresh_tokens')
              .select('id')
              .where('expires_at', '<=', now)
              .limit(SWEEP_BATCH),
          )
          .executeTakeFirst();
        // Two statements, not one with OR, so each reads its own index.
        const revoked = await tx
          .deleteFrom('refresh_tokens')
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('refresh_tokens')
              .select('id')
              .where('revoked_at', '<=', graceOver)
              .limit(SWEEP_BATCH),
          )
          .executeTakeFirst();
        const markers = await tx
          .deleteFrom('spent_refresh_tokens')
          .where('token_hash', 'in', (eb) =>
            eb
              .selectFrom('spent_refresh_tokens')
              .select('token_hash')
              .where('expires_at', '<=', now)
              .limit(SWEEP_BATCH),
          )
          .executeTakeFirst();
        // A spent token past its grace period leaves only a marker of its
        // family, so a later reuse still ends the family.
        const moved = await tx
          .insertInto('spent_refresh_tokens')
          .columns(['token_hash', 'family_id', 'expires_at'])
          .expression((eb) =>
            eb
              .selectFrom('refresh_tokens')
              .select(['token_hash', 'family_id', 'expires_at'])
              .where('replaced_at', '<=', graceOver)
              .where('revoked_at', 'is', null)
              .limit(SWEEP_BATCH),
          )
          .onConflict((conflict) => conflict.column('token_hash').doNothing())
          .executeTakeFirst();
        const spent = await tx
          .deleteFrom('refresh_tokens')
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('refresh_tokens as r')
              .select('r.id')
              .where('r.replaced_at', '<=', graceOver)
              .where((w) =>
                w.or([
                  w('r.revoked_at', 'is not', null),
                  w.exists(
                    w
                      .selectFrom('spent_refresh_tokens as s')
                      .select('s.token_hash')
                      .whereRef('s.token_hash', '=', 'r.token_hash'),
                  ),
                ]),
              )
              .limit(SWEEP_BATCH),
          )
          .executeTakeFirst();
        return (
          Number(expired.numDeletedRows) +
          Number(revoked.numDeletedRows) +
          Number(markers.numDeletedRows) +
          Number(moved.numInsertedOrUpdatedRows ?? 0n) +
          Number(spent.numDeletedRows)
        );
      });
      touched += batch;
      if (batch === 0 || this.stopped) return touched;
      // The embedded engine answers without ever leaving the event loop, so
      // requests get their turn between batches only if one is given.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Ends a sweep under way after its current batch (the server is closing). */
  stopSweeping(): void {
    this.stopped = true;
  }

  private byHash(db: Db, hash: string) {
    return db
      .selectFrom('refresh_tokens')
      .select(TOKEN_COLUMNS)
      .where('token_hash', '=', hash)
      .executeTakeFirst();
  }

  private async revokeFamily(db: Db, familyId: string, now: number): Promise<void> {
    await db
      .updateTable('refresh_tokens')
      .set({ revoked_at: now })
      .where('family_id', '=', familyId)
      .where('revoked_at', 'is', null)
      .execute();
  }

  private async insert(db: Db, userId: string, familyId: string, token: string): Promise<void> {
    const now = this.now();
    await db
      .insertInto('refresh_tokens')
      .values({
        id: randomUUID(),
        user_id: userId,
        family_id: familyId,
        token_hash: hashOf(token),
        created_at: now,
        expires_at: now + this.ttlSeconds * 1000,
      })
      .execute();
  }

  // The successor is kept sealed, never in the clear, and only until the
  // sweep removes the spent token after its grace period.
  private seal(pair: TokenPair): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealKey, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  private unseal(sealed: string): TokenPair | undefined {
    try {
      const bytes = Buffer.from(sealed, 'base64url');
      const decipher = createDecipheriv('aes-256-gcm', this.sealKey, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
      const pair = JSON.parse(text.toString('utf8')) as TokenPair;
      return typeof pair.accessToken === 'string' && typeof pair.refreshToken === 'string'
        ? pair
        : undefined;
    } catch {
      return undefined;
    }
  }
}

const newToken = () => randomBytes(32).toString('base64url');

const reused = () => new HttpError(401, 'Token de atualização já utilizado. Entre novamente.');
