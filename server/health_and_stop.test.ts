/*
 * Checks how the backend reports its health, refuses a bad setting at start and stops on a signal.
 * The health test takes the object store away from its server between two calls, so nothing else
 * can use that server afterwards. The start and stop tests run the backend as a separate process,
 * because they judge it by exit code, printed output and its reaction to SIGTERM. Folders from
 * tempDir are gathered in one shared list and removed once all tests have run.
 */
import { rmSync, mkdtempSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeleteBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './settings';
import { call, signIn } from './test_support/http';
import { runInstance, startInstance } from './test_support/instance_process';
import { freePort } from './test_support/postgres_cluster';
import { startS3Server } from './test_support/s3_server';
import { S3RVER_KEYS } from './test_support/shared_backends';
import { submissionBody } from './test_support/submission_body';
import { freshStorage, onServerEngines, startTestServer } from './test_support/test_server';
import type { RunningServer } from './test_support/test_server';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvan-instance-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe('GET /healthz', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers 200 while the database and the object store answer, 503 naming the one that does not', async () => {
    expect(await call(server.baseUrl, 'GET', '/healthz')).toMatchObject({
      status: 200,
      body: { status: 'ok', database: true, object_store: true },
    });
    if (onServerEngines) {
      const s3 = server.settings.s3!;
      const client = new S3Client({ ...s3, credentials: S3RVER_KEYS });
      await client.send(new DeleteBucketCommand({ Bucket: s3.bucket }));
      client.destroy();
    } else {
      // With local files this also removes the .incoming folder inside, the one
      // LocalObjectStore.ping needs write access to, so the next ping fails.
      rmSync(join(server.dataDir, 'objects'), { recursive: true });
    }
    // The database must still read true: one failed dependency turns the status to 503 without
    // hiding the state of the other.
    expect(await call(server.baseUrl, 'GET', '/healthz')).toMatchObject({
      status: 503,
      body: { status: 'unavailable', database: true, object_store: false },
    });
  });
});

// Each of these starts the backend as a process of its own, which takes a while on a busy machine.
describe('a start with a setting that does not work', { timeout: 60_000 }, () => {
  it.runIf(!onServerEngines)(
    'stops with one line naming DATABASE_URL when the database cannot be reached',
    async () => {
      // Nothing is expected to listen on a free port, so the connection is refused at once and the
      // message can be matched on ECONNREFUSED.
      const port = await freePort();
      const { code, output } = await runInstance({
        DATA_DIR: tempDir(),
        PORT: '0',
        DATABASE_URL: `postgres://tolvan@127.0.0.1:${port}/tolvan`,
      });
      expect(code).toBe(2);
      // Comparing the split output with a one-element array also fails on a stack trace or any
      // second line.
      expect(output.trim().split('\n')).toEqual([
        expect.stringMatching(/^Não foi possível iniciar: DATABASE_URL: .*ECONNREFUSED/),
      ]);
    },
  );

  it.runIf(!onServerEngines)(
    'stops with one line naming S3_BUCKET when the bucket does not exist',
    async () => {
      // The endpoint and keys belong to a running S3 server, which leaves the bucket name as the
      // only setting that can fail.
      const s3 = await startS3Server();
      try {
        const { code, output } = await runInstance({
          DATA_DIR: tempDir(),
          PORT: '0',
          S3_ENDPOINT: s3.endpoint,
          S3_BUCKET: 'nao-existe',
          S3_ACCESS_KEY_ID: S3RVER_KEYS.accessKeyId,
          S3_SECRET_ACCESS_KEY: S3RVER_KEYS.secretAccessKey,
          S3_FORCE_PATH_STYLE: 'true',
        });
        expect(code).toBe(2);
        expect(output.trim().split('\n')).toEqual([
          'Não foi possível iniciar: S3_BUCKET: bucket "nao-existe" does not exist',
        ]);
      } finally {
        await s3.stop();
      }
    },
  );
});

describe('stopping on SIGTERM', { timeout: 60_000 }, () => {
  it('stops accepting, finishes the request in flight and exits 0', async () => {
    const instance = await startInstance({ dataDir: tempDir(), ...(await freshStorage()) });
    try {
      const { access_token } = await signIn(
        instance.baseUrl,
        DEFAULT_DEMO_EMAIL,
        DEFAULT_DEMO_PASSWORD,
      );
      // A Buffer makes the Content-Length below a count of bytes, and lets the body be cut at a
      // byte position.
      const body = Buffer.from(JSON.stringify(submissionBody('stop-in-flight')));
      const { hostname, port } = new URL(instance.baseUrl);
      // A post whose body is still arriving when the signal comes; the 100
      // Continue tells that the instance has taken the request in.
      const socket = connect(Number(port), hostname);
      await new Promise((resolve) => socket.once('connect', resolve));
      let answer = '';
      const continued = new Promise<void>((resolve) =>
        socket.on('data', (chunk: Buffer) => {
          // The text is gathered over all chunks, since the marker may arrive split between two of
          // them.
          answer += chunk.toString();
          if (answer.includes('100 Continue')) resolve();
        }),
      );
      // Listening starts before the request is written, so an early close cannot be missed.
      const closed = new Promise((resolve) => socket.once('close', resolve));
      socket.write(
        `POST /api/v1/submissions HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${access_token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nExpect: 100-continue\r\nConnection: close\r\n\r\n`,
      );
      await continued;
      // Only 20 bytes go out, fewer than Content-Length declares, which keeps the request
      // unfinished while the signal is handled.
      socket.write(body.subarray(0, 20));

      instance.child.kill('SIGTERM');
      // Wait until the instance no longer takes new connections.
      for (let attempt = 0; attempt < 200; attempt++) {
        // Any HTTP answer, whatever its status, counts as still accepting; only a rejected fetch
        // means the connection was refused.
        const refused = await fetch(`${instance.baseUrl}/healthz`).then(
          () => false,
          () => true,
        );
        if (refused) break;
        // 200 pauses of 25 ms give the instance about 5 seconds, besides the time the calls take.
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      // The loop also ends when its attempts run out, so the refusal is asserted here, before the
      // rest of the body is sent.
      await expect(fetch(`${instance.baseUrl}/healthz`)).rejects.toThrow();

      socket.write(body.subarray(20));
      await closed;
      // One socket carries both answers: the interim 100, then the 201 for a submission completed
      // after the signal.
      expect(answer).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 201 /);
      expect(await instance.exited).toBe(0);
    } finally {
      // SIGKILL cannot be handled or delayed by the process, so a test that failed halfway does
      // not leave it waiting on an open request.
      await instance.stop('SIGKILL');
    }
  });
});
