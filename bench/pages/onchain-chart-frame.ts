// One pixel ratio (from ?dpr=): each daily card's chart redrawn from a 5,500-row history against uPlot's setSize
// redraw of the same series on a canvas of the same size at the join ours draws with (watched on one of our
// draws), a bare polyline at that join as the floor, and the card's whole receive of that answer (parse, compute,
// render, draw) against JSON.parse, the same series computed plainly, and uPlot's setData. Each line says what
// differs: grid lines, series drawn.
import '../../app/assets/index.css';
import {
  readVolatilityAnswer,
  volatilityChart,
  volatilityTop,
  type VolatilityRow,
} from '../../app/onchain/bitcoin-volatility-data';
import { drawVolatilityChart, startBitcoinVolatilityCard } from '../../app/onchain/bitcoin-volatility';
import volatilityMarkup from '../../app/onchain/bitcoin-volatility.html?raw';
import { CHART_COLORS } from '../../app/onchain/daily-chart';
import { mvrvAxis, mvrvChart, readMvrvAnswer, type MvrvReading } from '../../app/onchain/mvrv-zscore-data';
import { drawMvrvChart, startMvrvZScoreCard } from '../../app/onchain/mvrv-zscore';
import mvrvMarkup from '../../app/onchain/mvrv-zscore.html?raw';
import { dailyHistory } from '../../app/onchain/test-support/daily-history';
import {
  powerOfTenLabel,
  powersOfTen,
  priceRange,
  readTwoYearMaAnswer,
  twoYearMaChart,
  type TwoYearMaRow,
} from '../../app/onchain/two-year-ma-data';
import { drawTwoYearMaChart, startTwoYearMaCard } from '../../app/onchain/two-year-ma';
import twoYearMaMarkup from '../../app/onchain/two-year-ma.html?raw';
import { GOALS } from '../goals';
import { compareMedians, medianMs, type BenchResult } from '../measure';
import { atJoin, observedJoin } from './joins';
import type uPlotType from 'uplot';

/**
 * Times the app's own chart code against uPlot at one pixel ratio. At load it overrides the ratio,
 * then builds one synthetic history, the parsed rows and a table of card descriptions. Nothing is
 * timed until the parent page calls run, which first mounts the cards and then takes them one by
 * one: match line join and canvas size, time the bare polyline, time the redraws, time the
 * receives. The two sides meet in the card table, which supplies our draw call, uPlot's options
 * and data, and the wiring needed to feed a mounted card its answer.
 */
const ratio = Number(new URLSearchParams(location.search).get('dpr') ?? '1');
// A getter rather than a value, so whatever reads the ratio from here on sees the same number,
// whatever the real screen has.
Object.defineProperty(window, 'devicePixelRatio', { configurable: true, get: () => ratio });
// uPlot takes the pixel ratio when it loads, so it comes in after the override.
const { default: uPlot } = await import('uplot');
await import('uplot/dist/uPlot.min.css');

const ROWS = 5_500;
const WIDTH_CSS = 920;
const history = dailyHistory(ROWS);
/**
 * Both texts have the same { data: [...] } envelope. The price text keeps only the date and close,
 * and two cards share it, so their parse time does not include fields they have no use for.
 */
const mvrvText = JSON.stringify({ data: history });
const priceText = JSON.stringify({ data: history.map(({ date, btc_close_usd }) => ({ date, btc_close_usd })) });

/**
 * Unwraps a reader's result or throws its error. It is called while the module loads, so a history
 * that a reader refuses stops the page before ready is set.
 */
function rowsOf<R>(result: { ok: true; rows: R } | { ok: false; error: string }): R {
  if (!result.ok) throw new Error(result.error);
  return result.rows;
}
const mvrvRows = rowsOf(readMvrvAnswer(JSON.parse(mvrvText)));
const maRows = rowsOf(readTwoYearMaAnswer(JSON.parse(priceText)));
const volRows = rowsOf(readVolatilityAnswer(JSON.parse(priceText)));

/**
 * uPlot takes null as a gap in a line, so NaN and infinities are turned into null before they
 * reach its data.
 */
const orNull = (value: number) => (Number.isFinite(value) ? value : null);
/**
 * The x values are row numbers, 0 to count - 1, not timestamps. That is why the plots set time:
 * false and the x axis looks its dates up by index.
 */
