/*
 * Checks that non-empty custom text decides the result alone, so unreadable, infinite or
 * non-positive text gives null even beside a valid preset, and only empty text reaches the preset.
 */
import { describe, expect, it } from 'vitest';
import { resolveScale } from './draw_scale';

describe('resolveScale', () => {
  it.each([
    ['75', '1:50', 75],
    ['', '1:50', 200],
    ['', '1:100', 100],
    ['', '1:500', 20],
    [' 62.5 ', '1:100', 62.5],
    ['62,5', '1:100', 62.5],
    ['abc', '1:50', null],
    ['0', '1:50', null],
    ['-5', '1:50', null],
    ['1e999', '1:50', null],
    ['Infinity', '1:50', null],
  ])('custom %j with preset %s gives %j', (custom, preset, expected) => {
    expect(resolveScale(custom, preset)).toBe(expected);
  });
});
