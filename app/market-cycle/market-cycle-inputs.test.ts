// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { etfRows } from '../macro/test-support/etf-days';
import { DAY_MS, pinLocale } from '../shell/format';
import { FNG_VALUE, parseNumberText, parsePercentText, READINGS, TICKER_CHANGE } from '../shell/readings';
import { INPUTS_EVENT, type MarketCycleInputs, type NuplPoint, type PricePoint } from '../shell/shared-records';
import { publish } from '../shell/store';
import {
  historyChange,
  mergedDailySeries,
  mergePriceHistory,
  onMarketCyclePriceHistory,
  pageSources,
  readEtfFlow,
  readFearGreedChange,
  readInputs,
  storeReading,
  DISPLAYED_READINGS,
  type DailySeries,
  type InputSources,
} from './market-cycle-inputs';

/**
 * Checks how the Market Cycle inputs are read and merged, mostly at the exact edges of the age,
 * range and length rules. Most tests build dated points back from END, a UTC midnight, and pass
 * them through `sources`, which fills the page, publishes its texts to the store and swaps the
 * record, saved data and clock for fixtures; `readInputs` then turns these into one reading. The
 * last two groups go through the real shared record on `window`, where merges change a kept list
 * in place. The store, the page and that record are shared state, so fixtures must be set before
 * the read.
 */
const END = Date.UTC(2025, 2, 5);
/**
 * Noon of the newest day, so default fixtures are half a day old and pass the freshness rule.
 */
const NOW = END + 12 * 3_600_000;

/** Daily closes, newest at `end`, one per UTC day; `offset` counts days back from the newest. */
interface DaysOptions {
  end?: number;
  skip?: (offset: number) => boolean;
  price?: (offset: number) => number;
}

/**
 * Builds the list oldest first, as the producers' sorted lists are. The default price falls
 * towards the present: with 300 days the oldest close is 52,990 and the newest 50,000, so returns
 * are negative by default. `count` is the span in days, and skipped days make the list shorter.
 */
function days(
  count: number,
  { end = END, skip = () => false, price = (offset) => 50_000 + offset * 10 }: DaysOptions = {},
): PricePoint[] {
  const points: PricePoint[] = [];
  for (let offset = count - 1; offset >= 0; offset--) {
    // A skipped offset leaves a real hole in time; the other points keep their dates instead of
    // closing up.
    if (!skip(offset)) points.push({ timestamp: end - offset * DAY_MS, price: price(offset) });
  }
  return points;
}

interface Fixture {
  html?: string;
  record?: MarketCycleInputs;
  etfEntry?: unknown;
  saved?: Record<string, unknown>;
  now?: number;
}

/**
 * Has side effects besides returning sources: it replaces the page body and publishes what that
 * page shows. `reading` and `tickerChanges` stay those of `pageSources`, so card values travel
 * through the real store, while the record, the ETF entry, the saved data and the clock come from
 * the fixture.
 */
function sources({
  html = '',
  record = { priceHistory: days(300) },
  etfEntry,
  saved = {},
  now = NOW,
}: Fixture = {}): InputSources {
  document.body.innerHTML = html;
  // Must follow the assignment of the body, because it reads the texts from the elements just
  // created.
  publishShown();
  return {
    ...pageSources(),
    record: () => record,
    etfEntry: () => etfEntry,
    // Hands over the value as it stands, without parsing, so a fixture gives the object that
    // parsing would have produced.
    savedJson: (key) => saved[key],
    now: () => now,
  };
}

const el = (id: string, text: string) => `<span id="${id}">${text}</span>`;

/** What the producers of the readings on the page publish: the value of each text shown. */
function publishShown(): void {
  for (const codec of READINGS) {
    const text = document.getElementById(codec.id)?.textContent;
    // An element whose text holds no number publishes NaN, which `storeReading` turns into
    // undefined; an id absent from the page publishes nothing at all.
    if (text !== undefined && text !== null) publish(codec, codec.parse(text) ?? Number.NaN);
  }
  for (const element of document.querySelectorAll<HTMLElement>(TICKER_CHANGE.selector)) {
    const code = element.dataset.change ?? '';
    // A ticker without a quote is published as NaN too, and `tickerChanges` filters it out, so it
    // does not count towards the breadth's total.
    publish(TICKER_CHANGE.of(code), TICKER_CHANGE.parse(element.textContent ?? '') ?? Number.NaN);
  }
}
const ticker = (code: string, change: string) =>
  `<div class="ticker-card" data-ticker="${code}USDT"><span data-price="${code}">$1</span><span data-change="${code}">${change}</span></div>`;

