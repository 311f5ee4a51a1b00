// The CBBI chart's redraw over its whole history (5,000 days: the rainbow score line, the price line and its
// fill, the dashed trend guide, halvings, highs and lows, grid and labels) against one single-colour polyline
// through the same 5,000 score points on the same canvas, at pixel ratios 1 and 1.25. Each run ends with a pixel
// read back, so the time is until the canvas has really been painted. The slowest of our redraws is reported too.
import { fitSurface, strokePolyline } from '../../app/shell/canvas';
import {
  chartGeometry,
  drawCbbiChart,
  fitLogTrend,
  plotOf,
  priceExtrema,
  type ChartInput,
} from '../../app/onchain/cbbi-chart';
import type { CbbiPoint } from '../../app/onchain/cbbi-data';
import { GOALS } from '../goals';
import { compareMedians, type BenchResult } from '../measure';

const DAY_SEC = 86_400;
const COUNT = 5_000;
const FIRST_DAY_SEC = Date.UTC(2011, 0, 1) / 1000;
const WIDTH_CSS = 900;
const HEIGHT_CSS = 540;
// Ours fills the dense score line as bars (no joins): the peer strokes with the canvas default, as a plain
// polyline would, not the round joins that cost the rasteriser more.
const PEER_JOIN: CanvasLineJoin = 'miter';

const canvas = document.getElementById('chart') as HTMLCanvasElement;

// A daily walk of score and price like the real index: the score wanders a point or two a day.
let seed = 11;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
let score = 0.4;
let price = 5;
const points: CbbiPoint[] = Array.from({ length: COUNT }, (_, i) => {
  score = Math.min(1, Math.max(0, score + (random() - 0.5) * 0.04));
  price = Math.max(1, price * (1 + (random() - 0.48) * 0.05));
  return { timestamp: FIRST_DAY_SEC + i * DAY_SEC, price, confidence: score };
});

const input: ChartInput = {
  points,
  range: { first: 0, last: COUNT - 1 },
  scale: 'log',
  visible: { price: true, confidence: true, halving: true, high: true, low: true },
  trend: true,
  // Computed once per new history, as the page does, not per redraw.
  extrema: priceExtrema(points),
  fit: fitLogTrend(points),
};

function readPixel(): void {
  canvas.getContext('2d')?.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1);
}

function setRatio(ratio: number): void {
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: ratio });
}

function redraw(ratio: number): void {
  const layout = { widthCss: WIDTH_CSS, heightCss: HEIGHT_CSS };
  const surface = fitSurface(canvas, WIDTH_CSS, HEIGHT_CSS, { layout });
  const geometry = surface && chartGeometry(input, { ...layout, ratio });
  if (surface && geometry) drawCbbiChart(surface.ctx, geometry);
  readPixel();
}

// The peer: the score points as one grey polyline, placed as the chart places them.
const plot = plotOf(WIDTH_CSS, HEIGHT_CSS);
const xs = Float64Array.from(points, (_, i) => plot.left + (i / (COUNT - 1)) * plot.width);
const ys = Float64Array.from(points, (point) => plot.bottom - point.confidence * plot.height);

function slowestMs(ratio: number, runs = 60): number {
  let slowest = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    redraw(ratio);
    slowest = Math.max(slowest, performance.now() - t0);
  }
  return slowest;
}

async function measure(ratio: number): Promise<BenchResult> {
  setRatio(ratio);
  const { ours, peer } = await compareMedians(
    () => redraw(ratio),
    () => {
      const surface = fitSurface(canvas, WIDTH_CSS, HEIGHT_CSS, {
        layout: { widthCss: WIDTH_CSS, heightCss: HEIGHT_CSS },
      });
      if (surface) strokePolyline(surface.ctx, xs, ys, { color: '#94a3b8', width: 2.2, join: PEER_JOIN });
      readPixel();
    },
    { minTimeMs: 600, rounds: 5 },
  );
  const slowest = slowestMs(ratio);
  return {
    name: `CBBI chart redraw, ALL, ${COUNT.toLocaleString('en-US')} days, ratio ${ratio}`,
    ours,
    peer,
    peerName: 'one-colour polyline of the score',
    unit: 'ms',
    goalRatio: GOALS.charts.colouredLineRatio,
    extra:
      `slowest of 60 redraws ${slowest.toFixed(2)} ms (goal ≤ ${GOALS.charts.taskMs} ms: ${slowest <= GOALS.charts.taskMs ? 'met' : 'missed'})` +
      `; joins: the peer ${PEER_JOIN} (the canvas default), ours none on the score (bars per device-pixel column,` +
      ' with tips the area of round joins), its steps across columns round' +
      '; the score 2.2 px on both sides, the peer one stroked path; ours adds price, fill, trend, markers, grid, labels',
  };
}

const results = [await measure(1), await measure(1.25)];
(window as unknown as { benchResults: BenchResult[] }).benchResults = results;
