/**
 * The open interest card's pure part: summing CoinGecko's derivative tickers, checking Binance's samples,
 * recording readings, the 24-hour change against the saved reading closest to a day ago, and the texts.
 * No DOM, no clock (the time is always handed in), no network.
 */
import { type RoadResult, failure } from '../shell/card';
import { epochMs, formatUsd, PLACEHOLDER, timeMsOf, toNumber } from '../shell/format';
import { OI_FUTURES_CHANGE } from '../shell/readings';

export interface OiCounts {
  futures: number;
  perpetuals: number;
}

/** The result of every road. */
export interface OiSnapshot {
  futures: number;
  perpetuals: number;
  counts: OiCounts;
  source: string;
}

/** A recorded reading: a snapshot and the time it was recorded. */
export type OiRow = OiSnapshot & { at: number };

export type OiKind = 'futures' | 'perpetuals';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
export const HISTORY_WINDOW_MS = 27 * HOUR_MS;
export const HISTORY_MAX_ROWS = 400;
export const ROW_SPACING_MS = 4 * MINUTE_MS;
const CHANGE_TARGET_MS = 24 * HOUR_MS;
const CHANGE_MIN_AGE_MS = 22 * HOUR_MS;
const CHANGE_MAX_AGE_MS = 26 * HOUR_MS;
const SAMPLE_MAX_AGE_MS = 10 * MINUTE_MS;
const SAMPLE_MAX_AHEAD_MS = MINUTE_MS;

export const SOURCE_COINGECKO = 'coingecko';
export const SOURCE_BINANCE = 'binance';

export const TEXT = {
  invalidValues: 'The source returned invalid BTC open-interest values',
  coinGeckoInvalid: 'CoinGecko returned an invalid response',
  coinGeckoEmpty: 'CoinGecko returned no active BTC open-interest contracts',
  perpetualStale: 'Binance BTC open-interest sample is stale or mismatched',
  perpetualInvalid: 'Binance BTC perpetual response was invalid',
  futuresStale: 'Binance BTC futures sample is stale or mismatched',
} as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const upper = (value: unknown) => (typeof value === 'string' ? value.trim().toUpperCase() : '');

// ---- CoinGecko ----

type ContractKind = OiKind | undefined;

function contractKind(value: unknown): ContractKind {
  const type = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (type === 'perpetual') return 'perpetuals';
  return type === 'future' || type === 'futures' ? 'futures' : undefined;
}

