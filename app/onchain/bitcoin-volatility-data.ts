/** The historical volatility card: rolling 30- and 60-day volatility, its texts and its chart. Pure. */
import { formatGrouped, formatUsd, formatUtcDay } from '../shell/format';
import { BITCOIN_VOLATILITY_30D } from '../shell/readings';
import {
  CHART_COLORS,
  gridLine,
  indexXs,
  linearY,
  mapYs,
  plotArea,
  seriesStyle,
  pixelPath,
  yearLabels,
  type ChartGeometry,
  type ChartSize,
} from './daily-chart';
import { isCachedAnswer, readDailyCloses, type DailyClose, type DailyResult } from './daily-data';

export interface VolatilityRow extends DailyClose {
  /** Annualised percent over the 30 returns ending here; NaN for the first 30 rows. */
  vol30: number;
  /** The same over 60 returns; NaN for the first 60 rows. */
  vol60: number;
}

export interface VolatilityView {
  vol30: string;
  vol60: string;
  /** The two volatilities as published. */
  vol30Value: number;
  vol60Value: number;
  price: string;
  status: string;
}

const SHORT_WINDOW = 30;
const LONG_WINDOW = 60;
const TOO_FEW_CLOSES = 'The source returned too few daily closes for a 60-day reading';
const ANNUALISE = Math.sqrt(365) * 100;

/**
 * Sample standard deviation of the `window` log returns ending at each row, × √365, in percent. Each row's
 * window is taken afresh (a mean pass, then a variance pass) so that no rounding carries from row to row.
 */
function rollingVolatility(returns: Float64Array, window: number): Float64Array {
  const out = new Float64Array(returns.length).fill(Number.NaN);
  for (let i = window; i < returns.length; i++) {
    let sum = 0;
    for (let j = i - window + 1; j <= i; j++) sum += returns[j] as number;
    const mean = sum / window;
    let squares = 0;
    for (let j = i - window + 1; j <= i; j++) {
      const d = (returns[j] as number) - mean;
      squares += d * d;
    }
    out[i] = Math.sqrt(squares / (window - 1)) * ANNUALISE;
  }
  return out;
}

/** Log returns between neighbouring rows, whatever their dates; row 0 has none (NaN). */
export function logReturns(closes: readonly DailyClose[]): Float64Array {
  const returns = new Float64Array(closes.length);
  returns[0] = Number.NaN;
  for (let i = 1; i < closes.length; i++)
    returns[i] = Math.log((closes[i] as DailyClose).close / (closes[i - 1] as DailyClose).close);
  return returns;
}

export function withVolatility(closes: readonly DailyClose[]): VolatilityRow[] {
  const returns = logReturns(closes);
  const short = rollingVolatility(returns, SHORT_WINDOW);
  const long = rollingVolatility(returns, LONG_WINDOW);
  return closes.map(({ date, close }, i) => ({ date, close, vol30: short[i] as number, vol60: long[i] as number }));
}

/** The locale's grouping, at most two decimals, then "%": the form other cards read back. */
export const formatVolatility = BITCOIN_VOLATILITY_30D.format;

export function readVolatilityAnswer(payload: unknown): DailyResult<VolatilityRow[], VolatilityView> {
  const rows = withVolatility(readDailyCloses(payload));
  const latest = rows.at(-1);
  if (!latest || !Number.isFinite(latest.vol60)) return { ok: false, error: TOO_FEW_CLOSES };
  const saved = isCachedAnswer(payload) ? ' · saved data' : '';
  return {
    ok: true,
    rows,
    view: {
      vol30: formatVolatility(latest.vol30),
      vol60: formatVolatility(latest.vol60),
      vol30Value: latest.vol30,
      vol60Value: latest.vol60,
      price: formatUsd(latest.close, { maxDecimals: 2 }),
      status: `Daily BTC closes · ${formatGrouped(rows.length)} observations · calculated through ${formatUtcDay(latest.date)}${saved}`,
    },
  };
}

export const VOLATILITY_CHART_FALLBACK: ChartSize = { widthCss: 760, heightCss: 205 };
export const MIN_CHART_ROWS = LONG_WINDOW + 1;
const MARGINS = { left: 42, right: 10, top: 12, bottom: 25 };
const MIN_TOP_PERCENT = 50;
const TOP_STEP_PERCENT = 25;

/** The axis top: at least 50 %, else the highest reading rounded up to a multiple of 25. */
export function volatilityTop(rows: readonly VolatilityRow[]): number {
  let highest = Number.NEGATIVE_INFINITY;
  for (const row of rows) {
    if (Number.isFinite(row.vol30) && row.vol30 > highest) highest = row.vol30;
    if (Number.isFinite(row.vol60) && row.vol60 > highest) highest = row.vol60;
  }
  return Math.max(MIN_TOP_PERCENT, Math.ceil(highest / TOP_STEP_PERCENT) * TOP_STEP_PERCENT);
}

export function volatilityChart(rows: readonly VolatilityRow[], size: ChartSize): ChartGeometry {
  const plot = plotArea(size, MARGINS);
  const top = volatilityTop(rows);
  const toY = linearY(plot, 0, top);
  const xs = indexXs(rows.length, plot);
  const row = (i: number) => rows[i] as VolatilityRow;
  const thin = (value: (i: number) => number) => pixelPath(xs, mapYs(rows.length, value, toY), size.ratio);
  return {
    plot,
    grid: [0, 0.25, 0.5, 0.75, 1].map((share) => gridLine(toY(share * top), `${Math.round(share * top)}%`)),
    references: [],
    lines: [
      { ...thin((i) => row(i).vol30), style: seriesStyle(CHART_COLORS.lightBlue, 1.35) },
      { ...thin((i) => row(i).vol60), style: seriesStyle(CHART_COLORS.lilac, 1.6) },
    ],
    dots: [],
    years: yearLabels((i) => row(i).date, rows.length, xs),
  };
}
