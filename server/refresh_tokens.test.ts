/*
 * Runs RefreshTokens against a real database while a hand-moved clock stands in for time. Each
 * test starts on newly opened storage with one user, issues and rotates tokens, and then judges
 * the outcome by the errors thrown and the rows left in the two token tables. Expiry and grace
 * periods are crossed by adding milliseconds to the clock, so no test has to wait.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import type { Database, Db } from './database';
import { RefreshTokens } from './refresh_tokens';
import type { Tables } from './tables';
import { freshStorage } from './test_support/test_server';

let dir: string;
let database: Database;
let db: Db;
/**
 * Not reset between tests; it only moves forward, and each test measures from wherever it stands.
 */
let clock = 1_000_000_000_000;
let tokens: RefreshTokens;
const access = (userId: string, sessionId: string) => `access:${userId}:${sessionId}:${clock}`;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tolvan-refresh-'));
  database = await openDatabase({ dataDir: dir, ...(await freshStorage()) });
  db = database.db;
  await db
    .insertInto('users')
    .values({ id: 'u1', name: 'U', email: 'u@x.dev', role: 'field_worker', password_hash: 'x' })
    .execute();
  // Lifetime is 3600 s and grace 30 s. The arrow function reads the clock at each call, so later
  // changes take effect at once.
  tokens = new RefreshTokens(db, Buffer.alloc(32, 7), 3600, 30, () => clock);
});
afterEach(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

const count = async (table: keyof Tables) =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('refresh token clean-up', () => {
  it('leaves a family marker for a spent token, and a reuse found by it still ends the session', async () => {
    const first = await tokens.issue('u1', access);
    const second = await tokens.rotate(first.refreshToken, access);
    // 31 s is past the 30 s grace but well within the 3600 s lifetime, so the spent token is swept
    // while its successor stays.
    clock += 31_000;
    expect(await tokens.sweep()).toBeGreaterThan(0);
    // Only the live token is left, plus the marker of the spent one.
    expect(await count('refresh_tokens')).toBe(1);
    expect(await count('spent_refresh_tokens')).toBe(1);
    await expect(tokens.rotate(first.refreshToken, access)).rejects.toThrow(/já utilizado/);
    // The reuse just above revoked the whole family, so the unspent successor is refused as
    // invalid, not as already used.
    await expect(tokens.rotate(second.refreshToken, access)).rejects.toThrow(/inválido/);
  });

  it('drops expired tokens, revoked tokens and markers past their expiry', async () => {
    const kept = await tokens.issue('u1', access);
    await tokens.rotate(kept.refreshToken, access);
    const revoked = await tokens.issue('u1', access);
    await tokens.revokeSession('u1', (await tokens.sessionOf(revoked.refreshToken, 'u1'))!);
    // One second past the 3600 s lifetime, so every token made in this test has expired.
    clock += 3_601_000;
    await tokens.sweep();
    expect([await count('refresh_tokens'), await count('spent_refresh_tokens')]).toEqual([0, 0]);
  });
});

describe('rotation under concurrent spends', () => {
  it('makes one successor for a token spent many times at once, and every spend gets it', async () => {
    // On PostgreSQL these run on separate connections, as on separate instances.
    const { refreshToken } = await tokens.issue('u1', access);
    // The clock stands still, so spends that lose the race are 0 ms into the grace period and get
    // the winner's sealed successor.
    const rotations = await Promise.all(
      Array.from({ length: 8 }, () => tokens.rotate(refreshToken, access)),
    );
    expect(new Set(rotations.map((rotation) => rotation.refreshToken)).size).toBe(1);
    // The spent token and its one successor.
    expect(await count('refresh_tokens')).toBe(2);
  });
});