// A merge keeps the days already in the record, so one left on `window` would add its days to the
// lists the next test expects.
afterEach(() => {
  document.body.innerHTML = '';
  delete window.qxMarketCycleInputs;
});

describe('the BTC daily series', () => {
  it.each([
    ['exactly 200 fresh days', days(200), NOW, true],
    ['199 days', days(199), NOW, false],
    ['a latest day exactly 7 days old', days(250), END + 7 * DAY_MS, true],
    ['a latest day 7 days and 1 ms old', days(250), END + 7 * DAY_MS + 1, false],
    ['a latest day exactly 1 day ahead', days(250), END - DAY_MS, true],
    ['a latest day more than 1 day ahead', days(250), END - DAY_MS - 1, false],
  ])('%s', (_name, priceHistory, now, expected) => {
    // Both limits are inclusive: a last day exactly 7 days old or 1 day ahead still gives a
    // reading, and one more millisecond gives none.
    expect(readInputs(sources({ record: { priceHistory }, now })) !== undefined).toBe(expected);
  });

  it('takes the 90-day price from before a 20-day hole, about 110 days back', () => {
    // Offsets 90 to 109 are missing, so the search for the last point at or before 90 days back
    // lands on offset 110, whose close is 51,100. The 30-day return lies outside the hole and must
    // stay unaffected.
    const hole = (offset: number) => offset >= 90 && offset < 110;
    const result = readInputs(sources({ record: { priceHistory: days(400, { skip: hole }) } }));
    expect(result).toBeDefined();
    expect(result?.return90).toBeCloseTo(50_000 / (50_000 + 110 * 10) - 1, 12);
    expect(result?.return30).toBeCloseTo(50_000 / (50_000 + 30 * 10) - 1, 12);
  });

  it('computes the trend fields from the mean of (end − 200 days, end] and its value 30 days earlier', () => {
    // Closes rise by 1 a day up to 1000. The window is open at its start, so the close exactly 200
    // days back (800) is left out; the earlier window covers offsets 30 to 229.
    const result = readInputs(sources({ record: { priceHistory: days(400, { price: (offset) => 1000 - offset }) } }));
    // The last 200 closes are 801..1000 (mean 900.5); thirty days earlier 771..970 (mean 870.5).
    expect(result?.maGap).toBeCloseTo(1000 / 900.5 - 1, 12);
    expect(result?.maSlope).toBeCloseTo(900.5 / 870.5 - 1, 12);
    // The newest close is also the highest, so the ratio is exactly 1 and no tolerance is needed.
    expect(result?.drawdown).toBe(0);
    expect(result?.timestamp).toBe(END);
  });

  it('measures the drawdown from the highest close of the whole series', () => {
    // The peak sits 250 days back, outside the 200-day window of the mean, to show that the
    // drawdown looks at the whole series: 40,000 / 80,000 − 1 = −0.5.
    const result = readInputs(
      sources({ record: { priceHistory: days(300, { price: (offset) => (offset === 250 ? 80_000 : 40_000) }) } }),
    );
    expect(result?.drawdown).toBeCloseTo(-0.5, 12);
  });

  it('takes the price of a day from the price history and keeps the NUPL of that day', () => {
    const nuplHistory: NuplPoint[] = days(300, { price: () => 1 }).map((point, index) => ({
      ...point,
      nupl: 0.3 + index / 10_000,
    }));
    // The last price is an hour later than the NUPL point but on the same UTC day, so the two
    // merge into one entry with the price history's time. At 77,000 it is the highest close; had
    // the NUPL list's price of 1 won, the drawdown would not be 0.
    const priceHistory = [...days(299, { end: END - DAY_MS }), { timestamp: END + 3_600_000, price: 77_000 }];
    const result = readInputs(sources({ record: { nuplHistory, priceHistory } }));
    expect(result?.timestamp).toBe(END + 3_600_000);
    expect(result?.drawdown).toBe(0);
    expect(result?.nupl).toBeCloseTo(0.3 + 299 / 10_000, 12);
  });

  it('reads an unsorted history with repeated days like the sorted one, the later point of a day winning', () => {
    const sorted = days(260);
    const shuffled = [...sorted].reverse();
    // Two more points for END's day go in after ten newer-first days. The one with price 1 is
    // replaced by the one after it, which also beats the original END point. Its price equals the
    // original 50,000, so the timestamp is the one field that may differ from the sorted result.
    shuffled.splice(10, 0, { timestamp: END + 60_000, price: 1 }, { timestamp: END + 120_000, price: 50_000 });
    const fromSorted = readInputs(sources({ record: { priceHistory: sorted } }));
    const fromShuffled = readInputs(sources({ record: { priceHistory: shuffled } }));
    expect(fromShuffled).toEqual({ ...fromSorted, timestamp: END + 120_000 });
  });

  it('ignores points with a bad time or price', () => {
    const priceHistory = [
      ...days(199),
      { timestamp: END - 500 * DAY_MS, price: 0 },
      { timestamp: Number.NaN, price: 5 },
    ];
    // There are 199 valid days, one short of the minimum. If either bad point were counted, the
    // list would reach 200 and a reading would appear.
    expect(readInputs(sources({ record: { priceHistory } }))).toBeUndefined();
  });
});

