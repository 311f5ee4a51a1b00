/*
 * Checks the calculator's arithmetic and wording without a page, by feeding typed field texts in
 * and comparing the written results. Most cases start from the default fields, change one or two
 * of them and go through calculate, which reads the texts, computes the trade and then words it.
 * Refusal shows up as undefined, so accepted and refused inputs are tested in separate tables. The
 * formatters and the asset switch are called directly. The locale pin is state shared by the
 * tests, set before a test and handed back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pinLocale } from '../shell/format';
import {
  calculate,
  computeTrade,
  DEFAULT_FIELDS,
  entryAfterAssetChange,
  readSetup,
  signedMoney,
  signedPercent,
  money,
  type Asset,
  type FieldTexts,
  type Side,
  type TradeTexts,
} from './calculator-data';

// Money is written in the device locale, so expected strings such as "$65,000.00" hold only while
// en-US is pinned.
beforeEach(() => {
  pinLocale('en-US');
});
// One test below pins de-DE; undoing the pin here keeps it from reaching whatever runs next.
afterEach(() => {
  pinLocale(undefined);
});

/**
 * The changes are spread last so that they win over the defaults, and the fresh object leaves
 * DEFAULT_FIELDS untouched.
 */
const fields = (changes: Partial<FieldTexts> = {}): FieldTexts => ({ ...DEFAULT_FIELDS, ...changes });

/**
 * Throws on a refused set, so a wrong refusal fails with its inputs and side named rather than as
 * a mismatch against undefined.
 */
function texts(changes: Partial<FieldTexts>, side: Side = 'long'): TradeTexts {
  const result = calculate(fields(changes), side);
  if (!result) throw new Error(`refused ${JSON.stringify(changes)} ${side}`);
  return result;
}

describe('the worked example (the defaults)', () => {
  it('long', () => {
    // Notional is 500 × 10 = 5000 and quantity 5000 ÷ 65000. The cross price is (5000 − 10000) ÷
    // (0.076923 × 0.995) = −65326.63, a negative number that is later worded as "Below $0".
    const setup = readSetup(fields(), 'long');
    const trade = setup && computeTrade(setup);
    expect(trade?.notional).toBe(5000);
    expect(trade?.quantity).toBeCloseTo(0.0769230769, 9);
    expect(trade?.crossLiquidation).toBeCloseTo(-65326.63, 2);
    // toEqual compares the whole object, so a text added to TradeTexts has to be added here too.
    // The isolated price is 65000 × 0.9 ÷ 0.995 = 58793.97, and the 1% risk times 5 gives the bar
    // width of 5.
    expect(texts({})).toEqual({
      side: 'LONG',
      entryReadout: '$65,000.00 USDT',
      notional: '$5,000.00',
      expectedProfit: '+$300.00',
      roi: '+60.00%',
      isolatedLiquidation: '$58,793.97',
      crossLiquidation: 'Below $0',
      tpPrice: '$68,900.00',
      tpPnl: '+$300.00',
      tpHint: 'Long target price',
      slPrice: '$63,700.00',
      slPnl: '−$100.00',
      slHint: 'Long stop price',
      riskShare: '$100.00 · 1.00%',
      stopRiskCaption: '1.00% of portfolio',
      pnlBig: '−$100.00',
      pnlPercent: '1.00% portfolio risk',
      rewardRisk: '3.00 : 1 reward / risk',
      barWidthPercent: 5,
      riskTone: 'loss',
      tpTone: 'gain',
      slTone: 'loss',
      roiTone: 'gain',
    });
  });

  it('short: the stop on the profitable side still counts as the risk, and reward/risk keeps a plain hyphen', () => {
    // Risk is the absolute P&L at the stop, so a gain of 100 there still reads as 100 at risk. The
    // ratio is −300 ÷ 100, and its sign comes from formatFixed, not from the TRUE_MINUS that the
    // signed money and percent texts put in front.
    expect(texts({}, 'short')).toMatchObject({
      side: 'SHORT',
      isolatedLiquidation: '$71,144.28',
      crossLiquidation: '$194,029.85',
      expectedProfit: '−$300.00',
      tpPnl: '−$300.00',
      slPnl: '+$100.00',
      roi: '−60.00%',
      riskShare: '$100.00 · 1.00%',
      pnlBig: '−$100.00',
      rewardRisk: '-3.00 : 1 reward / risk',
      tpHint: 'Short target price',
      slHint: 'Short stop price',
      riskTone: 'loss',
      tpTone: 'loss',
      slTone: 'gain',
    });
  });
});

