// A throw-away PostgreSQL cluster in a temporary folder on a free port, run
// as the postgres system user because PostgreSQL refuses to run as root.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface PostgresCluster {
  /** URL of the cluster's maintenance database; tests make their own databases in it. */
  url: string;
  port: number;
  stop: () => void;
}

/**
 * Keeps only numeric folders that contain initdb and takes the highest. The sort is numeric
 * because as text "9" would come ahead of "16".
 */
function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions[0])
    throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb)');
  return join(root, versions[0], 'bin');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // Resolves only after the probe has closed, so the port is released before the caller binds
      // it.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Prepares the folder, initialises the cluster in it, then starts the server. Each tool runs
 * synchronously and throws on a non-zero exit.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'tolvan-pg-'));
  const asRoot = userInfo().uid === 0;
  // The server runs as postgres when we are root, as ourselves otherwise.
  const run = (tool: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args], {
          stdio: 'pipe',
        })
      : execFileSync(join(bin, tool), args, { stdio: 'pipe' });
  if (asRoot) {
    const { uid, gid } = postgresIds();
    // The folder was created by root, so the postgres user must own it before initdb can write
    // there.
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  // `trust` means no password is asked for, which is why the URL carries none.
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'tolvan', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  // Flushing to disk is switched off for speed, which suits data that is deleted at the end. The
  // socket goes into the temporary folder too.
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  // `-w` waits until the server is ready, so the returned URL can be used straight away.
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://tolvan@127.0.0.1:${port}/postgres`,
    port,
    stop: () => {
      try {
        // `fast` disconnects clients instead of waiting for them, and the folder is removed even
        // if stopping fails.
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function postgresIds(): { uid: number; gid: number } {
  const line = execFileSync('getent', ['passwd', 'postgres'], { encoding: 'utf8' }).trim();
  // A passwd line reads name, password, uid, gid, so the first two parts are skipped.
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}
