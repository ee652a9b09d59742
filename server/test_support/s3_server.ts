// s3rver on a free port with a throw-away folder: the S3-compatible store
// the tests can run here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface RunningS3 {
  endpoint: string;
  stop: () => Promise<void>;
}

export async function startS3Server(): Promise<RunningS3> {
  const directory = mkdtempSync(join(tmpdir(), 'tolvan-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const address = await server.run();
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    stop: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
