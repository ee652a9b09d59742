/*
 * Covers two ways initialize ends without an SDK: no DSN, and a load that fails. Each time it
 * prints the reason and still resolves.
 */
import { expect, it } from 'vitest';
import { CrashReporterService } from './crash_reporter_service';

it('skips without a DSN, tries again on the next call, and never loads the SDK', async () => {
  const lines: string[] = [];
  // Stays 0 because the DSN check throws before loadSdk is called.
  let loads = 0;
  const reporter = new CrashReporterService({
    dsn: '',
    print: (line) => lines.push(line),
    loadSdk: () => {
      loads++;
      return import('@sentry/browser');
    },
  });
  await reporter.initialize();
  await reporter.initialize();
  expect(lines).toEqual([
    '[Crashlytics] initialization skipped: Error: no crash reporting DSN in this build',
    '[Crashlytics] initialization skipped: Error: no crash reporting DSN in this build',
  ]);
  expect(loads).toBe(0);
  expect(reporter.isInitialized).toBe(false);
});

it('skips when the SDK cannot be loaded, and the app runs on', async () => {
  const lines: string[] = [];
  const reporter = new CrashReporterService({
    dsn: 'https://public@127.0.0.1:9/1',
    print: (line) => lines.push(line),
    loadSdk: () => Promise.reject(new Error('chunk failed to load')),
  });
  await expect(reporter.initialize()).resolves.toBeUndefined();
  expect(lines).toEqual(['[Crashlytics] initialization skipped: Error: chunk failed to load']);
  // With no SDK held, the optional call in recordToolkitError does nothing; the test passes as
  // long as this does not throw.
  reporter.recordToolkitError(new Error('ignored'));
});
