// Every knob of the backend, read from the environment in one place so the
// README table and the code cannot drift apart.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built app; requests for the app are answered from here. */
  distDir: string;
  /** HS256 key for access tokens; undefined means "generate once and keep it in the data folder". */
  tokenSecret: string | undefined;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long a refresh token that was just rotated is still accepted, once. */
  refreshGraceSeconds: number;
  presignTtlSeconds: number;
  maxUploadBytes: number;
  seedDemoData: boolean;
  demoEmail: string;
  demoNoCompanyEmail: string;
  /** The demo company's admin, who signs in to the console. */
  demoAdminEmail: string;
  demoPassword: string;
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  /** Origins allowed to call the API from another origin; empty keeps CORS off. */
  corsOrigins: string[];
  /** Honour X-Forwarded-* headers (only behind a proxy you control). */
  trustProxy: boolean;
  /** Where the one-line-per-request log goes; tests silence it. */
  log: (line: string) => void;
  /** Milliseconds since the epoch; tests move it to reach expiries. */
  now: () => number;
}

export const REPO_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export const DEFAULT_DEMO_EMAIL = 'campo@tolvan.dev';
export const DEFAULT_DEMO_NO_COMPANY_EMAIL = 'autonomo@tolvan.dev';
export const DEFAULT_DEMO_ADMIN_EMAIL = 'admin@tolvan.dev';
export const DEFAULT_DEMO_PASSWORD = 'tolvan-demo';

type Env = Record<string, string | undefined>;

export class SettingsError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function optionalText(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

export function readSettings(env: Env = process.env): Settings {
  const tokenSecret = optionalText(env, 'TOKEN_SECRET');
  if (tokenSecret !== undefined && tokenSecret.length < 32) {
    throw new SettingsError('TOKEN_SECRET must be at least 32 characters long');
  }
  const tlsCertFile = optionalText(env, 'TLS_CERT_FILE');
  const tlsKeyFile = optionalText(env, 'TLS_KEY_FILE');
  if ((tlsCertFile === undefined) !== (tlsKeyFile === undefined)) {
    throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  const demoPassword = text(env, 'DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD);
  if (demoPassword.length < 8)
    throw new SettingsError('DEMO_PASSWORD must be at least 8 characters long');
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: integer(env, 'PORT', 8000, 0, 65535),
    dataDir: resolve(text(env, 'DATA_DIR', resolve(REPO_ROOT, '.data'))),
    distDir: resolve(text(env, 'DIST_DIR', resolve(REPO_ROOT, 'dist'))),
    tokenSecret,
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL_SECONDS', 900, 1, 86_400),
    refreshTokenTtlSeconds: integer(
      env,
      'REFRESH_TOKEN_TTL_SECONDS',
      30 * 86_400,
      60,
      365 * 86_400,
    ),
    refreshGraceSeconds: integer(env, 'REFRESH_GRACE_SECONDS', 30, 0, 600),
    presignTtlSeconds: integer(env, 'PRESIGN_TTL_SECONDS', 900, 1, 7 * 86_400),
    maxUploadBytes: integer(env, 'MAX_UPLOAD_BYTES', 50 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    seedDemoData: flag(env, 'DEMO_DATA', true),
    demoEmail: text(env, 'DEMO_EMAIL', DEFAULT_DEMO_EMAIL).toLowerCase(),
    demoNoCompanyEmail: text(
      env,
      'DEMO_NO_COMPANY_EMAIL',
      DEFAULT_DEMO_NO_COMPANY_EMAIL,
    ).toLowerCase(),
    demoAdminEmail: text(env, 'DEMO_ADMIN_EMAIL', DEFAULT_DEMO_ADMIN_EMAIL).toLowerCase(),
    demoPassword,
    tlsCertFile,
    tlsKeyFile,
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    log: (line) => console.log(line),
    now: () => Date.now(),
  };
}
