/*
 * Runs the reporter with the real Sentry SDK and an EventTarget in place of the window, and
 * collects each event in a hook that fires before sending.
 */
import * as Sentry from '@sentry/browser';
import type { ErrorEvent as SentryEvent } from '@sentry/browser';
import { expect, it } from 'vitest';
import { CrashReporterService } from './crash_reporter_service';

it('reports render errors and uncaught errors as fatal, once started, and nothing else', async () => {
  const lines: string[] = [];
  const target = new EventTarget();
  const reporter = new CrashReporterService({
    dsn: 'https://public@127.0.0.1:9/1',
    target,
    print: (line) => lines.push(line),
  });
  await reporter.initialize();
  // Returns early because the SDK is already held, hence the single printed line.
  await reporter.initialize();
  expect(lines).toEqual(['[Crashlytics] initialized']);

  const events: SentryEvent[] = [];
  Sentry.getClient()!.on('beforeSendEvent', (event) => events.push(event as SentryEvent));
  console.info('a log line that must not travel');

  reporter.recordToolkitError(new Error('render failed'), '\n    at Form');
  // preventDefault has no effect on an event that is not cancelable, so the last check depends on
  // this flag.
  const uncaught = new ErrorEvent('error', { error: new Error('tap failed'), cancelable: true });
  target.dispatchEvent(uncaught);
  const rejected = Promise.reject(new Error('save failed'));
  // Handles the promise itself, so the runtime raises no unhandledrejection of its own beside the
  // one dispatched below.
  rejected.catch(() => undefined);
  const rejection = new PromiseRejectionEvent('unhandledrejection', {
    promise: rejected,
    reason: new Error('save failed'),
    cancelable: true,
  });
  target.dispatchEvent(rejection);
  await Sentry.flush(500);

  expect(events.map((e) => [e.level, e.exception?.values?.[0]?.value])).toEqual([
    ['fatal', 'render failed'],
    ['fatal', 'tap failed'],
    ['fatal', 'save failed'],
  ]);
  expect(events[0]!.contexts?.react).toEqual({ componentStack: '\n    at Form' });
  expect(events.every((e) => !e.breadcrumbs?.length && !e.user)).toBe(true);
  expect(uncaught.defaultPrevented && rejection.defaultPrevented).toBe(true);
});
