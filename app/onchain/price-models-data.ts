/**
 * The BTC price models: the realized, terminal and balanced price joined by day, the result payload that both
 * roads hand over, and the texts the page shows. Pure: no DOM, no clock (the caller passes the time).
 */
import {
  formatGrouped,
  formatLocalTime,
  formatUtcDay,
  isIsoDay,
  isoDayToUtcMs,
  PLACEHOLDER,
  toNumber,
} from '../shell/format';
import { BALANCED_PRICE, REALIZED_PRICE, TERMINAL_PRICE } from '../shell/readings';
import { dailyPoints, pointDate, pointNumber } from './daily-data';

export interface ModelRow {
  /** ms, 00:00 UTC of the day */
  timestamp: number;
  /** BTC close, USD */
  price: number;
  /** realized price, USD */
  value: number;
  terminal?: number;
  balanced?: number;
}

/** What either road hands over: the host sends it as it is, the public road builds it. */
export interface ModelsPayload {
  realizedPrice: number;
  terminalPrice: number | undefined;
  timestamp: number;
  history: ModelRow[];
  fetchedAt: number;
}

export interface ModelsView {
  realized: string;
  terminal: string;
  balanced: string;
  /** The three prices as published; NaN where not known. */
  realizedValue: number;
  terminalValue: number;
  balancedValue: number;
  realizedDate: string;
  terminalDate: string;
  balancedDate: string;
  status: string;
}

export type ModelsResult = { ok: true; rows: ModelRow[]; view: ModelsView } | { ok: false; error: string };

export const NO_TERMINAL_MATCH = 'No matching terminal-price history returned';
export const NO_REALIZED_READING = 'The source returned no BTC realized-price reading.';
const LATEST_READING = 'Latest daily reading';
const BALANCED_UNAVAILABLE = 'Balanced Price unavailable';
const SOURCES = 'Explore21 + Algoros';

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

const positive = (value: number | undefined): value is number =>
  value !== undefined && Number.isFinite(value) && value > 0;

/** An optional level: a finite number, else missing. */
function level(value: unknown): number | undefined {
  const number = toNumber(value);
  return Number.isFinite(number) ? number : undefined;
}

/** An Algoros file's `points` as a map from day to the value in element 2; malformed points are left out. */
export function algorosSeries(file: unknown): Map<string, number> {
  const series = new Map<string, number>();
  const points = member(file, 'points');
  if (!Array.isArray(points)) return series;
  for (const point of points) {
    if (!Array.isArray(point) || !isIsoDay(point[0])) continue;
    const value = level(point[2]);
    if (value !== undefined) series.set(point[0], value);
  }
  return series;
}

/** Rows whose time is finite and above 0 and whose price and realized value are above 0, sorted by time. */
export function validRows(rows: readonly unknown[]): ModelRow[] {
  const kept: ModelRow[] = [];
  for (const raw of rows) {
    const timestamp = toNumber(member(raw, 'timestamp'));
    const price = toNumber(member(raw, 'price'));
    const value = toNumber(member(raw, 'value'));
    if (!positive(timestamp) || !positive(price) || !positive(value)) continue;
    const row: ModelRow = { timestamp, price, value };
    const terminal = level(member(raw, 'terminal'));
    const balanced = level(member(raw, 'balanced'));
    if (terminal !== undefined) row.terminal = terminal;
    if (balanced !== undefined) row.balanced = balanced;
    kept.push(row);
  }
  for (let i = 1; i < kept.length; i++) {
    if ((kept[i - 1] as ModelRow).timestamp > (kept[i] as ModelRow).timestamp) {
      return kept.sort((a, b) => a.timestamp - b.timestamp);
    }
  }
  return kept;
}

/**
 * Joins the three public answers by day: each realized row takes the terminal and balanced value of its own day.
 * Only the last row must have a terminal price; the balanced answer may be missing altogether.
 */
export function joinModelSeries(
  realizedAnswer: unknown,
  terminalFile: unknown,
  balancedFile: unknown,
  nowMs: number,
): { ok: true; payload: ModelsPayload } | { ok: false; error: string } {
  const terminal = algorosSeries(terminalFile);
  const balanced = algorosSeries(balancedFile);
  const joined: Array<Record<string, unknown>> = [];
  for (const point of dailyPoints(realizedAnswer)) {
    const date = pointDate(point);
    if (!isIsoDay(date)) continue;
    joined.push({
      timestamp: isoDayToUtcMs(date),
      price: pointNumber(point, 'btc_close_usd'),
      value: pointNumber(point, 'realized_price_usd'),
      terminal: terminal.get(date),
      balanced: balanced.get(date),
    });
  }
  const history = validRows(joined);
  const last = history.at(-1);
  if (!last || last.terminal === undefined) return { ok: false, error: NO_TERMINAL_MATCH };
  return {
    ok: true,
    payload: {
      realizedPrice: last.value,
      terminalPrice: last.terminal,
      timestamp: last.timestamp,
      history,
      fetchedAt: nowMs,
    },
  };
}

function dayText(timestamp: number): string {
  return positive(timestamp) ? formatUtcDay(timestamp) : LATEST_READING;
}

function statusOf(rows: readonly ModelRow[], fetchedAt: number): string {
  if (rows.length === 0) return 'Price values loaded; history is not available.';
  const balanced = rows.filter((row) => positive(row.balanced)).length;
  const balancedText =
    balanced > 0 ? ` · Balanced Price ${formatGrouped(balanced)} points` : ' · Balanced Price feed unavailable';
  const time = formatLocalTime(fetchedAt, { hour: 'numeric', minute: '2-digit' });
  return `${SOURCES} · ${formatGrouped(rows.length)} daily points${balancedText} · updated ${time}`;
}

/**
 * Reads a result payload (from either road) into the rows to hold and the texts to show. A payload without a
 * realized price above 0 is refused with the page's own text.
 */
export function readModelsAnswer(payload: unknown, nowMs: number): ModelsResult {
  const realized = toNumber(member(payload, 'realizedPrice'));
  if (!positive(realized)) return { ok: false, error: NO_REALIZED_READING };
  const terminal = toNumber(member(payload, 'terminalPrice'));
  const timestamp = toNumber(member(payload, 'timestamp'));
  const history = member(payload, 'history');
  const rows = validRows(Array.isArray(history) ? history : []);
  const fetched = toNumber(member(payload, 'fetchedAt'));
  const lastBalanced = rows.findLast((row) => positive(row.balanced));
  const date = dayText(timestamp);
  return {
    ok: true,
    rows,
    view: {
      realized: REALIZED_PRICE.format(realized),
      terminal: positive(terminal) ? TERMINAL_PRICE.format(terminal) : PLACEHOLDER,
      balanced: lastBalanced?.balanced !== undefined ? BALANCED_PRICE.format(lastBalanced.balanced) : PLACEHOLDER,
      realizedValue: realized,
      terminalValue: positive(terminal) ? terminal : Number.NaN,
      balancedValue: lastBalanced?.balanced ?? Number.NaN,
      realizedDate: date,
      terminalDate: date,
      balancedDate: lastBalanced ? dayText(lastBalanced.timestamp) : BALANCED_UNAVAILABLE,
      status: statusOf(rows, positive(fetched) ? fetched : nowMs),
    },
  };
}
