/*
 * Gives drawing tests a context that needs no real canvas. A proxy keeps assigned styles in a
 * plain object and answers other property names with a function that logs its call, so a test can
 * check the order of calls, their arguments and the style each one used.
 */
import type { Ctx2D } from '../presentation/widgets/draw_canvas';

export interface Call {
  name: string;
  args: unknown[];
  /** The style in force when the call was made. */
  fillStyle: unknown;
  strokeStyle: unknown;
  globalAlpha: unknown;
  lineWidth: unknown;
  font: unknown;
}

/** A stand-in 2D context that records every call with the style in force. */
export function recordingContext(): { ctx: Ctx2D; calls: Call[] } {
  const calls: Call[] = [];
  const props: Record<string, unknown> = { globalAlpha: 1, lineWidth: 1 };
  const ctx = new Proxy(props, {
    get(target, key: string) {
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        // Styles are copied at call time, so later assignments do not alter earlier records.
        calls.push({
          name: key,
          args,
          fillStyle: target.fillStyle,
          strokeStyle: target.strokeStyle,
          globalAlpha: target.globalAlpha,
          lineWidth: target.lineWidth,
          font: target.font,
        });
        // Text measures 10 per UTF-16 unit, whatever the font: "abc" gives 30.
        if (key === 'measureText') return { width: 10 * String(args[0]).length };
        return undefined;
      };
    },
    set(target, key: string, value) {
      target[key] = value;
      return true;
    },
  });
  return { ctx: ctx as unknown as Ctx2D, calls };
}