/** A dated contract's expiry in ms (seconds, milliseconds or a date text), or undefined when it has none. */
function expiryMs(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const number = toNumber(value);
  const ms = Number.isFinite(number) ? epochMs(number) : timeMsOf(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** Sums the BTC tickers of CoinGecko's derivatives list by kind, leaving out expired and unknown contracts. */
export function sumBtcOpenInterest(tickers: unknown, nowMs: number): RoadResult<OiSnapshot> {
  if (!Array.isArray(tickers)) return failure(TEXT.coinGeckoInvalid, { unusable: true });
  const sums = { futures: 0, perpetuals: 0 };
  const counts = { futures: 0, perpetuals: 0 };
  for (const ticker of tickers) {
    if (!isRecord(ticker) || upper(ticker.index_id) !== 'BTC') continue;
    const expiry = expiryMs(ticker.expired_at);
    if (expiry !== undefined && expiry < nowMs) continue;
    const kind = contractKind(ticker.contract_type);
    // null stays null here: toNumber reads only numbers and decimal text.
    const amount = toNumber(ticker.open_interest);
    if (!kind || !Number.isFinite(amount) || amount < 0) continue;
    sums[kind] += amount;
    counts[kind] += 1;
  }
  if (counts.futures + counts.perpetuals === 0) return failure(TEXT.coinGeckoEmpty, { unusable: true });
  return { ok: true, value: { ...sums, counts, source: SOURCE_COINGECKO } };
}

// ---- the host's snapshot ----

const countOf = (value: unknown) => {
  const number = toNumber(value);
  return Number.isFinite(number) && number >= 0 ? Math.floor(number) : 0;
};

/** A snapshot object as the host sends it (without `at`); its values are checked when shown. */
export function snapshotOf(value: unknown): OiSnapshot | undefined {
  if (!isRecord(value)) return undefined;
  const counts = isRecord(value.counts) ? value.counts : {};
  return {
    futures: toNumber(value.futures),
    perpetuals: toNumber(value.perpetuals),
    counts: { futures: countOf(counts.futures), perpetuals: countOf(counts.perpetuals) },
    source: typeof value.source === 'string' && value.source.trim() ? value.source.trim() : 'host',
  };
}

/** Whether a snapshot's two sums are finite numbers. */
export function hasValidValues(snapshot: OiSnapshot): boolean {
  return Number.isFinite(snapshot.futures) && Number.isFinite(snapshot.perpetuals);
}

// ---- Binance ----

const isFresh = (timeMs: number, nowMs: number) =>
  Number.isFinite(timeMs) && timeMs >= nowMs - SAMPLE_MAX_AGE_MS && timeMs <= nowMs + SAMPLE_MAX_AHEAD_MS;

/** The USDⓈ-M perpetual in US dollars: a fresh BTCUSDT sample in BTC times the mark price. */
export function usdmPerpetual(openInterest: unknown, premium: unknown, nowMs: number): RoadResult<number> {
  const sample = isRecord(openInterest) ? openInterest : {};
  if (upper(sample.symbol) !== 'BTCUSDT' || !isFresh(toNumber(sample.time), nowMs)) {
    return failure(TEXT.perpetualStale, { unusable: true });
  }
  const amount = toNumber(sample.openInterest);
  const markPrice = toNumber(isRecord(premium) ? premium.markPrice : undefined);
  if (!Number.isFinite(amount) || amount < 0 || !Number.isFinite(markPrice) || markPrice <= 0) {
    return failure(TEXT.perpetualInvalid, { unusable: true });
  }
  return { ok: true, value: amount * markPrice };
}

export interface CoinContract {
  symbol: string;
  kind: OiKind;
  /** US dollars per contract. */
  contractSize: number;
}

const COIN_CONTRACT_KINDS: Record<string, OiKind> = {
  PERPETUAL: 'perpetuals',
  CURRENT_QUARTER: 'futures',
  NEXT_QUARTER: 'futures',
};

/** The trading BTCUSD contracts of COIN-M's exchange information whose open interest is asked. */
export function btcCoinContracts(exchangeInfo: unknown): CoinContract[] {
  const symbols = isRecord(exchangeInfo) && Array.isArray(exchangeInfo.symbols) ? exchangeInfo.symbols : [];
  const contracts: CoinContract[] = [];
  for (const entry of symbols) {
    if (!isRecord(entry) || typeof entry.symbol !== 'string' || !entry.symbol) continue;
    const kind = COIN_CONTRACT_KINDS[upper(entry.contractType)];
    if (upper(entry.pair) !== 'BTCUSD' || upper(entry.contractStatus) !== 'TRADING' || !kind) continue;
    contracts.push({ symbol: entry.symbol, kind, contractSize: toNumber(entry.contractSize) });
  }
  return contracts;
}

/**
 * One COIN-M contract's open interest in US dollars: undefined when its value is not a finite amount (skipped),
 * a failure when the sample is stale or names another contract (the whole road fails).
 */
export function coinContractValue(
  answer: unknown,
  contract: CoinContract,
  nowMs: number,
): RoadResult<number | undefined> {
  const sample = isRecord(answer) ? answer : {};
  const sameContract = sample.symbol === contract.symbol && upper(sample.pair) === 'BTCUSD';
  if (!sameContract || !isFresh(toNumber(sample.time), nowMs)) return failure(TEXT.futuresStale, { unusable: true });
  const value = toNumber(sample.openInterest) * contract.contractSize;
  return { ok: true, value: Number.isFinite(value) && value >= 0 ? value : undefined };
}

/** The Binance snapshot from the perpetual's dollars and the COIN-M contracts' values. */
export function binanceSnapshot(
  usdtPerpetual: number,
  contracts: ReadonlyArray<{ contract: CoinContract; value: number | undefined }>,
): OiSnapshot {
  const snapshot: OiSnapshot = {
    futures: 0,
    perpetuals: usdtPerpetual,
    counts: { futures: 0, perpetuals: 1 },
    source: SOURCE_BINANCE,
  };
  for (const { contract, value } of contracts) {
    if (value === undefined) continue;
    snapshot[contract.kind] += value;
    snapshot.counts[contract.kind] += 1;
  }
  return snapshot;
}

// ---- saved readings ----

/** A saved row, or undefined when its time or either sum is not a finite number. */
export function rowOf(value: unknown): OiRow | undefined {
  const snapshot = snapshotOf(value);
  if (!snapshot || !isRecord(value)) return undefined;
  const at = toNumber(value.at);
  if (!Number.isFinite(at) || !hasValidValues(snapshot)) return undefined;
  return { ...snapshot, at };
}

/** The saved history: a list that does not parse, or is not a list, counts as empty. */
export function readHistory(saved: unknown): OiRow[] {
  if (!Array.isArray(saved)) return [];
  return saved.map(rowOf).filter((row): row is OiRow => row !== undefined);
}

/**
 * A new reading against the saved history: appended when the history is empty or its last row is at least 4
 * minutes old; then only the rows of the last 27 hours, at most the last 400. A history of another source is
 * dropped first, so that it only ever holds readings of one source.
 */
export function recordReading(
  saved: { history: readonly OiRow[]; provider: string | undefined },
  snapshot: OiSnapshot,
  nowMs: number,
): { history: OiRow[]; latest: OiRow; reset: boolean } {
  const reset = saved.provider !== snapshot.source;
  // Rows stamped ahead of now (the device clock went back) are dropped too, or they would block new rows.
  const history = reset ? [] : saved.history.filter((row) => row.at <= nowMs && nowMs - row.at <= HISTORY_WINDOW_MS);
  const latest: OiRow = { ...snapshot, counts: { ...snapshot.counts }, at: nowMs };
  const last = history.at(-1);
  if (!last || nowMs - last.at >= ROW_SPACING_MS) history.push(latest);
  return { history: history.slice(-HISTORY_MAX_ROWS), latest, reset };
}

/**
 * The 24-hour change in percent of one kind: against the row closest to 24 hours ago among those 22 to 26 hours
 * old, the earlier row winning a tie; undefined without such a row, with a base that is not above 0, or a current
 * value that is not finite.
 */
export function oiChange(history: readonly OiRow[], kind: OiKind, current: number, nowMs: number): number | undefined {
  const target = nowMs - CHANGE_TARGET_MS;
  let base: OiRow | undefined;
  for (const row of history) {
    const age = nowMs - row.at;
    if (age < CHANGE_MIN_AGE_MS || age > CHANGE_MAX_AGE_MS) continue;
    if (!base || Math.abs(row.at - target) < Math.abs(base.at - target)) base = row;
  }
  const baseValue = base?.[kind];
  if (baseValue === undefined || !Number.isFinite(baseValue) || baseValue <= 0 || !Number.isFinite(current)) {
    return undefined;
  }
  return (current / baseValue - 1) * 100;
}

// ---- texts ----

const COMPACT: ReadonlyArray<[number, string]> = [
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
];

/** "$" and the amount scaled to B, M or K; one decimal from $100 on, two below (the dollars decide, not the figure). */
export function oiCompact(value: number): string {
  if (!Number.isFinite(value)) return PLACEHOLDER;
  const size = Math.abs(value);
  const decimals = size >= 100 ? 1 : 2;
  const [step, suffix] = COMPACT.find(([threshold]) => size >= threshold) ?? [1, ''];
  return `${formatUsd(value / step, { minDecimals: decimals, maxDecimals: decimals })}${suffix}`;
}

export type ChangeMark = 'positive' | 'negative' | '';

/** A change line: the arrow text of the shared reading, and its colour mark. */
export function changeView(change: number | undefined): { text: string; mark: ChangeMark } {
  if (change === undefined || !Number.isFinite(change)) return { text: OI_FUTURES_CHANGE.format(Number.NaN), mark: '' };
  return { text: OI_FUTURES_CHANGE.format(change), mark: change > 0 ? 'positive' : change < 0 ? 'negative' : '' };
}

/** The change as published: NaN while it is not known. */
export function changeValue(change: number | undefined): number {
  return change !== undefined && Number.isFinite(change) ? change : Number.NaN;
}

/** What the card shows of a snapshot against its history. */
export function oiView(
  snapshot: OiSnapshot,
  history: readonly OiRow[],
  nowMs: number,
): Record<OiKind, { value: string; change: { text: string; mark: ChangeMark }; changeValue: number }> {
  const view = (kind: OiKind) => {
    const change = oiChange(history, kind, snapshot[kind], nowMs);
    return { value: oiCompact(snapshot[kind]), change: changeView(change), changeValue: changeValue(change) };
  };
  return { futures: view('futures'), perpetuals: view('perpetuals') };
}
