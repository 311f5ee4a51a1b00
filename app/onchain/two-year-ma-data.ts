/** The two-year MA card: the 730-close moving average, the multiple, its texts and the log-scale chart. Pure. */
import { formatGrouped, formatUsd, formatUtcDay } from '../shell/format';
import { TWO_YEAR_MA_MULTIPLE } from '../shell/readings';
import {
  CHART_COLORS,
  gridLine,
  indexXs,
  mapYs,
  plotArea,
  seriesStyle,
  pixelPath,
  yearLabels,
  type ChartGeometry,
  type ChartSize,
  type GridLine,
} from './daily-chart';
import { attributionOf, readDailyCloses, type DailyClose, type DailyResult } from './daily-data';

/**
 * A usable close with its two derived lines. Rows keep the order and count of the closes, so early
 * rows without an average still hold their place on the x axis.
 */
export interface TwoYearMaRow extends DailyClose {
  /** Mean of the 730 closes ending here; NaN for the first 729 rows. */
  average: number;
  /**
   * NaN wherever the average is NaN.
   */
  fiveTimes: number;
}

/**
 * Texts ready to be put into the card, plus one raw number: the multiple goes to the store
 * unrounded.
 */
export interface TwoYearMaView {
  price: string;
  average: string;
  fiveTimes: string;
  multiple: string;
  /** The multiple as published. */
  multipleValue: number;
  position: string;
  status: string;
}

const WINDOW_ROWS = 730;
const TOO_FEW_CLOSES = 'The source returned too few daily closes to calculate a 2-year average';

/** The average counts rows, not calendar days: one pass with a running total. */
export function withTwoYearAverage(closes: readonly DailyClose[]): TwoYearMaRow[] {
  const rows: TwoYearMaRow[] = new Array(closes.length);
  let total = 0;
  for (let i = 0; i < closes.length; i++) {
    const { date, close } = closes[i] as DailyClose;
    total += close;
    // Drops the close that has just left the window: at i = 730 that is row 0, so the total then
    // covers rows 1 to 730.
    if (i >= WINDOW_ROWS) total -= (closes[i - WINDOW_ROWS] as DailyClose).close;
    const average = i >= WINDOW_ROWS - 1 ? total / WINDOW_ROWS : Number.NaN;
    rows[i] = { date, close, average, fiveTimes: average * 5 };
  }
  return rows;
}

/**
 * Each lower bound is included: 1 is already between the lines and 5 already above them. NaN fails
 * both tests and would read as above, so the caller has to rule it out first.
 */
export function positionText(multiple: number): string {
  if (multiple < 1) return 'Below the 2-Year MA';
  if (multiple < 5) return 'Between the 2-Year MA and 5× line';
  return 'Above the 5× MA line';
}

/** Two decimals, "." and the multiplication sign: the form other cards read back. */
export const formatMultiple = TWO_YEAR_MA_MULTIPLE.format;
const dollars = (value: number) => formatUsd(value);

export function readTwoYearMaAnswer(payload: unknown): DailyResult<TwoYearMaRow[], TwoYearMaView> {
  const rows = withTwoYearAverage(readDailyCloses(payload));
  const latest = rows.at(-1);
  // Success needs 731 closes: exactly 730 give a finite average but are still refused. The finite
  // check keeps NaN out of the multiple and its position words.
  if (rows.length <= WINDOW_ROWS || !latest || !Number.isFinite(latest.average))
    return { ok: false, error: TOO_FEW_CLOSES };
  const multiple = latest.close / latest.average;
  return {
    ok: true,
    rows,
    view: {
      price: dollars(latest.close),
      average: dollars(latest.average),
      fiveTimes: dollars(latest.fiveTimes),
      multiple: formatMultiple(multiple),
      multipleValue: multiple,
      position: positionText(multiple),
      status: `${attributionOf(payload)} · ${formatGrouped(rows.length)} daily closes · 730-close simple moving average · as of ${formatUtcDay(latest.date)}`,
    },
  };
}

export const TWO_YEAR_MA_CHART_FALLBACK: ChartSize = { widthCss: 760, heightCss: 205 };
const MARGINS = { left: 43, right: 10, top: 12, bottom: 25 };

/** Smallest and largest finite, positive value of the three series. */
export function priceRange(rows: readonly TwoYearMaRow[]): { low: number; high: number } {
  // With no qualifying value both come back as they start, low above high, which powersOfTen
  // answers with no grid lines.
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  const take = (value: number) => {
    if (Number.isFinite(value) && value > 0) {
      if (value < low) low = value;
      if (value > high) high = value;
    }
  };
  for (const row of rows) {
    take(row.close);
    take(row.average);
    take(row.fiveTimes);
  }
  return { low, high };
}

/**
 * From $1,000 up the label counts thousands, so 1,000,000 reads $1000k. Below that, up to six
 * decimals keep small powers readable: 0.1 reads $0.1.
 */
export function powerOfTenLabel(value: number): string {
  return value >= 1000 ? `$${value / 1000}k` : formatUsd(value, { maxDecimals: 6 });
}

/** One line per power of ten that lies within the range. */
export function powersOfTen(low: number, high: number): number[] {
  // The negated tests also turn NaN away, and a low of 0 or less never reaches the logarithm.
  if (!(low > 0) || !(high >= low)) return [];
  const powers: number[] = [];
  // Rounding outward can offer one power too many at each end, which the range test drops: for 2
  // to 400,000, p runs from 0 to 6, and 1 and 1,000,000 fall out.
  for (let p = Math.floor(Math.log10(low)); p <= Math.ceil(Math.log10(high)); p++) {
    const value = 10 ** p;
    if (value >= low && value <= high) powers.push(value);
  }
  return powers;
}

export function twoYearMaChart(rows: readonly TwoYearMaRow[], size: ChartSize): ChartGeometry {
  const plot = plotArea(size, MARGINS);
  const { low, high } = priceRange(rows);
  const logLow = Math.log10(low);
  const logHigh = Math.log10(high);
  // Equal low and high would divide zero by zero; a span of 1 puts that flat line on the plot's
  // top edge instead.
  const logSpan = logHigh - logLow || 1;
  // Not finite or not positive gives NaN, which breaks the line.
  const toY = (value: number) =>
    value > 0 ? plot.top + ((logHigh - Math.log10(value)) / logSpan) * plot.height : Number.NaN;
  // Points are spaced by row index, so days dropped from the closes leave no gap along the x axis.
  const xs = indexXs(rows.length, plot);
  const row = (i: number) => rows[i] as TwoYearMaRow;
  const thin = (value: (i: number) => number) => pixelPath(xs, mapYs(rows.length, value, toY), size.ratio);
  const grid: GridLine[] = powersOfTen(low, high).map((value) => gridLine(toY(value), powerOfTenLabel(value)));
  return {
    plot,
    grid,
    references: [],
    lines: [
      { ...thin((i) => row(i).close), style: seriesStyle(CHART_COLORS.amber, 1.1) },
      { ...thin((i) => row(i).average), style: seriesStyle(CHART_COLORS.green, 1.7) },
      { ...thin((i) => row(i).fiveTimes), style: seriesStyle(CHART_COLORS.red, 1.7) },
    ],
    dots: [],
    years: yearLabels((i) => row(i).date, rows.length, xs),
  };
}
