// The object store that stands in for S3 on this server: objects are files
// under <data>/objects, uploads arrive by PUT on /objects/<key> with an
// expiry and an HMAC signature in the query, as a presigned S3 URL would.
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { rename, stat, unlink, mkdir } from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { HttpError } from './http_error';
import { isValidObjectKey } from './object_store';
import type { ObjectStore, PresignRequest, PresignedUpload } from './object_store';

export const OBJECT_ROUTE_PREFIX = '/objects/';

export interface UploadQuery {
  expires?: unknown;
  size?: unknown;
  signature?: unknown;
}

export class LocalObjectStore implements ObjectStore {
  private readonly root: string;
  private readonly incoming: string;

  constructor(
    dataDir: string,
    private readonly signingKey: Buffer,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
  ) {
    this.root = resolve(dataDir, 'objects');
    this.incoming = join(this.root, '.incoming');
    mkdirSync(this.incoming, { recursive: true });
  }

  presignPut(request: PresignRequest): Promise<PresignedUpload> {
    if (!isValidObjectKey(request.key)) throw new Error(`invalid object key ${request.key}`);
    const expires = Math.floor(this.now() / 1000) + this.ttlSeconds;
    const signature = this.sign(request.key, expires, request.sizeBytes);
    const url = new URL(OBJECT_ROUTE_PREFIX + request.key, request.origin);
    url.search = new URLSearchParams({
      expires: String(expires),
      size: String(request.sizeBytes),
      signature,
    }).toString();
    return Promise.resolve({ url: url.toString(), expiresAt: new Date(expires * 1000) });
  }

  async stat(key: string): Promise<{ sizeBytes: number } | null> {
    try {
      const info = await stat(this.pathOf(key));
      return info.isFile() ? { sizeBytes: info.size } : null;
    } catch {
      return null;
    }
  }

  /** Checks the URL of an upload; answers the size it was signed for. */
  authorise(key: string, query: UploadQuery): number {
    if (!isValidObjectKey(key)) throw new HttpError(404, 'Objeto não encontrado.');
    const expires =
      typeof query.expires === 'string' && /^\d{1,12}$/.test(query.expires)
        ? Number(query.expires)
        : NaN;
    const size =
      typeof query.size === 'string' && /^\d{1,15}$/.test(query.size) ? Number(query.size) : NaN;
    const given =
      typeof query.signature === 'string' ? Buffer.from(query.signature, 'utf8') : Buffer.alloc(0);
    if (Number.isNaN(expires) || Number.isNaN(size))
      throw new HttpError(403, 'Assinatura inválida.');
    const expected = Buffer.from(this.sign(key, expires, size), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new HttpError(403, 'Assinatura inválida.');
    }
    if (expires * 1000 <= this.now()) throw new HttpError(403, 'URL de envio expirada.');
    return size;
  }

  /**
   * Streams a body into place. It lands in a scratch file first and is only
   * renamed over the key once every byte arrived, so a cut-off upload never
   * shows up as a stored object. Answers the body's MD5 as the ETag S3 would.
   */
  async receive(key: string, body: Readable, expectedBytes: number): Promise<string> {
    const target = this.pathOf(key);
    const scratch = join(this.incoming, randomUUID());
    const md5 = createHash('md5');
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > expectedBytes) {
          done(new HttpError(400, 'O corpo enviado é maior que o tamanho declarado.'));
          return;
        }
        md5.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, counter, createWriteStream(scratch, { flags: 'wx', mode: 0o600 }));
      if (received !== expectedBytes) {
        throw new HttpError(400, 'O corpo enviado é menor que o tamanho declarado.');
      }
      await mkdir(dirname(target), { recursive: true });
      await rename(scratch, target);
    } catch (error) {
      await unlink(scratch).catch(() => undefined);
      throw error;
    }
    return md5.digest('hex');
  }

  private sign(key: string, expires: number, size: number): string {
    return createHmac('sha256', this.signingKey)
      .update(`PUT\n${key}\n${expires}\n${size}`)
      .digest('base64url');
  }

  private pathOf(key: string): string {
    if (!isValidObjectKey(key)) throw new HttpError(404, 'Objeto não encontrado.');
    const path = resolve(this.root, ...key.split('/'));
    // The key pattern already rules out "..", but the check is cheap and is
    // what actually keeps a path inside the folder.
    if (!path.startsWith(this.root + sep)) throw new HttpError(404, 'Objeto não encontrado.');
    return path;
  }
}
