// Global setup of the test project that runs the backend's tests on
// PostgreSQL and S3: one throw-away cluster and one s3rver for the whole run.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres_cluster';
import { startS3Server } from './s3_server';
import './shared_backends';

export default async function setup(project: TestProject) {
  const postgres = await startPostgresCluster();
  const s3 = await startS3Server().catch((error: unknown) => {
    postgres.stop();
    throw error;
  });
  project.provide('postgresUrl', postgres.url);
  project.provide('s3Endpoint', s3.endpoint);
  return async () => {
    await s3.stop();
    postgres.stop();
  };
}
