/*
 * Checks the crop box computed for a signature, from empty input to points that are not numbers.
 */
import { describe, expect, it } from 'vitest';
import { signatureBounds } from './signature_png';

describe('signatureBounds', () => {
  // Sizes are cut, not rounded: in the spread case 110.7 - 10 + 6 = 106.7 gives 106, and 52 - 12.5
  // + 6 = 45.5 gives 45.
  it.each([
    ['nothing drawn', [], null],
    ['strokes without points', [{ points: [] }], null],
    [
      'a single tap',
      [{ points: [{ x: 40.5, y: 20.25 }] }],
      { left: 37.5, top: 17.25, width: 6, height: 6 },
    ],
    [
      'strokes spread over the pad',
      [
        {
          points: [
            { x: 10, y: 50 },
            { x: 110.7, y: 52 },
          ],
        },
        { points: [{ x: 60, y: 12.5 }] },
      ],
      { left: 7, top: 9.5, width: 106, height: 45 },
    ],
    [
      'points that are not numbers are left out',
      [
        {
          points: [
            { x: NaN, y: 1 },
            { x: 5, y: 5 },
          ],
        },
      ],
      { left: 2, top: 2, width: 6, height: 6 },
    ],
  ])('%s', (_name, strokes, bounds) => {
    expect(signatureBounds(strokes)).toEqual(bounds);
  });
});
