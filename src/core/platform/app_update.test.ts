/*
 * Checks that an update waits while any window shows the form-filling page, and that the
 * activation message is told apart from other data.
 */
import { describe, expect, it } from 'vitest';
import { isActivateUpdateMessage, mayActivateUpdate } from './app_update';

describe('mayActivateUpdate', () => {
  // The path is compared whole, after query, hash and trailing slashes are dropped: '/forms/fill/'
  // blocks, '/forms/fillings' does not. No windows at all means nothing blocks.
  it.each([
    [[], true],
    [['https://app.test/home', 'https://app.test/sync'], true],
    [['https://app.test/forms'], true],
    [['https://app.test/forms/fill'], false],
    [['https://app.test/forms/fill/'], false],
    [['https://app.test/forms/fill?id=7#x'], false],
    [['https://app.test/home', 'https://app.test/forms/fill'], false],
    [['https://app.test/forms/fillings'], true],
  ])('windows %j: %s', (urls, allowed) => {
    expect(mayActivateUpdate(urls)).toBe(allowed);
  });

  it('recognises only its own message', () => {
    expect(isActivateUpdateMessage({ type: 'tolvan.activate_update' })).toBe(true);
    for (const other of [null, 'tolvan.activate_update', { type: 'SKIP_WAITING' }, {}]) {
      expect(isActivateUpdateMessage(other)).toBe(false);
    }
  });
});
