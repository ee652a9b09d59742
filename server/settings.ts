// Every knob of the backend, read from the environment in one place so the
// README table and the code cannot drift apart.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import type { S3Settings } from './s3_settings';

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
  /** A second field worker of the demo company, for trying a shared device. */
  demoSecondEmail: string;
  demoPassword: string;
  tlsCertFile: string | undefined;
  tlsKeyFile: string | undefined;
  /** Origins allowed to call the API from another origin; empty keeps CORS off. */
  corsOrigins: string[];
  /** Honour X-Forwarded-* headers (only behind a proxy you control). */
  trustProxy: boolean;
  /** Largest JSON body of any route but the submission upload. */
  bodyLimitBytes: number;
  /** Largest submission body; sketches travel inside it. */
  submissionBodyLimitBytes: number;
  /** A request whose body has not fully arrived by then is cut off. */
  bodyTimeoutSeconds: number;
  /** The same for an upload to a presigned URL, which may be large and slow. */
  uploadTimeoutSeconds: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutSeconds: number;
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutSeconds: number;
  /** Login attempts allowed per client address within a window. */
  loginAddressLimit: number;
  loginAddressWindowSeconds: number;
  /** Failed logins allowed per account within a window. */
  loginAccountLimit: number;
  loginAccountWindowSeconds: number;
  /** Password hashes computed at once, and how many more may wait. */
  passwordHashConcurrency: number;
  passwordHashQueue: number;
  /** Scheme, host and port the object upload URLs name; from the request on loopback only. */
  publicBaseUrl: string | undefined;
  /** Origins besides this one that the app may call (crash reports, an object store). */
  cspConnectSources: string[];
  /**
   * Address template of the map tiles behind a submission's position in the
   * console ({z}, {x}, {y}); undefined draws the point on a plain background.
   */
  consoleTileUrl: string | undefined;
  /** Credit the tile provider asks for, shown on the map as plain text. */
  consoleTileAttribution: string | undefined;
  /** A PostgreSQL connection URL; undefined keeps the embedded SQLite file in the data folder. */
  databaseUrl: string | undefined;
  /** An S3-compatible bucket for the objects; undefined keeps them in the data folder. */
  s3: S3Settings | undefined;
  /** How long a stopping instance waits for requests in flight before it gives up on them. */
  shutdownGraceSeconds: number;
  /** Where the log goes (one JSON line per entry); tests silence it. */
  log: (line: string) => void;
  /** Milliseconds since the epoch; tests move it to reach expiries. */
  now: () => number;
}

export const REPO_ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export const DEFAULT_DEMO_EMAIL = 'campo@tolvan.dev';
export const DEFAULT_DEMO_NO_COMPANY_EMAIL = 'autonomo@tolvan.dev';
export const DEFAULT_DEMO_ADMIN_EMAIL = 'admin@tolvan.dev';
export const DEFAULT_DEMO_SECOND_EMAIL = 'campo2@tolvan.dev';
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

/** Whether a listening address only takes connections from this machine. */
export function isLoopback(host: string): boolean {
  return (
    host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host)
  );
}

// Log lines are written off the request's path, in batches.
let destination: ReturnType<typeof pino.destination> | undefined;
function asyncLog(line: string): void {
  if (!destination) {
    const opened = pino.destination({ dest: 1, sync: false });
    process.once('exit', () => {
      try {
        opened.flushSync();
      } catch {
        // nothing more can be written at exit
      }
    });
    destination = opened;
  }
  destination.write(line.endsWith('\n') ? line : `${line}\n`);
}

function databaseUrl(env: Env): string | undefined {
  const url = optionalText(env, 'DATABASE_URL');
  if (url === undefined) return undefined;
  if (!/^postgres(ql)?:\/\/./.test(url)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// URL');
  }
  return url;
}

