import { formatLocalDateTime, parseDateTime } from '../../../../core/platform/date_time';
import type { Clock } from '../../../../core/platform/clock';
import { JsonShapeError } from './draw_json';

const pad3 = (n: number) => String(n).padStart(3, '0');

/**
 * A local date-time with microseconds. JavaScript dates stop at the
 * millisecond, but drawings written elsewhere may carry microseconds, and a
 * stored drawing must read back exactly as it was written.
 */
export class LocalTimestamp {
  constructor(
    readonly date: Date,
    /** 0 to 999, the digits after the milliseconds. */
    readonly microsecond = 0,
  ) {}

  static now(clock: Clock): LocalTimestamp {
    return new LocalTimestamp(clock.now());
  }

  /** ISO-8601 text; without a zone it is local time, with "Z" or an offset it is converted. */
  static parse(text: unknown, what: string): LocalTimestamp {
    const date = typeof text === 'string' ? parseDateTime(text) : null;
    if (!date) throw new JsonShapeError(`Expected an ISO-8601 date-time for "${what}"`);
    const fraction = /T?\d{2}:\d{2}:\d{2}[.,](\d+)/.exec(text as string)?.[1] ?? '';
    const micro = Number(fraction.slice(3, 6).padEnd(3, '0'));
    return new LocalTimestamp(date, micro);
  }

  /** YYYY-MM-DDTHH:mm:ss.mmm, followed by the microseconds when they are not zero. */
  toIsoText(): string {
    const text = formatLocalDateTime(this.date);
    return this.microsecond === 0 ? text : text + pad3(this.microsecond);
  }
}
