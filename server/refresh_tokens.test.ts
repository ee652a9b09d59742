import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import type { Db } from './database';
import { RefreshTokens } from './refresh_tokens';

let dir: string;
let db: Db;
let clock = 1_000_000_000_000;
let tokens: RefreshTokens;
const access = (userId: string, sessionId: string) => `access:${userId}:${sessionId}:${clock}`;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvan-refresh-'));
  db = openDatabase(dir);
  db.prepare(
    "INSERT INTO users (id, name, email, role, password_hash) VALUES ('u1', 'U', 'u@x.dev', 'field_worker', 'x')",
  ).run();
  tokens = new RefreshTokens(db, Buffer.alloc(32, 7), 3600, 30, () => clock);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();

describe('refresh token clean-up', () => {
  it('leaves a family marker for a spent token, and a reuse found by it still ends the session', () => {
    const first = tokens.issue('u1', access);
    const second = tokens.rotate(first.refreshToken, access);
    clock += 31_000;
    expect(tokens.sweep()).toBeGreaterThan(0);
    // Only the live token is left, plus the marker of the spent one.
    expect(count('refresh_tokens')).toBe(1);
    expect(count('spent_refresh_tokens')).toBe(1);
    expect(() => tokens.rotate(first.refreshToken, access)).toThrow(/já utilizado/);
    expect(() => tokens.rotate(second.refreshToken, access)).toThrow(/inválido/);
  });

  it('drops expired tokens, revoked tokens and markers past their expiry', () => {
    const kept = tokens.issue('u1', access);
    tokens.rotate(kept.refreshToken, access);
    const revoked = tokens.issue('u1', access);
    tokens.revokeSession('u1', tokens.sessionOf(revoked.refreshToken, 'u1')!);
    clock += 3_601_000;
    tokens.sweep();
    expect([count('refresh_tokens'), count('spent_refresh_tokens')]).toEqual([0, 0]);
  });
});