function consoleTileUrl(env: Env): string | undefined {
  const url = optionalText(env, 'CONSOLE_TILE_URL');
  if (url === undefined) return undefined;
  // One fixed host, so the content policy can name it and nothing more.
  const host = /^https?:\/\/([^/?#\s]+)\/\S*$/.exec(url)?.[1];
  const placeholders = ['{z}', '{x}', '{y}'].every((part) => url.includes(part));
  if (host === undefined || /[{}@]/.test(host) || !placeholders) {
    throw new SettingsError(
      `CONSOLE_TILE_URL must be an http:// or https:// address on one host with {z}, {x} and {y} in its path, such as https://tiles.example.com/{z}/{x}/{y}.png, got "${url}"`,
    );
  }
  return url;
}

const S3_REQUIRED = ['S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;

function s3Settings(env: Env): S3Settings | undefined {
  const given = Object.keys(env).filter(
    (name) => name.startsWith('S3_') && optionalText(env, name),
  );
  if (given.length === 0) return undefined;
  const missing = S3_REQUIRED.filter((name) => optionalText(env, name) === undefined);
  if (missing.length > 0) {
    throw new SettingsError(`${missing.join(', ')} must be set when any S3_ setting is given`);
  }
  const endpoint = optionalText(env, 'S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\/[^/]+/.test(endpoint)) {
    throw new SettingsError(`S3_ENDPOINT must be an http:// or https:// URL, got "${endpoint}"`);
  }
  return {
    endpoint,
    bucket: optionalText(env, 'S3_BUCKET')!,
    region: text(env, 'S3_REGION', 'us-east-1'),
    accessKeyId: optionalText(env, 'S3_ACCESS_KEY_ID')!,
    secretAccessKey: optionalText(env, 'S3_SECRET_ACCESS_KEY')!,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
  };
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
  const host = text(env, 'HOST', '127.0.0.1');
  const seedDemoData = flag(env, 'DEMO_DATA', true);
  // The built-in password is public; anyone on the network could sign in with it.
  if (seedDemoData && !isLoopback(host) && optionalText(env, 'DEMO_PASSWORD') === undefined) {
    throw new SettingsError(
      `HOST=${host} is reachable from the network: set DEMO_PASSWORD, or DEMO_DATA=false`,
    );
  }
  const publicBaseUrl = optionalText(env, 'PUBLIC_BASE_URL');
  if (publicBaseUrl !== undefined && !/^https?:\/\/[^/?#\s]+\/?$/.test(publicBaseUrl)) {
    throw new SettingsError(
      `PUBLIC_BASE_URL must be a scheme, host and optional port, such as https://campo.example.com, got "${publicBaseUrl}"`,
    );
  }
  // Upload URLs name this address; taken from each request's Host header only
  // while nothing but this machine can send one.
  if (publicBaseUrl === undefined && !isLoopback(host)) {
    throw new SettingsError(
      `HOST=${host} is reachable from the network: set PUBLIC_BASE_URL to the address the app reaches this server on, such as http://192.168.0.5:8000`,
    );
  }
  return {
    host,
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
    seedDemoData,
    demoEmail: text(env, 'DEMO_EMAIL', DEFAULT_DEMO_EMAIL).toLowerCase(),
    demoNoCompanyEmail: text(
      env,
      'DEMO_NO_COMPANY_EMAIL',
      DEFAULT_DEMO_NO_COMPANY_EMAIL,
    ).toLowerCase(),
    demoAdminEmail: text(env, 'DEMO_ADMIN_EMAIL', DEFAULT_DEMO_ADMIN_EMAIL).toLowerCase(),
    demoSecondEmail: text(env, 'DEMO_SECOND_EMAIL', DEFAULT_DEMO_SECOND_EMAIL).toLowerCase(),
    demoPassword,
    tlsCertFile,
    tlsKeyFile,
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024, 1024 * 1024 * 1024),
    submissionBodyLimitBytes: integer(
      env,
      'SUBMISSION_BODY_LIMIT_BYTES',
      16 * 1024 * 1024,
      1024,
      1024 * 1024 * 1024,
    ),
    bodyTimeoutSeconds: integer(env, 'BODY_TIMEOUT_SECONDS', 30, 1, 3600),
    uploadTimeoutSeconds: integer(env, 'UPLOAD_TIMEOUT_SECONDS', 900, 1, 86_400),
    headersTimeoutSeconds: integer(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 600),
    idleTimeoutSeconds: integer(env, 'IDLE_TIMEOUT_SECONDS', 30, 1, 3600),
    loginAddressLimit: integer(env, 'LOGIN_LIMIT_PER_ADDRESS', 30, 1, 1_000_000),
    loginAddressWindowSeconds: integer(env, 'LOGIN_LIMIT_ADDRESS_WINDOW_SECONDS', 60, 1, 86_400),
    loginAccountLimit: integer(env, 'LOGIN_LIMIT_PER_ACCOUNT', 10, 1, 1_000_000),
    loginAccountWindowSeconds: integer(env, 'LOGIN_LIMIT_ACCOUNT_WINDOW_SECONDS', 900, 1, 86_400),
    passwordHashConcurrency: integer(env, 'PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
    passwordHashQueue: integer(env, 'PASSWORD_HASH_QUEUE', 32, 0, 10_000),
    publicBaseUrl: publicBaseUrl?.replace(/\/$/, ''),
    cspConnectSources: text(env, 'CSP_CONNECT_SRC', '')
      .split(/[\s,]+/)
      .filter((source) => source !== ''),
    consoleTileUrl: consoleTileUrl(env),
    consoleTileAttribution: optionalText(env, 'CONSOLE_TILE_ATTRIBUTION'),
    databaseUrl: databaseUrl(env),
    s3: s3Settings(env),
    shutdownGraceSeconds: integer(env, 'SHUTDOWN_GRACE_SECONDS', 25, 1, 3600),
    log: asyncLog,
    now: () => Date.now(),
  };
}
