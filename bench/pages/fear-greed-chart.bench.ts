// The Fear & Greed history chart in range MAX (5,000 daily points, each segment in the colour of its mean) against
// one single-colour polyline through the same 5,000 points on the same canvas, at pixel ratios 1 and 1.25. Each run
// ends with a pixel read back, so the time is until the canvas has really been painted. The slowest of our
// redraws is reported too: a redraw over 16 ms is a frame lost.
import { fitSurface, strokePolyline } from '../../app/shell/canvas';
import { CHART_MIN_RATIO, chartLayout, paintChart } from '../../app/macro/fear-greed-chart';
import type { FngPoint } from '../../app/macro/fear-greed-data';
import { GOALS } from '../goals';
import { compareMedians, type BenchResult } from '../measure';

const DAY_SEC = 86_400;
const COUNT = 5_000;
const FIRST_DAY_SEC = Date.UTC(2012, 1, 1) / 1000;
// Ours fills the dense score line as bars (no joins): the peer strokes with the canvas default, as a plain
// polyline would, not the round joins that cost the rasteriser more.
const PEER_JOIN: CanvasLineJoin = 'miter';

const canvas = document.getElementById('chart') as HTMLCanvasElement;

function series(valueAt: (i: number) => number): FngPoint[] {
  return Array.from({ length: COUNT }, (_, i) => ({
    timestamp: FIRST_DAY_SEC + i * DAY_SEC,
    value: valueAt(i),
    classification: 'Neutral',
  }));
}

let seed = 7;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
// A daily walk like the real index (a colour change every few days); the worst case for colours, where every
// segment's colour differs from its neighbours'; and noise, where every day jumps anywhere in 0–100.
let level = 50;
const walk = series(() => {
  level = Math.min(100, Math.max(0, level + (random() - 0.5) * 14));
  return Math.round(level);
});
const CYCLE = [10, 35, 50, 65, 90];
const alternating = series((i) => CYCLE[i % CYCLE.length] ?? 50);
const noisy = series(() => Math.round(random() * 100));

function readPixel(): void {
  canvas.getContext('2d')?.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1);
}

function setRatio(ratio: number): void {
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: ratio });
}

function slowestMs(points: FngPoint[], runs = 60): number {
  let slowest = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    paintChart(canvas, points, 'MAX');
    readPixel();
    slowest = Math.max(slowest, performance.now() - t0);
  }
  return slowest;
}

async function measure(name: string, points: FngPoint[], ratio: number): Promise<BenchResult> {
  setRatio(ratio);
  const layout = chartLayout(points, canvas.clientWidth, canvas.clientHeight, 'MAX', ratio);
  if (!layout) throw new Error('chart box too small');
  const { xs, ys } = layout;
  let changes = 0;
  for (let i = 1; i < layout.segmentColours.length; i++) {
    if (layout.segmentColours[i] !== layout.segmentColours[i - 1]) changes += 1;
  }
  const { ours, peer } = await compareMedians(
    () => {
      paintChart(canvas, points, 'MAX');
      readPixel();
    },
    () => {
      const surface = fitSurface(canvas, canvas.clientWidth, canvas.clientHeight, { minRatio: CHART_MIN_RATIO });
      if (surface) strokePolyline(surface.ctx, xs, ys, { color: '#45cf9d', width: 2.2, join: PEER_JOIN });
      readPixel();
    },
    { minTimeMs: 600, rounds: 5 },
  );
  const slowest = slowestMs(points);
  return {
    name: `Fear & Greed history chart, MAX, ${COUNT.toLocaleString('en-US')} points, ${name}, ${canvas.width}×${canvas.height} px at ratio ${ratio}`,
    ours,
    peer,
    peerName: 'one-colour polyline, unthinned',
    unit: 'ms',
    goalRatio: GOALS.charts.colouredLineRatio,
    extra:
      `slowest of 60 redraws ${slowest.toFixed(2)} ms (goal ≤ ${GOALS.charts.taskMs} ms: ${slowest <= GOALS.charts.taskMs ? 'met' : 'missed'})` +
      ` · ${changes.toLocaleString('en-US')} colour changes · joins: the peer ${PEER_JOIN} (the canvas default), ours` +
      ' none where filled · both 2.2 px; the peer one stroked path;' +
      ' ours thinned per device-pixel column, each column filled as bars with tips the area of round joins' +
      ' (steps across columns stroked, round joins), plus the scale, the area under the line and the date labels',
  };
}

const results: BenchResult[] = [];
for (const ratio of [1, 1.25]) {
  results.push(await measure('daily walk', walk, ratio));
  results.push(await measure('colour change at every segment', alternating, ratio));
  results.push(await measure('noisy (every day anywhere in 0–100)', noisy, ratio));
}
(window as unknown as { benchResults: BenchResult[] }).benchResults = results;
