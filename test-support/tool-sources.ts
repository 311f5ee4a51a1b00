/**
 * Plausible answers for the cycle tools' sources, ending today: FRED's recession series, Binance's daily klines and
 * the latest block. The service's tests, the whole-page tests and the screenshots share them.
 */
import type { FakeUpstream, Reply } from './fake-upstream';
import { dailyKlines } from './binance-fixtures';
import { latestBlock } from './explorer-fixtures';
import { btcPathClose, fredSeriesCsv, type FredStep } from './upstream-fixtures';

const DAY_MS = 86_400_000;

/** Each series: its step, how many observations reach back eleven years, and its values (text: "." is missing). */
const SERIES: Record<string, [step: FredStep, count: number, value: (index: number) => string]> = {
  SAHMREALTIME: ['month', 132, (i) => (0.1 + 0.25 * Math.sin(i / 12) ** 2 + (i > 48 && i < 54 ? 8 : 0)).toFixed(2)],
  UNRATE: ['month', 132, (i) => (3.7 + 0.4 * Math.sin(i / 20) + (i > 49 && i < 56 ? 8 : 0)).toFixed(1)],
  ICSA: ['week', 574, (i) => String(Math.round(220_000 + 15_000 * Math.sin(i / 9) + (i > 215 && i < 225 ? 3e6 : 0)))],
  INDPRO: ['month', 132, (i) => (101 + 2.5 * Math.sin(i / 15)).toFixed(4)],
  // A daily series has holidays: "." on them.
  T10Y3M: ['day', 4_018, (i) => (i % 7 === 3 ? '.' : (0.6 - 1.4 * Math.sin(i / 600)).toFixed(2))],
  T10Y2Y: ['day', 4_018, (i) => (i % 11 === 3 ? '.' : (0.5 - 0.9 * Math.sin(i / 700)).toFixed(2))],
  NFCI: ['week', 574, (i) => (-0.45 + 0.25 * Math.sin(i / 40)).toFixed(5)],
  USREC: ['month', 132, (i) => (i === 50 || i === 51 ? '1' : '0')],
};

export const RECESSION_SERIES_IDS: readonly string[] = Object.keys(SERIES);

function lastDayOf(step: FredStep, nowMs: number): string {
  const today = new Date(Math.floor(nowMs / DAY_MS) * DAY_MS);
  if (step === 'month')
    return new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth() - 1, 1)).toISOString().slice(0, 10);
  // Weekly series are dated on Saturdays; daily ones lag a day.
  const back = step === 'week' ? ((today.getUTCDay() + 1) % 7) + 7 : 1;
  return new Date(today.getTime() - back * DAY_MS).toISOString().slice(0, 10);
}

/** A recession series in FRED's graph CSV form, or undefined for an id this fake does not know. */
export function fredSeriesAnswer(id: string, nowMs = Date.now()): string | undefined {
  const entry = SERIES[id];
  if (!entry) return undefined;
  const [step, count, value] = entry;
  return fredSeriesCsv(id, { lastDay: lastDayOf(step, nowMs), count, step, value });
}

/** The last 30 closed days of BTC klines and the day under way, on the same path as the daily history's closes. */
export function recentKlines(nowMs = Date.now()) {
  const firstDayMs = (Math.floor(nowMs / DAY_MS) - 30) * DAY_MS;
  const closes = Array.from({ length: 30 }, (_, i) =>
    btcPathClose(new Date(firstDayMs + i * DAY_MS).toISOString().slice(0, 10)),
  );
  return dailyKlines(firstDayMs, closes);
}

/** Which FRED series a graph CSV request asks for. */
export function fredIdOf(url: string): string {
  return new URL(url, 'http://fake.invalid').searchParams.get('id') ?? '';
}

/**
 * Answers the tools' sources on the fake upstream. `fred` may answer an id first: a series that fails, or one of
 * another route's (the target range), as a reply or as CSV text.
 */
export function serveToolSources(
  upstream: FakeUpstream,
  { nowMs = Date.now(), fred }: { nowMs?: number; fred?: (id: string) => Reply | string | undefined } = {},
): void {
  upstream.route('/fred/graph/fredgraph.csv', (request) => {
    const id = fredIdOf(request.url);
    const answer = fred?.(id) ?? fredSeriesAnswer(id, nowMs);
    if (answer === undefined) return { status: 404, body: 'Series does not exist.' };
    return typeof answer === 'string' ? { body: answer, headers: { 'Content-Type': 'text/csv' } } : answer;
  });
  upstream.route('/binance-spot/api/v3/klines', { body: recentKlines(nowMs) });
  upstream.route('/blockchain/latestblock', {
    body: latestBlock({ hash: '0'.repeat(60) + 'beef', height: 931_234, time: Math.floor(nowMs / 1000) - 420 }),
  });
}
