export interface ViewPoint {
  readonly x: number;
  readonly y: number;
}

export interface GestureListener {
  /** A single pointer went down and up without moving past the slop. */
  onTap(p: ViewPoint): void;
  /** A gesture begins, at the pointers' centre; also when the number of pointers changes. */
  onStart(focal: ViewPoint, pointerCount: number): void;
  /** `scale` is the pointers' spread relative to the start (1 for one pointer). */
  onUpdate(focal: ViewPoint, scale: number, pointerCount: number): void;
  /** `continuing` is true when the gesture ends only because a finger was added or lifted. */
  onEnd(continuing: boolean): void;
}

/**
 * Tells taps from drags and pinches over a set of pointers, the way a
 * touch screen feels: a pointer that moves less than the slop before it lifts
 * is a tap; past the slop it drags, starting from where it went down. Adding
 * or lifting a finger ends the gesture and starts a new one with the fingers
 * that remain, so the spread and focal point never jump. Once two fingers
 * have been down, the last finger left reports nothing until it lifts: the
 * end of a pinch is never a drag or a tap.
 */
export class PointerTracker {
  private readonly pointers = new Map<number, ViewPoint>();
  private downAt: ViewPoint | null = null;
  private active = false;
  private startSpan = 0;
  /** Two or more fingers have been down since the first one landed. */
  private multi = false;

  constructor(
    private readonly listener: GestureListener,
    private readonly slop: (pointerType: string) => number = (type) => (type === 'touch' ? 8 : 3),
  ) {}

  get pointerCount(): number {
    return this.pointers.size;
  }

  down(id: number, p: ViewPoint): void {
    this.pointers.set(id, p);
    if (this.pointers.size === 1) {
      this.downAt = p;
      this.active = false;
      this.multi = false;
      return;
    }
    this.multi = true;
    this.restart();
  }

  move(id: number, p: ViewPoint, pointerType = 'touch'): void {
    if (!this.pointers.has(id)) return;
    this.pointers.set(id, p);
    if (this.multi && this.pointers.size < 2) return;
    if (!this.active) {
      const from = this.downAt;
      if (!from || Math.hypot(p.x - from.x, p.y - from.y) < this.slop(pointerType)) return;
      // The drag starts where the finger went down, so nothing of the slop is lost.
      this.active = true;
      this.startSpan = 0;
      this.listener.onStart(from, 1);
    }
    this.listener.onUpdate(this.focal(), this.scale(), this.pointers.size);
  }

  up(id: number, cancelled = false): void {
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size === 0) {
      if (this.active) this.listener.onEnd(false);
      else if (!cancelled && this.downAt && !this.multi) this.listener.onTap(this.downAt);
      this.active = false;
      this.downAt = null;
      this.multi = false;
      return;
    }
    if (this.pointers.size === 1) {
      // The pinch is over for the one finger left: it waits to lift.
      if (this.active) this.listener.onEnd(false);
      this.active = false;
      this.downAt = null;
      return;
    }
    this.restart();
  }

  private restart(): void {
    if (this.active) this.listener.onEnd(true);
    this.active = true;
    this.downAt = null;
    this.startSpan = this.span();
    this.listener.onStart(this.focal(), this.pointers.size);
  }

  private focal(): ViewPoint {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.x;
      y += p.y;
    }
    return { x: x / this.pointers.size, y: y / this.pointers.size };
  }

  private span(): number {
    if (this.pointers.size < 2) return 0;
    const c = this.focal();
    let sum = 0;
    for (const p of this.pointers.values()) sum += Math.hypot(p.x - c.x, p.y - c.y);
    return sum / this.pointers.size;
  }

  private scale(): number {
    return this.startSpan > 0 ? this.span() / this.startSpan : 1;
  }
}
