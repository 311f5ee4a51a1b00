/*
 * Checks that the texts shown on screen and the values read back from them agree. The first suites
 * feed literal texts to the shared reading rules, starting with the loaded test that the number
 * rules depend on. The later suites run whole codecs: a value is formatted, the text is compared,
 * and the text is parsed again. The locale is shared state set through `pinLocale`, so a test that
 * needs another locale pins it before formatting or parsing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pinLocale } from './format';
import {
  ALT_SEASON,
  BALANCED_PRICE,
  BITCOIN_VOLATILITY_30D,
  BITCOIN_VOLATILITY_60D,
  CBBI_30D_CHANGE,
  CBBI_SCORE,
  ETF_LATEST_FLOW,
  FNG_VALUE,
  MAXPAIN_LONG_PRICE,
  MAXPAIN_SHORT_PRICE,
  MAXPAIN_SPOT,
  MVRV_ZSCORE,
  MVRV_ZSCORE_CHANGE,
  NUPL_VALUE,
  OI_FUTURES_CHANGE,
  OI_PERPETUALS_CHANGE,
  READINGS,
  REALIZED_PRICE,
  TERMINAL_PRICE,
  TICKER_CHANGE,
  TWO_YEAR_MA_MULTIPLE,
  available,
  latinNumberText,
  parseChangeText,
  parseNumberText,
  parsePercentText,
  percentNumberText,
  type TextCodec,
} from './readings';

// The pinned locale outlives a test, so it is put back here; otherwise a case that pinned de-DE
// would make later English texts such as "$56,123" come out as "$56.123".
afterEach(() => pinLocale('en-US'));

// The rule looks at the start of the trimmed text, so "Quote unavailable" and "BTC spot —" count
// as loaded. A leading long dash rejects whatever follows ("– 3"), but hyphens reject only when
// they fill the text, which keeps "-3.4" readable. "Nasdaq" passes because "na" must end at a word
// boundary.
describe('the not-loaded rule', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['—', false],
    ['— pending', false],
    ['–', false],
    ['– 3', false],
    ['-', false],
    ['--', false],
    ['---', false],
    ['N/A', false],
    ['n/a (stale)', false],
    ['na', false],
    ['NA.', false],
    ['Unavailable', false],
    ['Not available', false],
    ['Loading…', false],
    ['  loading', false],
    ['Waiting for quote', false],
    ['Fetching latest reading…', false],
    ['Quote unavailable', true],
    ['BTC spot —', true],
    ['Nasdaq', true],
    ['-3.4', true],
    ['−0.47', true],
    ['0', true],
    ['24h change · tracking', true],
  ])('%j counts as loaded: %s', (text, loaded) => {
    expect(available(text)).toBe(loaded);
  });

  it('gives nothing for a missing element', () => {
    expect(available(undefined)).toBe(false);
    // `TICKER_CHANGE` is added by hand because it is a family with one element per ticker and so
    // has no place in `READINGS`, which goes by element id.
    for (const codec of [...READINGS, TICKER_CHANGE]) expect(codec.parse(undefined)).toBeUndefined();
  });
});

// The loaded rule runs before the number search, which is why "Loading… 5" and "n/a 5" give
// undefined although they contain a digit.
describe('the number rules', () => {
  it.each([
    ['$56,123', 56_123],
    ['  1.23× ', 1.23],
    ['+1.2', 1.2],
    ['-3.4', -3.4],
    ['−0.47', -0.47],
    ['0.00', 0],
    ['.5', 0.5],
    ['about 7 of 9', 7],
    ['—', undefined],
    ['', undefined],
    ['---', undefined],
    ['Loading… 5', undefined],
    ['n/a 5', undefined],
    ['none', undefined],
  ])('a number from %j: %s', (text, value) => {
    expect(parseNumberText(text)).toBe(value);
  });

  // Grouping is not removed for percentages: in "1,050.5%" the match that reaches "%" starts after
  // the comma, so "050.5" is read as 50.5. A bare "45.67" has no "%" and gives nothing.
  it.each([
    ['45.67%', 45.67],
    ['12 %', 12],
    ['1,050.5%', 50.5],
    ['▲ 1.00% · 24h', 1],
    ['▼ 3.00% · 24h', -3],
    ['• 0.00% · 24h', 0],
    ['−2%', -2],
    ['24h change · tracking', undefined],
    ['45.67', undefined],
    ['—', undefined],
  ])('a percentage from %j: %s', (text, value) => {
    expect(parsePercentText(text)).toBe(value);
  });

  // The arrow and a written sign combine: "▼ -1.5%" is a negated negative and gives "1.5". The
  // digits stay text, so "2.50" keeps its last zero.
  it.each([
    ['▼ 1.23% · 24h', '-1.23'],
    ['▲ 2.50% · 24h', '2.50'],
    ['• 0.00% · 24h', '0.00'],
    ['▲ 3.1 % · 24h', '3.1'],
    ['+4% today', '+4'],
    ['−2%', '-2'],
    ['▼ -1.5%', '1.5'],
    ['24h change · tracking', undefined],
    ['—', undefined],
  ])('the percentage of %j as written, signed: %j', (text, digits) => {
    expect(percentNumberText(text)).toBe(digits);
    expect(parsePercentText(text)).toBe(digits === undefined ? undefined : Number(digits));
  });

  // Unlike the percentage rule above, this one allows no space before "%", so "+1.10 % · 24h"
  // gives undefined.
  it.each([
    ['+1.23% · 24h', 1.23],
    ['-0.40% · 24h', -0.4],
    ['−0.20% · 24h', -0.2],
    ['+1.10 % · 24h', undefined],
    ['Waiting for quote', undefined],
  ])('a change from %j: %s', (text, value) => {
    expect(parseChangeText(text)).toBe(value);
  });
});

/**
 * `read` is separate from `value` because formatting rounds: 523.74 is written "+$523.7M" and can
 * only come back as 523.7.
 */
