/*
 * Pins down the pure side of the session notifications with plain values: readings go in as texts,
 * and a summary, a clock, a yes or no, or a status comes out. The clock cases chain two functions,
 * turning a UTC moment into a zone's wall clock and then asking whether a notification is due for
 * a given stored date. Moments are passed in as arguments, so no fake timers are needed and the
 * cases share no changing state. Expected texts are mostly written out in full, so a changed
 * separator or word in the summary fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyReadings,
  hostReportStatus,
  isReady,
  marketSummary,
  NOTHING_LOADED_SUMMARY,
  pageAddress,
  SESSIONS,
  sessionClock,
  sessionDue,
  sessionNotification,
  STATUS,
  type AlertItemReading,
  type SummaryReadings,
} from './market-sessions-data';

/**
 * The spread order matters: the change comes last and overrides the empty defaults, so a case
 * names just the readings it is about and the rest count as not ready.
 */
const readings = (change: Partial<SummaryReadings>): SummaryReadings => ({ ...emptyReadings(), ...change });
const item = (key: string, name: string, value: string, state: string): AlertItemReading => ({
  key,
  name,
  value,
  state,
});

// A plain hyphen counts as ready; the long dash is the placeholder. The waiting words are matched
// anywhere in the text, as in "Quote unavailable".
describe('ready values', () => {
  it.each([
    ['$97,250.10', true],
    ['', false],
    ['—', false],
    ['Waiting for quote', false],
    ['Loading…', false],
    ['Quote unavailable', false],
    ['-', true],
  ])('%j is ready: %s', (text, ready) => {
    expect(isReady(text)).toBe(ready);
  });
});

describe('market summary', () => {
  it('with nothing loaded says the readings are still loading', () => {
    expect(marketSummary(emptyReadings())).toBe(NOTHING_LOADED_SUMMARY);
    expect(NOTHING_LOADED_SUMMARY).toBe(
      'Market readings are still loading. Open Tavrelin for the latest Bitcoin and market signals.',
    );
  });

  it('joins every ready part in order', () => {
    const summary = marketSummary(
      readings({
        btcPrice: '$97,250.10',
        btcChange: '+1.23% · 24h',
        cyclePhase: 'Markup',
        cycleScore: '6.3',
        fngValue: '72',
        fngLabel: 'Greed',
        nuplValue: '0.5234',
        nuplZone: 'Belief',
        alertItems: [
          item('etf', 'ETF', '+$523.7M', 'positive'),
          item('us10y', 'US10Y', '4.85%', 'neutral'),
          item('dxy', 'DXY', '104.20', 'negative'),
          item('oil', 'OIL', '$72.10', 'positive'),
          item('fed', 'FED RET', 'Hold 91%', 'odd'),
        ],
        etfValue: '+$523.7M',
        etfDate: 'Jan 5, 2026',
        oiFuturesChange: '▲ 2.50% · 24h',
      }),
    );
    // The ETF item is dropped from the macro part by its key, so the amount appears once, in its
    // own part with the date. The states "neutral" and "odd" both become "uncertainty", since only
    // positive and negative have words of their own. The rising arrow leaves no sign on 2.50%.
    expect(summary).toBe(
      'BTC $97,250.10 (+1.23% · 24h). Cycle Markup 6.3/10. Fear & Greed 72 (Greed). NUPL 0.5234 · Belief. ' +
        'Macro: US10Y 4.85% · uncertainty, DXY 104.20 · negative, OIL $72.10 · positive, FED RET Hold 91% · uncertainty. ' +
        'BTC ETF +$523.7M (Jan 5, 2026, saved report). BTC futures OI 2.50%',
    );
  });

  // A missing companion text removes just its brackets or suffix, except for the cycle, where
  // phase and score must both be ready or the whole part goes. When that was the sole reading, the
  // loading sentence comes back.
  it.each<[string, Partial<SummaryReadings>, string]>([
    ['price without its waiting change', { btcPrice: '$97,250', btcChange: 'Waiting for quote' }, 'BTC $97,250'],
    ['cycle phase without a score', { cyclePhase: 'Markup', cycleScore: '—' }, NOTHING_LOADED_SUMMARY],
    ['Fear & Greed without a label', { fngValue: '20', fngLabel: '' }, 'Fear & Greed 20'],
    ['NUPL without a zone', { nuplValue: '0.1', nuplZone: 'Loading…' }, 'NUPL 0.1'],
    ['ETF without a date', { etfValue: '−$45.68M', etfDate: '—' }, 'BTC ETF −$45.68M'],
    ['OI ▼ is a fall', { oiFuturesChange: '▼ 1.23% · 24h' }, 'BTC futures OI -1.23%'],
    ['OI • is flat', { oiFuturesChange: '• 0.00% · 24h' }, 'BTC futures OI 0.00%'],
    ['OI with a space before %', { oiFuturesChange: '▲ 3.1 % · 24h' }, 'BTC futures OI 3.1%'],
    ['OI still tracking', { oiFuturesChange: '24h change · tracking' }, NOTHING_LOADED_SUMMARY],
  ])('%s', (_, change, expected) => {
    expect(marketSummary(readings(change))).toBe(expected);
  });

  it('leaves waiting and unknown macro items out, and the part when all four wait', () => {
    const waiting = ['us10y', 'dxy', 'oil', 'fed'].map((key) => item(key, key.toUpperCase(), '—', 'unknown'));
    expect(marketSummary(readings({ alertItems: waiting }))).toBe(NOTHING_LOADED_SUMMARY);
    // The first three items each fail a different test: a waiting value, an unknown state, an
    // empty name. The Fed item alone survives.
    const mixed = [
      item('us10y', 'US10Y', 'Waiting for quote', 'neutral'),
      item('dxy', 'DXY', '104.20', 'unknown'),
      item('oil', '', '$72.10', 'positive'),
      item('fed', 'FED RET', 'Cut 71%', 'positive'),
    ];
    expect(marketSummary(readings({ alertItems: mixed }))).toBe('Macro: FED RET Cut 71% · positive');
  });

  it('is cut to 410 characters', () => {
    // "BTC " and 300 characters, then ". NUPL ", make 311 characters, so the cut at 410 keeps 99
    // of the 300 y's.
    const summary = marketSummary(readings({ btcPrice: 'x'.repeat(300), nuplValue: 'y'.repeat(300) }));
    expect(summary).toHaveLength(410);
    expect(summary.startsWith(`BTC ${'x'.repeat(300)}. NUPL y`)).toBe(true);
  });
});