describe('edge cases', () => {
  // The bar is the risk percent times 5, held between 4 and 100. A portfolio of 500 makes the 100
  // at risk 20%, which lands exactly on 100; a portfolio of 12658 makes it 0.79%, so 3.95 is
  // raised to 4. In the short row with stop and target at the entry, 0 × −1 gives −0, which is not
  // below zero and so takes the "+".
  it.each<[string, Partial<FieldTexts>, Side, Partial<TradeTexts>]>([
    [
      'stop at the entry: nothing at risk, shown green with the minus, no ratio, the smallest bar',
      { sl: '65000' },
      'long',
      {
        slPnl: '+$0.00',
        pnlBig: '−$0.00',
        riskTone: 'gain',
        pnlPercent: '0.00% portfolio risk',
        rewardRisk: '— reward / risk',
        barWidthPercent: 4,
      },
    ],
    [
      'stop at the entry, short (a negative zero P&L takes the "+")',
      { sl: '65000', tp: '65000' },
      'short',
      {
        slPnl: '+$0.00',
        tpPnl: '+$0.00',
        roi: '+0.00%',
        rewardRisk: '— reward / risk',
      },
    ],
    ['leverage 1, long: isolated liquidation at 0', { leverage: '1' }, 'long', { isolatedLiquidation: '$0.00' }],
    [
      'portfolio smaller than the position, long: a cross price above 0',
      { portfolio: '1000' },
      'long',
      {
        crossLiquidation: '$52,261.31',
        riskShare: '$100.00 · 10.00%',
        barWidthPercent: 50,
      },
    ],
    [
      'leverage 125 on the defaults',
      { leverage: '125' },
      'long',
      { notional: '$62,500.00', crossLiquidation: '$54,874.37' },
    ],
    ['maintenance margin 30 % is accepted', { maintenance: '30' }, 'long', { isolatedLiquidation: '$83,571.43' }],
    ['maintenance margin 0', { maintenance: '0' }, 'long', { isolatedLiquidation: '$58,500.00' }],
    [
      'risk of exactly 20 % fills the bar',
      { portfolio: '500' },
      'long',
      { barWidthPercent: 100, stopRiskCaption: '20.00% of portfolio' },
    ],
    ['risk above 20 % stays at the full bar', { portfolio: '100' }, 'long', { barWidthPercent: 100 }],
    [
      'risk below 0.8 % still shows 4 %',
      { portfolio: '20000' },
      'long',
      { barWidthPercent: 4, pnlPercent: '0.50% portfolio risk' },
    ],
    [
      'risk just under 0.8 %',
      { portfolio: '12658' },
      'long',
      { barWidthPercent: 4, pnlPercent: '0.79% portfolio risk' },
    ],
    [
      'TP on the losing side gives a negative ratio and ROI',
      { tp: '64350' },
      'long',
      {
        expectedProfit: '−$50.00',
        roi: '−10.00%',
        rewardRisk: '-0.50 : 1 reward / risk',
        tpTone: 'loss',
      },
    ],
    [
      'percentages and ratios are never grouped',
      { portfolio: '1', tp: '650000' },
      'long',
      {
        riskShare: '$100.00 · 10000.00%',
        roi: '+9000.00%',
        rewardRisk: '450.00 : 1 reward / risk',
        barWidthPercent: 100,
      },
    ],
    [
      'decimal prices',
      { entry: '0.5', tp: '0.55', sl: '0.48' },
      'long',
      {
        entryReadout: '$0.50 USDT',
        tpPnl: '+$500.00',
        slPnl: '−$200.00',
        rewardRisk: '2.50 : 1 reward / risk',
      },
    ],
  ])('%s', (_name, changes, side, expected) => {
    // toMatchObject looks at the listed keys alone, so a row states just the figures its case is
    // about.
    expect(texts(changes, side)).toMatchObject(expected);
  });

  it('groups money in the device locale but keeps "." in percentages', () => {
    // Replaces the en-US pin for this test. With a portfolio of 1, the risk share becomes
    // 10000.00%, long enough to show that percentages get no thousands separator in either locale.
    pinLocale('de-DE');
    expect(texts({ portfolio: '1' })).toMatchObject({
      notional: '$5.000,00',
      isolatedLiquidation: '$58.793,97',
      riskShare: '$100,00 · 10000.00%',
      roi: '+60.00%',
    });
  });
});