const indices = (count: number) => Array.from({ length: count }, (_, i) => i);
const axisFont = '8px sans-serif';

/** The y splits uPlot last drew per plot (its grid lines), counted through the label formatter. */
const gridCounts = new WeakMap<object, number>();

/**
 * Builds the x and y axes of one plot. The left argument is the y axis width in CSS pixels. When
 * splits is omitted the key is left out altogether, so uPlot chooses its own grid values.
 */
function axes(
  dates: readonly string[],
  left: number,
  label: (value: number) => string,
  splits?: () => number[],
): uPlotType.Axis[] {
  return [
    {
      stroke: CHART_COLORS.label,
      font: axisFont,
      grid: { show: false },
      ticks: { show: false },
      size: 25,
      // A split is a position on the row scale and may fall between rows or past the last one. It
      // is rounded to a row, and a missing row gives an empty label: a split of 364.6 reads
      // dates[365] and keeps its first four characters.
      values: (_u, splits) => splits.map((i) => dates[Math.round(i)]?.slice(0, 4) ?? ''),
    },
    {
      stroke: CHART_COLORS.label,
      font: axisFont,
      size: left,
      ticks: { show: false },
      grid: { stroke: CHART_COLORS.grid, width: 1, dash: [3, 3] },
      ...(splits ? { splits } : {}),
      // uPlot calls this with the plot itself, which is the key the count is stored under. Null
      // entries get an empty label and are not counted. A later call overwrites the count, so run
      // reads the figure of the latest drawing.
      values: (u: uPlotType, values: Array<number | null>) => {
        const shown = values.filter((value): value is number => value !== null);
        gridCounts.set(u, shown.length);
        return values.map((value) => (value === null ? '' : label(value)));
      },
    },
  ];
}

/**
 * Spread into each card's options, so that a plot spends its time on axes, grid and series and not
 * on a legend, cursor or selection.
 */
const common = {
  legend: { show: false },
  cursor: { show: false },
  select: { show: false, left: 0, top: 0, width: 0, height: 0 },
};

/**
 * All that differs between cards. The name is also the key that links a card to its receive pair,
 * so it has to be unique.
 */
interface BenchCard {
  name: string;
  heightCss: number;
  draw: (canvas: HTMLCanvasElement) => void;
  /** The first line of our own geometry, in layout pixels, for the floor. */
  floorLine: (widthCss: number, heightCss: number) => { xs: ArrayLike<number>; ys: ArrayLike<number>; width: number };
  /**
   * Called twice per card, once for the receive plot and once for the redraw plot, and has to
   * return fresh options and data each time.
   */
  uplot: (width: number, height: number) => { options: uPlotType.Options; data: uPlotType.AlignedData };
  /** uPlot's series from a parsed answer, for its side of the receive: what the card computes, computed plainly. */
  aligned: (parsed: { data: Array<Record<string, unknown>> }) => uPlotType.AlignedData;
  /** Our grid lines and the series each side draws. */
  grid: () => number;
  series: string;
  /**
   * How to drive the mounted card: operation is the method on window.Android that is handed a
   * request id, callback is the window function that takes the id, payload and error, and the ids
   * find the card's elements in its markup.
   */
  receive: {
    markup: string;
    start: () => void;
    operation: string;
    callback: string;
    refreshId: string;
    chartId: string;
    statusId: string;
    text: string;
  };
}

/**
 * The polyline floor uses only the first line of the geometry, with that line's own width. An
 * empty geometry throws, since there would be nothing to time.
 */
function firstLine(geometry: {
  lines: Array<{ xs: ArrayLike<number>; ys: ArrayLike<number>; style: { width: number } }>;
}) {
  const line = geometry.lines[0];
  if (!line) throw new Error('no line');
  return { xs: line.xs, ys: line.ys, width: line.style.width };
}

