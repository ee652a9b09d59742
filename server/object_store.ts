// What the API needs from an object store: a signed URL to PUT one object to,
// and whether that object has arrived. An S3-compatible store can take the
// place of the local one by answering these two.
import type { Readable } from 'node:stream';

export interface PresignRequest {
  key: string;
  sizeBytes: number;
  contentType: string;
  /** Scheme, host and port the upload URL names, e.g. "https://campo.example.com". */
  origin: string;
}

export interface PresignedUpload {
  url: string;
  expiresAt: Date;
}

export interface StoredObject {
  sizeBytes: number;
  checksum?: string;
}

export interface ObjectStore {
  presignPut(request: PresignRequest): Promise<PresignedUpload>;
  /**
   * The stored object's size and, where the store knows one, a checksum of
   * its bytes; null when nothing is stored under the key.
   */
  stat(key: string): Promise<StoredObject | null>;
  /**
   * A time-limited download address for one object, served as an attachment
   * named `fileName`; `origin` is where the caller reached this server.
   */
  presignGet(key: string, fileName: string, origin: string): Promise<string>;
  /** The stored bytes of an object, or null when nothing is stored under the key. */
  read(key: string): Promise<Readable | null>;
  /** Where a store that keeps files on this machine keeps the object's bytes. */
  filePath?(key: string): string;
  /** Answers once the store is reachable; throws otherwise. */
  ping(): Promise<void>;
  close?(): void;
}

// Keys are made by the backend from ids; anything else is refused before it
// can come near the file system.
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,100}(\/[A-Za-z0-9_-]{1,100}){0,4}$/;

export function isValidObjectKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}
