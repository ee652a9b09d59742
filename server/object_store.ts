// What the API needs from an object store: a signed URL to PUT one object to,
// and whether that object has arrived. An S3-compatible store can take the
// place of the local one by answering these two.
export interface PresignRequest {
  key: string;
  sizeBytes: number;
  contentType: string;
  /** Scheme, host and port the caller reached us on, e.g. "https://192.168.0.5:8443". */
  origin: string;
}

export interface PresignedUpload {
  url: string;
  expiresAt: Date;
}

export interface ObjectStore {
  presignPut(request: PresignRequest): Promise<PresignedUpload>;
  /** The stored object's size, or null when nothing is stored under the key. */
  stat(key: string): Promise<{ sizeBytes: number } | null>;
}

// Keys are made by the backend from ids; anything else is refused before it
// can come near the file system.
const KEY_PATTERN = /^[A-Za-z0-9_-]{1,100}(\/[A-Za-z0-9_-]{1,100}){0,4}$/;

export function isValidObjectKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}
