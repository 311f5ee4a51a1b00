/**
 * The NUPL page's data: the numeric rule of its sources, the public file turned into the host's payload shape,
 * the rows, the reading words and the texts shown. Pure: no DOM, no clock (the caller passes the time).
 */
import { formatGrouped, formatLocalTime, formatUtcDay, isIsoDay, isoDayToUtcMs, toNumber } from '../shell/format';
import { NUPL_VALUE } from '../shell/readings';

export interface NuplRow {
  /** ms, UTC midnight */
  timestamp: number;
  nupl: number;
  /** USD; 0 or NaN where the source has none */
  price: number;
}

export interface NuplView {
  value: string;
  /** The latest NUPL, as published. */
  nupl: number;
  zone: string;
  status: string;
}

export type NuplResult = { ok: true; rows: NuplRow[]; view: NuplView } | { ok: false; error: string };

export const PUBLIC_PROVIDER = 'Algoros Bitcoin full-node data';
const DEFAULT_PROVIDER = 'NUPL data';
export const TOO_FEW = 'Fewer than two daily observations returned';

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** Numbers and numeric text are their value, null is 0, a missing member or other text is NaN. */
export function nuplNumber(value: unknown): number {
  return value === null ? 0 : toNumber(value);
}

function providerOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

/**
 * The public file as a host payload. The file may name its own provider: then that name is shown, so that the
 * status never credits a source that did not supply the data.
 */
export function publicNuplPayload(
  file: unknown,
  nowMs: number,
): { history: unknown[]; provider: string; fetchedAt: number } {
  const points = member(file, 'points');
  const history: unknown[] = [];
  for (const point of Array.isArray(points) ? points : []) {
    if (!Array.isArray(point) || point.length < 3) continue;
    const timestamp = isIsoDay(point[0]) ? isoDayToUtcMs(point[0]) : Number.NaN;
    const nupl = nuplNumber(point[2]);
    if (Number.isFinite(timestamp) && Number.isFinite(nupl))
      history.push({ timestamp, price: nuplNumber(point[1]), nupl });
  }
  return { history, provider: providerOf(member(file, 'provider'), PUBLIC_PROVIDER), fetchedAt: nowMs };
}

/** One row per timestamp (a later point replaces an earlier one), sorted; points without time or NUPL are skipped. */
export function nuplRows(history: unknown): NuplRow[] {
  const byTime = new Map<number, NuplRow>();
  for (const point of Array.isArray(history) ? history : []) {
    const timestamp = nuplNumber(member(point, 'timestamp'));
    const nupl = nuplNumber(member(point, 'nupl'));
    if (!Number.isFinite(timestamp) || !Number.isFinite(nupl)) continue;
    byTime.delete(timestamp);
    byTime.set(timestamp, { timestamp, nupl, price: nuplNumber(member(point, 'price')) });
  }
  return [...byTime.values()].sort((a, b) => a.timestamp - b.timestamp);
}

export function zoneOf(nupl: number): string {
  if (nupl < 0) return 'Aggregate unrealized loss';
  if (nupl > 0) return 'Aggregate unrealized profit';
  return 'Near aggregate break-even';
}

/** Four decimals, "." and a hyphen-minus: 0.5234, -0.1020 (the guide reads it back through the same codec). */
export function formatNupl(nupl: number): string {
  return NUPL_VALUE.format(nupl);
}

/** A payload (host or public) read into rows and texts; fewer than two usable points is refused. */
export function readNuplAnswer(payload: unknown, nowMs: number): NuplResult {
  const rows = nuplRows(member(payload, 'history'));
  const latest = rows.at(-1);
  if (!latest || rows.length < 2) return { ok: false, error: TOO_FEW };
  const fetchedAt = member(payload, 'fetchedAt');
  const fetched = typeof fetchedAt === 'number' && Number.isFinite(fetchedAt) && fetchedAt > 0 ? fetchedAt : nowMs;
  const provider = providerOf(member(payload, 'provider'), DEFAULT_PROVIDER);
  const status =
    `${provider} · ${formatGrouped(rows.length)} daily observations · as of ${formatUtcDay(latest.timestamp)} UTC` +
    ` · fetched ${formatLocalTime(fetched, { hour: 'numeric', minute: '2-digit' })}`;
  return {
    ok: true,
    rows,
    view: { value: formatNupl(latest.nupl), nupl: latest.nupl, zone: zoneOf(latest.nupl), status },
  };
}

/** The rows as the Market Cycle inputs hold them: a missing price is null. */
export function publishedHistory(
  rows: readonly NuplRow[],
): Array<{ timestamp: number; price: number | null; nupl: number }> {
  return rows.map(({ timestamp, price, nupl }) => ({ timestamp, price: Number.isFinite(price) ? price : null, nupl }));
}
