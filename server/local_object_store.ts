// The object store that stands in for S3 on this server: objects are files
// under <data>/objects, uploads arrive by PUT on /objects/<key> with an
// expiry and an HMAC signature in the query, as a presigned S3 URL would.
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { access, constants, mkdir, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { HttpError } from './http_error';
import { isValidObjectKey } from './object_store';
import type { ObjectStore, PresignRequest, PresignedUpload, StoredObject } from './object_store';
import type { UploadLedger } from './upload_ledger';

export const OBJECT_ROUTE_PREFIX = '/objects/';

export interface UploadQuery {
  expires?: unknown;
  size?: unknown;
  upload?: unknown;
  signature?: unknown;
}

export interface DownloadQuery {
  expires?: unknown;
  name?: unknown;
  signature?: unknown;
}

/** What a valid upload URL allows: one body of this size, once. */
export interface UploadGrant {
  sizeBytes: number;
  nonce: string;
  expiresAt: number;
}

const READ_CHUNK = 1024 * 1024;

const mediaType = (value: string | undefined) => (value ?? '').split(';')[0]!.trim().toLowerCase();

export class LocalObjectStore implements ObjectStore {
  private readonly root: string;
  private readonly incoming: string;

  constructor(
    dataDir: string,
    private readonly signingKey: Buffer,
    private readonly ttlSeconds: number,
    private readonly now: () => number,
    private readonly ledger: UploadLedger,
  ) {
    this.root = resolve(dataDir, 'objects');
    this.incoming = join(this.root, '.incoming');
    mkdirSync(this.incoming, { recursive: true, mode: 0o700 });
  }

  presignPut(request: PresignRequest): Promise<PresignedUpload> {
    if (!isValidObjectKey(request.key)) throw new Error(`invalid object key ${request.key}`);
    const expires = Math.floor(this.now() / 1000) + this.ttlSeconds;
    const nonce = randomBytes(16).toString('base64url');
    const signature = this.sign(
      request.key,
      expires,
      request.sizeBytes,
      mediaType(request.contentType),
      nonce,
    );
    const url = new URL(OBJECT_ROUTE_PREFIX + request.key, request.origin);
    url.search = new URLSearchParams({
      expires: String(expires),
      size: String(request.sizeBytes),
      upload: nonce,
      signature,
    }).toString();
    return Promise.resolve({ url: url.toString(), expiresAt: new Date(expires * 1000) });
  }

  presignGet(key: string, fileName: string, origin: string): Promise<string> {
    if (!isValidObjectKey(key)) throw new Error(`invalid object key ${key}`);
    const expires = Math.floor(this.now() / 1000) + this.ttlSeconds;
    const url = new URL(OBJECT_ROUTE_PREFIX + key, origin);
    url.search = new URLSearchParams({
      expires: String(expires),
      name: fileName,
      signature: this.signGet(key, expires, fileName),
    }).toString();
    return Promise.resolve(url.toString());
  }

  /** Checks a download address; answers the file's path and the name to give it. */
  async authoriseGet(key: string, query: DownloadQuery): Promise<{ path: string; name: string }> {
    if (!isValidObjectKey(key)) throw new HttpError(404, 'Objeto não encontrado.');
    const expires =
      typeof query.expires === 'string' && /^\d{1,12}$/.test(query.expires)
        ? Number(query.expires)
        : NaN;
    const name = typeof query.name === 'string' && query.name.length <= 300 ? query.name : '';
    const given =
      typeof query.signature === 'string' ? Buffer.from(query.signature, 'utf8') : Buffer.alloc(0);
    if (Number.isNaN(expires)) throw new HttpError(403, 'Assinatura inválida.');
    const expected = Buffer.from(this.signGet(key, expires, name), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      throw new HttpError(403, 'Assinatura inválida.');
    if (expires * 1000 <= this.now()) throw new HttpError(403, 'Endereço de download expirado.');
    const path = this.pathOf(key);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) throw new HttpError(404, 'Objeto não encontrado.');
    return { path, name };
  }

  /** The stored bytes of an object, or null when nothing is stored under the key. */
  async read(key: string): Promise<Readable | null> {
    const path = this.pathOf(key);
    const info = await stat(path).catch(() => null);
    // Large reads: a stream of 64 KB chunks spends more on its own turns than on the disk.
    return info?.isFile() ? createReadStream(path, { highWaterMark: READ_CHUNK }) : null;
  }

  filePath(key: string): string {
    return this.pathOf(key);
  }

  async ping(): Promise<void> {
    await access(this.incoming, constants.W_OK);
  }

  /** Size and SHA-256 of a stored object, read back from the file itself. */
  async stat(key: string): Promise<StoredObject | null> {
    const path = this.pathOf(key);
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      const hash = createHash('sha256');
      for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
      return { sizeBytes: info.size, checksum: hash.digest('hex') };
    } catch {
      return null;
    }
  }

  /**
   * Checks the URL of an upload and the content type it is sent with (both
   * are signed); answers what it allows.
   */
  authorise(key: string, query: UploadQuery, contentType: string | undefined): UploadGrant {
    if (!isValidObjectKey(key)) throw new HttpError(404, 'Objeto não encontrado.');
    const expires =
      typeof query.expires === 'string' && /^\d{1,12}$/.test(query.expires)
        ? Number(query.expires)
        : NaN;
    const size =
      typeof query.size === 'string' && /^\d{1,15}$/.test(query.size) ? Number(query.size) : NaN;
    const nonce =
      typeof query.upload === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(query.upload)
        ? query.upload
        : undefined;
    const given =
      typeof query.signature === 'string' ? Buffer.from(query.signature, 'utf8') : Buffer.alloc(0);
    if (Number.isNaN(expires) || Number.isNaN(size) || nonce === undefined)
      throw new HttpError(403, 'Assinatura inválida.');
    const expected = Buffer.from(
      this.sign(key, expires, size, mediaType(contentType), nonce),
      'utf8',
    );
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new HttpError(403, 'Assinatura inválida.');
    }
    if (expires * 1000 <= this.now()) throw new HttpError(403, 'URL de envio expirada.');
    return { sizeBytes: size, nonce, expiresAt: expires * 1000 };
  }

  /**
   * Streams a body into place. It lands in a scratch file first and is only
   * renamed over the key once every byte arrived, so a cut-off upload never
   * shows up as a stored object. A URL works once; a confirmed object is
   * never replaced (the same bytes again are accepted and change nothing).
   */
  async receive(key: string, body: Readable, grant: UploadGrant): Promise<void> {
    const target = this.pathOf(key);
    if (!(await this.ledger.claim(grant.nonce, grant.expiresAt))) {
      throw new HttpError(403, 'URL de envio já utilizada.');
    }
    const confirmed = await this.ledger.confirmedChecksum(key);
    const hash = confirmed === undefined ? undefined : createHash('sha256');
    const scratch = join(this.incoming, randomUUID());
    const expectedBytes = grant.sizeBytes;
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        if (received > expectedBytes) {
          done(new HttpError(400, 'O corpo enviado é maior que o tamanho declarado.'));
          return;
        }
        hash?.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, counter, createWriteStream(scratch, { flags: 'wx', mode: 0o600 }));
      if (received !== expectedBytes) {
        throw new HttpError(400, 'O corpo enviado é menor que o tamanho declarado.');
      }
      if (hash !== undefined) {
        await unlink(scratch);
        if (hash.digest('hex') !== confirmed) {
          throw new HttpError(409, 'O anexo já foi confirmado e não pode ser substituído.');
        }
        return;
      }
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await rename(scratch, target);
    } catch (error) {
      await unlink(scratch).catch(() => undefined);
      // Only a body that arrived whole spends the URL.
      if (!(error instanceof HttpError && error.statusCode === 409))
        await this.ledger.release(grant.nonce);
      throw error;
    }
  }

  private sign(key: string, expires: number, size: number, type: string, nonce: string): string {
    return createHmac('sha256', this.signingKey)
      .update(`PUT\n${key}\n${expires}\n${size}\n${type}\n${nonce}`)
      .digest('base64url');
  }

  private signGet(key: string, expires: number, name: string): string {
    return createHmac('sha256', this.signingKey)
      .update(`GET\n${key}\n${expires}\n${name}`)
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
