import type { CDPSession, Page } from '@playwright/test';

export interface TouchPoint {
  x: number;
  y: number;
}

/**
 * Fingers on the page through the DevTools protocol. A start or a move names
 * every finger that is down; an end names the fingers that lift (none: all).
 */
export class Fingers {
  /** Event times of our own, a frame apart, so speeds do not depend on how busy the machine is. */
  private clock = Date.now() / 1000;

  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(await page.context().newCDPSession(page));
  }

  private send(
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: TouchPoint[],
    ids: number[],
    after = 0.016,
  ) {
    this.clock = Math.max(this.clock + after, Date.now() / 1000);
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: ids[i]! })),
      timestamp: this.clock,
    });
  }

  /** The fingers rest where they are before lifting, so lifting them flings nothing. */
  private async rest(points: TouchPoint[], ids: number[]) {
    for (let i = 0; i < 3; i++) await this.send('touchMove', points, ids, 0.05);
  }

  async tap(p: TouchPoint): Promise<void> {
    await this.send('touchStart', [p], [1]);
    await this.send('touchEnd', [], []);
  }

  /** One finger from `from` to `to` in a few steps. */
  async drag(from: TouchPoint, to: TouchPoint, steps = 6): Promise<void> {
    await this.send('touchStart', [from], [1]);
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      await this.send(
        'touchMove',
        [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }],
        [1],
      );
    }
    await this.rest([to], [1]);
    await this.send('touchEnd', [], []);
  }

  /**
   * Two fingers spread apart around `centre`, then lifted one at a time, the
   * last one moving on its own before it lifts.
   */
  async pinchLiftingOneByOne(centre: TouchPoint): Promise<void> {
    const a = (d: number) => ({ x: centre.x - d, y: centre.y });
    const b = (d: number) => ({ x: centre.x + d, y: centre.y });
    await this.send('touchStart', [a(30)], [1]);
    await this.send('touchStart', [a(30), b(30)], [1, 2]);
    for (const d of [40, 55, 70, 85]) await this.send('touchMove', [a(d), b(d)], [1, 2]);
    // The first finger lifts; the second goes on alone, far enough to be a drag.
    await this.send('touchEnd', [a(85)], [1]);
    for (const dy of [20, 40, 60, 80]) {
      await this.send('touchMove', [{ x: centre.x + 85 - dy, y: centre.y + dy }], [2]);
    }
    await this.rest([{ x: centre.x + 5, y: centre.y + 80 }], [2]);
    await this.send('touchEnd', [], []);
  }

  /** Two fingers side by side move the same way: the view pans, nothing zooms. */
  async twoFingerPan(centre: TouchPoint, by: TouchPoint, steps = 8): Promise<void> {
    const at = (t: number) => [
      { x: centre.x - 40 + by.x * t, y: centre.y + by.y * t },
      { x: centre.x + 40 + by.x * t, y: centre.y + by.y * t },
    ];
    await this.send('touchStart', [at(0)[0]!], [1]);
    await this.send('touchStart', at(0), [1, 2]);
    for (let i = 1; i <= steps; i++) await this.send('touchMove', at(i / steps), [1, 2]);
    await this.rest(at(1), [1, 2]);
    await this.send('touchEnd', [], []);
  }
}
