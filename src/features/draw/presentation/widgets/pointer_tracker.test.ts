/*
 * Feeds pointer sequences into the tracker and compares the exact order of the callbacks it makes.
 * A helper turns each callback into a short string, so one array shows focal point, scale and
 * pointer count together. The pointer type is left out, so the touch slop of 8 applies.
 */
import { describe, expect, it } from 'vitest';
import { PointerTracker } from './pointer_tracker';

function tracker() {
  const events: string[] = [];
  const t = new PointerTracker({
    onTap: (p) => events.push(`tap ${p.x},${p.y}`),
    onStart: (f, n) => events.push(`start ${f.x},${f.y} x${n}`),
    onUpdate: (f, s, n) => events.push(`update ${f.x},${f.y} s${s.toFixed(2)} x${n}`),
    onEnd: (continuing) => events.push(continuing ? 'end (more)' : 'end'),
  });
  return { t, events };
}

describe('PointerTracker', () => {
  it('reports a tap for a finger that stays within the slop', () => {
    const { t, events } = tracker();
    t.down(1, { x: 10, y: 10 });
    // The finger is hypot(4, 3) = 5 from where it landed, under the slop of 8, and the tap is
    // reported at the landing point.
    t.move(1, { x: 14, y: 13 });
    t.up(1);
    expect(events).toEqual(['tap 10,10']);
  });

  it('starts a drag where the finger went down once it passes the slop', () => {
    const { t, events } = tracker();
    t.down(1, { x: 10, y: 10 });
    t.move(1, { x: 30, y: 10 });
    t.up(1);
    expect(events).toEqual(['start 10,10 x1', 'update 30,10 s1.00 x1', 'end']);
  });

  it('restarts the gesture when a second finger lands, and reports the spread', () => {
    const { t, events } = tracker();
    t.down(1, { x: 0, y: 0 });
    t.move(1, { x: 20, y: 0 });
    t.down(2, { x: 120, y: 0 });
    // The fingers at 20 and 120 have their centre at 70 and a mean distance of 50 from it; at 20
    // and 220 these become 120 and 100, hence scale 2.00.
    t.move(2, { x: 220, y: 0 });
    t.up(2);
    t.up(1);
    expect(events).toEqual([
      'start 0,0 x1',
      'update 20,0 s1.00 x1',
      'end (more)',
      'start 70,0 x2',
      'update 120,0 s2.00 x2',
      'end',
    ]);
  });

  it.each([
    ['the second finger first', [2, 1]],
    ['the first finger first', [1, 2]],
  ])('after a pinch whose fingers lift one by one (%s) reports nothing more', (_, order) => {
    const { t, events } = tracker();
    t.down(1, { x: 0, y: 0 });
    t.down(2, { x: 100, y: 0 });
    t.move(2, { x: 200, y: 0 });
    // Emptying the array in place drops the pinch's own events while the tracker's callbacks keep
    // writing to it.
    events.length = 0;
    t.up(order[0]!);
    t.move(order[1]!, { x: 300, y: 300 });
    t.move(order[1]!, { x: 400, y: 300 });
    t.up(order[1]!);
    expect(events).toEqual(['end']);
    // A new finger after all have lifted must tap normally, which shows that the pinch's lock on
    // the last finger was released.
    t.down(3, { x: 5, y: 5 });
    t.up(3);
    expect(events).toEqual(['end', 'tap 5,5']);
  });

  it('gives no tap for a cancelled pointer', () => {
    const { t, events } = tracker();
    t.down(1, { x: 0, y: 0 });
    t.up(1, true);
    expect(events).toEqual([]);
  });
});
