/** The MVRV Z-Score card's reading of an answer, its 30-day change, its texts and its chart geometry. Pure. */
import { crisp } from '../shell/canvas';
import {
  DAY_MS,
  formatFixed,
  formatGrouped,
  formatUsd,
  formatUtcDay,
  isIsoDay,
  isoDayToUtcMs,
  utcDayOf,
} from '../shell/format';
import { MVRV_ZSCORE, MVRV_ZSCORE_CHANGE } from '../shell/readings';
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
import { attributionOf, dailyPoints, pointDate, pointNumber, sortByDate, type DailyResult } from './daily-data';

export interface MvrvReading {
  date: string;
  score: number;
  /** BTC daily close of the same day, USD. */
  price: number;
}

export interface MvrvView {
  value: string;
  change: string;
  /** The latest score and its 30-day change, as published. */
  score: number;
  scoreChange: number;
  close: string;
  position: string;
  status: string;
}

const CHANGE_SPAN_DAYS = 30;
const TOO_FEW_READINGS = 'The source returned too few daily readings';

/** The usable readings of an answer: a real day, a finite score and a finite close; sorted by date. */
export function normalizeMvrvPayload(payload: unknown): MvrvReading[] {
  const rows: MvrvReading[] = [];
  for (const point of dailyPoints(payload)) {
    const date = pointDate(point);
    const score = pointNumber(point, 'mvrv_z_score');
    const price = pointNumber(point, 'btc_close_usd');
    if (isIsoDay(date) && Number.isFinite(score) && Number.isFinite(price)) rows.push({ date, score, price });
  }
  return sortByDate(rows);
}

/**
 * The reading the change is taken against: walking back from the second-to-last row, the first on or before the
 * day 30 days before the latest; failing that the row 30 places back, or the first row of a short history.
 */
export function priorReading(rows: readonly MvrvReading[]): MvrvReading | undefined {
  const latest = rows.at(-1);
  if (!latest) return undefined;
  const target = utcDayOf(isoDayToUtcMs(latest.date) - CHANGE_SPAN_DAYS * DAY_MS);
  for (let i = rows.length - 2; i >= 0; i--) {
    const row = rows[i] as MvrvReading;
    if (row.date <= target) return row;
  }
  return rows.length > CHANGE_SPAN_DAYS + 1 ? rows[rows.length - 1 - CHANGE_SPAN_DAYS] : rows[0];
}

export function positionText(score: number): string {
  if (score < 0) return 'Market cap below realized cap';
  if (score > 0) return 'Market cap above realized cap';
  return 'Market cap near realized cap';
}

/** Two decimals, "." and a hyphen-minus: the form other cards read back. */
export const formatScore = MVRV_ZSCORE.format;
/** Two decimals with "+" above zero and "-" below it (-0.00 for a tiny fall). */
export const formatScoreChange = MVRV_ZSCORE_CHANGE.format;

export function readMvrvAnswer(payload: unknown): DailyResult<MvrvReading[], MvrvView> {
  const rows = normalizeMvrvPayload(payload);
  const latest = rows.at(-1);
  const prior = priorReading(rows);
  if (rows.length < 2 || !latest || !prior) return { ok: false, error: TOO_FEW_READINGS };
  return {
    ok: true,
    rows,
    view: {
      value: formatScore(latest.score),
      change: formatScoreChange(latest.score - prior.score),
      score: latest.score,
      scoreChange: latest.score - prior.score,
      close: formatUsd(latest.price, { maxDecimals: 2 }),
      position: positionText(latest.score),
      status: `${attributionOf(payload)} · ${formatGrouped(rows.length)} daily readings · as of ${formatUtcDay(latest.date)}`,
    },
  };
}

export const MVRV_CHART_FALLBACK: ChartSize = { widthCss: 640, heightCss: 160 };
const MARGINS = { left: 36, right: 8, top: 12, bottom: 23 };
const ZERO_LINE = { color: CHART_COLORS.reference, width: 1.2, dash: [4, 3] } as const;
const MIN_PAD = 0.25;
const PAD_SHARE = 0.08;

/** The vertical axis always holds zero, with room of at least 0.25 on either side. */
export function mvrvAxis(rows: readonly MvrvReading[]): { min: number; max: number } {
  let lo = 0;
  let hi = 0;
  for (const row of rows) {
    if (row.score < lo) lo = row.score;
    if (row.score > hi) hi = row.score;
  }
  const pad = Math.max(MIN_PAD, PAD_SHARE * (hi - lo));
  return { min: lo - pad, max: hi + pad };
}

export function mvrvChart(rows: readonly MvrvReading[], size: ChartSize): ChartGeometry {
  const plot = plotArea(size, MARGINS);
  const { min, max } = mvrvAxis(rows);
  const toY = linearY(plot, min, max);
  // The axis pads the range, so the span is never 0.
  const span = max - min;
  const xs = indexXs(rows.length, plot);
  const ys = mapYs(rows.length, (i) => (rows[i] as MvrvReading).score, toY);
  const line = pixelPath(xs, ys, size.ratio);
  const last = line.xs.length - 1;
  return {
    plot,
    grid: [max, max - span / 3, max - (2 * span) / 3, min].map((value) => gridLine(toY(value), formatFixed(value, 1))),
    references: [{ y: crisp(toY(0), ZERO_LINE.width), style: ZERO_LINE }],
    lines: [{ ...line, style: seriesStyle(CHART_COLORS.amber, 1.5) }],
    // The latest point, where the line ends.
    dots:
      last >= 0
        ? [{ x: line.xs[last] as number, y: line.ys[last] as number, radius: 3, color: CHART_COLORS.brightAmber }]
        : [],
    years: yearLabels((i) => (rows[i] as MvrvReading).date, rows.length, xs),
  };
}
