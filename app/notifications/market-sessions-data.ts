/**
 * Market session notifications, the pure part: the market summary from the readings on screen, the session clocks
 * and the once-a-day check. No DOM, no clock of its own.
 */
import { wallClockIn } from '../shell/format';
import { OI_FUTURES_CHANGE } from '../shell/readings';

export type SessionKey = 'china' | 'us';

export interface Session {
  key: SessionKey;
  timeZone: string;
  label: string;
}

export const SESSIONS: readonly Session[] = [
  { key: 'china', timeZone: 'Asia/Shanghai', label: 'China' },
  { key: 'us', timeZone: 'America/New_York', label: 'U.S.' },
];

/** 09:35 to 10:35 of the session's zone, in minutes since midnight. */
export const WINDOW_START_MIN = 575;
export const WINDOW_END_MIN = 635;
export const SUMMARY_MAX_CHARS = 410;

export const NOTHING_LOADED_SUMMARY =
  'Market readings are still loading. Open Tavrelin for the latest Bitcoin and market signals.';

/** An element's text as the summary reads it: white space runs made one space, trimmed. */
export function summaryText(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

/** A shown value is ready unless it is empty, "—", or a loading, waiting or unavailable text. */
export function isReady(text: string): boolean {
  if (text === '' || text === '—') return false;
  return !/loading|waiting|unavailable/i.test(text);
}

export interface AlertItemReading {
  key: string;
  name: string;
  value: string;
  state: string;
}

/** The texts the summary is made of, each already read with `summaryText`. */
export interface SummaryReadings {
  btcPrice: string;
  btcChange: string;
  cyclePhase: string;
  cycleScore: string;
  fngValue: string;
  fngLabel: string;
  nuplValue: string;
  nuplZone: string;
  alertItems: AlertItemReading[];
  etfValue: string;
  etfDate: string;
  oiFuturesChange: string;
}

export function emptyReadings(): SummaryReadings {
  return {
    btcPrice: '',
    btcChange: '',
    cyclePhase: '',
    cycleScore: '',
    fngValue: '',
    fngLabel: '',
    nuplValue: '',
    nuplZone: '',
    alertItems: [],
    etfValue: '',
    etfDate: '',
    oiFuturesChange: '',
  };
}

const MACRO_LIMIT = 4;
const STATE_WORDS: Record<string, string> = { positive: 'positive', negative: 'negative' };

function macroPart(items: readonly AlertItemReading[]): string | undefined {
  const entries = items
    .filter((item) => item.key !== 'etf' && item.name && item.value && isReady(item.value) && item.state !== 'unknown')
    .slice(0, MACRO_LIMIT)
    .map((item) => `${item.name} ${item.value} · ${STATE_WORDS[item.state] ?? 'uncertainty'}`);
  return entries.length ? `Macro: ${entries.join(', ')}` : undefined;
}

/** The open interest's change as a signed number text: "▼ 1.23% · 24h" gives "-1.23%". */
function openInterestPart(text: string): string | undefined {
  const signed = isReady(text) ? OI_FUTURES_CHANGE.numberText(text) : undefined;
  return signed === undefined ? undefined : `BTC futures OI ${signed}%`;
}

const withReady = (text: string, wrap: (ready: string) => string) => (isReady(text) ? wrap(text) : '');

/** One paragraph of the readings on screen, parts joined by ". ", at most 410 characters. */
export function marketSummary(readings: SummaryReadings): string {
  const r = readings;
  const parts = [
    isReady(r.btcPrice) ? `BTC ${r.btcPrice}${withReady(r.btcChange, (change) => ` (${change})`)}` : undefined,
    isReady(r.cyclePhase) && isReady(r.cycleScore) ? `Cycle ${r.cyclePhase} ${r.cycleScore}/10` : undefined,
    isReady(r.fngValue) ? `Fear & Greed ${r.fngValue}${withReady(r.fngLabel, (label) => ` (${label})`)}` : undefined,
    isReady(r.nuplValue) ? `NUPL ${r.nuplValue}${withReady(r.nuplZone, (zone) => ` · ${zone}`)}` : undefined,
    macroPart(r.alertItems),
    isReady(r.etfValue)
      ? `BTC ETF ${r.etfValue}${withReady(r.etfDate, (date) => ` (${date}, saved report)`)}`
      : undefined,
    openInterestPart(r.oiFuturesChange),
  ].filter((part): part is string => part !== undefined);
  if (!parts.length) return NOTHING_LOADED_SUMMARY;
  return parts.join('. ').slice(0, SUMMARY_MAX_CHARS);
}

// ---- the session clocks ----

export interface SessionClock {
  /** YYYY-MM-DD in the zone. */
  date: string;
  /** English short weekday name in the zone: Mon … Sun. */
  weekday: string;
  /** Minutes since midnight in the zone, on a 24-hour clock. */
  minutes: number;
}

/** The zone's clock at a moment; a moment no date can hold, or an unknown zone, gives a clock that is never due. */
export function sessionClock(nowMs: number, timeZone: string): SessionClock {
  const clock = wallClockIn(nowMs, timeZone);
  if (!clock) return { date: '', weekday: '', minutes: Number.NaN };
  return {
    date: clock.date,
    weekday: clock.weekday,
    minutes: clock.hour * 60 + clock.minute,
  };
}

/** Whether a session's notification is due now: a weekday of its zone, inside the window, not yet shown today. */
export function sessionDue(clock: SessionClock, storedDate: string | undefined): boolean {
  if (!clock.date || clock.weekday === 'Sat' || clock.weekday === 'Sun') return false;
  if (clock.minutes < WINDOW_START_MIN || clock.minutes >= WINDOW_END_MIN) return false;
  return storedDate !== clock.date;
}

export interface SessionNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  renotify: false;
  /** The address a click opens. */
  data: { url: string };
}