describe('NUPL', () => {
  // The null price keeps these points out of the daily series, so the latest BTC day stays END,
  // while the NUPL functions still read them straight from the list. NUPL rises by 0.001 a day,
  // which makes a change equal to the number of days between two points.
  const nuplEnding = (daysBefore: number): NuplPoint[] =>
    days(60, { end: END - daysBefore * DAY_MS }).map((point, index) => ({
      timestamp: point.timestamp,
      price: null,
      nupl: 0.4 + index * 0.001,
    }));

  it.each([
    [4, true, true],
    [5, false, true],
    [6, false, false],
  ])('history ending %d days before the latest BTC day: nupl %s, nuplChange30 %s', (daysBefore, hasNupl, hasChange) => {
    const result = readInputs(sources({ record: { priceHistory: days(300), nuplHistory: nuplEnding(daysBefore) } }));
    // The value itself may be 4 days old and its 30-day change 5, so at 5 days the change is
    // present without the value.
    expect(result?.nupl !== undefined).toBe(hasNupl);
    expect(result?.nuplChange30 !== undefined).toBe(hasChange);
    // Newest minus the value at or before the day 30 days back.
    if (hasChange) expect(result?.nuplChange30).toBeCloseTo((30 - daysBefore) * 0.001, 9);
  });

  it('leaves out a NUPL outside -1..1', () => {
    const nuplHistory = [{ timestamp: END, price: null, nupl: 1.5 }];
    expect(readInputs(sources({ record: { priceHistory: days(300), nuplHistory } }))?.nupl).toBeUndefined();
  });
});

describe('the CBBI snapshot', () => {
  const ALL_NINE = ['PiCycle', 'RUPL', 'RHODL', 'Puell', '2YMA', 'Trolololo', 'MVRV', 'ReserveRisk', 'Woobull'];
  // Values follow the position in `keys`: 0.1 for the first, 0.2 for the second and so on. `unit`
  // switches the snapshot's own time between seconds and milliseconds, both of which the reader
  // must accept.
  const snapshot = (ageDays: number, keys: string[], unit: 'sec' | 'ms' = 'sec') => {
    const ms = END - ageDays * DAY_MS;
    return {
      confidence: 0.57,
      timestamp: unit === 'sec' ? ms / 1000 : ms,
      components: keys.map((key, index) => ({ key, value: 0.1 * (index + 1), timestamp: ms / 1000 })),
    };
  };

  it.each([
    ['15 days old, all nine valid', snapshot(15, ALL_NINE), undefined, 0],
    ['14 days old, in milliseconds', snapshot(14, ALL_NINE, 'ms'), (0.1 + 0.3 + 0.4 + 0.6 + 0.8 + 0.9) / 6, 6],
    ['three independent models', snapshot(0, ['PiCycle', 'RHODL', 'Puell', 'RUPL', '2YMA', 'MVRV']), undefined, 3],
    ['four independent models', snapshot(0, ['PiCycle', 'RHODL', 'Puell', 'Woobull']), 0.25, 4],
    ['a day ahead and a bit', { ...snapshot(0, ALL_NINE), timestamp: (END + DAY_MS) / 1000 + 1 }, undefined, 0],
  ])('CBBI snapshot %s', (_name, cbbi, heat, count) => {
    // With all nine keys, RUPL, 2YMA and MVRV are left out, so the heat is the mean of 0.1, 0.3,
    // 0.4, 0.6, 0.8 and 0.9, about 0.517.
    const result = readInputs(sources({ record: { priceHistory: days(300), cbbi } }));
    if (heat === undefined) expect(result?.cycleModelHeat).toBeUndefined();
    else expect(result?.cycleModelHeat).toBeCloseTo(heat, 12);
    // The count is present even when the heat is not: three usable models give 3 without a heat,
    // while a snapshot outside the time limits gives 0 because its models are not looked at.
    expect(result?.cycleModelCount).toBe(count);
  });

  it('skips model values outside 0..1', () => {
    const cbbi = snapshot(0, ['PiCycle', 'RHODL', 'Puell', 'Trolololo', 'ReserveRisk']);
    // Spoils two of the five independent models, one above the range and one not a number. The
    // remaining three are below the minimum of four, so the heat disappears too.
    cbbi.components[0] = { key: 'PiCycle', value: 1.2, timestamp: 0 };
    cbbi.components[1] = { key: 'RHODL', value: Number.NaN, timestamp: 0 };
    const result = readInputs(sources({ record: { priceHistory: days(300), cbbi } }));
    expect(result?.cycleModelCount).toBe(3);
    expect(result?.cycleModelHeat).toBeUndefined();
  });
});

