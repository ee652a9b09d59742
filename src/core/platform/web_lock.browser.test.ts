/*
 * Exercises `WebPassLock` on the browser's own lock manager, with two instances of one name
 * playing two contexts that compete for a pass. Each test draws a random lock name, since Web
 * Locks are shared across the origin and a fixed name could meet another holder.
 */
import { describe, expect, it } from 'vitest';
import { WebPassLock } from './web_lock';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('WebPassLock', () => {
  it('a try while a pass holds the lock gives up at once; a waiting pass runs after it', async () => {
    const name = `test.pass.${crypto.randomUUID()}`;
    const page = new WebPassLock(name);
    const background = new WebPassLock(name);
    const release = deferred();
    const order: string[] = [];

    const first = page.exclusive(async () => {
      order.push('first');
      await release.promise;
      order.push('first done');
    });
    // The browser grants the lock in its own time: the first holds it once its work has begun.
    await expect.poll(() => order).toEqual(['first']);
    // Settles while `first` is still parked on `release`; a try that queued instead would hang
    // here.
    expect(await background.tryExclusive(() => Promise.resolve('ran'))).toEqual({ ran: false });
    const second = page.exclusive(() => Promise.resolve(order.push('second')));
    release.resolve();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'first done', 'second']);

    expect(await background.tryExclusive(() => Promise.resolve(42))).toEqual({
      ran: true,
      result: 42,
    });
  });

  it('a failing body releases the lock and reaches the caller', async () => {
    const lock = new WebPassLock(`test.pass.${crypto.randomUUID()}`);
    await expect(lock.exclusive(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // `ran: true` is the proof of release: a lock left held would give `ran: false`.
    expect(await lock.tryExclusive(() => Promise.resolve(1))).toEqual({ ran: true, result: 1 });
  });
});
