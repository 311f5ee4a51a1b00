/**
 * Bitcoin's halving cycles from its daily closes: each cycle as the multiple of its halving-day price by days since
 * that halving, the highs and lows of the cycles, where the current one stands, and the next halving's estimate.
 * Pure: no clock, no network.
 */

export const DAY_MS = 86_400_000;
export const BLOCKS_PER_HALVING = 210_000;
/** The block time the protocol aims at. */
export const TARGET_BLOCK_MS = 600_000;
/** Four years of 365.25 days: the cycle's usual length, about what the halvings have kept to. */
export const USUAL_CYCLE_DAYS = 1_461;
/** A halving day without a close of its own takes the first close within this many days after it. */
const BASE_SEARCH_DAYS = 7;

export interface Halving {
  height: number;
  /** The UTC day of the halving block. */
  day: string;
}

/** The halvings so far: blocks 210,000 · 420,000 · 630,000 · 840,000. */
export const HALVINGS: readonly Halving[] = [
  { height: 210_000, day: '2012-11-28' },
  { height: 420_000, day: '2016-07-09' },
  { height: 630_000, day: '2020-05-11' },
  { height: 840_000, day: '2024-04-20' },
];

export interface DailyClose {
  day: string;
  /** USD */
  close: number;
}

export interface CyclePoint {
  /** Days since the halving. */
  days: number;
  /** Close ÷ the halving-day close. */
  multiple: number;
}

export interface Extreme {
  days: number;
  day: string;
  price: number;
  multiple: number;
}

export interface Cycle {
  halving: Halving;
  basePrice: number;
  points: CyclePoint[];
  /** The highest close of the cycle (so far, for the current one). */
  high: Extreme;
  /**
   * The cycle's deepest fall: the peak it fell from and the trough it reached. A cycle's highest close may come after
   * its bull market (the 2020 cycle's did, weeks before the next halving); the deepest fall finds the bull market's
   * top and the bear market's bottom. No fall yet: the peak is the high and there is no trough.
   */
  peak: Extreme;
  trough: Extreme | undefined;
  /** Days to the next halving, for a finished cycle. */
  lengthDays: number | undefined;
  /** The cycle under way: the last halving's. */
  current: boolean;
}

export interface CurrentStanding {
  halving: Halving;
  /** Days since the halving, on the latest close's day. */
  dayInCycle: number;
  /** dayInCycle ÷ the usual cycle length. */
  share: number;
  price: number;
  asOf: string;
  high: Extreme;
  /** The latest close against the cycle's high so far: 0 at the high, −0.25 a quarter below it. */
  drawdown: number;
}

export interface LatestBlock {
  height: number;
  /** Seconds since the epoch. */
  timeSec: number;
}

export interface NextHalving {
  height: number;
  day: string;
  /** `block`: from the chain's height at the target block time; `calendar`: four years after the last halving. */
  basis: 'block' | 'calendar';
  blocksLeft: number | undefined;
  tipHeight: number | undefined;
}

/** Days since the epoch of a YYYY-MM-DD day (read by its digits: the cycles read thousands of them). */
export function dayNumber(day: string): number {
  return Date.UTC(Number(day.slice(0, 4)), Number(day.slice(5, 7)) - 1, Number(day.slice(8, 10))) / DAY_MS;
}

export function dayOfNumber(number: number): string {
  return new Date(number * DAY_MS).toISOString().slice(0, 10);
}

/**
 * One close per day, ascending: the daily history's, then the klines' for the days after the history's last one
 * (the history is the reference where both have a day; the klines bring the days it has not reached yet).
 */
export function mergeCloses(
  history: { dates: readonly string[]; close: ReadonlyArray<number | null> },
  klines: readonly DailyClose[],
): DailyClose[] {
  const closes: DailyClose[] = [];
  history.dates.forEach((day, index) => {
    const close = history.close[index];
    if (typeof close === 'number' && close > 0) closes.push({ day, close });
  });
  const last = closes.at(-1)?.day ?? '';
  for (const kline of klines) if (kline.day > last) closes.push(kline);
  return closes;
}

