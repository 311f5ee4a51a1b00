/*
 * Checks the pure half of the two quote cards: payloads go in, and the texts, directions,
 * availability and failure words that the cards would show come out. Nothing is mounted or
 * fetched, and the current time is passed in as a fixed number. Expected clock and day texts are
 * built from local Date fields, so the results do not depend on the machine's time zone. The
 * pinned locale is the one state the tests share, and it is put back to en-US after each of them.
 * Many cases set the macro bar beside the index card, because the two treat negative values,
 * missing entries and service errors differently.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pinLocale } from '../shell/format';
import type { FetchResult } from '../shell/http';
import {
  fetchedAtText,
  INDEX_TEXTS,
  indexChange,
  indexFailureStatus,
  indexTimeText,
  indexView,
  MACRO_TEXTS,
  macroFailureStatus,
  macroTimeText,
  macroValueText,
  macroView,
  serviceFailure,
} from './quotes-data';

// A pinned locale stays in force until the next pin, so a de-DE test would otherwise change the
// number and time texts of the tests after it.
afterEach(() => {
  pinLocale('en-US');
});

/** 2026-04-27 18:30 UTC. */
const NOW_MS = Date.UTC(2026, 3, 27, 18, 30);
/** A quote time a few hours before, in seconds. */
const QUOTE_SEC = Date.UTC(2026, 3, 27, 14, 5) / 1000;

const pad = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** The device-local clock and day as en-US writes them, worked out from the Date's own local fields. */
function clock(ms: number): string {
  // Built without Intl, so a formatting mistake cannot hide in both the expected and the actual
  // text. Hour 14 gives 14 % 12 = 2, written 02 with PM; hours 0 and 12 give 0, which the fallback
  // turns into 12.
  const date = new Date(ms);
  const hour = date.getHours() % 12 || 12;
  return `${pad(hour)}:${pad(date.getMinutes())} ${date.getHours() < 12 ? 'AM' : 'PM'}`;
}
const day = (ms: number) => `${MONTHS[new Date(ms).getMonth()]} ${new Date(ms).getDate()}`;

/**
 * Leaving out the timestamp gives a valid quote time, so a test that varies only the value still
 * gets a time line.
 */
const quote = (value: unknown, timestamp: unknown = QUOTE_SEC) => ({ value, timestamp });
const macroPayload = (quotes: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ quotes, ...extra });
const FULL_MACRO = { oil: quote(78), dxy: quote(104.5), us10y: quote(4.2), us500: quote(5432.1) };

describe("macro values in their key's format", () => {
  // Each row runs in both locales. Oil, dxy and us500 change their separators, while us10y goes
  // through formatFixed and reads the same in each.
  it.each([
    ['oil', 78, '$78.00', '$78,00'],
    ['oil', 1234.5, '$1,234.50', '$1.234,50'],
    ['dxy', 104.5, '104.500', '104,500'],
    ['dxy', 1234.5678, '1,234.568', '1.234,568'],
    // The yield is never grouped and keeps its point in every locale.
    ['us10y', 4.2, '4.200%', '4.200%'],
    ['us10y', 12345.6, '12345.600%', '12345.600%'],
    ['us500', 5432.1, '5,432.10', '5.432,10'],
  ] as const)('%s %s reads %s (en-US) and %s (de-DE)', (key, value, english, german) => {
    pinLocale('en-US');
    expect(macroValueText(key, value)).toBe(english);
    // Pinned again within one test: the formatters must follow the current locale and not keep the
    // first one.
    pinLocale('de-DE');
    expect(macroValueText(key, value)).toBe(german);
  });
});

describe('quote times', () => {
  const ms = QUOTE_SEC * 1000;

  it('write the local day and clock time', () => {
    expect(macroTimeText(QUOTE_SEC)).toBe(`As of ${day(ms)} ${clock(ms)}`);
    expect(indexTimeText(QUOTE_SEC)).toBe(`As of ${day(ms)} · ${clock(ms)}`);
    // A timestamp may come as numeric text, since quoteTimeMs passes it through toNumber first.
    expect(indexTimeText(String(QUOTE_SEC))).toBe(`As of ${day(ms)} · ${clock(ms)}`);
  });

  // Zero is refused by its own check, since it would otherwise read as a day around 1 January
  // 1970. 1e20 seconds is finite, but its 1e23 ms lie beyond what a Date can hold, so only the
  // MAX_TIME_MS bound stops it.
  it.each([
    ['missing', undefined],
    ['0', 0],
    ['null', null],
    ['not a number', 'soon'],
    ['beyond any date', 1e20],
    ['NaN', Number.NaN],
  ])('say the time is unavailable when the timestamp is %s', (_, timestamp) => {
    expect(macroTimeText(timestamp)).toBe('Quote time unavailable');
    expect(indexTimeText(timestamp)).toBe('Quote time unavailable');
  });

  // The index card asks quoteTimeMs for positive times only. The macro bar does not, so -60
  // becomes -60000 ms, one minute before the epoch, and is written as a date.
  it('take a negative timestamp as no time on the index card only', () => {
    expect(indexTimeText(-60)).toBe('Quote time unavailable');
    expect(macroTimeText(-60)).toMatch(/^As of /);
  });
});