const CARDS: BenchCard[] = [
  {
    name: 'MVRV Z-Score',
    heightCss: 185,
    draw: (canvas) => drawMvrvChart(canvas, mvrvRows),
    floorLine: (widthCss, heightCss) => firstLine(mvrvChart(mvrvRows, { widthCss, heightCss })),
    uplot: (width, height) => {
      // Worked out when the options are built, so the timed redraws do not include it.
      const { min, max } = mvrvAxis(mvrvRows);
      return {
        options: {
          ...common,
          width,
          height,
          // The same value range as ours, so that both draw lines of the same length.
          scales: { x: { time: false }, y: { range: [min, max] } },
          axes: axes(
            mvrvRows.map((row) => row.date),
            36,
            (value) => value.toFixed(1),
          ),
          series: [{}, { stroke: CHART_COLORS.amber, width: 1.5, points: { show: false } }],
        },
        data: [indices(mvrvRows.length), mvrvRows.map((row: MvrvReading) => row.score)],
      };
    },
    // The score comes ready in the answer, so uPlot's side has only numbers to pick out here,
    // unlike the other two cards, which derive their series from closes.
    aligned: (parsed) => [indices(parsed.data.length), parsed.data.map((point) => Number(point.mvrv_z_score))],
    // Rebuilds the geometry just to count lines, and run calls it outside the timed work. The
    // height repeats heightCss above, so the two must change together for the count to match the
    // drawn chart.
    grid: () => mvrvChart(mvrvRows, { widthCss: WIDTH_CSS, heightCss: 185 }).grid.length,
    series: 'the score on both sides',
    receive: {
      markup: mvrvMarkup,
      start: startMvrvZScoreCard,
      operation: 'loadBitcoinMvrvZScore',
      callback: 'onBitcoinMvrvZScoreResponse',
      refreshId: 'mvrv-zscore-refresh',
      chartId: 'mvrv-zscore-chart',
      statusId: 'mvrv-zscore-status',
      text: mvrvText,
    },
  },
  {
    name: '2-Year MA',
    heightCss: 205,
    draw: (canvas) => drawTwoYearMaChart(canvas, maRows),
    floorLine: (widthCss, heightCss) => firstLine(twoYearMaChart(maRows, { widthCss, heightCss })),
    uplot: (width, height) => {
      // Computed once: uPlot calls the range function each time it ranges the scale (every setData).
      const { low, high } = priceRange(maRows);
      return {
        options: {
          ...common,
          width,
          height,
          // The same price range as ours, so that both draw lines of the same length.
          scales: { x: { time: false }, y: { distr: 3, log: 10, range: () => [low, high] } },
          // Our grid: the powers of ten in range, labelled as ours are.
          axes: axes(
            maRows.map((row) => row.date),
            43,
            powerOfTenLabel,
            () => powersOfTen(low, high),
          ),
          series: [
            {},
            { stroke: CHART_COLORS.amber, width: 1.1, points: { show: false } },
            { stroke: CHART_COLORS.green, width: 1.7, points: { show: false } },
            { stroke: CHART_COLORS.red, width: 1.7, points: { show: false } },
          ],
        },
        data: [
          indices(maRows.length),
          maRows.map((row: TwoYearMaRow) => row.close),
          maRows.map((row: TwoYearMaRow) => orNull(row.average)),
          maRows.map((row: TwoYearMaRow) => orNull(row.fiveTimes)),
        ],
      };
    },
    // With a window of 730 the average is null for rows 0 to 728 and starts at row 729. The
    // fivefold line keeps those nulls, because null * 5 would be 0 and draw a false line.
    aligned: (parsed) => {
      const closes = parsed.data.map((point) => Number(point.btc_close_usd));
      const average = movingAverage(closes, 730);
      return [indices(closes.length), closes, average, average.map((value) => (value === null ? null : value * 5))];
    },
    grid: () => twoYearMaChart(maRows, { widthCss: WIDTH_CSS, heightCss: 205 }).grid.length,
    series: 'the close, the two-year average and 5× it on both sides',
    receive: {
      markup: twoYearMaMarkup,
      start: startTwoYearMaCard,
      operation: 'loadBitcoinTwoYearMa',
      callback: 'onBitcoinTwoYearMaResponse',
      refreshId: 'two-year-ma-refresh',
      chartId: 'two-year-ma-chart',
      statusId: 'two-year-ma-status',
      text: priceText,
    },
  },
  {
    name: 'Historical volatility',
    heightCss: 235,
    draw: (canvas) => drawVolatilityChart(canvas, volRows),
    floorLine: (widthCss, heightCss) => firstLine(volatilityChart(volRows, { widthCss, heightCss })),
    uplot: (width, height) => ({
      options: {
        ...common,
        width,
        height,
        scales: { x: { time: false }, y: { range: [0, volatilityTop(volRows)] } },
        axes: axes(
          volRows.map((row) => row.date),
          42,
          (value) => `${Math.round(value)}%`,
        ),
        series: [
          {},
          { stroke: CHART_COLORS.lightBlue, width: 1.35, points: { show: false } },
          { stroke: CHART_COLORS.lilac, width: 1.6, points: { show: false } },
        ],
      },
      data: [
        indices(volRows.length),
        volRows.map((row: VolatilityRow) => orNull(row.vol30)),
        volRows.map((row: VolatilityRow) => orNull(row.vol60)),
      ],
    }),
    // The two windows start at different rows: the 30-day series has its first value at row 30 and
    // the 60-day series at row 60.
    aligned: (parsed) => {
      const closes = parsed.data.map((point) => Number(point.btc_close_usd));
      return [indices(closes.length), rollingVolatility(closes, 30), rollingVolatility(closes, 60)];
    },
    grid: () => volatilityChart(volRows, { widthCss: WIDTH_CSS, heightCss: 235 }).grid.length,
    series: 'the 30- and 60-day volatility on both sides',
    receive: {
      markup: volatilityMarkup,
      start: startBitcoinVolatilityCard,
      operation: 'loadBitcoinHistoricalVolatility',
      callback: 'onBitcoinHistoricalVolatilityResponse',
      refreshId: 'bitcoin-volatility-refresh',
      chartId: 'bitcoin-volatility-chart',
      statusId: 'bitcoin-volatility-status',
      text: priceText,
    },
  },
];

