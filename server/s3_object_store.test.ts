/*
 * Exercises the store over real HTTP against a local S3 server, using presigned links as a client
 * would. One server, one bucket and one store are set up before the tests and shared by them. The
 * main path signs an upload, sends the bytes with fetch, asks for their size and downloads them
 * again; the others cover refusals and the address built from the settings.
 */
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3ObjectStore, bucketOrigin } from './s3_object_store';
import type { S3Settings } from './s3_object_store';
import { startS3Server } from './test_support/s3_server';
import type { RunningS3 } from './test_support/s3_server';
import { S3RVER_KEYS } from './test_support/shared_backends';
import { onServerEngines } from './test_support/test_server';

// The store on its own against s3rver; through the API it runs in every
// attachment test of the PostgreSQL and S3 project.
describe.runIf(!onServerEngines)('S3 object store', () => {
  let s3: RunningS3;
  let settings: S3Settings;
  let store: S3ObjectStore;
  beforeAll(async () => {
    // The server starts first because its endpoint goes into the settings.
    s3 = await startS3Server();
    settings = {
      endpoint: s3.endpoint,
      bucket: 'fotos',
      region: 'us-east-1',
      forcePathStyle: true,
      ...S3RVER_KEYS,
    };
    // The store never creates its bucket, so a short-lived client does it.
    const client = new S3Client({ ...settings, credentials: S3RVER_KEYS });
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
    client.destroy();
    store = new S3ObjectStore(settings, 600, () => Date.now());
  });
  afterAll(async () => {
    store.close();
    await s3.stop();
  });

  it('presigns a PUT that stores the bytes, then answers their size and lets them be read back', async () => {
    const key = 'submissions/s-1/a-1';
    expect(await store.stat(key)).toBeNull();
    // The bytes count from 0 to 250 and start over, so index 251 holds 0 and the last one, 1233,
    // holds 229. Shifted or truncated content would fail the comparison below.
    const bytes = new Uint8Array(1234).map((_, index) => index % 251);
    const upload = await store.presignPut({
      key,
      sizeBytes: bytes.length,
      contentType: 'image/jpeg',
      origin: 'http://ignored.example',
    });
    // The upload goes to the bucket's own origin; the origin passed in the request plays no part.
    expect(new URL(upload.url).origin).toBe(bucketOrigin(settings));
    expect(upload.expiresAt.getTime()).toBeGreaterThan(Date.now());
    // Plain fetch without credentials: the link alone has to authorise the upload.
    const put = await fetch(upload.url, {
      method: 'PUT',
      body: bytes,
      headers: { 'content-type': 'image/jpeg' },
    });
    expect(put.status).toBe(200);
    expect(await store.stat(key)).toMatchObject({ sizeBytes: 1234 });
    const download = await fetch(await store.presignGet(key, 'foto da ponte.jpg'));
    expect(download.headers.get('content-disposition')).toContain('foto%20da%20ponte.jpg');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
  });

  it('is reachable while its bucket exists, and refuses keys that are not ours', async () => {
    await expect(store.ping()).resolves.toBeUndefined();
    const missing = new S3ObjectStore({ ...settings, bucket: 'nao-existe' }, 600, Date.now);
    await expect(missing.ping()).rejects.toThrow();
    missing.close();
    // stat answers null for a refused key and for an absent object alike, so the rejected
    // presignPut below is what shows the key itself is refused.
    expect(await store.stat('../fora')).toBeNull();
    await expect(
      store.presignPut({ key: '../fora', sizeBytes: 1, contentType: 'a/b', origin: '' }),
    ).rejects.toThrow();
  });

  it('names the bucket in the host when the store is not addressed by path', () => {
    expect(bucketOrigin({ ...settings, forcePathStyle: false })).toBe(
      `http://fotos.${new URL(s3.endpoint).host}`,
    );
    // forcePathStyle is still true here, yet without an endpoint the regional address wins and the
    // bucket stays in the host.
    expect(bucketOrigin({ ...settings, endpoint: undefined, region: 'sa-east-1' })).toBe(
      'https://fotos.s3.sa-east-1.amazonaws.com',
    );
  });
});
