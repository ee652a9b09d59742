/*
 * Checks `FieldValues` against a plain `Map` that is copied at each change, then checks how two
 * maps are compared for changed keys and how empty values count. The maps are never mutated, so a
 * test can keep an old one and read it again after later changes.
 */
import { describe, expect, it } from 'vitest';
import { FieldValues } from './field_values';

describe('FieldValues', () => {
  it('reads, counts and iterates like a map copied and set at every change, across folds', () => {
    const start = new Map<string, unknown>([
      ['a', 1],
      ['b', null],
    ]);
    let reference = new Map(start);
    let values = FieldValues.of(start);
    const history: FieldValues[] = [];
    // Old keys, new keys and repeats, well past several folds.
    for (let i = 0; i < FieldValues.foldAt * 3 + 5; i++) {
      const key = i % 5 === 0 ? 'a' : i % 7 === 0 ? 'b' : `k${i % 40}`;
      history.push(values);
      values = values.with(key, i);
      reference = new Map(reference).set(key, i);
      expect(values.size).toBe(reference.size);
      expect(values.get(key)).toBe(i);
    }
    expect([...values]).toEqual([...reference]);
    expect([...values.keys()]).toEqual([...reference.keys()]);
    expect(values.has('missing')).toBe(false);
    // Every earlier map is left as it was.
    expect(history[0]!.get('a')).toBe(1);
    // The first pass set `a` to 0, yet the oldest map still reads 1, because `with` writes to a
    // copy of the recent changes.
    expect([...history[0]!]).toEqual([...start]);
    expect(start.size).toBe(2);
  });

  it('names every key that may differ between two maps of one history, and none it cannot know', () => {
    const start = FieldValues.of(new Map([['a', 1]]));
    const one = start.with('b', 2);
    const two = one.with('c', 3).with('b', 4);
    expect(FieldValues.keysChangedBetween(one, two)).toEqual(new Set(['b', 'c']));
    expect(FieldValues.keysChangedBetween(two, one)).toEqual(new Set(['b', 'c']));
    expect(FieldValues.keysChangedBetween(start, start)).toEqual(new Set());
    let folded: FieldValues = two;
    // `two` already carries `b` and `c`, so `k0` to `k29` bring its recent changes to 32 and `k30`
    // folds them. The full maps then differ, and the answer is null rather than a partial set.
    for (let i = 0; i <= FieldValues.foldAt; i++) folded = folded.with(`k${i}`, i);
    expect(FieldValues.keysChangedBetween(two, folded)).toBeNull();
    expect(FieldValues.keysChangedBetween(new Map([['a', 1]]), one)).toBeNull();
  });

  it('keeps a key set to undefined or null present', () => {
    const values = FieldValues.of(new Map()).with('x', null).with('y', undefined);
    expect([values.has('x'), values.has('y'), values.size]).toEqual([true, true, 2]);
  });
});
