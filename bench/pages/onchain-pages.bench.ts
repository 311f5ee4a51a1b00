// The redraws of the NUPL chart (whole history by time: five bands, NUPL on a linear axis, price on a log axis),
// the price models chart (four series on a log axis, whole history, with its navigator strip) and the Altcoin
// Season chart (gradient background, one line over 2,500 days) against uPlot drawing the same series on a canvas
// of the same size at the same pixel ratio (1.25), each set up as uPlot's users would: its own value axes, grid and
// scales (a log scale where ours is one), no legend or cursor, at the join ours draws with (watched on one of our
// draws). Ours writes a few date labels under the plot and no time axis, so uPlot's x axis is a few labels too:
// no time scale, ticks or vertical grid. Each run ends with a pixel read back, so the time is until the canvas has
// really been painted.
import { drawAltSeasonChart } from '../../app/onchain/alt-season-chart';
import type { SeasonPoint } from '../../app/onchain/alt-season-data';
import { drawNuplChart } from '../../app/onchain/nupl-chart';
import type { NuplRow } from '../../app/onchain/nupl-data';
import { drawModelsChart, drawNavigator } from '../../app/onchain/price-models-chart';
import type { ModelRow } from '../../app/onchain/price-models-data';
import { dailyHistory } from '../../app/onchain/test-support/daily-history';
import { GOALS } from '../goals';
import { compareMedians, type BenchResult } from '../measure';
import { atJoin, observedJoin } from './joins';
import type uPlotType from 'uplot';

const RATIO = 1.25;
Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => RATIO });
// uPlot takes the pixel ratio when it loads, so it comes in after the override.
const { default: uPlot } = await import('uplot');
await import('uplot/dist/uPlot.min.css');

const ROWS = 5_500;
const WIDTH_CSS = 900;
const history = dailyHistory(ROWS);
const times = history.map((point) => Date.parse(point.date));
const prices = history.map((point) => point.btc_close_usd);
const nuplRows: NuplRow[] = history.map((point, i) => ({
  timestamp: times[i] as number,
  price: point.btc_close_usd,
  nupl: Math.max(-0.6, Math.min(0.8, (point.mvrv_z_score - 1) / 6)),
}));
const modelRows: ModelRow[] = history.map((point, i) => ({
  timestamp: times[i] as number,
  price: point.btc_close_usd,
  value: point.btc_close_usd * 0.6,
  terminal: point.btc_close_usd * 2.4,
  balanced: point.btc_close_usd * 0.35,
}));
const SEASON_DAYS = 2_500;
const seasonPoints: SeasonPoint[] = history.slice(-SEASON_DAYS).map((point, i) => ({
  date: point.date,
  timestamp: (times[ROWS - SEASON_DAYS + i] as number) / 1000,
  value: Math.max(0, Math.min(100, 50 + 30 * Math.sin(i / 90) + (point.mvrv_z_score % 1) * 10)),
}));

const charts = document.getElementById('charts') as HTMLElement;
const common = {
  legend: { show: false },
  cursor: { show: false },
  select: { show: false, left: 0, top: 0, width: 0, height: 0 },
};
const dates = history.map((point) => point.date);
/** An x axis of labels only, as ours writes: the row's date cut to `length` characters (a year, a month). */
const labelAxis = (first: number, length: number): uPlotType.Axis => ({
  grid: { show: false },
  ticks: { show: false },
  values: (_u, splits) => splits.map((i) => dates[first + Math.round(i)]?.slice(0, length) ?? ''),
});
const line = (stroke: string, width: number, scale = 'y'): uPlotType.Series => ({
  stroke,
  width,
  scale,
  points: { show: false },
});

function canvasOf(heightCss: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `display:block;width:${WIDTH_CSS}px;height:${heightCss}px`;
  charts.append(canvas);
  return canvas;
}

interface Case {
  name: string;
  heightCss: number;
  draw: (canvas: HTMLCanvasElement) => void;
  peer: (width: number, height: number) => { options: uPlotType.Options; data: uPlotType.AlignedData };
  differs: string;
}

