/*
 * Checks how long a `Retry-After` header makes the queue wait, given a fixed current time.
 * Readable values become milliseconds from that time, while unreadable or overlong ones become the
 * one-hour maximum. Null is kept for failures that carry no such header or no answer.
 */
import { describe, expect, it } from 'vitest';
import {
  HttpFailure,
  HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../../../core/network/http_failure';
import { MAX_RETRY_AFTER_MS, retryAfterMs } from './sync_failure';

/**
 * A whole second, because `toUTCString` drops milliseconds; with a fraction here, the date 30
 * seconds ahead would not come out as exactly 30,000.
 */
const now = new Date('2026-05-03T12:00:00Z');

function answer(headers: Record<string, string>): HttpFailure {
  return new HttpFailure(HttpFailureKind.badResponse, {} as HttpRequest, 'resposta HTTP 429', {
    status: 429,
    headers,
    data: null,
  } as unknown as HttpResponse);
}

describe('Retry-After', () => {
  it.each<[string, Record<string, string>, number | null]>([
    ['seconds', { 'retry-after': '120' }, 120_000],
    ['an HTTP date', { 'retry-after': new Date(now.getTime() + 30_000).toUTCString() }, 30_000],
    ['a date already past', { 'retry-after': new Date(now.getTime() - 5_000).toUTCString() }, 0],
    ['more than an hour', { 'retry-after': '86400' }, MAX_RETRY_AFTER_MS],
    ['neither a number nor a date', { 'retry-after': 'logo mais' }, MAX_RETRY_AFTER_MS],
    ['a negative number', { 'retry-after': '-5' }, MAX_RETRY_AFTER_MS],
    ['missing', {}, null],
  ])('read from %s', (_name, headers, ms) => {
    expect(retryAfterMs(answer(headers), now)).toBe(ms);
  });

  it('is not read from a failure without an answer', () => {
    const failure = new HttpFailure(HttpFailureKind.connectionError, {} as HttpRequest, 'x');
    expect(retryAfterMs(failure, now)).toBeNull();
    expect(retryAfterMs(new Error('x'), now)).toBeNull();
  });
});
