// Chart peers draw at the joins ours draws with, so that a line compares drawing work and not join shapes (a
// round join costs the rasteriser more than a miter or a bevel on dense lines).
import type uPlotType from 'uplot';

const joinSetter = Object.getOwnPropertyDescriptor(CanvasRenderingContext2D.prototype, 'lineJoin')?.set;
const lineTo = CanvasRenderingContext2D.prototype.lineTo;

/**
 * The join under which ours draws most of its line segments, watched over one draw: each `lineTo` counts for
 * the join in force. A draw that strokes no segment (bars only) has the canvas default, miter.
 */
export function observedJoin(ctx: CanvasRenderingContext2D, draw: () => void): CanvasLineJoin {
  const counts = new Map<CanvasLineJoin, number>();
  Object.defineProperty(ctx, 'lineTo', {
    configurable: true,
    value(this: CanvasRenderingContext2D, x: number, y: number) {
      counts.set(this.lineJoin, (counts.get(this.lineJoin) ?? 0) + 1);
      lineTo.call(this, x, y);
    },
  });
  try {
    draw();
  } finally {
    delete (ctx as unknown as { lineTo?: unknown }).lineTo;
  }
  let best: CanvasLineJoin = 'miter';
  let most = 0;
  for (const [join, count] of counts)
    if (count > most) {
      best = join;
      most = count;
    }
  return best;
}

/** A plot whose every stroke has `join`: uPlot has no option for it (it sets round joins), so its context is told. */
export function atJoin(plot: uPlotType, join: CanvasLineJoin): uPlotType {
  Object.defineProperty(plot.ctx, 'lineJoin', {
    configurable: true,
    get: () => join,
    set: () => joinSetter?.call(plot.ctx, join),
  });
  joinSetter?.call(plot.ctx, join);
  return plot;
}
