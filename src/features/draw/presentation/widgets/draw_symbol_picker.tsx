/*
 * Shows the inspection symbols as a three-column grid and reports the one that is clicked through
 * a callback; closing the dialog goes through a separate one. Each cell owns a small canvas, which
 * an effect sizes for the screen's pixel density and then fills using the exported icon painter.
 * That painter works around a given centre in unscaled units, so it can draw on another context
 * too, as long as the caller has set the transform.
 */
import { useEffect, useRef } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { InspectionSymbol, inspectionSymbols } from '../../data/models/draw_element';

/** Each symbol's icon in a 32 × 32 square, drawn in red. */
export function paintSymbolIcon(
  ctx: CanvasRenderingContext2D,
  symbol: InspectionSymbol,
  cx = 16,
  cy = 16,
): void {
  // Stroke colour and line width are set on the context and not restored, so a caller that shares
  // the context must save and restore them itself.
  ctx.strokeStyle = '#F44336';
  ctx.lineWidth = 2;
  // Starting a fresh path keeps shapes left on the context from being stroked again with this
  // icon.
  ctx.beginPath();
  switch (symbol) {
    case InspectionSymbol.inspectionPoint:
      ctx.arc(cx, cy, 10, 0, Math.PI * 2);
      // Moving without drawing begins a new subpath; a line straight from the end of the circle
      // would add a stray stroke. The cross reaches 6 units each way, its tips about 8.5 from the
      // centre, inside the radius of 10.
      ctx.moveTo(cx - 6, cy - 6);
      ctx.lineTo(cx + 6, cy + 6);
      ctx.moveTo(cx - 6, cy + 6);
      ctx.lineTo(cx + 6, cy - 6);
      break;
    case InspectionSymbol.fireExtinguisher:
      // With the default centre of 16 this spans x 8 to 24 and y 6 to 26, which leaves room for
      // the 2-unit stroke inside the 32-unit square.
      ctx.rect(cx - 8, cy - 10, 16, 20);
      break;
    case InspectionSymbol.exitSign:
      ctx.rect(cx - 10, cy - 6, 20, 12);
      break;
    case InspectionSymbol.electricalPanel:
      ctx.rect(cx - 9, cy - 9, 18, 18);
      break;
    case InspectionSymbol.camera:
      ctx.arc(cx, cy, 8, 0, Math.PI * 2);
      break;
    case InspectionSymbol.riskArea:
      ctx.moveTo(cx, cy - 10);
      ctx.lineTo(cx + 10, cy + 10);
      ctx.lineTo(cx - 10, cy + 10);
      // Only two sides are drawn by lines; closing the path adds the third, with a proper join at
      // the top corner.
      ctx.closePath();
      break;
  }
  ctx.stroke();
}

function SymbolPainter({ symbol }: { symbol: InspectionSymbol }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning the width or height clears the canvas and resets its context state, so both come
    // before the transform and the painting.
    canvas.width = 32 * ratio;
    canvas.height = 32 * ratio;
    // At a ratio of 2 the canvas holds 64 × 64 pixels, and this scaling lets the painter keep its
    // 32-unit coordinates while the CSS size stays 32.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintSymbolIcon(ctx, symbol);
  }, [symbol]);
  return <canvas ref={ref} aria-hidden style={{ width: 32, height: 32 }} />;
}

/** A grid of the inspection symbols; a tap hands the symbol back. */
export function DrawSymbolPicker(props: {
  onSymbolSelected: (symbol: InspectionSymbol) => void;
  onDismiss: () => void;
}) {
  return (
    <Dialog open onClose={props.onDismiss}>
      <DialogTitle>Select Symbol</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 300, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
          {inspectionSymbols.map((symbol) => (
            <ButtonBase
              key={symbol}
              aria-label={symbol}
              onClick={() => props.onSymbolSelected(symbol)}
              sx={{
                flexDirection: 'column',
                p: 1,
                border: '1px solid #BDBDBD',
                borderRadius: 1,
              }}
            >
              <SymbolPainter symbol={symbol} />
              <Typography
                sx={{
                  mt: 0.5,
                  fontSize: 10,
                  textAlign: 'center',
                  whiteSpace: 'pre-line',
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  wordBreak: 'break-all',
                }}
              >
                {symbol.replaceAll('_', '\n')}
              </Typography>
            </ButtonBase>
          ))}
        </Box>
      </DialogContent>
    </Dialog>
  );
}
