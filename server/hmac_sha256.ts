// HMAC-SHA256 (RFC 2104) under one key used again and again. The key's two
// padded blocks are worked out once and each message costs two one-shot
// hashes: the same bytes as `createHmac`'s, with no HMAC context made and
// freed for every message (which costs a short message several times over).
import * as crypto from 'node:crypto';

// Node before 20.12 has no one-shot hash; there every message gets an HMAC context of its own.
const oneShot = crypto.hash as typeof crypto.hash | undefined;

const BLOCK = 64;
const DIGEST = 32;
// Messages up to this many UTF-16 units fit the kept buffer (three UTF-8 bytes a unit at most).
const KEPT_UNITS = 2048;

export class HmacSha256 {
  // The inner pad followed by the message, and the outer pad followed by the inner digest.
  private readonly inner = Buffer.alloc(BLOCK + 3 * KEPT_UNITS);
  private readonly outer = Buffer.alloc(BLOCK + DIGEST);

  constructor(private readonly key: Uint8Array) {
    const block = Buffer.alloc(BLOCK);
    // A key longer than a block is used as its digest.
    block.set(key.length > BLOCK ? crypto.createHash('sha256').update(key).digest() : key);
    for (let i = 0; i < BLOCK; i++) {
      this.inner[i] = block[i]! ^ 0x36;
      this.outer[i] = block[i]! ^ 0x5c;
    }
  }

  /** The MAC of a text's UTF-8 bytes, in base64url. */
  base64url(text: string): string {
    if (oneShot === undefined || text.length > KEPT_UNITS)
      return crypto.createHmac('sha256', this.key).update(text).digest('base64url');
    const end = BLOCK + this.inner.write(text, BLOCK, 'utf8');
    this.outer.set(oneShot('sha256', this.inner.subarray(0, end), 'buffer'), BLOCK);
    return oneShot('sha256', this.outer, 'base64url');
  }
}
