/**
 * /api/fedwatch: the next FOMC decision's outcome odds from Kalshi's decision markets (bid/ask midpoints), with the
 * current target range as the Federal Reserve publishes it (FRED's DFEDTARL and DFEDTARU series).
 */
import type { Copy } from '../cache.js';
import { logFailure } from '../log.js';
import { decodeText, garbage, hostOf, parseJsonBody, UpstreamFailure } from '../upstream.js';
import { arrayOf, keptAs, literal, number, record, string } from '../shape.js';
import { cutText, finite, isRecord, ISO_DAY, text, tidy, type Parsed } from '../values.js';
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

const KALSHI = 'Kalshi';
const FRED = 'FRED';
const FRESH_MS = 60_000;
const TIMEOUT_MS = 10_000;
const KALSHI_MAX_BYTES = 4 * 1024 * 1024;
const FRED_MAX_BYTES = 1024 * 1024;
const PAGE_LIMIT = 200;
const MAX_PAGES = 3;
const EVENTS_PATH = `/trade-api/v2/events?series_ticker=KXFEDDECISION&status=open&with_nested_markets=true&limit=${PAGE_LIMIT}`;
const MARKET_URL = 'https://kalshi.com/markets/kxfeddecision/fed-interest-rate-decisions';
const STEP_BP = 25;
// Kalshi's outcome wordings are a few words; anything longer is cut before a card has to lay it out.
const MAX_LABEL_CHARS = 80;

export type OutcomeKind = 'cut' | 'hold' | 'hike';

export interface FedOutcome {
  probability: number;
  kind: OutcomeKind;
  move: number;
  /** Lower bound of the outcome's range, basis points. */
  lower: number;
  label: string;
}

export interface FedWatch {
  meetingDate: string;
  rateLower: number;
  rateUpper: number;
  probabilities: FedOutcome[];
  updatedAt: string;
  rateObservedDate: string;
  /** The range is the last good copy's, kept because FRED failed: fetched then, ms since the epoch. */
  rateStale?: true;
  rateFetchedAt?: number;
  marketUrl: string;
}

/** An outcome before the current range is known. */
export interface KalshiOutcome {
  probability: number;
  move: number;
  label: string;
}

export interface NextMeeting {
  meetingDate: string;
  outcomes: KalshiOutcome[];
}

const newYorkDay = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/New_York',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