describe('displayed readings', () => {
  it.each([
    ['$56,123', 56_123],
    ['  1.23× ', 1.23],
    ['+1.2', 1.2],
    ['-3.4', -3.4],
    ['−0.47', -0.47],
    ['0.00', 0],
    ['—', undefined],
    ['', undefined],
    ['---', undefined],
    ['Loading…', undefined],
    ['– 3', undefined],
    ['N/A 5', undefined],
  ])('a number reading reads %j as %s', (text, expected) => {
    // Zero and "no number" must stay apart: "0.00" is a value, while dash placeholders give
    // undefined. The true minus sign counts as a sign, but an en dash does not, and a number after
    // other text is not picked up.
    expect(parseNumberText(text)).toBe(expected);
  });

  it.each([
    ['45.67%', 45.67],
    ['12 %', 12],
    ['▲ 1.00% · 24h', 1],
    ['▼ 3.00% · 24h', -3],
    ['• 0.00% · 24h', 0],
    ['24h change · tracking', undefined],
    ['—', undefined],
  ])('a percent reading reads %j as %s', (text, expected) => {
    // The number wanted is the one in front of the percent sign, so the "24" of "24h" is not
    // taken. A down triangle makes the value negative, since the text itself carries no minus.
    expect(parsePercentText(text)).toBe(expected);
  });

  it('reads the cards in the order of its table of readings', () => {
    expect(DISPLAYED_READINGS.map((codec) => codec.id)).toEqual([
      'realized-value',
      'terminal-price-value',
      'balanced-price-value',
      'fng-value',
      'cbbi-score',
      'cbbi-30d-change',
      'mvrv-zscore-value',
      'mvrv-zscore-change',
      'two-year-ma-multiple',
      'bitcoin-volatility-30d',
      'bitcoin-volatility-60d',
      'alt-season-value',
      'oi-futures-change',
      'oi-perpetuals-change',
    ]);
  });

  it("reads the price models and the volatility in the marks of the page's locale", () => {
    // Has to come before `sources`, because the texts are parsed while that function publishes
    // them. Under German marks "$40.000" is forty thousand, whereas the Z-score and the multiple
    // keep a decimal point.
    pinLocale('de-DE');
    try {
      const html = [
        el('realized-value', '$40.000'),
        el('terminal-price-value', '$1.200.000'),
        el('bitcoin-volatility-30d', '45,67%'),
        el('mvrv-zscore-value', '2.15'),
        el('two-year-ma-multiple', '1.23×'),
      ].join('');
      expect(readInputs(sources({ html }))).toMatchObject({
        realizedGap: 50_000 / 40_000 - 1,
        terminalRatio: 50_000 / 1_200_000,
        volatility30: 45.67,
        mvrvZ: 2.15,
        twoYearMultiple: 1.23,
      });
    } finally {
      // The locale is shared by all parsing, so it is put back even when the expectation fails;
      // otherwise later tests would misread "$40,000".
      pinLocale('en-US');
    }
  });

  it('gives nothing for a reading that is not published', () => {
    expect(storeReading(FNG_VALUE)).toBeUndefined();
  });

  it('reads every card it knows, applying the range rules', () => {
    const html = [
      el('realized-value', '$40,000'),
      el('terminal-price-value', '$200,000'),
      el('balanced-price-value', '$25,000'),
      el('fng-value', '23'),
      el('cbbi-score', '57.3'),
      el('cbbi-30d-change', '-3.4'),
      el('mvrv-zscore-value', '2.15'),
      el('mvrv-zscore-change', '+0.12'),
      el('two-year-ma-multiple', '1.23×'),
      el('bitcoin-volatility-30d', '45.67%'),
      el('bitcoin-volatility-60d', '1,050.5%'),
      el('alt-season-value', '38'),
    ].join('');
    const result = readInputs(sources({ html }));
    // The latest close is 50,000, hence 50,000 / 40,000 − 1 = 0.25 for the gap and 50,000 / 25,000
    // = 2 for the balanced ratio. The CBBI score and Altcoin Season turn from percent into shares,
    // while Fear & Greed stays on its 0 to 100 scale.
    expect(result).toMatchObject({
      realizedGap: 0.25,
      terminalRatio: 0.25,
      balancedRatio: 2,
      fng: 23,
      cbbi: 0.573,
      cbbiChange30: -3.4,
      mvrvZ: 2.15,
      mvrvZChange30: 0.12,
      twoYearMultiple: 1.23,
      volatility30: 45.67,
      altSeason: 0.38,
    });
    // Percentages are read without removing grouping: the number right before "%" counts.
    expect(result?.volatility60).toBe(50.5);
  });

  it.each([
    [
      'the price models showing "—"',
      [el('realized-value', '—'), el('terminal-price-value', '—'), el('balanced-price-value', '—')],
      ['realizedGap', 'terminalRatio', 'balancedRatio'],
    ],
    [
      'Fear & Greed above 100 and Altcoin Season below 0',
      [el('fng-value', '101'), el('alt-season-value', '-1')],
      ['fng', 'altSeason'],
    ],
    ['a CBBI score above 100', [el('cbbi-score', '100.1')], ['cbbi']],
    [
      'a two-year multiple of zero and a negative volatility',
      [el('two-year-ma-multiple', '0.00×'), el('bitcoin-volatility-30d', '-2%')],
      ['twoYearMultiple', 'volatility30'],
    ],
  ])('%s: those inputs are missing', (_name, parts, missing) => {
    const result = readInputs(sources({ html: parts.join('') }));
    expect(result).toBeDefined();
    // Checks for the key, not for an undefined value: `present` deletes absent fields, and
    // consumers may rely on "missing" meaning that the key is not there.
    for (const field of missing) expect(result, field).not.toHaveProperty(field);
  });

  it.each([
    ['+0.00%, +1.10% and -0.40%', ['+0.00% · 24h', '+1.10% · 24h', '-0.40% · 24h'], 1 / 3],
    ['only two tickers quoted', ['+1.10% · 24h', '-0.40% · 24h', 'Waiting for quote'], undefined],
    [
      'all six quoted, four rising',
      ['+1.00% · 24h', '+2.00% · 24h', '-1.00% · 24h', '+0.50% · 24h', '+3.10% · 24h', '−0.20% · 24h'],
      4 / 6,
    ],
  ])('breadth with %s', (_name, changes, expected) => {
    const html = changes
      .map((change, index) => ticker(['BTC', 'ETH', 'SOL', 'BNB', 'LINK', 'XRP'][index] ?? 'X', change))
      .join('');
    // A change of exactly zero counts in the total but not as rising, so the first case is 1 of 3.
    // In the second, the unquoted card leaves two changes, below the minimum of three.
    expect(readInputs(sources({ html }))?.majorBreadth).toBe(expected);
  });

  it.each([
    ['a rise of 1.00 % and a fall of 3.00 %', '▲ 1.00% · 24h', '▼ 3.00% · 24h', -1],
    ['one market still tracking', '24h change · tracking', '▲ 2.50% · 24h', 2.5],
    ['both tracking', '24h change · tracking', '24h change · tracking', undefined],
  ])('open interest with %s', (_name, futures, perpetuals, expected) => {
    const html = el('oi-futures-change', futures) + el('oi-perpetuals-change', perpetuals);
    // The mean is taken over the markets that have a number: (1 − 3) / 2 = −1, but with one still
    // tracking it is 2.5, not 1.25.
    expect(readInputs(sources({ html }))?.oiChange).toBe(expected);
  });
});

