// Three instances on one PostgreSQL and one S3-compatible store, one of them
// killed outright halfway through and started again: what was acknowledged is
// stored exactly once, and what was confirmed is in the store at its size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from './settings';
import { signIn } from './test_support/http';
import { startInstance } from './test_support/instance_process';
import type { InstanceOptions, InstanceProcess } from './test_support/instance_process';
import { S3RVER_KEYS } from './test_support/shared_backends';
import { sendTraffic } from './test_support/submission_traffic';
import { freshStorage } from './test_support/test_server';

/**
 * Even, so that COUNT / 2 is a whole index (1000) that the callback below can match.
 */
const COUNT = 2000;
const dirs: string[] = [];
const running: InstanceProcess[] = [];
// The processes are stopped before their data directories are deleted, so none is still writing
// there.
afterAll(async () => {
  await Promise.all(running.map((instance) => instance.stop('SIGKILL')));
  dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

/**
 * Each instance gets a data directory of its own, leaving the database, the bucket and the token
 * secret as what they share. The directory is recorded before the start, so it is removed even if
 * the instance fails to come up.
 */
async function start(options: Omit<InstanceOptions, 'dataDir'>): Promise<InstanceProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvan-instance-'));
  dirs.push(dataDir);
  const instance = await startInstance({ ...options, dataDir });
  running.push(instance);
  return instance;
}

describe('three instances behind one database and one bucket', () => {
  it(
    'keeps every acknowledged submission once and every confirmed object whole through a SIGKILL',
    { timeout: 300_000 },
    async () => {
      const storage = await freshStorage();
      const shared = {
        databaseUrl: storage.databaseUrl!,
        s3: storage.s3!,
        // Several instances share the key; without it each would make its own.
        env: { TOKEN_SECRET: 'segredo-compartilhado-entre-instancias-0123456789' },
      };
      // Started together, so the migrations and the demo seed race as they would.
      const instances = await Promise.all([start(shared), start(shared), start(shared)]);
      const urls = instances.map((instance) => instance.baseUrl);
      const { access_token } = await signIn(urls[0]!, DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD);

      let restart: Promise<void> | undefined;
      const result = await sendTraffic({
        // Returns the same array that the restart below writes into, so the replacement's address
        // shows up without passing it on.
        instances: () => urls,
        token: access_token,
        count: COUNT,
        concurrency: 12,
        // Sizes run from 200 to 3199 bytes: index 0 gives 200, index 1 gives 200 + 1919 = 2119.
        // 7919 and 3000 share no factor, so indexes less than 3000 apart never get equal sizes,
        // and a mixed-up object fails the size checks.
        attachmentBytes: (index) => 200 + ((index * 7919) % 3000),
        onAcknowledged: (index) => {
          // The restart check keeps this to a single kill, even if the index were reported twice.
          if (index !== COUNT / 2 || restart) return;
          const victim = instances[1];
          // SIGKILL cannot be caught, so the victim gets no chance to finish requests or close
          // anything.
          victim.child.kill('SIGKILL');
          restart = victim.exited.then(async () => {
            const again = await start(shared);
            urls[1] = again.baseUrl;
          });
        },
      });
      // Traffic may end before the replacement is up. Waiting here surfaces a failed start and
      // gets the new process into the list that afterAll stops.
      await restart;
      expect(restart).toBeDefined();
      expect(result.acknowledged.size).toBe(COUNT);
      // The kill cut requests off; they were tried again elsewhere.
      expect(result.retries).toBeGreaterThan(0);

      const database = await openDatabase({ dataDir: dirs[0]!, databaseUrl: shared.databaseUrl });
      try {
        const rows = await database.db
          .selectFrom('submissions')
          .select(['id', 'client_submission_id'])
          .where('client_submission_id', 'like', 'traffic-%')
          .execute();
        // A retry stored twice would give more rows than COUNT, a lost submission fewer.
        expect(rows).toHaveLength(COUNT);
        const byClientId = new Map(rows.map((row) => [row.client_submission_id, row.id]));
        // The id a client was told must be the one stored, so a retry may not be answered with a
        // different id.
        for (const [clientId, id] of result.acknowledged) expect(byClientId.get(clientId)).toBe(id);

        const confirmedRows = await database.db
          .selectFrom('attachments')
          .select(['object_key', 'file_size_bytes'])
          .where('status', '=', 'uploaded')
          .execute();
        const confirmedInDb = new Map(
          confirmedRows.map((row) => [row.object_key, row.file_size_bytes]),
        );
        expect(result.confirmed.size).toBe(COUNT);
        for (const [key, size] of result.confirmed) expect(confirmedInDb.get(key)).toBe(size);
      } finally {
        await database.close();
      }

      const client = new S3Client({ ...shared.s3, credentials: S3RVER_KEYS });
      try {
        const keys = [...result.confirmed];
        // 2000 keys are asked for in 40 rounds of 50. Promise.all keeps the order, so offset 3 of
        // the round starting at 50 belongs to keys[53]. A missing object rejects its request and
        // fails the test.
        for (let from = 0; from < keys.length; from += 50) {
          const heads = await Promise.all(
            keys
              .slice(from, from + 50)
              .map(([key]) =>
                client.send(new HeadObjectCommand({ Bucket: shared.s3.bucket, Key: key })),
              ),
          );
          heads.forEach((head, offset) => expect(head.ContentLength).toBe(keys[from + offset]![1]));
        }
      } finally {
        client.destroy();
      }
    },
  );
});