describe("the macro bar's view", () => {
  // The status carries the time passed in, 18:30 UTC, while the cells carry the quote time, 14:05
  // UTC, so mixing up the two would show.
  it('shows all four quotes and the current time as live', () => {
    const view = macroView(macroPayload(FULL_MACRO), NOW_MS);
    expect(view).toEqual({
      cells: [
        { key: 'oil', value: '$78.00', time: macroTimeText(QUOTE_SEC) },
        { key: 'dxy', value: '104.500', time: macroTimeText(QUOTE_SEC) },
        { key: 'us10y', value: '4.200%', time: macroTimeText(QUOTE_SEC) },
        { key: 'us500', value: '5,432.10', time: macroTimeText(QUOTE_SEC) },
      ],
      status: `Updated ${clock(NOW_MS)}`,
      live: true,
    });
  });

  it('counts a key without any entry as missing, with its error text', () => {
    // Removes the key itself; an absent key and a null entry both count as missing and lower the
    // 3/4 count.
    const { us500: _, ...three } = FULL_MACRO;
    const view = macroView(macroPayload(three, { errors: { us500: 'Yahoo Finance sent no price for ^GSPC' } }), NOW_MS);
    expect(view?.status).toBe('Updated · 3/4 quotes available');
    expect(view?.live).toBe(false);
    expect(view?.cells[3]).toEqual({
      key: 'us500',
      value: 'Unavailable',
      time: 'Yahoo Finance sent no price for ^GSPC',
    });
  });

  // The live flag counts entries, not usable values: this us500 is an object, so 4 of 4 are
  // present although its cell shows no price. Without an errors member the time line falls back to
  // the general words.
  it('still reads as live when an entry is there but its value is not a number', () => {
    const view = macroView(macroPayload({ ...FULL_MACRO, us500: quote('n/a') }), NOW_MS);
    expect(view?.cells[3]).toEqual({ key: 'us500', value: 'Unavailable', time: 'Quote unavailable' });
    expect(view?.status).toBe(`Updated ${clock(NOW_MS)}`);
    expect(view?.live).toBe(true);
  });

  // The last column follows hasEntry: null is missing, but the bare number 78 is an entry,
  // although no value can be read from it. Infinity fails the finite check, decimal text is
  // converted, and a negative oil price is shown because the macro range reaches below zero.
  it.each([
    ['null entry', null, 'Unavailable', false],
    ['entry that is a number', 78, 'Unavailable', true],
    ['value as decimal text', quote('78.5'), '$78.50', true],
    ['value Infinity', quote(Number.POSITIVE_INFINITY), 'Unavailable', true],
    ['negative price', quote(-37.63), '-$37.63', true],
  ])('oil with a %s reads %s', (_, entry, value, live) => {
    const view = macroView(macroPayload({ ...FULL_MACRO, oil: entry }), NOW_MS);
    expect(view?.cells[0]?.value).toBe(value);
    expect(view?.live).toBe(live);
  });

  // One unusable reason of each sort: an object, blank text, a number and, for us500, none at all.
  // None may reach the screen as it is, so every cell gets the general words.
  it('shows "Quote unavailable" when the error text is not usable text', () => {
    const view = macroView(macroPayload({}, { errors: { oil: { nested: true }, dxy: '  ', us10y: 42 } }), NOW_MS);
    expect(view?.cells.map((cell) => cell.time)).toEqual([
      'Quote unavailable',
      'Quote unavailable',
      'Quote unavailable',
      'Quote unavailable',
    ]);
    expect(view?.status).toBe('Updated · 0/4 quotes available');
  });

  // Lists are tried at both levels because typeof calls them objects too; only the Array.isArray
  // check turns them away. Undefined makes the card report that no prices came, which differs from
  // a view with 0/4 quotes.
  it.each([
    ['null', null],
    ['a list', []],
    ['text', 'quotes'],
    ['no quotes member', { errors: {} }],
    ['quotes null', { quotes: null }],
    ['quotes a list', { quotes: [] }],
    ['quotes text', { quotes: 'oil' }],
  ])('is nothing for a payload that is %s', (_, payload) => {
    expect(macroView(payload, NOW_MS)).toBeUndefined();
  });
});