const CASES: Case[] = [
  {
    name: `NUPL chart redraw, ${ROWS.toLocaleString('en-US')} days`,
    heightCss: 340,
    draw: (canvas) => drawNuplChart(canvas, nuplRows),
    peer: (width, height) => ({
      options: {
        ...common,
        width,
        height,
        scales: { x: { time: false }, y: { range: [-1.6, 1] }, price: { distr: 3 } },
        axes: [labelAxis(0, 4), { scale: 'y' }, { scale: 'price', side: 1, grid: { show: false } }],
        series: [{}, line('#00a9eb', 1.45), line('#e9edf2', 1.5, 'price')],
      },
      data: [nuplRows.map((_, i) => i), nuplRows.map((row) => row.nupl), prices],
    }),
    differs: 'ours also fills five labelled bands and the background; uPlot draws its own tick labels',
  },
  {
    name: `price models chart and navigator redraw, ${ROWS.toLocaleString('en-US')} days`,
    heightCss: 310,
    draw: (canvas) => {
      drawModelsChart(canvas, modelRows);
      drawNavigator(navigatorCanvas, modelRows);
    },
    peer: (width, height) => ({
      options: {
        ...common,
        width,
        height,
        scales: { x: { time: false }, y: { distr: 3 } },
        axes: [labelAxis(0, 7), {}],
        series: [{}, line('#e8bb4d', 1.25), line('#36d08b', 1.25), line('#ff5b62', 1.35), line('#a78bfa', 1.35)],
      },
      data: [
        modelRows.map((_, i) => i),
        prices,
        modelRows.map((row) => row.value),
        modelRows.map((row) => row.terminal ?? null),
        modelRows.map((row) => row.balanced ?? null),
      ],
    }),
    differs: 'ours also redraws the 55 px navigator strip (area and line); uPlot draws only the chart',
  },
  {
    name: `Altcoin Season chart redraw, ${SEASON_DAYS.toLocaleString('en-US')} days`,
    heightCss: 340,
    draw: (canvas) => drawAltSeasonChart(canvas, seasonPoints),
    peer: (width, height) => ({
      options: {
        ...common,
        width,
        height,
        scales: { x: { time: false }, y: { range: [0, 100] } },
        axes: [labelAxis(ROWS - SEASON_DAYS, 7), {}],
        series: [{}, line('#252a34', 2)],
      },
      data: [seasonPoints.map((_, i) => i), seasonPoints.map((point) => point.value)],
    }),
    differs: 'ours also fills the season gradient and writes the season names and rotated dates',
  },
];

const navigatorCanvas = canvasOf(55);

async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const entry of CASES) {
    const ours = canvasOf(entry.heightCss);
    const oursCtx = ours.getContext('2d');
    const container = document.createElement('div');
    charts.append(container);
    const { options, data } = entry.peer(WIDTH_CSS, entry.heightCss);
    const join = oursCtx ? observedJoin(oursCtx, () => entry.draw(ours)) : 'round';
    const plot = atJoin(new uPlot(options, data, container), join);
    await new Promise((done) => setTimeout(done, 0));
    const redraw = await compareMedians(
      () => {
        entry.draw(ours);
        oursCtx?.getImageData(0, 0, 1, 1);
      },
      () => {
        plot.batch(() => plot.setSize({ width: WIDTH_CSS, height: entry.heightCss }));
        plot.ctx.getImageData(0, 0, 1, 1);
      },
      { rounds: 5 },
    );
    results.push({
      name: `${entry.name}, ${ours.width}×${ours.height} px at ratio ${RATIO}`,
      ours: redraw.ours,
      peer: redraw.peer,
      peerName: 'uPlot setSize',
      unit: 'ms',
      goalRatio: GOALS.charts.uplotRatio,
      extra: `joins: ours ${join} (most of its segments), uPlot ${join} · x axis: a few date labels on both sides · ${entry.differs}`,
    });
    plot.destroy();
  }
  return results;
}

(window as unknown as { benchResults: BenchResult[] }).benchResults = await run();
