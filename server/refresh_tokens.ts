// Refresh tokens: random, kept only as SHA-256 hashes, rotated on every use.
// All tokens of one sign-in form a family: the session. The token just
// replaced answers the very same successor again within a short grace
// period, because the app may fire two refreshes at the same moment; no
// second branch of the session is ever made. Any later reuse looks like a
// stolen token and ends the whole family.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db, Statement } from './database';
import { HttpError } from './http_error';

interface StoredToken {
  id: string;
  user_id: string;
  family_id: string;
  expires_at: number;
  replaced_at: number | null;
  successor_sealed: string | null;
  revoked_at: number | null;
}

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
// holds the event loop for long.
const SWEEP_BATCH = 5000;

const revokeUserStatements = new WeakMap<Db, Statement>();

/** Ends every session of a user (a lost phone, a deactivated account). */
export function revokeAllSessions(db: Db, userId: string, now: number = Date.now()): number {
  let statement = revokeUserStatements.get(db);
  if (!statement) {
    statement = db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
    );
    revokeUserStatements.set(db, statement);
  }
  return statement.run(now, userId).changes;
}

export class RefreshTokens {
  private readonly byHash: Statement<StoredToken>;
  private readonly spentFamily: Statement;
  private readonly markReplaced: Statement;
  private readonly revokeFamilyOf: Statement;
  private readonly revokeFamilyOfUser: Statement;
  private readonly insertToken: Statement;
  private readonly moveSpent: Statement;
  private readonly deleteSpent: Statement;
  private readonly deleteExpired: Statement;
  private readonly deleteExpiredMarkers: Statement;

  constructor(
    private readonly db: Db,
    private readonly sealKey: Buffer,
    private readonly ttlSeconds: number,
    private readonly graceSeconds: number,
    private readonly now: () => number,
  ) {
    this.byHash = db.prepare<StoredToken>(
      'SELECT id, user_id, family_id, expires_at, replaced_at, successor_sealed, revoked_at FROM refresh_tokens WHERE token_hash = ?',
    );
    this.spentFamily = db
      .prepare('SELECT family_id FROM spent_refresh_tokens WHERE token_hash = ?')
      .pluck();
    this.markReplaced = db.prepare(
      'UPDATE refresh_tokens SET replaced_at = ?, successor_sealed = ? WHERE id = ?',
    );
    this.revokeFamilyOf = db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
    );
    this.revokeFamilyOfUser = db.prepare(
      'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND user_id = ? AND revoked_at IS NULL',
    );
    this.insertToken = db.prepare(
      'INSERT INTO refresh_tokens (id, user_id, family_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // A spent token past its grace period leaves only a marker of its family,
    // so a later reuse still ends the family.
    this.moveSpent = db.prepare(
      `INSERT OR IGNORE INTO spent_refresh_tokens (token_hash, family_id, expires_at)
       SELECT token_hash, family_id, expires_at FROM refresh_tokens
        WHERE replaced_at <= ? AND revoked_at IS NULL LIMIT ?`,
    );
    this.deleteSpent = db.prepare(
      `DELETE FROM refresh_tokens WHERE rowid IN (
         SELECT r.rowid FROM refresh_tokens r
          WHERE r.replaced_at <= ?
            AND (r.revoked_at IS NOT NULL
                 OR EXISTS (SELECT 1 FROM spent_refresh_tokens s WHERE s.token_hash = r.token_hash))
          LIMIT ?)`,
    );
    this.deleteExpired = db.prepare(
      `DELETE FROM refresh_tokens WHERE rowid IN (
         SELECT rowid FROM refresh_tokens WHERE expires_at <= ? OR revoked_at <= ? LIMIT ?)`,
    );
    this.deleteExpiredMarkers = db.prepare(
      `DELETE FROM spent_refresh_tokens WHERE token_hash IN (
         SELECT token_hash FROM spent_refresh_tokens WHERE expires_at <= ? LIMIT ?)`,
    );
  }