export const APP_ICON = '/icon-192.png';

/** The page's own address without its fragment. */
export function pageAddress(href: string): string {
  const at = href.indexOf('#');
  return at < 0 ? href : href.slice(0, at);
}

export function sessionNotification(
  session: Session,
  date: string,
  summary: string,
  href: string,
): SessionNotification {
  return {
    title: `${session.label} session opened · Market summary`,
    body: summary,
    tag: `market-session-${session.key}-${date}`,
    icon: APP_ICON,
    badge: APP_ICON,
    renotify: false,
    data: { url: pageAddress(href) },
  };
}

// ---- status texts ----

export type SessionStatus = { text: string; error: boolean };

const ready = (text: string): SessionStatus => ({ text, error: false });
const error = (text: string): SessionStatus => ({ text, error: true });

export const STATUS = {
  preparing: ready('Preparing session summaries…'),
  hostStarting: ready('Turning on Android session notifications…'),
  hostFailed: error('Could not start Android session notifications.'),
  hostActive: ready('Active · weekdays · China 09:35 Shanghai time · U.S. 09:35 ET'),
  browserActive: ready('Active while the website is open · weekdays · China 09:35 Shanghai time · U.S. 09:35 ET'),
  hostDenied: error('Allow notifications in Android settings to receive session summaries.'),
  hostOther: ready('Preparing session notifications…'),
  unsupported: error('This browser does not support notifications.'),
  requesting: ready('Requesting browser notification permission…'),
  insecure: error('Browser notifications require HTTPS or localhost.'),
  browserDenied: error('Allow notifications in browser settings to receive session summaries.'),
  tapAnywhere: ready('Tap anywhere on the page to allow session notifications.'),
} as const;

/** What the host's report shows: its own message where it gives one. */
export function hostReportStatus(state: string, message: string): SessionStatus {
  const own = typeof message === 'string' ? message.trim() : '';
  if (state === 'enabled') return STATUS.hostActive;
  if (state === 'denied') return own ? error(own) : STATUS.hostDenied;
  return own ? ready(own) : STATUS.hostOther;
}
