// The Fear & Greed history chart in range MAX (3,000 daily points, each segment in the colour of its mean) against
// one single-colour polyline through the same points on the same canvas. Each run ends with a pixel read back, so
// the time is until the canvas has really been painted.
import { fitSurface, strokePolyline } from '../../app/shell/canvas';
import { chartLayout, paintChart } from '../../app/macro/fear-greed-chart';
import type { FngPoint } from '../../app/macro/fear-greed-data';
import { compareMedians, type BenchResult } from '../measure';

const DAY_SEC = 86_400;
const COUNT = 3_000;
const FIRST_DAY_SEC = Date.UTC(2018, 1, 1) / 1000;

const canvas = document.getElementById('chart') as HTMLCanvasElement;

function series(valueAt: (i: number) => number): FngPoint[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    timestamp: FIRST_DAY_SEC + i * DAY_SEC,
    value: valueAt(i),
    classification: 'Neutral',
  }));
}

// A daily walk like the real index (a colour change every few days), and the worst case where every segment's
// colour differs from its neighbours'.
let seed = 7;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
let level = 50;
const walk = series(() => {
  level = Math.min(100, Math.max(0, level + (random() - 0.5) * 14));
  return Math.round(level);
});
const CYCLE = [10, 35, 50, 65, 90];
const alternating = series((i) => CYCLE[i % CYCLE.length] ?? 50);

function readPixel(): void {
  canvas.getContext('2d')?.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1);
}

async function measure(name: string, points: FngPoint[]): Promise<BenchResult> {
  const layout = chartLayout(points, canvas.clientWidth, canvas.clientHeight, 'MAX');
  if (!layout) throw new Error('chart box too small');
  const { xs, ys } = layout;
  const runs = layout.strokes.reduce((sum, stroke) => sum + stroke.runs.length, 0);
  const { ours, peer } = await compareMedians(
    () => {
      paintChart(canvas, points, 'MAX');
      readPixel();
    },
    () => {
      const surface = fitSurface(canvas, canvas.clientWidth, canvas.clientHeight, { minRatio: 1 });
      if (surface) strokePolyline(surface.ctx, xs, ys, { color: '#45cf9d', width: 2.2 });
      readPixel();
    },
    { minTimeMs: 600, rounds: 5 },
  );
  return {
    name: `Fear & Greed history chart, MAX, ${COUNT.toLocaleString('en-US')} points, ${name}`,
    ours,
    peer,
    peerName: 'one-colour polyline',
    unit: 'ms',
    goalRatio: 2,
    extra: `${layout.strokes.length} strokes, ${runs} colour runs`,
  };
}

const results = [await measure('daily walk', walk), await measure('colour change at every segment', alternating)];
(window as unknown as { benchResults: BenchResult[] }).benchResults = results;