/** The mean of the last `window` values at each row, with running sums, as a uPlot user would write it. */
function movingAverage(values: readonly number[], window: number): Array<number | null> {
  // One running total makes this a single pass whatever the window. With window 3 and values 1, 2,
  // 3, 4, row 2 gives 6 / 3 = 2; row 3 adds 4, drops 1 and gives 9 / 3 = 3.
  let total = 0;
  return values.map((value, i) => {
    total += value;
    if (i >= window) total -= values[i - window] as number;
    return i >= window - 1 ? total / window : null;
  });
}

/** Annualised sample deviation of the last `window` daily log returns, in percent, with running sums. */
function rollingVolatility(closes: readonly number[], window: number): Array<number | null> {
  // Row 0 has no previous close, so its 0 is only a placeholder that keeps returns aligned with
  // rows. The loop below leaves before adding it to the sums.
  const returns = closes.map((close, i) => (i ? Math.log(close / (closes[i - 1] as number)) : 0));
  let sum = 0;
  let squares = 0;
  return returns.map((value, i) => {
    if (i === 0) return null;
    sum += value;
    squares += value * value;
    // The comparison is > and not >=, because the first full window is returns 1 to window. At row
    // window + 1 the first real return, returns[1], drops out.
    if (i > window) {
      const old = returns[i - window] as number;
      sum -= old;
      squares -= old * old;
    }
    if (i < window) return null;
    // Sample variance from the two sums, divided by window - 1. For returns 0.01 and -0.01 with
    // window 2: sum 0, squares 0.0002, variance 0.0002, deviation about 0.01414, and after the
    // next line about 27 percent a year.
    const variance = (squares - (sum * sum) / window) / (window - 1);
    // Subtracting running sums can leave a tiny negative number when returns hardly vary. Without
    // the clamp its square root would be NaN.
    return Math.sqrt(Math.max(0, variance)) * Math.sqrt(365) * 100;
  });
}

const charts = document.getElementById('charts') as HTMLElement;

/**
 * Sets only the layout size. The bitmap size is left to whoever draws: floorDraw sets its own, and
 * for our charts card.draw has to, or the size check in run throws.
 */
function canvasOf(heightCss: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `display:block;width:${WIDTH_CSS}px;height:${heightCss}px`;
  charts.append(canvas);
  return canvas;
}

/**
 * A canvas hands back the same 2D context on each call, so the one obtained here for reading
 * pixels is the one the chart code draws with.
 */