describe('saved histories', () => {
  /** `count` days of `total` each, oldest first, the newest `newestDaysBefore` days before the latest BTC day. */
  const etfDays = (newestDaysBefore: number, total: number | null = 20, count = 40) =>
    etfRows(count, { lastDayMs: END - newestDaysBefore * DAY_MS, value: () => total });

  it.each([
    ['newest row 10 days old', 10, true],
    ['newest row 11 days old', 11, false],
    ['newest row a day ahead', -1, true],
    ['newest row two days ahead', -2, false],
  ])('ETF flows with the %s', (_name, age, present) => {
    // The newest row dates the whole list. At 11 days old, or two days ahead, there are still rows
    // within the 30-day span, yet the flow is dropped.
    const flow = readEtfFlow(100_000, END, { etfEntry: () => ({ data: etfDays(age) }), savedJson: () => undefined });
    expect(flow !== undefined).toBe(present);
  });

  it('sums the last 30 days, both ends included: +600 M at a price of 100,000 is demand 0.55', () => {
    // 31 days from the start date to the end date; only those count.
    const data = etfDays(0, 600 / 31, 60);
    const flow = readEtfFlow(100_000, END, { etfEntry: () => ({ data }), savedJson: () => undefined });
    expect(flow?.netMillions).toBeCloseTo(600, 9);
    expect(flow?.demand).toBeCloseTo(0.55, 12);
  });

  it('counts a null total as a day without flow, drops rows without a total, and clamps demand', () => {
    const data = [
      { date: '2025-03-01', total: null, flows: {} },
      { date: '2025-03-02', flows: { IBIT: 9999 } },
      { date: '2025-03-03', total: '15000', flows: {} },
      { date: '2025-3-4', total: 5 },
    ];
    const flow = readEtfFlow(100_000, END, { etfEntry: () => ({ data }), savedJson: () => undefined });
    // Only the null and the text "15000" count, as 0 and 15,000; the row without a total and the
    // one with an unpadded date are dropped. The demand would be 0.5 + 0.0075 / 0.006 = 1.75
    // before clamping.
    expect(flow).toEqual({ netMillions: 15_000, demand: 1 });
    const only = readEtfFlow(100_000, END, { etfEntry: () => ({ data: [data[0]] }), savedJson: () => undefined });
    // A single day reported without flow is still a report, so the result is a neutral 0.5 and not
    // undefined.
    expect(only).toEqual({ netMillions: 0, demand: 0.5 });
  });

  it('reads the saved record only when the alert cache has no ETF entry', () => {
    const saved = { 'qx-etf-history': { data: [{ date: '2025-03-04', total: -300 }] } };
    const fromStorage = readInputs(sources({ saved }));
    expect(fromStorage?.etf?.netMillions).toBe(-300);
    const fromCache = readInputs(sources({ saved, etfEntry: { data: [{ date: '2025-03-04', total: 120 }] } }));
    // The cache entry replaces the saved record instead of adding to it: 120, not −180.
    expect(fromCache?.etf?.netMillions).toBe(120);
    expect(readInputs(sources({ saved: { 'qx-etf-history': 'not json' } }))?.etf).toBeUndefined();
  });

  const fng = (lastDaysBefore: number, unit: 'sec' | 'ms' = 'sec') => ({
    fetchedAt: NOW,
    points: Array.from({ length: 60 }, (_, index) => {
      // Index 59 is the newest point. Values climb by 1 a day from 20 to 79, so the expected
      // change is 30 less the age of the last point in days.
      const ms = END - (lastDaysBefore + 59 - index) * DAY_MS;
      return { timestamp: unit === 'sec' ? ms / 1000 : ms, value: 20 + index, classification: 'Fear' };
    }),
  });

  it.each([
    ['ends on the latest BTC day (seconds)', fng(0), 30],
    ['ends 5 days before (milliseconds)', fng(5, 'ms'), 25],
    ['ends 6 days before', fng(6), undefined],
    ['is not a record', '[]', undefined],
  ])('Fear & Greed history that %s', (_name, record, expected) => {
    expect(readFearGreedChange(END, (key) => (key === 'qx-fng-history-v1' ? record : undefined))).toBe(expected);
  });

  it('drops Fear & Greed points outside 0..100', () => {
    const record = fng(0);
    const last = record.points[record.points.length - 1];
    // Has to happen before the read, since the change is remembered per saved object and latest
    // day. Without the last point, the newest value is 78 from one day earlier, against 49 at 30
    // days back: 29.
    if (last) last.value = 140;
    expect(readFearGreedChange(END, () => record)).toBe(29);
  });
});

