/*
 * Table-driven checks of the two pure helpers behind stored media: the extension given to a copy
 * and the size given to a photo.
 */
import { describe, expect, it } from 'vitest';
import { extensionOf, fitInside } from './media_service';

describe('extensionOf', () => {
  it.each([
    ['report.pdf', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['IMG_0001.JPG', 'JPG'],
    ['LEIAME', ''],
    ['ends.with.dot.', ''],
    ['.bashrc', 'bashrc'],
    ['C:\\fakepath\\notes', ''],
    ['/sdcard/dir.v2/notes', ''],
    ['/sdcard/dir.v2/notes.txt', 'txt'],
  ])('%s gives "%s"', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });
});

describe('fitInside', () => {
  // For 10000 × 5 the scale is 0.144, so the height of 0.72 rounds to 1.
  it.each([
    [4000, 3000, 1440, 1080],
    [3000, 4000, 1080, 1440],
    [1440, 1440, 1440, 1440],
    [800, 600, 800, 600],
    [10000, 5, 1440, 1],
  ])('%d × %d fits as %d × %d', (width, height, fitWidth, fitHeight) => {
    expect(fitInside(width, height)).toEqual({ width: fitWidth, height: fitHeight });
  });
});