  get lifetimeSeconds(): number {
    return this.ttlSeconds;
  }

  /** A new session, started by a login. */
  issue(userId: string, makeAccessToken: AccessTokenMaker): TokenPair {
    const familyId = randomUUID();
    return {
      accessToken: makeAccessToken(userId, familyId),
      refreshToken: this.insert(userId, familyId),
    };
  }

  /** Spends a token and answers the user id with the tokens that replace it. */
  rotate(token: string, makeAccessToken: AccessTokenMaker): Rotation {
    // The revocation below must survive the refusal, so the transaction
    // answers the refusal instead of throwing it (a throw rolls back).
    const outcome = this.db.transaction((): Rotation | HttpError => {
      const hash = hashOf(token);
      const row = this.byHash.get(hash);
      const now = this.now();
      if (!row) {
        const familyId: unknown = this.spentFamily.get(hash);
        if (typeof familyId !== 'string')
          return new HttpError(401, 'Token de atualização inválido.');
        this.revokeFamilyOf.run(now, familyId);
        return reused();
      }
      if (row.revoked_at !== null) return new HttpError(401, 'Token de atualização inválido.');
      if (row.expires_at <= now) return new HttpError(401, 'Token de atualização expirado.');
      if (row.replaced_at === null) {
        const pair = {
          accessToken: makeAccessToken(row.user_id, row.family_id),
          refreshToken: this.insert(row.user_id, row.family_id),
        };
        this.markReplaced.run(now, this.seal(pair), row.id);
        return { userId: row.user_id, ...pair };
      }
      if (now - row.replaced_at <= this.graceSeconds * 1000 && row.successor_sealed !== null) {
        const pair = this.unseal(row.successor_sealed);
        if (pair) return { userId: row.user_id, ...pair };
      }
      this.revokeFamilyOf.run(now, row.family_id);
      return reused();
    })();
    if (outcome instanceof HttpError) throw outcome;
    return outcome;
  }

  /** Ends every session of a user at once (a deactivated account). */
  revokeAllForUser(userId: string): void {
    revokeAllSessions(this.db, userId, this.now());
  }

  /** Ends one session of a user (sign-out); a session of someone else is left alone. */
  revokeSession(userId: string, sessionId: string): void {
    this.revokeFamilyOfUser.run(this.now(), sessionId, userId);
  }

  /** The session a refresh token belongs to, if it is a token of this user. */
  sessionOf(token: string, userId: string): string | undefined {
    const hash = hashOf(token);
    const row = this.byHash.get(hash);
    if (row) return row.user_id === userId ? row.family_id : undefined;
    const familyId: unknown = this.spentFamily.get(hash);
    return typeof familyId === 'string' ? familyId : undefined;
  }

  /**
   * Drops what is of no further use: spent tokens past their grace period
   * (a family marker stays until the token would have expired), expired and
   * revoked tokens. Runs in small transactions; answers the rows touched.
   */
  sweep(): number {
    const now = this.now();
    const graceOver = now - this.graceSeconds * 1000;
    let touched = 0;
    for (;;) {
      const batch = this.db.transaction(() => {
        let changes = this.deleteExpired.run(now, graceOver, SWEEP_BATCH).changes;
        changes += this.deleteExpiredMarkers.run(now, SWEEP_BATCH).changes;
        changes += this.moveSpent.run(graceOver, SWEEP_BATCH).changes;
        changes += this.deleteSpent.run(graceOver, SWEEP_BATCH).changes;
        return changes;
      })();
      touched += batch;
      if (batch === 0) return touched;
    }
  }

  private insert(userId: string, familyId: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.insertToken.run(
      randomUUID(),
      userId,
      familyId,
      hashOf(token),
      now,
      now + this.ttlSeconds * 1000,
    );
    return token;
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

const reused = () => new HttpError(401, 'Token de atualização já utilizado. Entre novamente.');