describe('historyChange', () => {
  // A negative `daysBefore` puts a point after END. The field is called `v` to show that the name
  // is passed in and not fixed.
  const series = (points: Array<[daysBefore: number, value: number]>) =>
    points.map(([before, value]) => ({ timestamp: END - before * DAY_MS, v: value }));

  it.each([
    [
      'a point exactly 30 days back',
      series([
        [40, 1],
        [30, 2],
        [0, 5],
      ]),
      3,
    ],
    [
      'a prior point 7 days before the target',
      series([
        [37, 2],
        [0, 5],
      ]),
      3,
    ],
    [
      'a prior point 8 days before the target',
      series([
        [38, 2],
        [0, 5],
      ]),
      undefined,
    ],
    [
      'no point at or before the target',
      series([
        [20, 2],
        [0, 5],
      ]),
      undefined,
    ],
    ['one point only', series([[0, 5]]), undefined],
    [
      'points after the latest time are left out',
      series([
        [30, 2],
        [0, 5],
        [-1, 9],
      ]),
      3,
    ],
  ])('%s', (_name, history, expected) => {
    // The prior point may lie up to 7 days before the 30-day target, so one at 37 days back counts
    // and one at 38 does not. The point a day after END is ignored, otherwise the last case would
    // give 9 − 2.
    expect(historyChange(history, 'v', END)).toBe(expected);
  });

  it('honours the span and the maximum age', () => {
    const history = series([
      [17, 1],
      [7, 4],
    ]);
    // Both limits are met exactly: the newest point is 7 days old, and the prior one at 17 days
    // back lies 7 days before the 10-day target. Lowering the age limit to 6 rejects the newest
    // point.
    expect(historyChange(history, 'v', END, 10, 7)).toBe(3);
    expect(historyChange(history, 'v', END, 10, 6)).toBeUndefined();
  });
});

