// Objects in an S3-compatible bucket. Only the plain S3 API is used (presigned
// PUT and GET, HEAD), so any store that speaks it serves; the app uploads
// straight to the bucket and no byte of a file passes through this server.
import {
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { isValidObjectKey } from './object_store';
import type { ObjectStore, PresignRequest, PresignedUpload } from './object_store';
import type { S3Settings } from './s3_settings';

export type { S3Settings } from './s3_settings';
export { bucketOrigin } from './s3_settings';

// The SDK warns on Node 20 about its releases to come; the one pinned in the
// lock file runs on Node 20, so the warning would only clutter the start.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export class S3ObjectStore implements ObjectStore {
  private readonly client: S3Client;

  constructor(
    private readonly settings: S3Settings,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint === undefined ? {} : { endpoint: settings.endpoint }),
      forcePathStyle: settings.forcePathStyle,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey,
      },
      // Checksums the SDK would add to a presigned PUT are ones the app cannot
      // compute in advance; S3 asks for them only when told to.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  /** Refuses to start on a bucket that is missing or out of reach. */
  async checkReachable(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }));
  }

  ping(): Promise<void> {
    return this.checkReachable();
  }

  async presignPut(request: PresignRequest): Promise<PresignedUpload> {
    if (!isValidObjectKey(request.key)) throw new Error(`invalid object key ${request.key}`);
    // The size is checked at confirmation by a HEAD, whichever store holds the object.
    const signingDate = new Date(this.now());
    const url = await getSignedUrl(
      this.client,
      // The content type is signed, as the local store signs it: the app sends the one it declared.
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: request.key,
        ContentType: request.contentType,
      }),
      { expiresIn: this.ttlSeconds, signingDate },
    );
    return { url, expiresAt: new Date(signingDate.getTime() + this.ttlSeconds * 1000) };
  }

  /** A time-limited download link, for people reviewing what came in. */
  presignGet(key: string, fileName?: string): Promise<string> {
    if (!isValidObjectKey(key)) throw new Error(`invalid object key ${key}`);
    return getSignedUrl(
      this.client,
      new GetObjectCommand({
        Bucket: this.settings.bucket,
        Key: key,
        ...(fileName === undefined
          ? {}
          : {
              ResponseContentDisposition: `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`,
            }),
      }),
      { expiresIn: this.ttlSeconds, signingDate: new Date(this.now()) },
    );
  }

  async read(key: string): Promise<Readable | null> {
    if (!isValidObjectKey(key)) return null;
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }),
      );
      return (answer.Body as Readable | undefined) ?? null;
    } catch (error) {
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)
        return null;
      throw error;
    }
  }

  async stat(key: string): Promise<{ sizeBytes: number } | null> {
    if (!isValidObjectKey(key)) return null;
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }),
      );
      return { sizeBytes: head.ContentLength ?? 0 };
    } catch (error) {
      if (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)
        return null;
      throw error;
    }
  }

  close(): void {
    this.client.destroy();
  }
}
