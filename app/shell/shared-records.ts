/**
 * The two page-wide records the host and older writers know by name, as readings of the store: the Market Cycle
 * inputs (`qxMarketCycleInputs`, with its event) and the Market alert's entries (`qxMarketAlertCache`). The
 * records stay where the host looks for them; the store reads and writes through them.
 */
import { marketAlertCache, marketAlertEntry, type MarketAlertEntry } from './globals';
import { publish, type Codec, type ReadingMeta } from './store';

export const INPUTS_EVENT = 'qx-market-cycle-inputs-updated';

/** The fewest daily closes a price history must hold to be worth sharing. */
export const MIN_HISTORY_DAYS = 200;

export interface PricePoint {
  /** ms since the epoch */
  timestamp: number;
  /** USD close */
  price: number;
}

export interface NuplPoint {
  /** ms, UTC midnight */
  timestamp: number;
  price?: number | null;
  nupl?: number | null;
}

export interface CbbiComponent {
  key: string;
  value: number;
  timestamp: number;
}

export interface CbbiSnapshot {
  /** 0..1 */
  confidence: number;
  /** seconds as the source gives it; 10^12 or more is ms */
  timestamp: number;
  components: CbbiComponent[];
}

export interface MarketCycleInputs {
  priceHistory?: PricePoint[];
  nuplHistory?: NuplPoint[];
  cbbi?: CbbiSnapshot;
}

declare global {
  interface Window {
    qxMarketCycleInputs?: MarketCycleInputs;
    onMarketCyclePriceHistory?: (points: unknown) => void;
  }
}

/** The record, created empty by whichever writer comes first. */
export function ensureMarketCycleInputs(): MarketCycleInputs {
  const holder = globalThis as { qxMarketCycleInputs?: MarketCycleInputs };
  if (!holder.qxMarketCycleInputs || typeof holder.qxMarketCycleInputs !== 'object') holder.qxMarketCycleInputs = {};
  return holder.qxMarketCycleInputs;
}

/** The record as it stands, without creating it. */
export function marketCycleInputs(): MarketCycleInputs | undefined {
  return (globalThis as { qxMarketCycleInputs?: MarketCycleInputs }).qxMarketCycleInputs;
}

/** Tells the record's outside listeners (the host's page, older writers' readers) that it changed. */
export function announceMarketCycleInputs(): void {
  globalThis.dispatchEvent?.(new Event(INPUTS_EVENT));
}

function inputsField<K extends keyof MarketCycleInputs>(field: K): Codec<NonNullable<MarketCycleInputs[K]>> {
  return Object.freeze({
    key: `market-cycle-inputs.${field}`,
    format: (value: NonNullable<MarketCycleInputs[K]>) =>
      Array.isArray(value) ? `${value.length} points` : 'snapshot',
    backing: {
      get: () => {
        const record = marketCycleInputs();
        return record && typeof record === 'object' ? (record[field] ?? undefined) : undefined;
      },
      set: (value: NonNullable<MarketCycleInputs[K]>) => {
        ensureMarketCycleInputs()[field] = value;
      },
    },
  });
}

/** The daily BTC closes, one a UTC day; merged by the Market Cycle card's `onMarketCyclePriceHistory`. */
export const PRICE_HISTORY = inputsField('priceHistory');
/** The NUPL history, replaced whole by the NUPL page. */
export const NUPL_HISTORY = inputsField('nuplHistory');
/** The latest CBBI snapshot, from the CBBI page. */
export const CBBI_INPUT = inputsField('cbbi');

export const MARKET_CYCLE_RECORD: ReadonlyArray<Codec<never>> = [PRICE_HISTORY, NUPL_HISTORY, CBBI_INPUT] as never;

/** A writer's fields into the record, then the record's event, once for the whole write. */
export function publishMarketCycleInputs(fields: MarketCycleInputs, meta?: Partial<ReadingMeta>): void {
  if (fields.priceHistory) publish(PRICE_HISTORY, fields.priceHistory, meta);
  if (fields.nuplHistory) publish(NUPL_HISTORY, fields.nuplHistory, meta);
  if (fields.cbbi) publish(CBBI_INPUT, fields.cbbi, meta);
  announceMarketCycleInputs();
}

function alertEntry(entry: MarketAlertEntry): Codec<unknown> {
  return Object.freeze({
    key: `market-alert.${entry}`,
    format: () => 'payload',
    backing: {
      get: () => marketAlertEntry(entry),
      set: (value: unknown) => {
        marketAlertCache()[entry] = value;
      },
    },
  });
}

/** The Market alert's entries: each producer's last accepted payload. */
export const ALERT_MACRO = alertEntry('macro');
export const ALERT_ETF = alertEntry('etf');
export const ALERT_FED = alertEntry('fed');

/**
 * A producer replaces its entry and asks the alert to rate again, in the same task. Before the alert has
 * installed its hook the call is skipped: the alert's own first rating picks the entry up. A failing hook is the
 * alert's fault, not the producer's: the producer carries on, and the error is thrown again from a timer so that
 * it still shows in the console and fails the page tests.
 */
export function shareMarketAlertEntry(entry: MarketAlertEntry, payload: unknown, meta?: Partial<ReadingMeta>): void {
  publish(ALERTS[entry], payload, meta);
  const render = (globalThis as { qxRenderMarketAlerts?: unknown }).qxRenderMarketAlerts;
  if (typeof render !== 'function') return;
  try {
    (render as () => void)();
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

const ALERTS: Record<MarketAlertEntry, Codec<unknown>> = { macro: ALERT_MACRO, etf: ALERT_ETF, fed: ALERT_FED };

/** The Fear & Greed history as its card last saved it (`{ points, … }`), for the Market Cycle inputs. */
export const FNG_HISTORY: Codec<unknown> = Object.freeze({ key: 'fng-history', format: () => 'history' });
