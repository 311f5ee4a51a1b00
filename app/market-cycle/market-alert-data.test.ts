/*
 * Checks the Market alert rating against a fixed moment and a fixed time zone, so that whole
 * texts, dates included, can be compared exactly. Small builders make record entries in the shape
 * the raters read, with ages counted back from NOW, and the tables feed them values on both sides
 * of each limit as well as junk. The ETF, quote and Fed raters are tested alone first, then
 * together through rateMarketAlerts with its summary. The zone is state shared by the whole
 * process: it is set before the first test, put back after the last, and a test that changes it
 * must restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pinLocale } from '../shell/format';
import { etfRows } from '../macro/test-support/etf-days';
import { rateEtf, rateFed, rateMarketAlerts, rateQuote, type AlertItem, type QuoteKey } from './market-alert-data';

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** Now: 2026-03-10 15:00 UTC, 08:00 in Los Angeles (daylight time since Mar 8). */
const NOW = Date.UTC(2026, 2, 10, 15);
/** The label of a quote an hour old, in Los Angeles. */
const HOUR_AGO_LABEL = 'Mar 10, 07:00 AM';

// West of UTC a UTC midnight falls on the day before, so these tests show that days keep their own date, and
// give exact texts for the device-local times.
let zone: string | undefined;
function useZone(name: string | undefined): void {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be restored by deleting the variable.
  if (name === undefined) delete process.env.TZ;
  else process.env.TZ = name;
  pinLocale('en-US'); // drops the cached formatters, made in the old zone
}
beforeAll(() => {
  zone = process.env.TZ;
  useZone('America/Los_Angeles');
});
afterAll(() => useZone(zone));

/**
 * Builds a whole item, so that toEqual checks all four fields at once and a changed detail text
 * fails as surely as a changed state.
 */
const item = (state: AlertItem['state'], signal: string, value: string, detail: string): AlertItem => ({
  state,
  signal,
  value,
  detail,
});

/**
 * The timestamp is in seconds. With the default age the quote is from 14:00 UTC, which is 07:00 in
 * Los Angeles and so matches HOUR_AGO_LABEL.
 */
const quote = (value: unknown, ageMs = HOUR_MS): Record<string, unknown> => ({
  value,
  timestamp: (NOW - ageMs) / 1000,
});
/**
 * Without errors the key is left out altogether, so the rater also meets records that have no such
 * member.
 */
const macro = (quotes: Record<string, unknown>, errors?: Record<string, unknown>) => ({
  quotes,
  ...(errors ? { errors } : {}),
});

/** A day of the ETF history: the total and, unless given, one fund carrying all of it. */
const row = (date: string, total: unknown, flows: Record<string, unknown> = { IBIT: total }) => ({
  date,
  total,
  flows,
});
/** The day `age` days before now (yesterday is Mar 9), as the saved history holds it. */
const dayOf = (age: number, total: number, flows?: Record<string, unknown>) =>
  etfRows(1, { lastDayMs: NOW - age * DAY_MS, value: () => total, flows: flows && (() => flows) });
const YESTERDAY = '2026-03-09';
/**
 * The rater reads only `data`; the other members just give the entry a fuller shape.
 */
const etf = (...data: unknown[]) => ({ source: 'TFTC', unit: 'USD millions', funds: ['IBIT', 'FBTC'], data });

/**
 * The rater does not read `lower`. A label left out stays undefined, which brings out the 'Rate
 * outcome' fallback.
 */
const outcome = (probability: unknown, kind: unknown, move: unknown, label?: unknown) => ({
  probability,
  kind,
  move,
  lower: 350,
  label,
});
/**
 * `extra` is spread last so that it wins. Passing `updatedAt: undefined` therefore blanks the
 * default time, which is how the tests below take a time away.
 */
const fed = (probabilities: unknown, extra: Record<string, unknown> = {}) => ({
  meetingDate: '2026-03-18',
  updatedAt: new Date(NOW - HOUR_MS).toISOString(),
  probabilities,
  ...extra,
});