/** The index of the first close on or after `day`. */
function firstFrom(closes: readonly DailyClose[], day: string): number {
  let low = 0;
  let high = closes.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((closes[middle] as DailyClose).day < day) low = middle + 1;
    else high = middle;
  }
  return low;
}

function extremeAt(point: CyclePoint, base: number, start: number): Extreme {
  return {
    days: point.days,
    day: dayOfNumber(start + point.days),
    price: point.multiple * base,
    multiple: point.multiple,
  };
}

/** The highest point, and the pair of a point and a later one with the largest fall between them, in one pass. */
function extremesOf(points: readonly CyclePoint[]) {
  let high = points[0] as CyclePoint;
  let fall: { peak: CyclePoint; trough: CyclePoint; ratio: number } | undefined;
  for (const point of points) {
    if (point.multiple > high.multiple) high = point;
    const ratio = point.multiple / high.multiple;
    if (ratio < (fall?.ratio ?? 1)) fall = { peak: high, trough: point, ratio };
  }
  return { high, peak: fall?.peak ?? high, trough: fall?.trough };
}

/** Each halving's cycle that the closes reach, oldest first; a halving without a close near its day is left out. */
export function buildCycles(closes: readonly DailyClose[], halvings: readonly Halving[] = HALVINGS): Cycle[] {
  const cycles: Cycle[] = [];
  halvings.forEach((halving, index) => {
    const next = halvings[index + 1];
    const start = dayNumber(halving.day);
    const from = firstFrom(closes, halving.day);
    const first = closes[from];
    if (!first || dayNumber(first.day) - start > BASE_SEARCH_DAYS) return;
    if (next && first.day >= next.day) return;
    const basePrice = first.close;
    const points: CyclePoint[] = [];
    for (let i = from; i < closes.length; i++) {
      const close = closes[i] as DailyClose;
      if (next && close.day >= next.day) break;
      points.push({ days: dayNumber(close.day) - start, multiple: close.close / basePrice });
    }
    const { high, peak, trough } = extremesOf(points);
    cycles.push({
      halving,
      basePrice,
      points,
      high: extremeAt(high, basePrice, start),
      peak: extremeAt(peak, basePrice, start),
      trough: trough && extremeAt(trough, basePrice, start),
      lengthDays: next ? dayNumber(next.day) - start : undefined,
      current: next === undefined,
    });
  });
  return cycles;
}

/** Where the cycle under way stands on its latest close; nothing when the closes do not reach it. */
export function currentStanding(cycles: readonly Cycle[]): CurrentStanding | undefined {
  const cycle = cycles.find((candidate) => candidate.current);
  const last = cycle?.points.at(-1);
  if (!cycle || !last) return undefined;
  return {
    halving: cycle.halving,
    dayInCycle: last.days,
    share: last.days / USUAL_CYCLE_DAYS,
    price: last.multiple * cycle.basePrice,
    asOf: dayOfNumber(dayNumber(cycle.halving.day) + last.days),
    high: cycle.high,
    drawdown: last.multiple / cycle.high.multiple - 1,
  };
}

/** The next halving: from the chain's latest block when one is known, else four years after the last halving. */
export function nextHalving(block: LatestBlock | undefined, halvings: readonly Halving[] = HALVINGS): NextHalving {
  const last = halvings.at(-1) as Halving;
  if (block) {
    const height = (Math.floor(block.height / BLOCKS_PER_HALVING) + 1) * BLOCKS_PER_HALVING;
    const blocksLeft = height - block.height;
    const day = new Date(block.timeSec * 1000 + blocksLeft * TARGET_BLOCK_MS).toISOString().slice(0, 10);
    return { height, day, basis: 'block', blocksLeft, tipHeight: block.height };
  }
  return {
    height: last.height + BLOCKS_PER_HALVING,
    day: dayOfNumber(dayNumber(last.day) + USUAL_CYCLE_DAYS),
    basis: 'calendar',
    blocksLeft: undefined,
    tipHeight: undefined,
  };
}
