/*
 * Drives the scheduler service through a fake platform, so no service worker or browser permission
 * is needed. One helper builds a registration with mocked register functions, another wraps it in
 * a platform, and the tests read the calls back from the registration they kept. Periodic setup
 * has to reject with its reason, while a one-off request turns failures into false and a logged
 * line.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BackgroundSyncService,
  type SchedulerPlatform,
  type SchedulerRegistration,
} from './background_sync_service';

function platform(
  registration: SchedulerRegistration | null,
  permission: PermissionState | 'unsupported' = 'granted',
) {
  let now = 1_767_225_600_000;
  const lines: string[] = [];
  const fake: SchedulerPlatform = {
    registration: () => Promise.resolve(registration),
    periodicSyncPermission: () => Promise.resolve(permission),
    // Moves on by 1 ms per call, so three requests in a row get tags ending in 000, 001 and 002; a
    // clock that stood still would give the same tag three times.
    now: () => now++,
    print: (line) => lines.push(line),
  };
  return { fake, lines };
}

function registration(existingPeriodic: string[] = []) {
  return {
    active: {},
    sync: { register: vi.fn((_tag: string) => Promise.resolve()) },
    periodicSync: {
      register: vi.fn((_tag: string, _options: { minInterval: number }) => Promise.resolve()),
      getTags: () => Promise.resolve(existingPeriodic),
    },
  };
}

describe('BackgroundSyncService.initializeScheduler', () => {
  it('registers the periodic run every 15 minutes where it is granted, keeping one that exists', async () => {
    const fresh = registration();
    await new BackgroundSyncService(platform(fresh).fake).initializeScheduler();
    expect(fresh.periodicSync.register).toHaveBeenCalledWith(
      'dev.tolvan.tolvan_field.background.sync',
      { minInterval: 900_000 },
    );

    // getTags now reports the tag, so initializeScheduler returns before it reaches register.
    const existing = registration(['dev.tolvan.tolvan_field.background.sync']);
    await new BackgroundSyncService(platform(existing).fake).initializeScheduler();
    expect(existing.periodicSync.register).not.toHaveBeenCalled();
  });

  // The rows follow the order of the checks: a null registration stops at the first, one with just
  // an active worker passes it and stops at the missing periodicSync, and the last two get as far
  // as the permission.
  it.each([
    ['no active service worker', null, 'granted', /no active service worker/],
    ['no Periodic Background Sync', { active: {} }, 'granted', /not supported/],
    ['permission denied', registration(), 'denied', /not granted \(denied\)/],
    ['permission unknown to the browser', registration(), 'unsupported', /not granted/],
  ] as const)('fails with %s', async (_case, reg, permission, message) => {
    const service = new BackgroundSyncService(platform(reg, permission).fake);
    await expect(service.initializeScheduler()).rejects.toThrow(message);
  });
});

describe('BackgroundSyncService.requestImmediateSync', () => {
  it('gives every request a one-off tag of its own', async () => {
    const reg = registration();
    const service = new BackgroundSyncService(platform(reg).fake);
    for (let i = 0; i < 3; i++) expect(await service.requestImmediateSync()).toBe(true);
    const tags = reg.sync.register.mock.calls.map(([tag]) => tag);
    expect(new Set(tags).size).toBe(3);
    for (const tag of tags) {
      expect(tag).toMatch(/^dev\.tolvan\.tolvan_field\.background\.sync\.once\.\d{13}$/);
    }
  });

  it('never fails: a request that cannot be enqueued is logged', async () => {
    const { fake, lines } = platform(null);
    expect(await new BackgroundSyncService(fake).requestImmediateSync()).toBe(false);
    expect(lines).toEqual([
      '[BG SYNC] Failed to enqueue immediate sync: Error: no active service worker',
    ]);

    const reg = registration();
    // Here the registration is found and register itself rejects, once, so the catch has to cover
    // the enqueuing call as well as the lookup.
    reg.sync.register.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    const second = platform(reg);
    expect(await new BackgroundSyncService(second.fake).requestImmediateSync()).toBe(false);
    expect(second.lines[0]).toMatch(/^\[BG SYNC\] Failed to enqueue immediate sync: /);
  });
});