describe('quote items', () => {
  // The rows sit on and just beside each limit. Both limits belong to the middle band: 5 and 4.7
  // are neutral, while 5.001 is negative and 4.699 positive. Changing a > to >= in the rater would
  // break one of these rows.
  it.each<[QuoteKey, number, AlertItem['state'], string, string]>([
    ['us10y', 5.001, 'negative', '5.001%', 'Over 5%'],
    ['us10y', 5, 'neutral', '5.000%', '4.7–5% band'],
    ['us10y', 4.7, 'neutral', '4.700%', '4.7–5% band'],
    ['us10y', 4.699, 'positive', '4.699%', 'Under 4.7%'],
    ['us10y', 4.512, 'positive', '4.512%', 'Under 4.7%'],
    ['dxy', 103.01, 'negative', '103.01', 'Over 103'],
    ['dxy', 103, 'neutral', '103.00', '100–103 band'],
    ['dxy', 100, 'neutral', '100.00', '100–103 band'],
    ['dxy', 99.99, 'positive', '99.99', 'Under 100'],
    ['oil', 100.01, 'negative', '$100.01', 'Over $100'],
    ['oil', 100, 'neutral', '$100.00', '$80–100 band'],
    ['oil', 80, 'neutral', '$80.00', '$80–100 band'],
    ['oil', 79.99, 'positive', '$79.99', 'Under $80'],
  ])('%s at %s is %s', (key, value, state, shown, band) => {
    // The signal words are written out again here instead of being taken from the module, so a
    // change of wording there shows up as a failure. The empty `unknown` entry only completes the
    // lookup for the type; no row uses it.
    const signal = { positive: 'POSITIVE', negative: 'NEGATIVE', neutral: 'UNCERTAINTY', unknown: '' }[state];
    expect(rateQuote(macro({ [key]: quote(value) }), key, NOW)).toEqual(
      item(state, signal, shown, `${band} · Yahoo ${HOUR_AGO_LABEL}`),
    );
  });

  it('reads a time in milliseconds as well as in seconds', () => {
    const timestamp = NOW - HOUR_MS;
    expect(rateQuote(macro({ dxy: { value: 101, timestamp } }), 'dxy', NOW).detail).toBe(
      `100–103 band · Yahoo ${HOUR_AGO_LABEL}`,
    );
    // The same moment in seconds and as text: a time that could not be read would give 'unknown'
    // here, so 'neutral' proves that it was understood.
    expect(rateQuote(macro({ dxy: { value: 101, timestamp: String(timestamp / 1000) } }), 'dxy', NOW).state).toBe(
      'neutral',
    );
  });

  // An unusable time makes a quote stale, not waiting, since the value itself is good and stays on
  // show. In the first row, 73 hours before NOW is Mar 7, 14:00 UTC. That is before the clocks
  // changed on Mar 8, so Los Angeles is 8 hours behind and the label reads 06:00 AM.
  it.each<[string, unknown, AlertItem]>([
    [
      '73 hours old: stale, value still shown',
      (NOW - 73 * HOUR_MS) / 1000,
      item('unknown', 'STALE', '4.512%', 'Last quote Mar 7, 06:00 AM'),
    ],
    ['a time of 0', 0, item('unknown', 'STALE', '4.512%', 'Last quote time unavailable')],
    ['a negative time', -5, item('unknown', 'STALE', '4.512%', 'Last quote time unavailable')],
    ['no time at all', undefined, item('unknown', 'STALE', '4.512%', 'Last quote time unavailable')],
    ['a time that is not a number', 'soon', item('unknown', 'STALE', '4.512%', 'Last quote time unavailable')],
    ['an infinite time', Number.POSITIVE_INFINITY, item('unknown', 'STALE', '4.512%', 'Last quote time unavailable')],
  ])('%s', (_, timestamp, expected) => {
    expect(rateQuote(macro({ us10y: { value: 4.512, timestamp } }), 'us10y', NOW)).toEqual(expected);
  });

  // The limit is included: 72 hours is exactly QUOTE_MAX_AGE_MS, and only a greater age is stale.
  // 70 lies under the oil limit of 80, hence positive.
  it('rates a quote exactly 72 hours old', () => {
    expect(rateQuote(macro({ oil: quote(70, 72 * HOUR_MS) }), 'oil', NOW).state).toBe('positive');
  });

  // 'Quote unavailable' needs an error under the same key that is more than blanks; an error for
  // dxy leaves oil merely waiting. Zero and negative prices count as no value, so their fresh
  // timestamps do not matter.
  it.each<[string, unknown, string]>([
    ['missing, with its error set', macro({}, { oil: 'Yahoo returned no price' }), 'Quote unavailable'],
    ['missing, without an error', macro({}, { dxy: 'other key failed' }), 'Waiting for Yahoo quote'],
    ['missing, with an empty error', macro({}, { oil: '  ' }), 'Waiting for Yahoo quote'],
    ['zero, with its error set', macro({ oil: quote(0) }, { oil: 'bad' }), 'Quote unavailable'],
    ['negative', macro({ oil: quote(-3) }), 'Waiting for Yahoo quote'],
    ['not a number', macro({ oil: quote('cheap') }), 'Waiting for Yahoo quote'],
    ['a quote that is not an object', macro({ oil: 72 }), 'Waiting for Yahoo quote'],
    ['quotes that are a list', { quotes: [quote(72)] }, 'Waiting for Yahoo quote'],
    ['no macro entry', undefined, 'Waiting for Yahoo quote'],
  ])('waits for a value: %s', (_, entry, detail) => {
    expect(rateQuote(entry, 'oil', NOW)).toEqual(item('unknown', 'WAITING', '—', detail));
  });
});

