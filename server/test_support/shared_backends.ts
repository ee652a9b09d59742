// The PostgreSQL cluster and the S3-compatible server that the global setup
// started for the whole run, and the per-server database and bucket made in them.
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import type { S3Settings } from '../s3_settings';

export interface SharedBackends {
  postgresUrl: string;
  s3Endpoint: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    s3Endpoint: string;
  }
}

/** Set only in the test project that runs on PostgreSQL and S3 (see vitest.config.ts). */
export const sharedBackends: (() => Promise<SharedBackends>) | undefined =
  process.env.TOLVAN_TEST_ENGINES === 'postgres-s3'
    ? async () => {
        const { inject } = await import('vitest');
        return { postgresUrl: inject('postgresUrl'), s3Endpoint: inject('s3Endpoint') };
      }
    : undefined;

// s3rver takes any well-formed signature made with its own keys.
export const S3RVER_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const client = new pg.Client(adminUrl);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function createBucket(endpoint: string, name: string): Promise<S3Settings> {
  const settings: S3Settings = {
    endpoint,
    bucket: name,
    region: 'us-east-1',
    forcePathStyle: true,
    ...S3RVER_KEYS,
  };
  const client = new S3Client({
    endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: S3RVER_KEYS,
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: name }));
  } finally {
    client.destroy();
  }
  return settings;
}