describe('index tiles', () => {
  // The four changes cover up, down, exactly zero and absent. The last two are both neutral but
  // must differ in text.
  const FULL_INDEX = {
    spx: { value: 5432.1, changePercent: 1.234, timestamp: QUOTE_SEC },
    rut: { value: 2010.5, changePercent: -0.456, timestamp: QUOTE_SEC },
    ndx: { value: 18950, changePercent: 0, timestamp: QUOTE_SEC },
    dji: { value: 39123.45, timestamp: QUOTE_SEC },
  };

  // Direction comes from the sign of the unrounded number, the text from two decimals: -0.456 is
  // down and reads -0.46%. Numeric text such as '-2.5' counts as a number.
  it.each([
    [1.234, '+1.23%', 'up'],
    [-0.456, '-0.46%', 'down'],
    [0, '0.00%', 'neutral'],
    ['-2.5', '-2.50%', 'down'],
    [undefined, 'Change unavailable', 'neutral'],
    ['flat', 'Change unavailable', 'neutral'],
    [null, 'Change unavailable', 'neutral'],
  ])('a change of %s reads %s, %s', (change, text, direction) => {
    expect(indexChange(change)).toEqual({ text, direction });
  });

  // Availability depends on the price alone, so dji without a change still counts and the status
  // stays 4/4 without the error mark.
  it('show price, change, direction and time; a missing change keeps the price', () => {
    const view = indexView({ quotes: FULL_INDEX, fetchedAt: NOW_MS });
    const time = indexTimeText(QUOTE_SEC);
    expect(view?.tiles).toEqual([
      { key: 'spx', available: true, direction: 'up', change: '+1.23%', price: '5,432.10', time },
      { key: 'rut', available: true, direction: 'down', change: '-0.46%', price: '2,010.50', time },
      { key: 'ndx', available: true, direction: 'neutral', change: '0.00%', price: '18,950.00', time },
      { key: 'dji', available: true, direction: 'neutral', change: 'Change unavailable', price: '39,123.45', time },
    ]);
    expect(view?.status).toBe(`Updated ${clock(NOW_MS)} · 4/4 quotes available`);
    expect(view?.error).toBe(false);
  });

  it('group the price in the device locale', () => {
    pinLocale('de-DE');
    expect(indexView({ quotes: FULL_INDEX })?.tiles[3]?.price).toBe('39.123,45');
  });

  // An index price must be above 0, unlike a macro value, which may be negative. The changePercent
  // of 2 would read as up, so the neutral direction proves that a tile without a price ignores its
  // change.
  it.each([
    ['0', 0],
    ['negative', -12],
    ['not a number', 'abc'],
    ['missing', undefined],
  ])('count a value that is %s as unavailable', (_, value) => {
    const view = indexView({
      quotes: { ...FULL_INDEX, spx: { value, changePercent: 2, timestamp: QUOTE_SEC } },
      errors: { spx: 'no price for ^GSPC' },
      fetchedAt: NOW_MS,
    });
    expect(view?.tiles[0]).toEqual({
      key: 'spx',
      available: false,
      direction: 'neutral',
      change: 'Unavailable',
      price: '—',
      time: 'no price for ^GSPC',
    });
    // One tile lost leaves 3 of 4; any count below four sets error, though the status still gives
    // the fetch time.
    expect(view?.status).toBe(`Updated ${clock(NOW_MS)} · 3/4 quotes available`);
    expect(view?.error).toBe(true);
  });

  // The empty quotes object is still a readable payload, so a view comes back. With no tile
  // available the status drops fetchedAt, valid as it is here, and tells of the retry instead.
  it('say so when no tile is available', () => {
    const view = indexView({ quotes: {}, errors: { spx: 'down' }, fetchedAt: NOW_MS });
    expect(view?.tiles.map((tile) => tile.time)).toEqual([
      'down',
      'Quote unavailable',
      'Quote unavailable',
      'Quote unavailable',
    ]);
    expect(view?.status).toBe('Quotes unavailable · retrying in 1 minute');
    expect(view?.error).toBe(true);
  });

  // The same instant is taken as a number or as an ISO text, but not as digits in a text, which
  // fetchedAtText turns into NaN. Zero fails the above-zero check and 1e20 the upper bound; each
  // of these reads "now".
  it.each([
    ['milliseconds', NOW_MS, clock(NOW_MS)],
    ['a date text', new Date(NOW_MS).toISOString(), clock(NOW_MS)],
    ['missing', undefined, 'now'],
    ['0', 0, 'now'],
    ['garbage text', 'yesterday-ish', 'now'],
    ['digits in a text', String(NOW_MS), 'now'],
    ['beyond any date', 1e20, 'now'],
  ])('write fetchedAt given as %s as %s', (_, fetchedAt, text) => {
    expect(fetchedAtText(fetchedAt)).toBe(text);
    // The same words must reach the card's status; a single spx quote is enough for the "Updated"
    // form, with 1/4.
    expect(indexView({ quotes: { spx: FULL_INDEX.spx }, fetchedAt })?.status).toBe(
      `Updated ${text} · 1/4 quotes available`,
    );
  });

  // Each payload sits in its own list because it.each spreads a row into arguments. A fetchedAt
  // without quotes is not enough for a view.
  it.each([[null], [{ quotes: null }], [{ quotes: [1, 2] }], [{ fetchedAt: NOW_MS }]])(
    'are nothing for %j',
    (payload) => {
      expect(indexView(payload)).toBeUndefined();
    },
  );
});