describe('session clocks', () => {
  const us = SESSIONS.find((session) => session.key === 'us');
  const china = SESSIONS.find((session) => session.key === 'china');
  // 2026-01-07 is a Wednesday; New York is on UTC-5 then.
  const newYork = (hour: number, minute: number) => Date.UTC(2026, 0, 7, hour + 5, minute);

  // The window includes its start and excludes its end: 09:35 is minute 575 and due, 10:35 is
  // minute 635 and no longer due.
  it.each([
    [9, 34, false],
    [9, 35, true],
    [9, 36, true],
    [10, 34, true],
    [10, 35, false],
  ])('New York %i:%i is in the U.S. window: %s', (hour, minute, due) => {
    const clock = sessionClock(newYork(hour, minute), us?.timeZone ?? '');
    expect(clock).toMatchObject({ date: '2026-01-07', weekday: 'Wed', minutes: hour * 60 + minute });
    expect(sessionDue(clock, undefined)).toBe(due);
  });

  // The stored date is compared for equality with the zone's own date, so yesterday's entry does
  // not block today.
  it('a second check the same day finds it already shown', () => {
    const clock = sessionClock(newYork(9, 36), us?.timeZone ?? '');
    expect(sessionDue(clock, '2026-01-07')).toBe(false);
    expect(sessionDue(clock, '2026-01-06')).toBe(true);
  });

  it('a Saturday in Shanghai is no session day, though it is still Friday in New York', () => {
    // 2026-01-10 01:40 UTC: Saturday 09:40 in Shanghai, Friday 20:40 in New York.
    const now = Date.UTC(2026, 0, 10, 1, 40);
    const shanghai = sessionClock(now, china?.timeZone ?? '');
    expect(shanghai).toMatchObject({ date: '2026-01-10', weekday: 'Sat', minutes: 580 });
    expect(sessionDue(shanghai, undefined)).toBe(false);
    expect(sessionClock(now, 'America/New_York').weekday).toBe('Fri');
  });

  // 05:00 UTC is 00:00 in New York. A clock that wrote midnight as hour 24 would give 1440 here.
  it('midnight is minute 0', () => {
    expect(sessionClock(Date.UTC(2026, 0, 7, 5, 0), 'America/New_York').minutes).toBe(0);
  });

  // The minutes of such a clock are NaN, which passes both window comparisons because each is
  // false. The check for a missing date is what stops it, whether or not a date was stored.
  it.each([
    ['a time no date can hold', Number.NaN, 'America/New_York'],
    ['an unknown zone', newYork(9, 40), 'Nowhere/Atlantis'],
  ])('%s gives a clock that is never due', (_case, now, zone) => {
    const clock = sessionClock(now, zone);
    expect(sessionDue(clock, undefined)).toBe(false);
    expect(sessionDue(clock, '2026-01-06')).toBe(false);
  });
});

describe('the notification', () => {
  it('names the session, carries the summary, and opens the page without its fragment', () => {
    // Relies on China being the first entry of SESSIONS.
    const [china] = SESSIONS;
    if (!china) throw new Error('no sessions');
    // The tag joins session and date, so it differs from day to day and between sessions. The
    // query stays in the address; only the part from "#" on is cut.
    expect(sessionNotification(china, '2026-01-07', 'BTC $1', 'https://x.test/app/?a=1#guide')).toEqual({
      title: 'China session opened · Market summary',
      body: 'BTC $1',
      tag: 'market-session-china-2026-01-07',
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      renotify: false,
      data: { url: 'https://x.test/app/?a=1' },
    });
    expect(pageAddress('http://localhost:8766/')).toBe('http://localhost:8766/');
  });
});

describe('host reports', () => {
  // The host's own message wins over the standard text for a denied or other state, and denied
  // alone is marked as an error.
  it.each([
    ['enabled', '', STATUS.hostActive],
    ['denied', '', STATUS.hostDenied],
    [
      'denied',
      'Notifications are blocked for Tavrelin.',
      { text: 'Notifications are blocked for Tavrelin.', error: true },
    ],
    ['pending', '', STATUS.hostOther],
    ['pending', 'Waiting for Android', { text: 'Waiting for Android', error: false }],
  ])('%j with %j shows its status', (state, message, status) => {
    expect(hostReportStatus(state, message)).toEqual(status);
  });
});