describe('the ETF item', () => {
  // Current and stale flows are written differently. −1,500 reads −$1.50B while current, but
  // −$1,500M once stale, because the stale text stays in millions and drops needless decimals. The
  // unreadable date ends as stale because an age that is not a number fails the age check.
  it.each<[string, unknown, AlertItem]>([
    [
      'an inflow in billions',
      etf(...dayOf(1, 1250)),
      item('positive', 'POSITIVE', '+$1.25B', 'Net flow · SoSoValue via TFTC Mar 9'),
    ],
    [
      'an outflow in millions',
      etf(...dayOf(1, -312.4)),
      item('negative', 'NEGATIVE', '−$312.4M', 'Net flow · SoSoValue via TFTC Mar 9'),
    ],
    [
      'exactly one decimal below a billion',
      etf(...dayOf(1, 999)),
      item('positive', 'POSITIVE', '+$999.0M', 'Net flow · SoSoValue via TFTC Mar 9'),
    ],
    [
      'a zero total with a fund value',
      etf(...dayOf(1, 0, { IBIT: 12.5, FBTC: -12.5 })),
      item('neutral', 'UNCERTAINTY', '$0.0M', 'Net flow · SoSoValue via TFTC Mar 9'),
    ],
    [
      '−1,500 two days old',
      etf(...dayOf(2, -1500)),
      item('negative', 'NEGATIVE', '−$1.50B', 'Net flow · SoSoValue via TFTC Mar 8'),
    ],
    [
      '−1,500 eight days old',
      etf(...dayOf(8, -1500)),
      item('unknown', 'STALE', '−$1,500M', 'Latest completed report is over 7 days old'),
    ],
    [
      'a stale inflow with decimals',
      etf(...dayOf(9, 1234.56)),
      item('unknown', 'STALE', '+$1,234.6M', 'Latest completed report is over 7 days old'),
    ],
    [
      'a stale zero',
      etf(...dayOf(9, 0)),
      item('unknown', 'STALE', '$0M', 'Latest completed report is over 7 days old'),
    ],
    [
      'a date that cannot be read',
      etf(row('2026-02-30', 40)),
      item('unknown', 'STALE', '+$40M', 'Latest completed report is over 7 days old'),
    ],
  ])('%s', (_, entry, expected) => {
    expect(rateEtf(entry, NOW)).toEqual(expected);
  });

  it('skips days without any fund figure and rates the last full-day report', () => {
    // Read from the end, as the rater does: a null total, then no funds, then only null and empty
    // fund values, all passed over. Mar 6 has one real figure, and one is enough. Mar 5 is never
    // reached, so its 88.1 must not appear.
    const entry = etf(
      row('2026-03-05', 88.1),
      row('2026-03-06', -40.2, { IBIT: -40.2, FBTC: null }),
      row('2026-03-09', 500, { IBIT: null, FBTC: '' }),
      row('2026-03-10', 120, {}),
      row('2026-03-10', null, { IBIT: 10 }),
    );
    expect(rateEtf(entry, NOW)).toEqual(item('negative', 'NEGATIVE', '−$40.2M', 'Net flow · SoSoValue via TFTC Mar 6'));
  });

  it('shows the row’s own calendar day west of UTC', () => {
    // 2026-03-05 00:00 UTC is the evening of Mar 4 in Los Angeles.
    expect(new Date(Date.UTC(2026, 2, 5)).getDate()).toBe(4);
    expect(rateEtf(etf(row('2026-03-05', 10)), NOW).detail).toBe('Net flow · SoSoValue via TFTC Mar 5');
  });

  it('counts the age from the row’s day at 00:00 UTC, seven days included', () => {
    // From Mar 3 to Mar 10 at 00:00 UTC is exactly 604,800,000 ms, the largest age still rated;
    // one millisecond more turns the item stale.
    const midnight = Date.UTC(2026, 2, 10);
    expect(rateEtf(etf(row('2026-03-03', 5)), midnight).state).toBe('positive');
    expect(rateEtf(etf(row('2026-03-03', 5)), midnight + 1).signal).toBe('STALE');
  });

  // Two texts are told apart: no usable list of rows at all, and a list in which no row is a full
  // report. In the junk rows, null is passed for the flows on purpose: a default parameter steps
  // in only for undefined, so that row really carries null.
  it.each<[string, unknown, string]>([
    ['no entry', undefined, 'Waiting for saved ETF flow data'],
    ['no rows', etf(), 'Waiting for saved ETF flow data'],
    ['rows that are not a list', { data: { 0: row(YESTERDAY, 5) } }, 'Waiting for saved ETF flow data'],
    ['an entry that is text', 'history', 'Waiting for saved ETF flow data'],
    [
      'only junk rows',
      etf(null, 7, 'row', [], row(YESTERDAY, 'lots'), row(YESTERDAY, 5, null as never), { total: 5, flows: 'IBIT' }),
      'Awaiting a full-day ETF report',
    ],
    [
      'only days without fund figures',
      etf(...dayOf(2, 20, { IBIT: null }), ...dayOf(1, 30, {})),
      'Awaiting a full-day ETF report',
    ],
  ])('waits: %s', (_, entry, detail) => {
    expect(rateEtf(entry, NOW)).toEqual(item('unknown', 'WAITING', '—', detail));
  });

  it('takes figures written as decimal text', () => {
    // Both the total and the fund figure are text, so the row passes the full-report check only if
    // both are read as numbers. The size is rounded without its sign: 75.25 becomes 75.3, then the
    // minus goes in front.
    expect(rateEtf(etf(row(YESTERDAY, '-75.25', { IBIT: '-75.25' })), NOW).value).toBe('−$75.3M');
  });
});