describe('the shared record', () => {
  it('merges daily prices by UTC day, keeps the latest time of a day, and lets a new point replace an equal one', () => {
    const events = vi.fn();
    window.addEventListener(INPUTS_EVENT, events);
    onMarketCyclePriceHistory([
      { timestamp: END, price: 100 },
      { timestamp: END - DAY_MS, price: 90 },
    ]);
    // The first call created the kept list, so this one updates it in place. At END the times are
    // equal and the new price wins; the day before, the later hour wins; the last three entries
    // are invalid and dropped.
    onMarketCyclePriceHistory([
      { timestamp: END, price: 101 },
      { timestamp: END - DAY_MS + 3_600_000, price: 95 },
      { timestamp: END - 2 * DAY_MS, price: -1 },
      { timestamp: 'x', price: 5 },
      null,
    ]);
    expect(window.qxMarketCycleInputs?.priceHistory).toEqual([
      { timestamp: END - DAY_MS + 3_600_000, price: 95 },
      { timestamp: END, price: 101 },
    ]);
    expect(events).toHaveBeenCalledTimes(2);
    // An argument that is not an array returns before anything is published, so the event count
    // stays at 2.
    onMarketCyclePriceHistory({ history: [] });
    expect(events).toHaveBeenCalledTimes(2);
    window.removeEventListener(INPUTS_EVENT, events);
  });

  it('keeps the fields other producers wrote', () => {
    window.qxMarketCycleInputs = { nuplHistory: [{ timestamp: END, nupl: 0.5 }] };
    onMarketCyclePriceHistory(days(3));
    expect(window.qxMarketCycleInputs.nuplHistory).toHaveLength(1);
    expect(window.qxMarketCycleInputs.priceHistory).toHaveLength(3);
  });

  it('is read from the store by default', () => {
    // The default sources take the time from `Date.now()`, so the clock must be set near END or
    // the fixed dates would count as too old.
    vi.useFakeTimers({ now: NOW });
    try {
      onMarketCyclePriceHistory(days(200));
      publish(FNG_VALUE, 64);
      expect(readInputs()?.fng).toBe(64);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('merging in place', () => {
  const at = (offset: number, hours = 0) => END - offset * DAY_MS + hours * 3_600_000;
  /** The merged series as plain rows, NUPL NaN written as null. */
  const rows = (series: DailySeries) =>
    Array.from({ length: series.length }, (_, i) => [
      series.timestamps[i],
      series.prices[i],
      Number.isNaN(series.nupl[i]) ? null : series.nupl[i],
    ]);
  // Prices with holes at 10 and 11 days back; NUPL for the last 20 days and one day beyond the prices' last.
  const holes = (offset: number) => offset === 10 || offset === 11;
  // The NUPL days fill the two price holes in the merged series. A price arriving for such a day
  // is therefore inserted in the price list but overwrites an existing entry of the series,
  // keeping its NUPL.
  const nuplHistory = (): NuplPoint[] =>
    Array.from({ length: 21 }, (_, k) => ({ timestamp: at(19 - k), price: 1000 + k, nupl: k / 100 }));

  it.each([
    ['a new last day', [{ timestamp: at(-2), price: 70_000 }]],
    ['a revised last day, later in the day', [{ timestamp: at(0, 5), price: 70_100 }]],
    ['a revised last day at the same time', [{ timestamp: at(0), price: 70_200 }]],
    [
      'two times of the last day, the later first: the later stays',
      [
        { timestamp: at(0, 5), price: 70_300 },
        { timestamp: at(0, 2), price: 1 },
      ],
    ],
    ['the last moment of the day before', [{ timestamp: at(0) - 1, price: 69_000 }]],
    ['a revised older day', [{ timestamp: at(40, 3), price: 44_000 }]],
    ['an older day that was missing', [{ timestamp: at(10, 2), price: 45_000 }]],
    ['the day NUPL has beyond the prices', [{ timestamp: at(-1, 1), price: 71_000 }]],
    ['a day before the first', [{ timestamp: at(400), price: 10_000 }]],
    [
      'a few points, in any order, with invalid ones',
      [
        { timestamp: at(11), price: 46_000 },
        { timestamp: at(-3), price: 72_000 },
        { timestamp: at(-3, 1), price: 72_500 },
        { timestamp: at(5), price: -4 },
        null,
      ],
    ],
    [
      'a long list, merged in one pass',
      Array.from({ length: 120 }, (_, k) => ({ timestamp: at(115 - k, 6), price: 60_000 + k })),
    ],
  ])('%s: the same list and series as merged afresh, the list kept in place', (_name, incoming) => {
    window.qxMarketCycleInputs = { nuplHistory: nuplHistory() };
    onMarketCyclePriceHistory(days(300, { skip: holes }));
    const record = window.qxMarketCycleInputs;
    const kept = record.priceHistory;
    // A copy, because the next merge changes the kept list itself; the expected result has to
    // start from the state before it.
    const before = [...(kept ?? [])];
    // Read once, so that the merged series is held and has to follow the merge.
    mergedDailySeries(record);
    onMarketCyclePriceHistory(incoming);
    // The identity matters as well as the content: the list must be updated in place, also when
    // more than 64 points are merged in one pass.
    expect(record.priceHistory).toBe(kept);
    expect(record.priceHistory).toEqual(mergePriceHistory(before, incoming));
    // The right-hand record is a new object with no held series, so it is built from scratch and
    // shows whether the series updated in place has drifted.
    expect(rows(mergedDailySeries(record))).toEqual(
      rows(mergedDailySeries({ priceHistory: mergePriceHistory(before, incoming), nuplHistory: record.nuplHistory })),
    );
    // Some cases add days up to three days after END. With the usual clock those would lie too far
    // ahead and both sides would be undefined, comparing nothing.
    const now = NOW + 3 * DAY_MS;
    expect(readInputs({ ...sources({ record }), now: () => now })).toEqual(
      readInputs({
        ...sources({ record: { ...record, priceHistory: [...(record.priceHistory ?? [])] } }),
        now: () => now,
      }),
    );
  });

  it('takes a list stored directly, and follows a list replaced whole', () => {
    window.qxMarketCycleInputs = { priceHistory: days(250, { price: () => 1 }) };
    const record = window.qxMarketCycleInputs;
    // This read makes the record hold a series, so the checks below also prove that it is dropped
    // or updated when a list changes.
    expect(mergedDailySeries(record).prices[0]).toBe(1);
    // A list stored directly is not a kept one, so this merge builds a new list. The point falls
    // on the last day and revises it, leaving the length at 250.
    onMarketCyclePriceHistory([{ timestamp: at(0, 1), price: 2 }]);
    expect(record.priceHistory).toHaveLength(250);
    expect(mergedDailySeries(record).prices[249]).toBe(2);
    record.priceHistory = days(260, { price: () => 3 });
    expect(mergedDailySeries(record).length).toBe(260);
    expect(mergedDailySeries(record).prices[0]).toBe(3);
    // One NUPL point older than the first price day adds a day to the front. It needs its positive
    // price, as the merged series takes no point without one.
    record.nuplHistory = [{ timestamp: at(300), price: 9, nupl: 0.1 }];
    expect(mergedDailySeries(record).length).toBe(261);
  });

  it('raises the event for every merge, as before', () => {
    const events = vi.fn();
    window.addEventListener(INPUTS_EVENT, events);
    onMarketCyclePriceHistory(days(3));
    onMarketCyclePriceHistory([{ timestamp: at(0, 1), price: 5 }]);
    // No valid point means nothing is changed, but the event is still raised, unlike for an
    // argument that is not an array.
    onMarketCyclePriceHistory([null]);
    expect(events).toHaveBeenCalledTimes(3);
    window.removeEventListener(INPUTS_EVENT, events);
  });
});