function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  return ctx;
}

/** The least a redraw can do: clear, and stroke the main series as one path at our join. */
function floorDraw(card: BenchCard, join: CanvasLineJoin): () => void {
  const canvas = canvasOf(card.heightCss);
  // The bitmap is in device pixels, rounded: at ratio 1.25 a 920×185 layout becomes 1150×231.
  canvas.width = Math.round(WIDTH_CSS * ratio);
  canvas.height = Math.round(card.heightCss * ratio);
  const ctx = context(canvas);
  // Geometry is computed once, outside the returned function, so the floor times clearing and
  // stroking and nothing else.
  const { xs, ys, width } = card.floorLine(WIDTH_CSS, card.heightCss);
  return () => {
    // The line's points are in layout pixels, and the transform scales them to the bitmap. Setting
    // it, instead of calling scale, keeps repeated runs from multiplying the ratio.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, WIDTH_CSS, card.heightCss);
    ctx.strokeStyle = CHART_COLORS.amber;
    ctx.lineWidth = width;
    ctx.lineJoin = join;
    ctx.beginPath();
    let pen = false;
    for (let i = 0; i < xs.length; i++) {
      const y = ys[i] as number;
      // Only NaN differs from itself. A NaN lifts the pen, so the next real point starts a new
      // subpath with moveTo and the gap is not bridged.
      if (y !== y) {
        pen = false;
        continue;
      }
      if (pen) ctx.lineTo(xs[i] as number, y);
      else {
        ctx.moveTo(xs[i] as number, y);
        pen = true;
      }
    }
    ctx.stroke();
    // Canvas drawing may be queued. Reading one pixel back makes the browser finish it, so the
    // painting falls within the measured time. The other timed functions end their drawing the
    // same way.
    ctx.getImageData(0, 0, 1, 1);
  };
}

function setUpReceives(): Map<string, { once: () => void; peer: () => void }> {
  const cards = document.getElementById('cards') as HTMLElement;
  // All markup goes in with one assignment before any card starts. Assigning innerHTML again later
  // would replace the elements the cards and the closures below hold.
  cards.innerHTML = CARDS.map((card) => card.receive.markup).join('');
  const lastIds = new Map<string, string>();
  // Stands in for the native bridge. Each method only remembers the latest request id and sends no
  // answer, so a request stays pending until the benchmark answers it. It must exist before the
  // cards start and make their first request.
  (window as unknown as { Android: Record<string, (id: string) => void> }).Android = Object.fromEntries(
    CARDS.map((card) => [
      card.receive.operation,
      (id: string) => {
        lastIds.set(card.receive.operation, id);
      },
    ]),
  );
  for (const card of CARDS) card.receive.start();
  const receives = new Map<string, { once: () => void; peer: () => void }>();
  for (const card of CARDS) {
    const { operation, callback, refreshId, chartId, statusId, text } = card.receive;
    const refresh = document.getElementById(refreshId) as HTMLButtonElement;
    const status = document.getElementById(statusId) as HTMLElement;
    const ctx = context(document.getElementById(chartId) as HTMLCanvasElement);
    // Looked up after the start calls, so a callback that a card installs while starting is found
    // too.
    const answer = (window as unknown as Record<string, (id: string, payload: string, error: string) => void>)[
      callback
    ];
    if (!answer) throw new Error(`no ${callback}`);
    const container = document.createElement('div');
    charts.append(container);
    const { options, data } = card.uplot(WIDTH_CSS, card.heightCss);
    // This plot is separate from the one used for redraws and does not go through atJoin, so it
    // keeps uPlot's own line join.
    const plot = new uPlot(options, data, container);
    receives.set(card.name, {
      once: () => {
        refresh.click(); // ignored while the first load still waits for its answer
        // Answers with the id the bridge last recorded. On the first run that is the id from
        // start; later the click has just produced a new one.
        answer(lastIds.get(operation) ?? '', text, '');
        ctx.getImageData(0, 0, 1, 1);
        // An answer the card turned down could finish quickly and pass for a good time, so any
        // state but ready ends the run with the card's own status text.
        if (status.dataset.state !== 'ready') throw new Error(`${card.name}: ${status.textContent}`);
      },
      peer: () => {
        const parsed = JSON.parse(text) as { data: Array<Record<string, unknown>> };
        // Left alone, setData queues its drawing in a microtask. batch commits before it returns,
        // so the pixel read on the next line sees the finished plot.
        plot.batch(() => plot.setData(card.aligned(parsed)));
        plot.ctx.getImageData(0, 0, 1, 1);
      },
    });
  }
  return receives;
}