describe('the FED RET item', () => {
  // Cut and hold both stand at 48. The first one listed wins, so the same odds with hold in front
  // would give a neutral item instead.
  it('takes the earlier of two equally likely outcomes', () => {
    const entry = fed([
      outcome(48.0, 'cut', -1, 'Cut 25 bps'),
      outcome(48.0, 'hold', 0, 'Hold'),
      outcome(4, 'hike', 1, 'Hike 25 bps'),
    ]);
    expect(rateFed(entry, NOW)).toEqual(item('positive', 'POSITIVE', 'Cut 25 bps · 48.0%', 'Mar 18 · Kalshi odds'));
  });

  // Either the sign of the move or the word is enough to set the state. In the first row the move
  // of 1 outweighs the word 'hold', and a move such as 'none' is no number and leaves the decision
  // to the word.
  it.each<[string, unknown, AlertItem['state']]>([
    ['a rise in the rate', outcome(60, 'hold', 1), 'negative'],
    ['a hike in capitals', outcome(60, 'HIKE', 0), 'negative'],
    ['a hike whose move is missing', outcome(60, 'hike', undefined), 'negative'],
    ['a fall in the rate', outcome(60, 'other', -2), 'positive'],
    ['a cut in mixed case', outcome(60, 'Cut', 0), 'positive'],
    ['a hold', outcome(60, 'hold', 0), 'neutral'],
    ['another word and no move', outcome(60, 'pause', 'none'), 'neutral'],
    ['a kind that is not text', outcome(60, 7, 0), 'neutral'],
  ])('%s', (_, best, state) => {
    // The outcome at 10 is a cut and comes first, so a rater that took the first outcome instead
    // of the likeliest would report positive for the hike and hold rows.
    expect(rateFed(fed([outcome(10, 'cut', -1), best]), NOW).state).toBe(state);
  });

  it('names an outcome without a label, and skips outcomes without a valid probability', () => {
    // The hike at −1 and the ones with 'x' or no number must drop out without stopping the search.
    // That leaves 62.46, shown as 62.5%, and a valid 0 that loses to it.
    const entry = fed([
      null,
      outcome(-1, 'hike', 1, 'Hike'),
      outcome('x', 'hike', 1),
      outcome(Number.NaN, 'cut', -1),
      'junk',
      outcome(62.46, 'hold', 0),
      outcome(0, 'cut', -1, 'Cut'),
    ]);
    expect(rateFed(entry, NOW)).toEqual(item('neutral', 'UNCERTAINTY', 'Rate outcome · 62.5%', 'Mar 18 · Kalshi odds'));
    // A probability of 0 is valid and wins when it stands alone; the empty label falls back just
    // as a missing one does.
    expect(rateFed(fed([outcome(0, 'cut', -1, '')]), NOW).value).toBe('Rate outcome · 0.0%');
  });

  // The last column says whether the odds still count as current. A day exactly is still current.
  // refreshedAt stands in only for a missing updatedAt: an old updatedAt beside a fresh
  // refreshedAt still makes the item wait.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['25 hours old', { updatedAt: new Date(NOW - 25 * HOUR_MS).toISOString() }, false],
    ['exactly 24 hours old', { updatedAt: new Date(NOW - 24 * HOUR_MS).toISOString() }, true],
    ['in milliseconds', { updatedAt: NOW - HOUR_MS }, true],
    [
      'without updatedAt, from refreshedAt',
      { updatedAt: undefined, refreshedAt: new Date(NOW - HOUR_MS).toISOString() },
      true,
    ],
    [
      'refreshedAt not used when updatedAt is set',
      { updatedAt: new Date(NOW - 30 * HOUR_MS).toISOString(), refreshedAt: new Date(NOW).toISOString() },
      false,
    ],
    ['without any time', { updatedAt: undefined }, false],
    ['with an unreadable time', { updatedAt: 'yesterday-ish' }, false],
  ])('update time %s', (_, extra, current) => {
    const rated = rateFed(fed([outcome(70, 'hold', 0)], extra), NOW);
    expect(rated).toEqual(
      current
        ? item('neutral', 'UNCERTAINTY', 'Rate outcome · 70.0%', 'Mar 18 · Kalshi odds')
        : item('unknown', 'WAITING', '—', 'Waiting for FedWatch probabilities'),
    );
  });

  // The first three entries stop before any outcome is looked at. The last has a list and a fresh
  // time, so it gets as far as the probabilities, finds −0.1, null and a bare number, and reports
  // that none is valid.
  it.each<[string, unknown, string]>([
    ['no entry', undefined, 'Waiting for FedWatch probabilities'],
    ['no outcomes', fed([]), 'Waiting for FedWatch probabilities'],
    ['outcomes that are not a list', fed({ 0: outcome(50, 'cut', -1) }), 'Waiting for FedWatch probabilities'],
    [
      'no outcome with a valid probability',
      fed([outcome(-0.1, 'cut', -1), outcome(null, 'hold', 0), 3]),
      'No valid outcome probabilities',
    ],
  ])('waits: %s', (_, entry, detail) => {
    expect(rateFed(entry, NOW)).toEqual(item('unknown', 'WAITING', '—', detail));
  });

  // One zone lies behind UTC and the other far ahead of it, so a label made from the device's
  // local day could slip in either direction. A date that is not in ISO form is replaced by 'Next
  // meeting', never shown as it came.
  it.each(['America/Los_Angeles', 'Pacific/Kiritimati'])('shows the meeting’s own day in %s', (name) => {
    useZone(name);
    try {
      expect(rateFed(fed([outcome(70, 'hold', 0)]), NOW).detail).toBe('Mar 18 · Kalshi odds');
      expect(rateFed(fed([outcome(70, 'hold', 0)], { meetingDate: '18 March' }), NOW).detail).toBe(
        'Next meeting · Kalshi odds',
      );
      expect(rateFed(fed([outcome(70, 'hold', 0)], { meetingDate: undefined }), NOW).detail).toBe(
        'Next meeting · Kalshi odds',
      );
    } finally {
      // A failed expect throws, so the zone is restored in finally; otherwise the tests after this
      // one would run in the wrong zone and fail as well.
      useZone('America/Los_Angeles');
    }
  });
});

