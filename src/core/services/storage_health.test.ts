/*
 * Checks the storage warning from its threshold rule up to the published state, and then the text
 * shown for quota errors. StorageHealth gets a fake platform in place of the browser's storage
 * manager, so usage, quota and refusals are set by each test. The last group needs no
 * StorageHealth and calls the error text helpers directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { errorTextForm, isQuotaError, STORAGE_FULL_MESSAGE } from '../utils/error_text';
import { isNearlyFull, StorageHealth, type StoragePlatform } from './storage_health';

const MB = 1024 * 1024;
const GB = 1024 * MB;

describe('isNearlyFull', () => {
  // Either limit is enough. 260 of 300 MB is under 90 % but leaves 40 MB, so it warns; 9 of 10 GB
  // leaves 1 GB but reaches the ratio. Exactly 50 MB left passes because that comparison is
  // strict.
  it.each([
    ['plenty left', 100 * MB, 10 * GB, false],
    ['under 50 MB left of a small quota', 260 * MB, 300 * MB, true],
    ['exactly 50 MB left', 250 * MB, 300 * MB, false],
    ['90 % of a large quota used', 9 * GB, 10 * GB, true],
    ['just under 90 %', 8.9 * GB, 10 * GB, false],
    ['no quota reported', 0, 0, false],
  ])('%s', (_case, usage, quota, expected) => {
    expect(isNearlyFull(usage, quota)).toBe(expected);
  });
});

function platform(overrides: Partial<StoragePlatform> = {}): StoragePlatform {
  return {
    persist: vi.fn(() => Promise.resolve(true)),
    estimate: vi.fn(() => Promise.resolve({ usage: 10 * MB, quota: GB })),
    ...overrides,
  };
}

describe('StorageHealth', () => {
  it('asks for persistence once, however often the worker signs in', async () => {
    const storage = platform();
    const health = new StorageHealth(storage);
    // The second call starts before the first has settled, so both must share one pending promise.
    expect(await Promise.all([health.requestPersistence(), health.requestPersistence()])).toEqual([
      true,
      true,
    ]);
    await health.requestPersistence();
    expect(storage.persist).toHaveBeenCalledTimes(1);
    expect(health.state.persisted).toBe(true);
  });

  it('publishes nearly full from the estimate and clears it when room is freed', async () => {
    // Each check consumes one queued estimate: first 10 MB free, then 1014 MB free.
    const estimate = vi
      .fn<StoragePlatform['estimate']>()
      .mockResolvedValueOnce({ usage: GB - 10 * MB, quota: GB })
      .mockResolvedValueOnce({ usage: 10 * MB, quota: GB });
    const health = new StorageHealth(platform({ estimate }));
    const seen: boolean[] = [];
    health.subscribe((s) => seen.push(s.nearlyFull));
    await health.check();
    await health.check();
    expect(seen).toEqual([true, false]);
  });

  it('never fails and never warns where the browser refuses or has no storage manager', async () => {
    const refusing = new StorageHealth(
      platform({
        persist: () => Promise.reject(new Error('denied')),
        estimate: () => Promise.reject(new Error('no estimate')),
      }),
    );
    expect(await refusing.requestPersistence()).toBe(false);
    expect((await refusing.check()).nearlyFull).toBe(false);
    // Null has to be passed explicitly, since an omitted argument would fall back to the browser's
    // own storage manager.
    const absent = new StorageHealth(null);
    expect(await absent.requestPersistence()).toBe(false);
    expect(await absent.check()).toMatchObject({ nearlyFull: false, usage: null });
  });
});

describe('quota errors as the worker reads them', () => {
  const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');

  it.each([
    ['the DOMException itself', quota],
    ['wrapped as a cause', new Error('put failed', { cause: quota })],
    ['a legacy code 22', { code: 22 }],
  ])('%s reads as the storage-full sentence', (_case, error) => {
    expect(isQuotaError(error)).toBe(true);
    expect(errorTextForm(error)).toBe(STORAGE_FULL_MESSAGE);
  });

  it('leaves every other failure in its usual text form', () => {
    expect(errorTextForm(new DOMException('gone', 'NotFoundError'))).toBe('Exception: gone');
    expect(errorTextForm(new Error('Falha'))).toBe('Exception: Falha');
    expect(errorTextForm('x')).toBe('x');
  });
});