/** Median redraw of ours and of one uPlot plot, alternated. */
function compareRedraw(card: BenchCard, ours: HTMLCanvasElement, plot: uPlotType) {
  const oursCtx = context(ours);
  return compareMedians(
    () => {
      card.draw(ours);
      oursCtx.getImageData(0, 0, 1, 1);
    },
    () => {
      // The size is the one the plot already has, so the call serves only to force a full redraw.
      // batch makes it happen before the pixel read, as in the receive.
      plot.batch(() => plot.setSize({ width: WIDTH_CSS, height: card.heightCss }));
      plot.ctx.getImageData(0, 0, 1, 1);
    },
    // More rounds: other work on the machine falls on both sides alike, and the median keeps out its peaks.
    { rounds: 5 },
  );
}

function newPlot(card: BenchCard): uPlotType {
  const container = document.createElement('div');
  charts.append(container);
  const { options, data } = card.uplot(WIDTH_CSS, card.heightCss);
  return new uPlot(options, data, container);
}

async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const receives = setUpReceives();
  for (const card of CARDS) {
    const ours = canvasOf(card.heightCss);
    // This draws our chart once to see its join, which also gives the canvas its bitmap size
    // before the comparison below. The join has to be known before the plot and the floor are set
    // up.
    const join = observedJoin(context(ours), () => card.draw(ours));
    const plot = atJoin(newPlot(card), join);
    const floor = floorDraw(card, join);
    // uPlot sizes its canvas in its first commit, a microtask after it is made.
    await new Promise((done) => setTimeout(done, 0));
    // Times are comparable only for equal pixel counts, so a difference in either dimension stops
    // the run.
    if (ours.width !== plot.ctx.canvas.width || ours.height !== plot.ctx.canvas.height) {
      throw new Error(
        `${card.name}: canvases differ (${ours.width}×${ours.height} and ${plot.ctx.canvas.width}×${plot.ctx.canvas.height})`,
      );
    }
    // Timed on its own and reported only in the extra text, as context for the two redraw times.
    const floorMs = await medianMs(floor);
    const size = `${ROWS.toLocaleString('en-US')} rows, ${ours.width}×${ours.height} px at ratio ${ratio}`;
    const redraw = await compareRedraw(card, ours, plot);
    // The redraw carries a goal ratio; the receive result further down has none. A question mark
    // in place of uPlot's grid count means its label formatter never ran for this plot.
    results.push({
      name: `${card.name} chart redraw, ${size}, uPlot at our join`,
      ours: redraw.ours,
      peer: redraw.peer,
      peerName: 'uPlot setSize',
      unit: 'ms',
      goalRatio: GOALS.charts.uplotRatio,
      extra:
        `joins: ours ${join} (most of its segments), uPlot ${join} · grid lines: ours ${card.grid()}, uPlot ${gridCounts.get(plot) ?? '?'}` +
        ` · series: ${card.series} · floor (one bare polyline, ${join} joins) ${floorMs.toFixed(3)} ms`,
    });
    const receive = receives.get(card.name);
    if (!receive) throw new Error(card.name);
    const whole = await compareMedians(receive.once, receive.peer);
    results.push({
      name: `${card.name} whole receive (parse, compute, render, draw), ${ROWS.toLocaleString('en-US')} rows at ratio ${ratio}`,
      ours: whole.ours,
      peer: whole.peer,
      peerName: 'JSON.parse, the same series computed plainly, uPlot setData',
      unit: 'ms',
      extra: `series: ${card.series} · ours also renders the card's texts and status`,
    });
    // Frees the redraw plot before the next card. The receive plots stay, since they were all made
    // before the loop.
    plot.destroy();
  }
  return results;
}

// The parent page calls run through the frame's window. This comes after the top-level awaits and
// the card table, so ready means run can be called at once.
Object.assign(window, { run, ready: true });
