/*
 * Checks the limits on login attempts, by account and by address, and the queue that bounds how
 * many jobs run at once. Each login test starts its own server with small limits and a clock the
 * test moves by hand, so whole windows pass without waiting. The queue test needs no server: it
 * drives WorkQueue directly with jobs that end only when released.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from './http_error';
import {
  DEFAULT_DEMO_EMAIL,
  DEFAULT_DEMO_NO_COMPANY_EMAIL,
  DEFAULT_DEMO_PASSWORD,
} from './settings';
import { call } from './test_support/http';
import { startTestServer } from './test_support/test_server';
import type { RunningServer } from './test_support/test_server';
import { WorkQueue } from './work_queue';

let server: RunningServer | undefined;
/**
 * The clock is never set back between tests; they rely only on how far it moves after their own
 * server has started.
 */
let clock = Date.parse('2026-03-02T12:00:00Z');
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const login = (email: string, password: string) =>
  call(server!.baseUrl, 'POST', '/api/v1/auth/login', { json: { email, password } });

function expectLimited(answer: Awaited<ReturnType<typeof login>>, retryAfter: number) {
  expect(answer.status).toBe(429);
  expect(answer.body.detail).toMatch(
    /^Muitas tentativas de entrada\. Tente novamente em \d+ minutos?\.$/,
  );
  expect(Number(answer.headers.get('retry-after'))).toBe(retryAfter);
}

describe('login limits', () => {
  it('stops an account after its failures, even with the right password, until the window ends', async () => {
    server = await startTestServer({
      // A function rather than a value, so the running server sees each later change to clock.
      now: () => clock,
      loginAccountLimit: 3,
      loginAccountWindowSeconds: 900,
    });
    for (let i = 0; i < 3; i += 1)
      expect((await login(DEFAULT_DEMO_EMAIL, 'errada-123')).status).toBe(401);
    // Upper case must count as the same account. The clock has not moved since the failures, so
    // the full 900 seconds remain.
    expectLimited(await login(DEFAULT_DEMO_EMAIL.toUpperCase(), DEFAULT_DEMO_PASSWORD), 900);
    // Another account from the same address is not held up.
    expect((await login(DEFAULT_DEMO_NO_COMPANY_EMAIL, DEFAULT_DEMO_PASSWORD)).status).toBe(200);
    clock += 900_000;
    expect((await login(DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD)).status).toBe(200);
  });

  it('stops an address after its attempts, whatever accounts it tries', async () => {
    server = await startTestServer({
      now: () => clock,
      loginAddressLimit: 3,
      loginAddressWindowSeconds: 60,
    });
    for (const email of ['a@x.dev', 'b@x.dev', DEFAULT_DEMO_EMAIL])
      expect((await login(email, 'errada-123')).status).toBe(401);
    // 20 of the window's 60 seconds pass, which leaves the 40 expected in Retry-After.
    clock += 20_000;
    expectLimited(await login(DEFAULT_DEMO_NO_COMPANY_EMAIL, DEFAULT_DEMO_PASSWORD), 40);
    // 20 + 40 = 60 seconds ends the window, so the refused attempt in between must not have
    // prolonged it.
    clock += 40_000;
    expect((await login(DEFAULT_DEMO_NO_COMPANY_EMAIL, DEFAULT_DEMO_PASSWORD)).status).toBe(200);
  });
});

describe('password work queue', () => {
  it('runs a bounded number of jobs, keeps a short line in order and refuses past it with 503', async () => {
    const queue = new WorkQueue(2, 1, 'Ocupado.');
    const releases: Array<() => void> = [];
    const started: number[] = [];
    // The outer function lets the queue decide when a job starts; started and releases then fill
    // in the order of starting, not of queueing.
    const job = (id: number) => () =>
      new Promise<number>((resolve) => {
        started.push(id);
        releases.push(() => resolve(id));
      });
    const first = queue.run(job(1));
    const second = queue.run(job(2));
    const third = queue.run(job(3));
    // Two jobs run and one waits, so the fourth is refused. Catching the error turns it into a
    // value that can be examined.
    const refused = await queue.run(job(4)).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({ statusCode: 503, detail: 'Ocupado.' });
    expect(started).toEqual([1, 2]);
    releases[0]!();
    expect(await first).toBe(1);
    // Job 3 adds its release only once it starts, so releases[2] does not exist until this has
    // passed.
    await expect.poll(() => started).toEqual([1, 2, 3]);
    releases[1]!();
    releases[2]!();
    expect(await Promise.all([second, third])).toEqual([2, 3]);
    // Every slot is free again.
    const again = [queue.run(job(5)), queue.run(job(6)), queue.run(job(7))];
    await expect.poll(() => started.length).toBe(5);
    // Entries 3 and 4 belong to jobs 5 and 6; job 7 is still waiting and adds entry 5 after a slot
    // frees up.
    releases.slice(3).forEach((release) => release());
    await expect.poll(() => started.length).toBe(6);
    releases.slice(5).forEach((release) => release());
    expect(await Promise.all(again)).toEqual([5, 6, 7]);
  });
});