describe('the whole rating', () => {
  // One current reading for each item, mixed on purpose: 4.4 is under 4.7 (positive), 104 is over
  // 103 (negative) and 90 lies between 80 and 100 (neutral).
  const all = {
    etf: etf(...dayOf(1, 250.5)),
    macro: macro({ us10y: quote(4.4), dxy: quote(104), oil: quote(90) }),
    fed: fed([outcome(80, 'cut', -1, 'Cut 25 bps')]),
  };

  // Neutral and negative items count too: available means rated, not favourable, so the count is 5
  // although only three are positive.
  it('counts all five as available', () => {
    const { items, summary } = rateMarketAlerts(all, NOW);
    expect(Object.fromEntries(Object.entries(items).map(([key, value]) => [key, value.state]))).toEqual({
      etf: 'positive',
      us10y: 'positive',
      dxy: 'negative',
      oil: 'neutral',
      fed: 'positive',
    });
    expect(summary).toEqual({ state: 'live', text: 'All 5 signals available', count: 5 });
  });

  it('leaves stale and waiting items out of the count, touching no other item', () => {
    // The spread keeps the ETF and Fed entries but replaces `macro` whole. The yield is now 73
    // hours old and so stale, and oil has only an error; 5 less these 2 gives the 3 in the
    // summary.
    const record = { ...all, macro: macro({ us10y: quote(4.4, 73 * HOUR_MS), dxy: quote(104) }, { oil: 'timeout' }) };
    const { items, summary } = rateMarketAlerts(record, NOW);
    expect([items.us10y.signal, items.oil.detail, items.dxy.state, items.etf.state]).toEqual([
      'STALE',
      'Quote unavailable',
      'negative',
      'positive',
    ]);
    expect(summary).toEqual({ state: 'waiting', text: '3 of 5 signals available', count: 3 });
  });

  // The list holds a perfectly good record and must still rate as waiting, because an array is not
  // accepted where an object is expected.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['a number', 5],
    ['text', 'record'],
    ['a list', [all]],
    ['entries of the wrong type', { etf: 7, macro: 'quotes', fed: [] }],
    [
      'nested junk',
      {
        etf: { data: 'rows' },
        macro: { quotes: [1, 2], errors: 'all' },
        fed: { probabilities: 'many', updatedAt: {} },
      },
    ],
  ])('rates junk as waiting: %s', (_, record) => {
    const { items, summary } = rateMarketAlerts(record, NOW);
    // The details are left out of the comparison, as each kind of item words its waiting text
    // differently.
    expect(Object.values(items).map((value) => [value.state, value.signal, value.value])).toEqual(
      Array(5).fill(['unknown', 'WAITING', '—']),
    );
    expect(summary).toEqual({ state: 'waiting', text: '0 of 5 signals available', count: 0 });
  });
});
