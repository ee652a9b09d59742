// The backend as its own process, started the way an operator starts it
// (`server/main.ts`, settings from the environment), so tests can stop it
// with a signal or kill it outright.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { S3Settings } from '../s3_settings';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface InstanceProcess {
  baseUrl: string;
  child: ChildProcess;
  /** Everything it printed, both streams. */
  output: () => string;
  exited: Promise<number | null>;
  /** Sends the signal and answers the exit code once it is gone. */
  stop: (signal?: NodeJS.Signals) => Promise<number | null>;
}

export interface InstanceOptions {
  dataDir: string;
  databaseUrl?: string;
  s3?: S3Settings;
  env?: Record<string, string>;
}

export function instanceEnv(options: InstanceOptions): Record<string, string> {
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: options.dataDir,
  };
  if (options.databaseUrl !== undefined) env.DATABASE_URL = options.databaseUrl;
  if (options.s3 !== undefined) {
    Object.assign(env, {
      S3_ENDPOINT: options.s3.endpoint ?? '',
      S3_BUCKET: options.s3.bucket,
      S3_REGION: options.s3.region,
      S3_ACCESS_KEY_ID: options.s3.accessKeyId,
      S3_SECRET_ACCESS_KEY: options.s3.secretAccessKey,
      S3_FORCE_PATH_STYLE: String(options.s3.forcePathStyle),
    });
  }
  return { ...env, ...options.env };
}

/** Runs main.ts until it exits, for starts that are meant to fail. */
export async function runInstance(env: Record<string, string>) {
  const child = spawnMain(env);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, output };
}

export async function startInstance(options: InstanceOptions): Promise<InstanceProcess> {
  const child = spawnMain(instanceEnv(options));
  let output = '';
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /está no ar: (https?:\/\/[^/\s]+)\//.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) =>
      reject(new Error(`instance exited (${code}) before listening:\n${output}`)),
    );
  });
  return {
    baseUrl,
    child,
    output: () => output,
    exited,
    stop: (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

function spawnMain(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH ?? '', DEMO_DATA: 'true', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}
