/*
 * Exercises the way from Kalshi's event pages and FRED's CSV to the FedWatch payload. The pure
 * steps (ticker to move, quotes to percent, pages to next meeting, CSV to observation, meeting
 * plus range to payload) are called directly with fixed instants. The last group goes through the
 * HTTP route, with a fake upstream standing in for both sources. There every test gets its own
 * upstream and service, and the service's clock is moved by hand between requests, so the order of
 * rerouting, advancing and asking matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../../test-support/fake-upstream';
import { fredCsv, kalshiEvent, kalshiEvents, NEXT_MEETING_MARKETS } from '../../test-support/upstream-fixtures';
import { startTestService, type TestService } from '../test-support/stand';
import { FORCED_REFETCH_MS } from '../cache';
import { BACKOFF_FIRST_MS } from './failure-policy';
import {
  buildFedWatch,
  latestFredObservation,
  moveOfTicker,
  newYorkDate,
  normalizeKalshiEvents,
  outcomeProbability,
} from './fedwatch';

// The size is divided by 25 and rounded up: 26 gives 1.04, so 2 steps, and 50 gives exactly 2, so
// C26 and C50 share one move. The suffix must end the ticker, with C or H in either case.
describe('moveOfTicker', () => {
  it.each([
    ['KXFEDDECISION-25DEC-C26', -2],
    ['KXFEDDECISION-25DEC-C25', -1],
    ['KXFEDDECISION-25DEC-H0', 0],
    ['KXFEDDECISION-25DEC-H25', 1],
    ['KXFEDDECISION-25DEC-H26', 2],
    ['KXFEDDECISION-25DEC-C50', -2],
    ['KXFEDDECISION-25DEC-h25', 1],
    ['KXFEDDECISION-25DEC', undefined],
    ['KXFEDDECISION-25DEC-X25', undefined],
  ])('%s → %s', (ticker, move) => {
    expect(moveOfTicker(ticker)).toBe(move);
  });
});

describe('outcomeProbability', () => {
  // Builds a market with sizes on both sides. The rows that spell out an object without sizes take
  // the other path, where the price alone decides whether a side is empty.
  const book = (bid: string, bidSize: string, ask: string, askSize: string) => ({
    yes_bid_dollars: bid,
    yes_bid_size_fp: bidSize,
    yes_ask_dollars: ask,
    yes_ask_size_fp: askSize,
  });

  // A side counts only with a price strictly between 0 and 1 and, where a size is sent, a size
  // above 0. So bid 0.40 without size is dropped and ask 0.60 stands alone: 60, not the midpoint
  // 50.
  it.each([
    ['the bid/ask midpoint', book('0.9400', '120.00', '0.9500', '80.00'), 94.5],
    ['numbers as well as text', { yes_bid_dollars: 0.01, yes_ask_dollars: 0.03 }, 2],
    [
      'the old cent fields are ignored',
      { yes_bid: 0, yes_ask: 0, yes_bid_dollars: '0.2000', yes_ask_dollars: '0.3000' },
      25,
    ],
    // Kalshi sends an empty side as bid "0.0000" or ask "1.0000" with size "0.00": it is no price.
    ['no bids: the ask', book('0.0000', '0.00', '0.0100', '900.00'), 1],
    ['no asks: the bid', book('0.9800', '50.00', '1.0000', '0.00'), 98],
    ['both sides empty: no probability, not 50 %', book('0.0000', '0.00', '1.0000', '0.00'), undefined],
    ['a side without size, whatever its price', book('0.4000', '0.00', '0.6000', '10.00'), 60],
    [
      'an older answer without sizes, its empty sides by price',
      { yes_bid_dollars: '0.0000', yes_ask_dollars: '0.0300' },
      3,
    ],
    [
      'the last price is not a quote',
      { ...book('0.0000', '0.00', '1.0000', '0.00'), last_price_dollars: '0.0300' },
      undefined,
    ],
    ['a crossed book', { yes_bid_dollars: '0.5', yes_ask_dollars: '0.4', last_price_dollars: '0.45' }, undefined],
    ['no price at all', { yes_bid_dollars: '', yes_ask_dollars: 'n/a' }, undefined],
    ['a price above 1 dollar', { yes_bid_dollars: '1.5', yes_ask_dollars: '1.6' }, undefined],
  ])('%s', (_name, market, probability) => {
    // toBe is exact, so no floating-point residue of the midpoint times 100 may remain in the
    // result.
    expect(outcomeProbability(market)).toBe(probability);
  });
});

describe('normalizeKalshiEvents', () => {
  const now = Date.parse('2025-11-20T12:00:00Z');

  // January comes first and December sits on the second page, so neither list order nor page order
  // may decide. October lies before the fixed now and drops out. The markets are given hike first,
  // to show that the result is sorted by move.
  it('takes the open meeting with the nearest future decision, across pages, cuts first', () => {
    const pages = [
      kalshiEvents([kalshiEvent('26JAN', '2026-01-28T19:00:00Z'), kalshiEvent('25OCT', '2025-10-29T18:00:00Z')]),
      kalshiEvents([
        kalshiEvent('25DEC', '2025-12-10T19:00:00Z', [
          { outcome: 'H25', bid: '0.01', ask: '0.02', subtitle: 'Hike 25bps' },
          { outcome: 'H0', bid: '0.30', ask: '0.32', subtitle: 'Fed maintains rate' },
          { outcome: 'C25', bid: '0.66', ask: '0.68', subtitle: 'Cut 25bps' },
        ]),
      ]),
    ];
    // Each outcome is its own midpoint: 0.66 and 0.68 give 67, 0.01 and 0.02 give 1.5. The three
    // add up to 99.5, as nothing is rescaled to 100.
    expect(normalizeKalshiEvents(pages, now)).toEqual({
      ok: true,
      value: {
        meetingDate: '2025-12-10',
        outcomes: [
          { probability: 67, move: -1, label: 'Cut 25bps' },
          { probability: 31, move: 0, label: 'Fed maintains rate' },
          { probability: 1.5, move: 1, label: 'Hike 25bps' },
        ],
      },
    });
  });

  // Without a strike date the event's time is the earliest close among its markets.
  it("dates an event by its markets' close when it has no strike date", () => {
    const { strike_date: _dropped, ...withoutStrike } = kalshiEvent('25DEC', '2025-12-10T18:55:00Z');
    const result = normalizeKalshiEvents([{ events: [withoutStrike] }], now);
    // A failed result makes this expression false, which no date equals, so the assertion also
    // covers ok.
    expect(result.ok && result.value.meetingDate).toBe('2025-12-10');
    expect(result.ok && result.value.outcomes.map((outcome) => outcome.move)).toEqual([-2, -1, 0, 1, 2]);
  });

  // Only active, open or an absent status counts as open. One market carries the status under
  // test, so exactly its move, -2, must vanish while the meeting itself is still found.
  it.each(['initialized', 'inactive', 'closed', 'determined', 'disputed', 'amended', 'finalized'])(
    'leaves out a market that is %s, as it is not open',
    (status) => {
      // The changed market is a copy: NEXT_MEETING_MARKETS is shared by the tests and must stay as
      // it is.
      const markets = NEXT_MEETING_MARKETS.map((market) => (market.outcome === 'C26' ? { ...market, status } : market));
      const result = normalizeKalshiEvents(
        [kalshiEvents([kalshiEvent('25DEC', '2025-12-10T19:00:00Z', markets)])],
        now,
      );
      expect(result.ok && result.value.outcomes.map((outcome) => outcome.move)).toEqual([-1, 0, 1, 2]);
    },
  );

  it('leaves out an outcome whose book is empty on both sides', () => {
    const markets = NEXT_MEETING_MARKETS.map((market) =>
      market.outcome === 'H26' ? { ...market, bid: '0.0000', ask: '1.0000' } : market,
    );
    const result = normalizeKalshiEvents([kalshiEvents([kalshiEvent('25DEC', '2025-12-10T19:00:00Z', markets)])], now);
    // The remaining odds add up to 101 here, and they are passed on unscaled.
    expect(result.ok && result.value.outcomes.map((outcome) => [outcome.move, outcome.probability])).toEqual([
      [-2, 1.5],
      [-1, 6],
      [0, 92],
      [1, 1.5],
    ]);
  });

  // The first two rows find no meeting at all. The third finds the December meeting but no outcome
  // with a price, hence its different message.
  it.each([
    [
      'only past meetings',
      [kalshiEvents([kalshiEvent('25OCT', '2025-10-29T18:00:00Z')])],
      'Kalshi lists no open market for the next Fed decision',
    ],
    ['no events', [kalshiEvents([])], 'Kalshi lists no open market for the next Fed decision'],
    [
      'no priced outcome',
      [
        kalshiEvents([
          kalshiEvent('25DEC', '2025-12-10T19:00:00Z', [{ outcome: 'H0', bid: '', ask: '', subtitle: 'Hold' }]),
        ]),
      ],
      'Kalshi has no priced outcome for the next Fed decision',
    ],
  ])('fails with %s', (_name, pages, error) => {
    expect(normalizeKalshiEvents(pages, now)).toEqual({ ok: false, error });
  });
});

describe('the decision day', () => {
  // The rows cover both offsets: UTC-5 in December, where 03:00 falls on the day before, and UTC-4
  // in July.
  it.each([
    ['2025-12-10T19:00:00Z', '2025-12-10'],
    // 22:00 New York time on the 9th.
    ['2025-12-10T03:00:00Z', '2025-12-09'],
    ['2026-07-29T18:00:00Z', '2026-07-29'],
  ])('%s is %s in New York', (instant, day) => {
    expect(newYorkDate(Date.parse(instant))).toBe(day);
  });
});

describe('latestFredObservation', () => {
  // The first line is skipped unread, so the header's wording is irrelevant and a one-line HTML
  // page yields nothing. Dates are compared as ISO text, which sorts like the calendar, so the
  // order of lines does not matter either.
  it.each([
    [
      'the latest line with a value',
      fredCsv('DFEDTARU', [
        ['2025-10-30', '4.00'],
        ['2025-12-11', '3.75'],
        ['2025-12-12', '.'],
      ]),
      { date: '2025-12-11', value: 3.75 },
    ],
    [
      'the old header name and CRLF lines',
      'DATE,DFEDTARL\r\n2024-09-19,4.75\r\n2024-12-19,4.25\r\n',
      { date: '2024-12-19', value: 4.25 },
    ],
    [
      'lines out of order',
      fredCsv('DFEDTARL', [
        ['2025-12-11', '3.50'],
        ['2025-01-02', '4.25'],
      ]),
      { date: '2025-12-11', value: 3.5 },
    ],
    ['only missing values', fredCsv('DFEDTARL', [['2025-12-12', '.']]), undefined],
    ['an HTML page', '<html><body>Error</body></html>', undefined],
  ])('%s', (_name, csv, expected) => {
    expect(latestFredObservation(csv)).toEqual(expected);
  });
});

// The lower bound becomes basis points and each step adds 25: 3.75 is 375, so move -2 gives 325
// and move 1 gives 400.
it("places each outcome's range from the current lower bound and its move", () => {
  const payload = buildFedWatch(
    {
      meetingDate: '2025-12-10',
      outcomes: [
        { probability: 2, move: -2, label: 'Cut >25bps' },
        { probability: 90, move: 0, label: 'Hold' },
        { probability: 8, move: 1, label: 'Hike 25bps' },
      ],
    },
    { rateLower: 3.75, rateUpper: 4, rateObservedDate: '2025-11-01' },
    Date.parse('2025-11-20T12:00:00Z'),
  );
  expect(payload.probabilities.map(({ kind, lower }) => [kind, lower])).toEqual([
    ['cut', 325],
    ['hold', 375],
    ['hike', 400],
  ]);
  expect(payload.updatedAt).toBe('2025-11-20T12:00:00.000Z');
});

describe('the FedWatch route when FRED fails', () => {
  let fake: FakeUpstream;
  let service: TestService;
  beforeEach(async () => {
    fake = await startFakeUpstream();
    // The short timeout keeps the wait brief when FRED hangs later on.
    service = await startTestService(fake, { upstreamTimeoutMs: 300 });
    // The meeting is set one day ahead of the real clock, because a fixed date would one day be
    // past. A test that advances the service's clock beyond that day would lose the meeting.
    fake.route('/kalshi/trade-api/v2/events', {
      body: kalshiEvents([kalshiEvent('NEXT', new Date(Date.now() + 86_400_000).toISOString())]),
    });
  });
  afterEach(async () => {
    // The service closes first, as it is the one that calls the upstream.
    await service.close();
    await fake.close();
  });

  it('keeps the last good range, marked as kept and since when, and fails without one', async () => {
    // With no earlier copy to fall back on, the FRED failure itself becomes the route's error.
    fake.route('/fred/graph/fredgraph.csv', { status: 500, body: 'error' });
    const failed = await service.get('/api/fedwatch');
    expect(failed.status).toBe(502);
    expect(failed.json()).toEqual({ error: 'FRED HTTP 500' });

    // Both series share one path and differ only in the query, so the handler has to pick the
    // answer from the URL.
    fake.route('/fred/graph/fredgraph.csv', (request) => ({
      body: fredCsv(request.url.includes('DFEDTARU') ? 'DFEDTARU' : 'DFEDTARL', [
        ['2025-12-11', request.url.includes('DFEDTARU') ? '3.75' : '3.50'],
      ]),
    }));
    // FRED rests after its failure; once it may be asked again, it is.
    service.advance(BACKOFF_FIRST_MS);
    const good = (await service.get('/api/fedwatch')).json();
    expect(good).toMatchObject({ rateLower: 3.5, rateUpper: 3.75 });
    expect(good.rateStale).toBeUndefined();

    fake.route('/fred/graph/fredgraph.csv', { hang: true, delayMs: 0 });
    // A copy was saved just now; the clock moves on so that refresh=1 asks the sources again.
    service.advance(FORCED_REFETCH_MS);
    const kept = await service.get('/api/fedwatch?refresh=1');
    expect(kept.status).toBe(200);
    expect(kept.json()).toMatchObject({
      rateLower: 3.5,
      rateUpper: 3.75,
      rateObservedDate: '2025-12-11',
      rateStale: true,
      rateFetchedAt: expect.any(Number),
    });
    // The good copy carried no rateFetchedAt, so its save time is used, which lies before this
    // answer's updatedAt.
    expect(Number(kept.json().rateFetchedAt)).toBeLessThan(Date.parse(String(kept.json().updatedAt)));
    // The odds are live: only the range is a kept one.
    expect(kept.json().stale).toBeUndefined();
  });

  // The first pair fails on order. The second is in order but far above 25, and the third is in
  // order but below 0, so each row trips a different check.
  it.each([
    ['bounds out of order', '3.50', '3.25'],
    ['a range beyond any federal funds rate', '1e307', '1e308'],
    ['a negative range', '-3.75', '-3.50'],
  ])('fails, or keeps the last good range, on %s', async (_name, lower, upper) => {
    fake.route('/fred/graph/fredgraph.csv', (request) => ({
      body: request.url.includes('DFEDTARU')
        ? fredCsv('DFEDTARU', [['2025-12-11', upper]])
        : fredCsv('DFEDTARL', [['2025-12-11', lower]]),
    }));
    const failed = await service.get('/api/fedwatch');
    expect(failed.status).toBe(502);
    // Both series were fetched without error, so there is no FRED failure to pass on and the route
    // words its own.
    expect(String(failed.json().error)).toMatch(/^FRED sent a target range out of order or beyond 25%/);
  });
});