type RoundTrip = [name: string, codec: TextCodec, value: number, text: string, read: number];

const ENGLISH: RoundTrip[] = [
  ['Fear & Greed', FNG_VALUE, 23, '23', 23],
  ['Fear & Greed, not whole', FNG_VALUE, 47.5, '47.5', 47.5],
  ['MVRV Z-Score', MVRV_ZSCORE, -0.47, '-0.47', -0.47],
  ['MVRV Z-Score of 1234.5', MVRV_ZSCORE, 1234.5, '1234.50', 1234.5],
  ['MVRV Z-Score change', MVRV_ZSCORE_CHANGE, 0.12, '+0.12', 0.12],
  ['MVRV Z-Score change, none', MVRV_ZSCORE_CHANGE, 0, '0.00', 0],
  ['two-year multiple', TWO_YEAR_MA_MULTIPLE, 1.234, '1.23×', 1.23],
  ['30-day volatility', BITCOIN_VOLATILITY_30D, 45.6712, '45.67%', 45.67],
  ['60-day volatility', BITCOIN_VOLATILITY_60D, 0, '0%', 0],
  ['ETF inflow', ETF_LATEST_FLOW, 523.74, '+$523.7M', 523.7],
  ['ETF outflow', ETF_LATEST_FLOW, -45.678, '−$45.68M', -45.68],
  ['ETF inflow in billions', ETF_LATEST_FLOW, 1234.5, '+$1.23B', 1230],
  ['ETF day without flow', ETF_LATEST_FLOW, 0, '$0.00M', 0],
  ['realized price', REALIZED_PRICE, 56_123.4, '$56,123', 56_123],
  ['terminal price', TERMINAL_PRICE, 187_400, '$187,400', 187_400],
  ['balanced price', BALANCED_PRICE, 41_950.5, '$41,951', 41_951],
  ['CBBI', CBBI_SCORE, 100, '100.0', 100],
  ['CBBI change', CBBI_30D_CHANGE, -3.4, '-3.4', -3.4],
  ['Altcoin Season', ALT_SEASON, 38, '38', 38],
  ['NUPL', NUPL_VALUE, 0.52344, '0.5234', 0.5234],
  ['NUPL below zero', NUPL_VALUE, -0.102, '-0.1020', -0.102],
  ['futures open interest falling', OI_FUTURES_CHANGE, -1.234, '▼ 1.23% · 24h', -1.23],
  ['perpetuals open interest rising', OI_PERPETUALS_CHANGE, 1, '▲ 1.00% · 24h', 1],
  ['open interest unchanged', OI_FUTURES_CHANGE, 0, '• 0.00% · 24h', 0],
  ['short liquidation max pain', MAXPAIN_SHORT_PRICE, 97_500, '$97,500', 97_500],
  ['long liquidation max pain', MAXPAIN_LONG_PRICE, 92_000.456, '$92,000.46', 92_000.46],
  ['spot beside the levels', MAXPAIN_SPOT, 95_012.3, '$95,012.3', 95_012.3],
  ['ticker rising', TICKER_CHANGE, 1.234, '+1.23% · 24h', 1.23],
  ['ticker unchanged', TICKER_CHANGE, 0, '+0.00% · 24h', 0],
  ['ticker falling', TICKER_CHANGE, -0.4, '-0.40% · 24h', -0.4],
];

