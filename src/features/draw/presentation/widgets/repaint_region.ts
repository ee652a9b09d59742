/**
 * The part of the editor that the PDF export captures: whichever view is on
 * screen registers itself here and renders what it shows at a pixel ratio.
 */
export interface RepaintRegion {
  toPng(pixelRatio: number): Promise<Uint8Array>;
}

export interface RepaintRegionKey {
  current: RepaintRegion | null;
}

/** Renders a painter into a fresh canvas of the given CSS size and encodes it as PNG. */
export async function renderToPng(
  width: number,
  height: number,
  pixelRatio: number,
  paint: (ctx: CanvasRenderingContext2D) => void,
): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * pixelRatio));
  canvas.height = Math.max(1, Math.round(height * pixelRatio));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas 2D indisponível');
  paint(ctx);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('Falha ao gerar a imagem');
  return new Uint8Array(await blob.arrayBuffer());
}
