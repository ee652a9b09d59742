/** Pen width of the signature, in the pad's logical points. */
export const SIGNATURE_PEN_WIDTH = 3;

export interface StrokePoint {
  x: number;
  y: number;
}

export interface Stroke {
  points: readonly StrokePoint[];
}

export interface SignatureBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The box around every recorded point, widened by the pen width on each side,
 * with whole-number sides. Null when nothing was drawn.
 */
export function signatureBounds(strokes: readonly Stroke[]): SignatureBounds | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const stroke of strokes) {
    for (const { x, y } of stroke.points) {
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  if (minX === Infinity) return null;
  const pen = SIGNATURE_PEN_WIDTH;
  return {
    left: minX - pen,
    top: minY - pen,
    width: Math.trunc(maxX - minX + 2 * pen),
    height: Math.trunc(maxY - minY + 2 * pen),
  };
}

/**
 * The strokes as a PNG on white, cut to their bounds: black lines of the pen
 * width with butt ends and mitred joins, a lone point as a dot. Null when
 * nothing was drawn.
 */
export async function renderSignaturePng(strokes: readonly Stroke[]): Promise<Blob | null> {
  const bounds = signatureBounds(strokes);
  if (!bounds) return null;
  const canvas = new OffscreenCanvas(bounds.width, bounds.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas 2D indisponível');
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, bounds.width, bounds.height);
  context.translate(-bounds.left, -bounds.top);
  context.fillStyle = context.strokeStyle = '#000000';
  context.lineWidth = SIGNATURE_PEN_WIDTH;
  context.lineCap = 'butt';
  context.lineJoin = 'miter';
  for (const { points } of strokes) {
    const [first, ...rest] = points;
    if (!first) continue;
    context.beginPath();
    if (rest.length === 0) {
      context.arc(first.x, first.y, SIGNATURE_PEN_WIDTH / 2, 0, 2 * Math.PI);
      context.fill();
      continue;
    }
    context.moveTo(first.x, first.y);
    for (const point of rest) context.lineTo(point.x, point.y);
    context.stroke();
  }
  return canvas.convertToBlob({ type: 'image/png' });
}