describe('failure texts', () => {
  // Narrowed to failed results, the only ones serviceFailure accepts, so the samples are checked
  // against the real shape.
  type Failed = Extract<FetchResult, { ok: false }>;
  const network: Failed = { ok: false, kind: 'network', message: 'Failed to fetch' };
  const timeout: Failed = { ok: false, kind: 'timeout', message: 'request timed out after 20 s' };
  const parse: Failed = { ok: false, kind: 'parse', status: 200, message: 'Unexpected token <' };
  // The index card shows this bodyError in place of its own HTTP words; the macro bar ignores it
  // and names only the status.
  const httpWithBody: Failed = {
    ok: false,
    kind: 'http',
    status: 503,
    message: 'HTTP 503',
    bodyError: 'No quote could be fetched · Yahoo down',
  };
  const httpBare: Failed = { ok: false, kind: 'http', status: 502, message: 'HTTP 502' };

  it.each([
    [
      'network',
      network,
      'Quote service offline · start the local server or reconnect',
      'Index quote service is offline · retrying in 1 minute',
    ],
    ['timeout', timeout, 'Quote service timed out', 'Index quote service timed out · retrying in 1 minute'],
    ['parse', parse, 'Quote service returned invalid data', 'Invalid quote response · retrying in 1 minute'],
    [
      'http with an error body',
      httpWithBody,
      'Quote service HTTP 503',
      'No quote could be fetched · Yahoo down · retrying in 1 minute',
    ],
    ['http without one', httpBare, 'Quote service HTTP 502', 'Index quote service HTTP 502 · retrying in 1 minute'],
  ])('a service failure of kind %s', (_, result, macro, index) => {
    // Runs both steps as a pair: serviceFailure picks the reason in the card's words, then the
    // failure status wraps it. The macro bar leaves the reason as it is, the index card adds when
    // it retries.
    expect(macroFailureStatus(serviceFailure(result, MACRO_TEXTS))).toBe(macro);
    expect(indexFailureStatus(serviceFailure(result, INDEX_TEXTS))).toBe(index);
  });

  it("fall back to the card's own words when a failure has no message", () => {
    expect(macroFailureStatus('')).toBe('Quote feed unavailable');
    expect(indexFailureStatus('')).toBe('Index quotes unavailable · retrying in 1 minute');
    expect(macroFailureStatus('host said no')).toBe('host said no');
  });
});

describe('quotes beyond any plausible value', () => {
  it('show no value, and say why in place of their time', () => {
    // 1e308 is a finite number, so the finite check lets it through and only the price bound stops
    // it. The bound is two-sided, so a dxy of -38.5 still shows.
    const macro = macroView(
      macroPayload({ oil: quote(1e308), dxy: quote(-38.5), us10y: quote(4.2), us500: quote(6000) }),
      QUOTE_SEC * 1000,
    );
    // The time is kept only for cells without a value, so the table compares reasons and leaves
    // out ordinary quote times.
    expect(macro?.cells.map((cell) => [cell.key, cell.value, cell.value === 'Unavailable' ? cell.time : ''])).toEqual([
      ['oil', 'Unavailable', 'Quote out of any plausible range'],
      ['dxy', '-38.500', ''],
      ['us10y', '4.200%', ''],
      ['us500', '6,000.00', ''],
    ]);
    // On the index card an excessive price makes the tile unavailable, and the range reason takes
    // the place of any error text.
    const index = indexView({ quotes: { spx: { value: 1e308, changePercent: 1, timestamp: QUOTE_SEC } } });
    expect(index?.tiles[0]).toMatchObject({ available: false, price: '—', time: 'Quote out of any plausible range' });
  });

  it('cut a reason that would fill the time line', () => {
    // 10,000 characters must come out at exactly MAX_ERROR_CHARS, so whatever cutText may add to
    // mark the cut has to fit within the 120.
    const macro = macroView(macroPayload({}, { errors: { oil: 'x'.repeat(10_000) } }), QUOTE_SEC * 1000);
    expect(macro?.cells[0]?.time).toHaveLength(120);
  });
});
