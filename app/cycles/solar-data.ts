/** The solar cycle from NOAA's observed monthly sunspot numbers: the phase, the metrics and the yearly strip. */

export const CYCLE_START = '2019-12';
/**
 * The strip always covers these eleven years, whatever the data holds. It begins before
 * `CYCLE_START`, so the end of the previous cycle is shown too.
 */
export const STRIP_FIRST_YEAR = 2018;
export const STRIP_LAST_YEAR = 2028;

export interface SolarRow {
  month: string;
  ssn: number;
}

export interface StripCell {
  year: number;
  /** Bar height in percent; undefined when the year has no observation. */
  heightPct: number | undefined;
  title: string;
  current: boolean;
}

/**
 * `note` may be missing on a failure; the card then leaves the note text it already shows.
 */
export type SolarView =
  | { ok: false; phase: string; note?: string }
  | {
      ok: true;
      phase: string;
      note: string;
      latest: string;
      peak: string;
      currentYear: string;
      strip: StripCell[];
    };

export const UNAVAILABLE: SolarView = {
  ok: false,
  phase: 'NOAA data unavailable',
  note: 'Could not refresh solar-cycle readings',
};

/**
 * The fixed width matters: it lets months be compared as plain strings, as in '2023-12' <
 * '2024-02', both for sorting and against `CYCLE_START`.
 */
const MONTH = /^\d{4}-\d{2}$/;

/** The well-formed observations (a `time-tag` of YYYY-MM, an `ssn` ≥ 0; NOAA's -1 marks a missing one), by month. */
export function solarRows(observations: readonly unknown[]): SolarRow[] {
  const rows: SolarRow[] = [];
  for (const item of observations) {
    if (!item || typeof item !== 'object') continue;
    const month = (item as Record<string, unknown>)['time-tag'];
    const ssn = (item as Record<string, unknown>).ssn;
    if (typeof month !== 'string' || !MONTH.test(month)) continue;
    // `Number.isFinite` also drops NaN, which would pass the `< 0` test. A 0 is a real reading and
    // is kept.
    if (typeof ssn !== 'number' || !Number.isFinite(ssn) || ssn < 0) continue;
    rows.push({ month, ssn });
  }
  return rows.sort((a, b) => (a.month < b.month ? -1 : a.month > b.month ? 1 : 0));
}

/**
 * A year gets an entry only once a row is found for it, so the count is at least 1 and the
 * division is defined. A partly observed year is averaged over the months it has.
 */
function annualAverages(rows: readonly SolarRow[]): Map<number, number> {
  const sums = new Map<number, { total: number; count: number }>();
  for (const row of rows) {
    const year = Number(row.month.slice(0, 4));
    const sum = sums.get(year) ?? { total: 0, count: 0 };
    sum.total += row.ssn;
    sum.count += 1;
    sums.set(year, sum);
  }
  return new Map([...sums].map(([year, sum]) => [year, sum.total / sum.count]));
}

function strip(rows: readonly SolarRow[], currentYear: number): StripCell[] {
  const averages = annualAverages(rows);
  const years = Array.from({ length: STRIP_LAST_YEAR - STRIP_FIRST_YEAR + 1 }, (_, i) => STRIP_FIRST_YEAR + i);
  // The floor of 1 keeps the division below defined when the averages are all 0 or the strip has
  // no data.
  const m = Math.max(1, ...years.map((year) => averages.get(year) ?? 0));
  return years.map((year) => {
    // Undefined and 0 differ: a year averaging 0 still gets the minimum 3 % bar, while one without
    // rows gets none.
    const average = averages.get(year);
    return average === undefined
      ? { year, heightPct: undefined, title: 'No observed annual data yet', current: year === currentYear }
      : {
          year,
          heightPct: Math.max(3, (average / m) * 100),
          title: `Annual average: ${average.toFixed(1)}`,
          current: year === currentYear,
        };
  });
}

/** What the solar card shows for a payload `{ observations }` (anything else is unavailable). */
export function solarView(payload: unknown, currentYear: number): SolarView {
  const observations = (payload as { observations?: unknown } | null)?.observations;
  if (!Array.isArray(observations)) return UNAVAILABLE;
  const rows = solarRows(observations);
  const cycle = rows.filter((row) => row.month >= CYCLE_START);
  const latest = cycle.at(-1);
  // Also protects the `reduce` below, which has no start value and would throw on an empty list.
  if (!latest) return { ok: false, phase: 'Cycle readings unavailable' };
  // The earliest of equal peaks.
  const peak = cycle.reduce((best, row) => (row.ssn > best.ssn ? row : best));
  // Both conditions are needed. If the latest month is the peak, or a later one equals it, the
  // phase still reads as rising.
  const declining = latest.month > peak.month && latest.ssn < peak.ssn;
  return {
    ok: true,
    phase: declining ? 'Post-maximum · declining phase' : 'Rising / near-maximum phase',
    note: `NOAA observed data · ${latest.month}`,
    latest: `${latest.ssn.toFixed(1)} · ${latest.month}`,
    peak: `${peak.ssn.toFixed(0)} · ${peak.month}`,
    currentYear: `${currentYear} · highlighted`,
    strip: strip(rows, currentYear),
  };
}
