/**
 * The prediction markets page's pure part: which Polymarket contracts of the two searches are listed, and how
 * their probability and volume read. The reference month and year and the present moment are always given.
 */
import { cutText, MAX_HEADLINE_CHARS } from '../shell/bounds';
import { DAY_MS, formatGrouped, PLACEHOLDER, toNumber } from '../shell/format';

export type Horizon = 'Monthly' | 'Yearly';

export interface ContractRow {
  question: string;
  /** Probability of "yes", 0..1. */
  probability: number;
  volume: number;
  /** The event's slug, else the market's; empty when neither has one. */
  slug: string;
  horizon: Horizon;
}

export interface ReferenceDate {
  year: number;
  /** 0 for January. */
  month: number;
  /** The English month name, lower-case. */
  monthName: string;
}

const MONTH_NAMES = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** The current month and year in local time. */
export function referenceDateOf(date: Date): ReferenceDate {
  const month = date.getMonth();
  return { year: date.getFullYear(), month, monthName: MONTH_NAMES[month] ?? '' };
}

export const MONTHLY_SEARCH = 'Bitcoin price';
export function yearlySearch(reference: ReferenceDate): string {
  return `Bitcoin price in ${reference.year}`;
}

const MIN_PROBABILITY = 0.2;
const MIN_DAYS_LEFT_MS = 20 * DAY_MS;
const MAX_CONTRACTS = 18;
const WHOLE_WORD_BTC = /\bbtc\b/;
const ANNUAL_WORDING = /before next year|this year|best month|year.end/;
const ANNUAL_TITLE = /year|annual/i;

type Market = Record<string, unknown>;
interface EventContext {
  title: string;
  endMs: number;
  slug: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A list, or the JSON text of one. */
function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function timeOf(value: unknown): number {
  return typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN;
}

function inReferenceMonth(ms: number, reference: ReferenceDate): boolean {
  if (!Number.isFinite(ms)) return false;
  const date = new Date(ms);
  return date.getFullYear() === reference.year && date.getMonth() === reference.month;
}

function inReferenceYear(ms: number, reference: ReferenceDate): boolean {
  return Number.isFinite(ms) && new Date(ms).getFullYear() === reference.year;
}

/** The price at the position of the outcome "yes", else the first price. */
export function yesProbability(market: Market): number {
  const outcomes = listOf(market.outcomes).map((outcome) => text(outcome).trim().toLowerCase());
  const at = outcomes.indexOf('yes');
  return toNumber(listOf(market.outcomePrices)[at >= 0 ? at : 0]);
}

function volumeOf(market: Market): number {
  const volume = toNumber(market.volume);
  if (Number.isFinite(volume)) return volume;
  const volumeNum = toNumber(market.volumeNum);
  return Number.isFinite(volumeNum) ? volumeNum : 0;
}

function isOpenBitcoinMarket(market: Market, combined: string): boolean {
  if (!text(market.question).trim()) return false;
  if (market.closed === true || market.active === false) return false;
  return combined.includes('bitcoin') || WHOLE_WORD_BTC.test(combined);
}

function isAnnual(combined: string, event: EventContext, reference: ReferenceDate): boolean {
  if (combined.includes(String(reference.year)) || ANNUAL_WORDING.test(combined)) return true;
  return inReferenceYear(event.endMs, reference) && ANNUAL_TITLE.test(event.title);
}

interface Selection {
  horizon: Horizon;
  reference: ReferenceDate;
  nowMs: number;
}

/** One market as a row of the given horizon, or nothing when it does not qualify. */
function rowOf(market: Market, event: EventContext, selection: Selection): ContractRow | undefined {
  const question = text(market.question);
  const combined = `${event.title} ${question}`.toLowerCase();
  if (!isOpenBitcoinMarket(market, combined)) return undefined;
  const ownEnd = timeOf(market.endDate);
  const endMs = Number.isFinite(ownEnd) ? ownEnd : event.endMs;
  const { reference, nowMs } = selection;
  if (selection.horizon === 'Monthly') {
    if (!inReferenceMonth(endMs, reference) && !combined.includes(reference.monthName)) return undefined;
  } else {
    if (!isAnnual(combined, event, reference)) return undefined;
    if (Number.isFinite(endMs) && endMs - nowMs < MIN_DAYS_LEFT_MS) return undefined;
  }
  const probability = yesProbability(market);
  if (!Number.isFinite(probability) || probability < MIN_PROBABILITY) return undefined;
  const slug = text(event.slug) || text(market.slug);
  // A question longer than any real one is cut before it can fill the page.
  return {
    question: cutText(question, MAX_HEADLINE_CHARS),
    probability,
    volume: volumeOf(market),
    slug,
    horizon: selection.horizon,
  };
}

function rowsOf(result: unknown, selection: Selection): ContractRow[] {
  const rows: ContractRow[] = [];
  for (const event of listOf((result as { events?: unknown } | null | undefined)?.events)) {
    if (!event || typeof event !== 'object') continue;
    const fields = event as Market;
    const context: EventContext = {
      title: text(fields.title) || text(fields.question),
      endMs: timeOf(fields.endDate),
      slug: text(fields.slug),
    };
    for (const market of listOf(fields.markets)) {
      if (!market || typeof market !== 'object') continue;
      const row = rowOf(market as Market, context, selection);
      if (row) rows.push(row);
    }
  }
  return rows;
}

/** The contracts to list from a payload of both searches: merged by question, largest volume first, at most 18. */
export function selectContracts(payload: unknown, reference: ReferenceDate, nowMs: number): ContractRow[] {
  const { monthly, yearly } = (payload ?? {}) as { monthly?: unknown; yearly?: unknown };
  const all = [
    ...rowsOf(monthly, { horizon: 'Monthly', reference, nowMs }),
    ...rowsOf(yearly, { horizon: 'Yearly', reference, nowMs }),
  ];
  const byQuestion = new Map<string, ContractRow>();
  for (const row of all) {
    const key = row.question.toLowerCase();
    const held = byQuestion.get(key);
    // A later row replaces the held one only with a larger volume; the first stays on a tie.
    if (!held || row.volume > held.volume) byQuestion.set(key, row);
  }
  return [...byQuestion.values()].sort((a, b) => b.volume - a.volume).slice(0, MAX_CONTRACTS);
}

/** The probability in percent: one decimal when it has a fractional part, else none. */
export function percentValue(probability: number): number {
  return Math.round(probability * 1000) / 10;
}

export function probabilityText(probability: number): string {
  const percent = percentValue(probability);
  return `${Number.isInteger(percent) ? String(percent) : percent.toFixed(1)}% YES`;
}

/** The bar's fill in percent, clamped to 0..100. */
export function barPercent(probability: number): number {
  return Math.min(100, Math.max(0, percentValue(probability)));
}

/**
 * "$" and the volume in millions or thousands with one decimal, else whole dollars grouped. Not formatCompact: the
 * page writes millions above a billion too ("$2500.0M").
 */
export function volumeText(volume: number): string {
  if (!Number.isFinite(volume) || volume < 0) return PLACEHOLDER;
  if (volume >= 1_000_000) return `$${(volume / 1_000_000).toFixed(1)}M`;
  if (volume >= 1_000) return `$${(volume / 1_000).toFixed(1)}K`;
  return `$${formatGrouped(Math.round(volume))}`;
}
