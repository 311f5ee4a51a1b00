/** Moon phases: reading the phase table (the host's or the Naval Observatory's) and the texts shown for it. */
import { dateFormat } from '../shell/format';

export const PHASE_NAMES = ['New Moon', 'First Quarter', 'Full Moon', 'Last Quarter'] as const;
export type PhaseName = (typeof PHASE_NAMES)[number];

const SYMBOLS: Readonly<Record<string, string>> = {
  'New Moon': '🌑',
  'First Quarter': '🌓',
  'Full Moon': '🌕',
  'Last Quarter': '🌗',
};

/** The drawn shape that stands in for each symbol: many machines have no emoji font. */
export type PhaseShape = 'new' | 'first-quarter' | 'full' | 'last-quarter' | 'crescent';
const SHAPES: Readonly<Record<string, PhaseShape>> = {
  'New Moon': 'new',
  'First Quarter': 'first-quarter',
  'Full Moon': 'full',
  'Last Quarter': 'last-quarter',
};

/** How far back a phase still counts as upcoming: one that began a moment ago is still shown. */
export const RECENT_MS = 60_000;

export interface MoonPhase {
  name: PhaseName;
  /** UTC time in ms. */
  at: number;
}

export function phaseSymbol(name: string): string {
  return SYMBOLS[name] ?? '☾';
}

export function phaseShape(name: string): PhaseShape {
  return SHAPES[name] ?? 'crescent';
}

const TIME = /^(\d{1,2}):(\d{2})$/;

function intIn(value: unknown, low: number, high: number): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= low && n <= high ? n : undefined;
}

/** One entry's moment in UTC ms, or undefined when its date or time is not a real one. */
function momentOf(entry: Record<string, unknown>): number | undefined {
  const year = intIn(entry.year, 1, 9999);
  const month = intIn(entry.month, 1, 12);
  const day = intIn(entry.day, 1, 31);
  // A phase without a time is placed at midnight UTC of its day.
  const time = entry.time === undefined || entry.time === null || entry.time === '' ? '00:00' : entry.time;
  const clock = typeof time === 'string' ? TIME.exec(time.trim()) : null;
  if (year === undefined || month === undefined || day === undefined || !clock) return undefined;
  const hours = Number(clock[1]);
  const minutes = Number(clock[2]);
  if (hours > 23 || minutes > 59) return undefined;
  const at = Date.UTC(year, month - 1, day, hours, minutes);
  const check = new Date(at);
  // 31 February and the like roll over into the next month: not a real day.
  if (check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return undefined;
  return at;
}

export type PhasesResult = { ok: true; phases: MoonPhase[] } | { ok: false; error: string };

/** The Naval Observatory reports its errors inside a successful answer: `{ error: true, type }`. */
function answeredError(body: Record<string, unknown>): string | undefined {
  if (body.error !== true && typeof body.error !== 'string') return undefined;
  const words = [body.type, body.error].find((value) => typeof value === 'string' && value.trim() !== '');
  return typeof words === 'string' ? words : 'invalid data';
}

/** The four major phases of a payload `{ phasedata }`, by moment; an unreadable payload says why. */
export function readPhases(payload: unknown): PhasesResult {
  if (!payload || typeof payload !== 'object') return { ok: false, error: 'invalid data' };
  const body = payload as Record<string, unknown>;
  const error = answeredError(body);
  if (error !== undefined) return { ok: false, error };
  if (!Array.isArray(body.phasedata)) return { ok: false, error: 'invalid data' };
  const phases: MoonPhase[] = [];
  for (const item of body.phasedata as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const entry = item as Record<string, unknown>;
    const name = entry.phase;
    if (typeof name !== 'string' || !(PHASE_NAMES as readonly string[]).includes(name)) continue;
    const at = momentOf(entry);
    if (at !== undefined) phases.push({ name: name as PhaseName, at });
  }
  return { ok: true, phases: phases.sort((a, b) => a.at - b.at) };
}

/** The phases not older than a minute before `now`. */
export function upcomingPhases(phases: readonly MoonPhase[], now: number): MoonPhase[] {
  return phases.filter((phase) => phase.at >= now - RECENT_MS);
}

/** `timeZone`: the device's unless a test names one. */
export function localDate(at: number, timeZone?: string): string {
  return dateFormat({ weekday: 'short', month: 'short', day: 'numeric', year: 'numeric', timeZone }).format(at);
}

export function localTime(at: number, timeZone?: string, withZone = false): string {
  const zone = withZone ? { timeZoneName: 'short' as const } : {};
  return dateFormat({ hour: 'numeric', minute: '2-digit', timeZone, ...zone }).format(at);
}

/** The next phase's moment: local date · local time with the zone's short name. */
export function nextMomentText(at: number, timeZone?: string): string {
  return `${localDate(at, timeZone)} · ${localTime(at, timeZone, true)}`;
}

/** The day's date as YYYY-MM-DD in UTC, the table's start. */
export function utcDay(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}
