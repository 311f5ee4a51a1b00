/** /api/etf-history: the TFTC tracker's daily spot Bitcoin ETF flows, in the tracker's own JSON form. */
import { readJsonBody } from '../upstream.js';
import { finite, historyLengthError, isRecord, ISO_DAY, MAX_PRICE_USD, text, within, type Parsed } from '../values.js';
import type { ApiRequest, Route } from './contract.js';
import {
  answerCached,
  fetchSource,
  JSON_ACCEPT,
  joinOrigin,
  markStale,
  type CachedRoute,
  type RouteContext,
} from './kit.js';

const SOURCE = 'TFTC';
const FRESH_MS = 6 * 60 * 60_000;
const TIMEOUT_MS = 10_000;
export const TFTC_MAX_BYTES = 8 * 1024 * 1024;
// The card refuses a shorter history.
const MIN_DAYS = 100;
/** No day's flow of all the funds together has come near a tenth of this, in US dollars. */
const MAX_FLOW_USD = 100_000_000_000;
/** Ten times what every spot fund together holds. */
const MAX_ASSETS_USD = 10_000_000_000_000;

type FlowValue = number | string | null;

export interface TftcDay {
  date: string;
  netFlowUsd: FlowValue;
  perEtfUsd: Record<string, FlowValue>;
  btcCloseUsd?: number | null;
  totalNetAssetsUsd?: number | null;
}

export interface TftcFlows {
  license?: string;
  updatedThrough?: string;
  dataProvider?: { credit: string };
  attribution?: string;
  days: TftcDay[];
}

const plausibleFlow = (value: number) => within(value, -MAX_FLOW_USD, MAX_FLOW_USD);

/** A flow as sent (a number, numeric text, blank text or null); one beyond any plausible flow is none. */
function flowValue(value: unknown): FlowValue | undefined {
  if (value === null) return null;
  if (typeof value === 'number') return plausibleFlow(value) ? value : undefined;
  if (typeof value === 'string') {
    if (value.trim() === '') return value;
    const number = finite(value);
    return number !== undefined && plausibleFlow(number) ? value : undefined;
  }
  return undefined;
}

/** A figure of a day besides its flows: null as sent, a number within its bounds, or left out. */
function optionalNumber(value: unknown, min: number, max: number): number | null | undefined {
  if (value === null) return null;
  return typeof value === 'number' && within(value, min, max) ? value : undefined;
}

/** A day's net flow: a finite number, a numeric string or null; a blank string is no net flow. */
function netFlowValue(value: unknown): FlowValue | undefined {
  const kept = flowValue(value);
  return typeof kept === 'string' && finite(kept) === undefined ? undefined : kept;
}

function perEtfFlows(raw: unknown): Record<string, FlowValue> {
  const perEtfUsd: Record<string, FlowValue> = {};
  if (!isRecord(raw)) return perEtfUsd;
  for (const [ticker, value] of Object.entries(raw)) {
    const kept = flowValue(value);
    if (kept !== undefined && ticker.length > 0 && ticker.length <= 16) perEtfUsd[ticker] = kept;
  }
  return perEtfUsd;
}

function day(raw: unknown): TftcDay | undefined {
  if (!isRecord(raw) || typeof raw.date !== 'string' || !ISO_DAY.test(raw.date) || !('netFlowUsd' in raw))
    return undefined;
  const netFlowUsd = netFlowValue(raw.netFlowUsd);
  if (netFlowUsd === undefined) return undefined;
  const kept: TftcDay = { date: raw.date, netFlowUsd, perEtfUsd: perEtfFlows(raw.perEtfUsd) };
  const close = optionalNumber(raw.btcCloseUsd, Number.MIN_VALUE, MAX_PRICE_USD);
  if (close !== undefined) kept.btcCloseUsd = close;
  const assets = optionalNumber(raw.totalNetAssetsUsd, 0, MAX_ASSETS_USD);
  if (assets !== undefined) kept.totalNetAssetsUsd = assets;
  return kept;
}

/** The tracker's file with only the days the card can read; fewer than 100 such days is not a history. */
export function normalizeTftc(answer: unknown): Parsed<TftcFlows> {
  if (!isRecord(answer) || !Array.isArray(answer.days) || answer.days.length < MIN_DAYS) {
    return { ok: false, error: 'ETF daily history response is incomplete' };
  }
  const days = answer.days.map(day).filter((kept): kept is TftcDay => kept !== undefined);
  if (days.length < MIN_DAYS) return { ok: false, error: 'ETF daily history contains too few valid rows' };
  const flows: TftcFlows = { days };
  const license = text(answer.license);
  if (license) flows.license = license;
  const through = text(answer.updatedThrough);
  if (through) flows.updatedThrough = through;
  const credit = isRecord(answer.dataProvider) ? text(answer.dataProvider.credit) : undefined;
  if (credit) flows.dataProvider = { credit };
  const attribution = text(answer.attribution);
  if (attribution) flows.attribution = attribution;
  return { ok: true, value: flows };
}

/** Days no more than there have been since 2009, none after tomorrow. */
function etfValidity(flows: TftcFlows, nowMs: number): string | undefined {
  const tomorrow = new Date(nowMs + 86_400_000).toISOString().slice(0, 10);
  if (flows.days.some((day) => day.date > tomorrow)) return `${SOURCE} sent flows of days still to come`;
  return historyLengthError(SOURCE, flows.days.length, nowMs);
}

export function etfHistoryRoute(context: RouteContext): Route {
  const route: CachedRoute<TftcFlows> = {
    key: 'etf-history.v1',
    freshMs: FRESH_MS,
    fetch: () =>
      fetchSource(
        context,
        {
          source: SOURCE,
          url: joinOrigin(context.settings.origins.tftc, '/bitcoin-etf-flows/data.json'),
          timeoutMs: TIMEOUT_MS,
          maxBytes: TFTC_MAX_BYTES,
          accept: JSON_ACCEPT,
        },
        (response) => {
          return readJsonBody(SOURCE, response, (json) => {
            const normalized = normalizeTftc(json);
            return normalized.ok ? normalized : { ok: false, error: `${SOURCE}: ${normalized.error}` };
          });
        },
      ),
    normalize: normalizeTftc,
    validity: etfValidity,
    present: markStale,
  };
  return (request: ApiRequest) => answerCached(context, request, route);
}