describe('validation', () => {
  // The last four rows pass readSetup and are refused by computeTrade. A margin of 1e308 times 10
  // overflows to Infinity; a margin of 1e-320 divided by 65000 underflows to 0, which is itself
  // finite, but dividing by it makes the cross price infinite.
  it.each<[string, Partial<FieldTexts>]>([
    ['leverage 126', { leverage: '126' }],
    ['leverage 0.5', { leverage: '0.5' }],
    ['maintenance 100', { maintenance: '100' }],
    ['maintenance above 100', { maintenance: '150' }],
    ['negative maintenance', { maintenance: '-0.1' }],
    ['an emptied field', { tp: '' }],
    ['blanks only', { sl: '   ' }],
    ['an unfinished exponent', { entry: '1e' }],
    ['text', { margin: 'abc' }],
    ['Infinity spelled out', { portfolio: 'Infinity' }],
    ['a number past the largest double', { portfolio: '1e309' }],
    ['four hundred digits', { entry: '9'.repeat(400) }],
    ['very long junk', { margin: `${'1'.repeat(100_000)}x` }],
    ['portfolio 0', { portfolio: '0' }],
    ['negative zero portfolio', { portfolio: '-0' }],
    ['negative margin', { margin: '-500' }],
    ['zero entry', { entry: '0' }],
    ['zero TP', { tp: '0' }],
    ['negative SL', { sl: '-1' }],
    ['a position size past the largest double', { margin: '1e308' }],
    ['a cross liquidation price past the largest double', { portfolio: '1e308' }],
    ['a quantity that underflows to 0', { margin: '1e-320', leverage: '1' }],
    ['a P&L past the largest double', { entry: '1e-300', tp: '1e300' }],
  ])('refuses %s', (_name, changes) => {
    // Both sides are tried because long and short use different liquidation formulas, and an
    // overflow has to be caught in either.
    expect(calculate(fields(changes), 'long')).toBeUndefined();
    expect(calculate(fields(changes), 'short')).toBeUndefined();
  });

  // These sit just inside the limits. A maintenance of −0 passes because −0 < 0 is false, while a
  // portfolio of −0 is refused above because −0 <= 0 is true. A margin of 1e-300 gives a cross
  // price near 6.5e307 in size, still below the largest double.
  it.each<[string, Partial<FieldTexts>]>([
    ['leverage 1', { leverage: '1' }],
    ['leverage 125', { leverage: '125' }],
    ['maintenance 99.9', { maintenance: '99.9' }],
    ['negative zero maintenance', { maintenance: '-0' }],
    ['an exponent', { portfolio: '1e4' }],
    ['surrounding blanks', { margin: ' 500 ' }],
    ['a huge portfolio', { portfolio: '1e300' }],
    ['a huge TP', { tp: '1e308' }],
    ['a tiny margin', { margin: '1e-300' }],
  ])('accepts %s, and writes only finite figures', (_name, changes) => {
    for (const side of ['long', 'short'] as const) {
      const result = texts(changes, side);
      // The bar width is a number, hence String(). The "e" part of the pattern needs a digit after
      // it, so it catches 1e+300 but not words like "price".
      for (const value of Object.values(result)) expect(String(value)).not.toMatch(/NaN|Infinity|e[+-]?\d|undefined/);
    }
  });
});

describe('formats', () => {
  // Plain money drops the sign, so −1234.5 and 1234.5 look alike there; a caller that needs the
  // direction has to use the signed form.
  it.each([
    [1234.5, '$1,234.50', '+$1,234.50'],
    [-1234.5, '$1,234.50', '−$1,234.50'],
    [0, '$0.00', '+$0.00'],
    [-0, '$0.00', '+$0.00'],
    [Number.NaN, '—', '—'],
    [Number.NEGATIVE_INFINITY, '—', '—'],
  ])('money(%d) is %s, signed %s', (value, plain, signed) => {
    expect(money(value)).toBe(plain);
    expect(signedMoney(value)).toBe(signed);
  });

  it.each([
    [60, '+60.00%'],
    [-60, '−60.00%'],
    [0, '+0.00%'],
    [12345.678, '+12345.68%'],
    [Number.NaN, '—'],
  ])('signedPercent(%d) is %s', (value, expected) => {
    expect(signedPercent(value)).toBe(expected);
  });
});

describe('sample entry price on asset change', () => {
  // The entry is compared as a number, so "65000.00" still counts as the BTC sample. ETH and SOL
  // have no sample price, so a switch from or to them keeps the text.
  it.each<[string, Asset, Asset, string]>([
    ['65000', 'BTC', 'XAU', '3000'],
    ['3000', 'XAU', 'BTC', '65000'],
    ['65000.00', 'BTC', 'XAU', '3000'],
    ['64000', 'BTC', 'XAU', '64000'],
    ['65000', 'BTC', 'ETH', '65000'],
    ['65000', 'ETH', 'XAU', '65000'],
    ['3000', 'XAU', 'SOL', '3000'],
    ['', 'BTC', 'XAU', ''],
  ])('entry %j, %s → %s gives %j', (entry, previous, next, expected) => {
    expect(entryAfterAssetChange(entry, previous, next)).toBe(expected);
  });
});