describe('each reading reads back what its producer writes', () => {
  it.each(ENGLISH)('%s: %d is written %j and read as %d', (_name, codec, value, text, read) => {
    expect(codec.format(value)).toBe(text);
    // Closeness to nine decimals absorbs floating-point noise, for example from multiplying a flow
    // in billions by 1000, while a lost shown digit still fails.
    expect(codec.parse(text)).toBeCloseTo(read, 9);
  });

  // Waiting texts fail in different ways: "Waiting for quote" is stopped by the loaded rule, while
  // "24h change · tracking" counts as loaded and gives nothing because no number stands before a
  // "%".
  it.each([...READINGS.map((codec): [string, TextCodec] => [codec.id, codec]), ['ticker change', TICKER_CHANGE]])(
    '%s: the text for no value reads as no value',
    (_name, codec) => {
      expect(codec.parse(codec.format(Number.NaN))).toBeUndefined();
    },
  );

  it.each([
    [OI_FUTURES_CHANGE, '24h change · tracking'],
    [TICKER_CHANGE, 'Waiting for quote'],
    [FNG_VALUE, '—'],
    [REALIZED_PRICE, '—'],
  ])('%#: no value is written as the producer shows it while waiting', (codec, text) => {
    expect(codec.format(Number.NaN)).toBe(text);
  });

  // The shown number is unsigned, so the sign comes from the arrow: -1.234 is written "▼ 1.23% ·
  // 24h" and read as "-1.23".
  it.each([
    [OI_FUTURES_CHANGE, -1.234, '-1.23'],
    [OI_PERPETUALS_CHANGE, 0.5, '0.50'],
    [OI_FUTURES_CHANGE, 0, '0.00'],
    [OI_FUTURES_CHANGE, Number.NaN, undefined],
  ])("%#: the open interest's change is read back as its shown digits, signed", (codec, change, digits) => {
    expect(codec.numberText(codec.format(change))).toBe(digits);
  });

  // The id also serves as the store key, so a repeated id would make two codecs share both an
  // element and a key.
  it('has one codec per element', () => {
    const ids = READINGS.map((codec) => codec.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

// Prices and volatility follow the locale and are translated before parsing: "$56.123" becomes
// "$56,123", then 56123. The fixed-decimal readings must skip that step, since "2.15" would turn
// into "2,15" and read as 215.
describe('in a German locale', () => {
  const GERMAN: RoundTrip[] = [
    ['realized price', REALIZED_PRICE, 56_123.4, '$56.123', 56_123],
    ['terminal price over a million', TERMINAL_PRICE, 1_187_400, '$1.187.400', 1_187_400],
    ['30-day volatility', BITCOIN_VOLATILITY_30D, 45.6712, '45,67%', 45.67],
    ['60-day volatility, whole', BITCOIN_VOLATILITY_60D, 51, '51%', 51],
    // Texts with fixed decimals do not follow the locale.
    ['MVRV Z-Score', MVRV_ZSCORE, 2.15, '2.15', 2.15],
    ['MVRV Z-Score change', MVRV_ZSCORE_CHANGE, -0.32, '-0.32', -0.32],
    ['two-year multiple', TWO_YEAR_MA_MULTIPLE, 1.23, '1.23×', 1.23],
    ['CBBI', CBBI_SCORE, 57.3, '57.3', 57.3],
    ['CBBI change', CBBI_30D_CHANGE, 1.2, '+1.2', 1.2],
    ['Fear & Greed', FNG_VALUE, 47.5, '47.5', 47.5],
    ['ETF inflow', ETF_LATEST_FLOW, 1234.5, '+$1.23B', 1230],
    ['open interest', OI_FUTURES_CHANGE, -1.5, '▼ 1.50% · 24h', -1.5],
    ['ticker', TICKER_CHANGE, 2.1, '+2.10% · 24h', 2.1],
  ];

  it.each(GERMAN)('%s: %d is written %j and read as %d', (_name, codec, value, text, read) => {
    pinLocale('de-DE');
    expect(codec.format(value)).toBe(text);
    expect(codec.parse(text)).toBeCloseTo(read, 9);
  });

  // The same text has two meanings, so the marks found for German must not be reused after the
  // locale changes.
  it('reads the English marks again once the locale is English', () => {
    pinLocale('de-DE');
    expect(REALIZED_PRICE.parse('$56.123')).toBe(56_123);
    pinLocale('en-US');
    expect(REALIZED_PRICE.parse('$56.123')).toBe(56.123);
  });
});

// No exact text is expected here, only that the value survives. An untranslated grouping mark
// would cut the number short: with spaces as separators, 1,234,567 would be read as 1.
describe('in other locales', () => {
  it.each(['fr-FR', 'de-CH', 'ar-EG', 'hi-IN'])(
    '%s: the price models and the volatility read back their own text',
    (locale) => {
      pinLocale(locale);
      for (const [codec, value] of [
        [REALIZED_PRICE, 1_234_567],
        [BITCOIN_VOLATILITY_30D, 45.67],
        [BITCOIN_VOLATILITY_60D, 812.5],
      ] as const) {
        const text = codec.format(value);
        // The text is passed as the assertion message, so a failure shows what the locale wrote.
        expect(codec.parse(text), text).toBeCloseTo(value, 9);
      }
    },
  );

  // Characters without a mapping, such as "%", pass through unchanged, and in English the whole
  // text does.
  it("writes the locale's marks and digits in the marks the number rules read", () => {
    pinLocale('ar-EG');
    expect(latinNumberText('١٬٢٣٤٫٥%')).toBe('1,234.5%');
    pinLocale('en-US');
    expect(latinNumberText('1,234.5%')).toBe('1,234.5%');
  });
});