export function newYorkDate(ms: number): string {
  const parts = Object.fromEntries(newYorkDay.formatToParts(new Date(ms)).map((part) => [part.type, part.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The outcome's ticker suffix as a signed number of 25 bp steps: C26 → −2, C25 → −1, H0 → 0, H25 → 1, H26 → 2. */
export function moveOfTicker(ticker: string): number | undefined {
  const match = /-([CH])(\d+)$/i.exec(ticker);
  if (!match) return undefined;
  const bp = Number(match[2]);
  // "26" is Kalshi's bucket for "more than 25 bp": one step further out.
  const steps = Math.ceil(bp / STEP_BP);
  if (steps === 0) return 0;
  return match[1]?.toUpperCase() === 'C' ? -steps : steps;
}

function kindOfMove(move: number): OutcomeKind {
  return move < 0 ? 'cut' : move > 0 ? 'hike' : 'hold';
}

function defaultLabel(move: number): string {
  if (move === 0) return 'Hold';
  const word = move < 0 ? 'Cut' : 'Hike';
  const steps = Math.abs(move);
  return steps === 1 ? `${word} 25 bp` : `${word} >${(steps - 1) * STEP_BP} bp`;
}

/**
 * A side of the book's price in dollars, or undefined for an empty side: Kalshi sends an empty bid as "0.0000" and
 * an empty ask as "1.0000", each with its size "0.00". Without a size member the price alone tells.
 */
function sidePrice(market: Record<string, unknown>, side: 'bid' | 'ask'): number | undefined {
  const price = finite(market[`yes_${side}_dollars`]);
  if (price === undefined || price <= 0 || price >= 1) return undefined;
  const size = market[`yes_${side}_size_fp`];
  if (size === undefined) return price;
  const contracts = finite(size);
  return contracts !== undefined && contracts > 0 ? price : undefined;
}

/**
 * Percent from the bid/ask midpoint of the `…_dollars` prices; with one side empty, the other side's price; with
 * no side, or a crossed book, no probability.
 */
export function outcomeProbability(market: Record<string, unknown>): number | undefined {
  const bid = sidePrice(market, 'bid');
  const ask = sidePrice(market, 'ask');
  if (bid !== undefined && ask !== undefined && ask < bid) return undefined;
  const price = bid !== undefined && ask !== undefined ? (bid + ask) / 2 : (bid ?? ask);
  return price === undefined ? undefined : tidy(price * 100, 2);
}

function eventTime(event: Record<string, unknown>, markets: Record<string, unknown>[]): number | undefined {
  const strike = typeof event.strike_date === 'string' ? Date.parse(event.strike_date) : Number.NaN;
  if (Number.isFinite(strike)) return strike;
  const closes = markets
    .map((market) => (typeof market.close_time === 'string' ? Date.parse(market.close_time) : Number.NaN))
    .filter(Number.isFinite);
  return closes.length ? Math.min(...closes) : undefined;
}

// Markets trade only while active; any other status (paused, closed, settling, disputed…) is no open market.
// A market without a status is taken as the events' filter gave it: open.
const OPEN_STATUSES = new Set(['active', 'open']);

interface DecisionEvent {
  time: number;
  markets: Record<string, unknown>[];
}

/** The earliest event still ahead of now that has markets. */
function nextEvent(pages: readonly unknown[], nowMs: number): DecisionEvent | undefined {
  const events = pages.flatMap((page) =>
    isRecord(page) && Array.isArray(page.events) ? page.events.filter(isRecord) : [],
  );
  let next: DecisionEvent | undefined;
  for (const event of events) {
    const markets = Array.isArray(event.markets) ? event.markets.filter(isRecord) : [];
    const time = eventTime(event, markets);
    if (time === undefined || time <= nowMs || markets.length === 0) continue;
    if (!next || time < next.time) next = { time, markets };
  }
  return next;
}

function isOpen(market: Record<string, unknown>): boolean {
  return market.status === undefined || (typeof market.status === 'string' && OPEN_STATUSES.has(market.status));
}

/** One outcome per move, the first priced market of each; markets not open left out. */
function outcomesByMove(markets: readonly Record<string, unknown>[]): Map<number, KalshiOutcome> {
  const byMove = new Map<number, KalshiOutcome>();
  for (const market of markets) {
    if (!isOpen(market)) continue;
    const move = typeof market.ticker === 'string' ? moveOfTicker(market.ticker) : undefined;
    const probability = outcomeProbability(market);
    if (move === undefined || probability === undefined || byMove.has(move)) continue;
    const label = text(market.yes_sub_title);
    byMove.set(move, { probability, move, label: label ? cutText(label, MAX_LABEL_CHARS) : defaultLabel(move) });
  }
  return byMove;
}

/** Kalshi's open decision events (one or more pages) → the next meeting's outcomes, cuts first. */
export function normalizeKalshiEvents(pages: readonly unknown[], nowMs: number): Parsed<NextMeeting> {
  const next = nextEvent(pages, nowMs);
  if (!next) return { ok: false, error: `${KALSHI} lists no open market for the next Fed decision` };
  const byMove = outcomesByMove(next.markets);
  if (byMove.size === 0) return { ok: false, error: `${KALSHI} has no priced outcome for the next Fed decision` };
  return {
    ok: true,
    value: { meetingDate: newYorkDate(next.time), outcomes: [...byMove.values()].sort((a, b) => a.move - b.move) },
  };
}

export interface Observation {
  date: string;
  value: number;
}

/** FRED's graph CSV → its latest line with a value ("." marks a missing one; columns are read by position). */
export function latestFredObservation(csv: string): Observation | undefined {
  let latest: Observation | undefined;
  for (const line of csv.split(/\r?\n/).slice(1)) {
    const [date = '', valueText = ''] = line.split(',').map((cell) => cell.trim());
    const value = finite(valueText);
    if (!ISO_DAY.test(date) || value === undefined) continue;
    if (!latest || date > latest.date) latest = { date, value };
  }
  return latest;
}

export interface TargetRange {
  rateLower: number;
  rateUpper: number;
  rateObservedDate: string;
  /** Set when the range is a kept one: when it was fetched. */
  keptFrom?: number;
}

/** Percent: no federal funds target has stood outside this, nor will one be read as one. */
const RATE_BOUNDS = { min: 0, max: 25 };

function plausibleRate(value: number): boolean {
  return value >= RATE_BOUNDS.min && value <= RATE_BOUNDS.max;
}

export function buildFedWatch(meeting: NextMeeting, range: TargetRange, updatedAtMs: number): FedWatch {
  const lowerBp = Math.round(range.rateLower * 100);
  return {
    meetingDate: meeting.meetingDate,
    rateLower: range.rateLower,
    rateUpper: range.rateUpper,
    probabilities: meeting.outcomes.map(({ probability, move, label }) => ({
      probability,
      kind: kindOfMove(move),
      move,
      lower: lowerBp + move * STEP_BP,
      label,
    })),
    updatedAt: new Date(updatedAtMs).toISOString(),
    rateObservedDate: range.rateObservedDate,
    ...(range.keptFrom === undefined ? {} : { rateStale: true as const, rateFetchedAt: range.keptFrom }),
    marketUrl: MARKET_URL,
  };
}

async function fetchKalshi(context: RouteContext): Promise<NextMeeting> {
  const pages: unknown[] = [];
  let cursor = '';
  for (let page = 0; page < MAX_PAGES; page++) {
    const answer = await fetchSource(
      context,
      {
        source: KALSHI,
        url: joinOrigin(
          context.settings.origins.kalshi,
          EVENTS_PATH + (cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''),
        ),
        timeoutMs: TIMEOUT_MS,
        maxBytes: KALSHI_MAX_BYTES,
        accept: JSON_ACCEPT,
      },
      (response) => {
        const json = parseJsonBody(KALSHI, response);
        if (!isRecord(json) || !Array.isArray(json.events))
          throw garbage(KALSHI, `${KALSHI} sent an answer without events`);
        return json;
      },
    );
    pages.push(answer);
    cursor = typeof answer.cursor === 'string' ? answer.cursor : '';
    if (!cursor || (answer.events as unknown[]).length < PAGE_LIMIT) break;
  }
  const meeting = normalizeKalshiEvents(pages, context.now());
  if (!meeting.ok) {
    const failure = new UpstreamFailure(KALSHI, 'garbage', meeting.error, {
      host: hostOf(context.settings.origins.kalshi),
    });
    logFailure(context.log, failure);
    throw failure;
  }
  return meeting.value;
}

function fetchFred(context: RouteContext, series: 'DFEDTARL' | 'DFEDTARU'): Promise<Observation> {
  return fetchSource(
    context,
    {
      source: FRED,
      url: joinOrigin(context.settings.origins.fred, `/graph/fredgraph.csv?id=${series}`),
      timeoutMs: TIMEOUT_MS,
      maxBytes: FRED_MAX_BYTES,
      accept: 'text/csv, text/plain;q=0.9',
    },
    (response) => {
      const latest = latestFredObservation(decodeText(response.body, response.contentType));
      if (!latest) throw garbage(FRED, `${FRED} sent no ${series} observation`);
      return latest;
    },
  );
}

/** Both series' latest observations as a range, when they are one: in order, and within what a rate can be. */
function rangeOf(lower: Observation, upper: Observation): TargetRange | undefined {
  if (!(lower.value < upper.value && plausibleRate(lower.value) && plausibleRate(upper.value))) return undefined;
  return {
    rateLower: lower.value,
    rateUpper: upper.value,
    rateObservedDate: lower.date < upper.date ? lower.date : upper.date,
  };
}

/** The range changes a few times a year: when FRED fails, the last good copy's range still holds, marked as kept. */
async function fetchRange(context: RouteContext, previous: Copy<FedWatch> | undefined): Promise<TargetRange> {
  const [lower, upper] = await Promise.allSettled([fetchFred(context, 'DFEDTARL'), fetchFred(context, 'DFEDTARU')]);
  const fetched = lower.status === 'fulfilled' && upper.status === 'fulfilled';
  const range = fetched ? rangeOf(lower.value, upper.value) : undefined;
  if (range) return range;
  if (previous) {
    const { rateLower, rateUpper, rateObservedDate, rateFetchedAt } = previous.value;
    return { rateLower, rateUpper, rateObservedDate, keptFrom: rateFetchedAt ?? previous.savedAt };
  }
  const failed = [lower, upper].find((result) => result.status === 'rejected');
  if (failed?.status === 'rejected' && failed.reason instanceof UpstreamFailure) throw failed.reason;
  const failure = garbage(FRED, `${FRED} sent a target range out of order or beyond ${RATE_BOUNDS.max}%`);
  logFailure(context.log, failure);
  throw failure;
}

const keptFedWatch = keptAs<FedWatch>(
  record({
    meetingDate: string,
    rateLower: number,
    rateUpper: number,
    probabilities: arrayOf(
      record({ probability: number, kind: literal('cut', 'hold', 'hike'), move: number, lower: number, label: string }),
    ),
    updatedAt: string,
    rateObservedDate: string,
    'rateStale?': literal(true),
    'rateFetchedAt?': number,
    marketUrl: string,
  }),
);

export function fedWatchRoute(context: RouteContext): Route {
  const route: CachedRoute<FedWatch> = {
    key: 'fedwatch.v1',
    freshMs: FRESH_MS,
    fetch: async (previous) => {
      const [meeting, range] = await Promise.all([fetchKalshi(context), fetchRange(context, previous)]);
      return buildFedWatch(meeting, range, context.now());
    },
    normalize: keptFedWatch,
    present: markStale,
  };
  return (request: ApiRequest) => answerCached(context, request, route);
}
