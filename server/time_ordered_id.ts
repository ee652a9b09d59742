// UUIDs that sort by the moment they were made (version 7: 48 bits of
// milliseconds, then random bits). Rows keyed by them are appended at the end
// of their indexes, so a commit of many new rows rewrites a few index pages
// instead of one page per row scattered over the whole index.
import { randomUUID } from 'node:crypto';

export function timeOrderedId(nowMs: number): string {
  const time = Math.max(0, Math.floor(nowMs)).toString(16).padStart(12, '0').slice(-12);
  // The random UUID keeps its variant bits and its random tail; the time and version go in front.
  return `${time.slice(0, 8)}-${time.slice(8)}-7${randomUUID().slice(15)}`;
}
