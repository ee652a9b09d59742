// The signing key: from the setting when given, otherwise made once and kept
// in the data folder so tokens survive a restart.
import { randomBytes, createHmac } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function loadTokenSecret(dataDir: string, fromSetting: string | undefined): Buffer {
  if (fromSetting !== undefined) return Buffer.from(fromSetting, 'utf8');
  const file = join(dataDir, 'token_secret');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return Buffer.from(kept, 'utf8');
  }
  const made = randomBytes(48).toString('base64url');
  writeFileSync(file, made + '\n', { mode: 0o600 });
  return Buffer.from(made, 'utf8');
}

/** A separate key per purpose, so an upload signature can never pass as a token signature. */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return createHmac('sha256', secret).update(purpose).digest();
}
