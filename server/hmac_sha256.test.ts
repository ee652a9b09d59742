import { createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HmacSha256 } from './hmac_sha256';

describe('HMAC-SHA256 under a kept key', () => {
  // Keys shorter than, as long as and longer than a block; messages empty, accented, of the
  // longest kept length in three-byte characters, and longer than that.
  const keys = [randomBytes(32), randomBytes(64), randomBytes(100)];
  const messages = [
    '',
    'eyJzIjoicmVjZWl2ZWRfYXQifQ',
    'ação, "filtro" ✓',
    '✓'.repeat(2048),
    'x'.repeat(5000),
  ];

  it.each(keys.map((key) => [key.length, key] as const))(
    'gives createHmac’s bytes for a key of %i bytes, message after message',
    (_, key) => {
      const mac = new HmacSha256(key);
      // Longest first: what a long message left in the buffer must not reach a short one.
      for (const message of [...messages].reverse().concat(messages))
        expect(mac.base64url(message), message.slice(0, 20)).toBe(
          createHmac('sha256', key).update(message).digest('base64url'),
        );
    },
  );
});
