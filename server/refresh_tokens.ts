// Refresh tokens: random, kept only as SHA-256 hashes, rotated on every use.
// The token just replaced is accepted once more within a short grace period,
// because the app may fire two refreshes at the same moment; any other reuse
// looks like a stolen token and ends the whole chain it belongs to.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './database';
import { HttpError } from './http_error';

interface StoredToken {
  id: string;
  user_id: string;
  family_id: string;
  expires_at: number;
  replaced_at: number | null;
  grace_used: number;
  revoked_at: number | null;
}

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export class RefreshTokens {
  constructor(
    private readonly db: Db,
    private readonly ttlSeconds: number,
    private readonly graceSeconds: number,
    private readonly now: () => number,
  ) {}

  get lifetimeSeconds(): number {
    return this.ttlSeconds;
  }

  /** A new chain, started by a login. */
  issue(userId: string): string {
    return this.insert(userId, randomUUID());
  }

  /** Spends a token and answers the user id with the token that replaces it. */
  rotate(token: string): { userId: string; refreshToken: string } {
    // The revocation below must survive the refusal, so the transaction
    // answers the refusal instead of throwing it (a throw rolls back).
    const outcome = this.db.transaction(
      (): { userId: string; refreshToken: string } | HttpError => {
        const row = this.db
          .prepare<StoredToken>(
            'SELECT id, user_id, family_id, expires_at, replaced_at, grace_used, revoked_at FROM refresh_tokens WHERE token_hash = ?',
          )
          .get(hashOf(token));
        const now = this.now();
        if (!row || row.revoked_at !== null)
          return new HttpError(401, 'Token de atualização inválido.');
        if (row.expires_at <= now) return new HttpError(401, 'Token de atualização expirado.');
        if (row.replaced_at === null) {
          this.db
            .prepare('UPDATE refresh_tokens SET replaced_at = ? WHERE id = ?')
            .run(now, row.id);
        } else if (row.grace_used === 0 && now - row.replaced_at <= this.graceSeconds * 1000) {
          this.db.prepare('UPDATE refresh_tokens SET grace_used = 1 WHERE id = ?').run(row.id);
        } else {
          this.db
            .prepare(
              'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
            )
            .run(now, row.family_id);
          return new HttpError(401, 'Token de atualização já utilizado. Entre novamente.');
        }
        return { userId: row.user_id, refreshToken: this.insert(row.user_id, row.family_id) };
      },
    )();
    if (outcome instanceof HttpError) throw outcome;
    return outcome;
  }

  /** Ends every session of a user at once (a deactivated account). */
  revokeAllForUser(userId: string): void {
    this.db
      .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
      .run(this.now(), userId);
  }

  private insert(userId: string, familyId: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (id, user_id, family_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(randomUUID(), userId, familyId, hashOf(token), now, now + this.ttlSeconds * 1000);
    // Spent and expired tokens are of no further use; drop them as we go.
    this.db
      .prepare('DELETE FROM refresh_tokens WHERE user_id = ? AND expires_at <= ?')
      .run(userId, now);
    return token;
  }
}
