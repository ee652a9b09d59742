/*
 * Mounts the map component in a browser page and counts the SVG paths it draws for several stored
 * positions, then checks which raw values positionOf turns into no position. Each drawing case
 * goes from stored value to position to rendered root, and waits by polling, since Leaflet draws
 * from an effect after render returns. Window errors are gathered beside the count, and teardown
 * unmounts the root so the next case starts with an empty page.
 */
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { PositionMap } from './position_map';
import { positionOf } from './screens/submission_values';

// The cases render without act() and wait on the real DOM, so React must not expect updates to be
// wrapped in it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let root: Root | null = null;
let host: HTMLElement | null = null;
const crashes: unknown[] = [];
const onError = (event: ErrorEvent) => crashes.push(event.error);

beforeEach(async () => {
  await page.viewport(1280, 800);
  // Emptied in place, because onError keeps pushing to this same array.
  crashes.length = 0;
  window.addEventListener('error', onError);
});

afterEach(() => {
  window.removeEventListener('error', onError);
  root?.unmount();
  host?.remove();
  root = host = null;
});

/**
 * Polls up to 200 times at 25 ms, about 5 seconds. A crash ends the wait early with the count so
 * far, so a broken render need not run to the limit.
 */
async function shapesOnMap(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const count = host?.querySelectorAll('[data-testid="position-map"] svg path').length ?? 0;
    if (count > 0 || crashes.length > 0) return count;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return 0;
}

describe('the position map', () => {
  // Stored values as a peer or an old version may have written them.
  it.each([
    ['a usual fix', { latitude: -23.55, longitude: -46.63, accuracy: 4.5 }, 2],
    ['no accuracy', { latitude: -23.55, longitude: -46.63 }, 1],
    ['a negative accuracy', { latitude: 0, longitude: 0, accuracy: -3 }, 1],
    ['the pole and the date line', { latitude: 90, longitude: -180, accuracy: 30 }, 2],
    ['an accuracy wider than the globe', { latitude: 10, longitude: 10, accuracy: 1e308 }, 2],
  ])('draws %s without failing', async (_case, value, shapes) => {
    const position = positionOf(value)!;
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    root.render(<PositionMap position={position} tileUrl={null} attribution={null} />);
    // One path is the point and a second is the accuracy circle. An accuracy of -3 is clamped to 0
    // and leaves one path; 1e308 is capped at 20,000,000 metres and still gives two.
    expect(await shapesOnMap()).toBe(shapes);
    expect(crashes).toEqual([]);
  });

  it('takes coordinates off the globe for no position', () => {
    // 91 and -180.5 lie just outside the limits, while the table above has 90 and -180 drawn, so
    // the limits themselves count as on the globe. A numeric string is refused, not converted.
    expect(positionOf({ latitude: 91, longitude: 0 })).toBeNull();
    expect(positionOf({ latitude: 0, longitude: -180.5 })).toBeNull();
    expect(positionOf({ latitude: '-23.5', longitude: -46 })).toBeNull();
  });
});
