/*
 * Checks the phase scoring and the texts built from it against fixed numbers. Cases start from a
 * flat reading that holds only the BTC series, overlay the fields they need, and run it through
 * the scoring or the chip texts. Fits are compared in the fixed phase order rather than in the
 * sorted order the scoring returns. A reading with all inputs filled in then pins the range of the
 * score and the chips word for word. Nothing here touches the page or a clock, so the locale is
 * the only shared setup.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { pinLocale } from '../shell/format';
import type { MarketCycleReading } from './market-cycle-inputs';
import {
  confidenceLine,
  deriveSignals,
  evidenceItems,
  missingGroupsSentence,
  scoreMarket,
  weightedMean,
  type PhaseName,
} from './market-cycle-scoring';

// The expected texts use a decimal point and thousands commas, as in $612,300,000, so the locale
// must be fixed before any of them is formatted.
beforeAll(() => {
  pinLocale('en-US');
});

/**
 * The raw and fits arrays in the tables are read by position, so they have to follow this order.
 */
const ORDER: PhaseName[] = ['Accumulation', 'Markup', 'Distribution', 'Markdown'];

/** A reading with only the BTC series, flat by default. */
function reading(fields: Partial<MarketCycleReading> = {}): MarketCycleReading {
  // The spread comes last so that a case can replace a zero. Inputs a case doesn't name stay
  // undefined, which the scoring treats as missing and not as zero.
  return {
    timestamp: Date.UTC(2025, 2, 5),
    maGap: 0,
    maSlope: 0,
    return30: 0,
    return90: 0,
    drawdown: 0,
    cycleModelCount: 0,
    ...fields,
  };
}

/**
 * Components arrive sorted by fit, so they are looked up by name. An absent phase becomes NaN,
 * which fails the comparison instead of passing as a zero fit.
 */
const inOrder = (result: ReturnType<typeof scoreMarket>, field: 'raw' | 'score') =>
  ORDER.map((name) => result.components.find((component) => component.name === name)?.[field] ?? Number.NaN);

describe('the worked examples', () => {
  // Worked through for the flat market: Distribution has nearAth 1 at weight 0.14 and cooling 0.5
  // at weight 0.09, the rest is missing, so its raw fit is 0.185 / 0.23 = 0.8043. The four raws
  // add up to 2.0088, which makes its share 40.0 percent.
  it.each([
    {
      name: 'a flat market at its high',
      fields: {},
      raw: [0.3378, 0.5, 0.8043, 0.3667],
      fits: [16.8, 24.9, 40.0, 18.3],
      fitDigits: 1,
      active: 'Distribution',
      score: 5.04,
      observed: 1,
    },
    {
      name: 'a deep bear market',
      fields: { maGap: -0.3, return90: -0.4, maSlope: -0.1, drawdown: -0.7, return30: -0.1 },
      raw: [1.0, 0.0, 0.15, 0.9178],
      fits: [48.4, 0.0, 7.3, 44.4],
      fitDigits: 1,
      active: 'Accumulation',
      score: 5.09,
      observed: 1,
    },
    {
      name: 'a rising market with greed and deleveraging',
      fields: { maGap: 0.1, return90: 0.2, maSlope: 0.05, drawdown: -0.1, return30: 0.05, fng: 80, oiChange: -3 },
      raw: [0.0889, 0.7888, 0.6227, 0.1185],
      fits: [5.49, 48.72, 38.46, 7.32],
      fitDigits: 2,
      active: 'Markup',
      score: 5.52,
      observed: 3,
    },
  ])(
    '$name: raw and relative fits, active phase and score',
    ({ fields, raw, fits, fitDigits, active, score, observed }) => {
      const result = scoreMarket(reading(fields));
      inOrder(result, 'raw').forEach((value, index) =>
        expect(value, `raw ${ORDER[index]}`).toBeCloseTo(raw[index] ?? 0, 4),
      );
      inOrder(result, 'score').forEach((value, index) =>
        expect(value, `fit ${ORDER[index]}`).toBeCloseTo(fits[index] ?? 0, fitDigits),
      );
      expect(inOrder(result, 'score').reduce((sum, fit) => sum + fit, 0)).toBeCloseTo(100, 9);
      expect(result.active.name).toBe(active);
      // The score weighs the anchors 9, 7, 4 and 1 by the fits. For the flat market that is 0.168
      // × 9 + 0.249 × 7 + 0.400 × 4 + 0.183 × 1, about 5.04.
      expect(result.score).toBeCloseTo(score, 2);
      expect(result.observed).toBe(observed);
      expect(result.totalInputs).toBe(7);
    },
  );

  it('derives the signals the examples state', () => {
    expect(deriveSignals(reading())).toMatchObject({ trend: 0.5, nearAth: 1, deepDrawdown: 0, momentumCooling: 0.5 });
    const bear = deriveSignals(reading({ maGap: -0.3, return90: -0.4, maSlope: -0.1, drawdown: -0.7, return30: -0.1 }));
    expect(bear).toMatchObject({ trend: 0, deepDrawdown: 1, nearAth: 0 });
    // A third of the 90-day return is -0.1333. Less the 30-day return of -0.1 that leaves -0.0333,
    // times 3.5 is -0.1167, added to the neutral 0.5.
    expect(bear.momentumCooling).toBeCloseTo(0.3833, 4);
    const bull = deriveSignals(reading({ maGap: 0.1, return90: 0.2, maSlope: 0.05, oiChange: -3 }));
    // The sum is 0.5 + 0.17 + 0.2 + 0.065. The open interest change of -3 then gives no build-up
    // and 3 / 15 = 0.2 of deleveraging.
    expect(bull.trend).toBeCloseTo(0.935, 9);
    expect(bull.oiBuildUp).toBe(0);
    expect(bull.oiDeleveraging).toBeCloseTo(0.2, 9);
  });

  it('lists every other group as missing when only the BTC series is there', () => {
    const result = scoreMarket(reading());
    expect(result.missingGroups).toEqual([
      'on-chain valuation',
      'cycle models',
      'sentiment',
      'market breadth',
      'ETF flows',
      'open interest',
    ]);
    expect(missingGroupsSentence(result)).toBe(
      ' Missing now: on-chain valuation, cycle models, sentiment, market breadth, ETF flows, open interest.',
    );
    expect(confidenceLine(result)).toBe('1/7 phase groups · 40% relative phase fit');
  });
});

// Everything at the bottom of a bear market with extreme fear: Accumulation and Markdown both fit exactly 1.
const capitulation: Partial<MarketCycleReading> = {
  maGap: -0.3,
  return90: -0.6,
  return30: -0.5,
  drawdown: -0.8,
  fng: 0,
};

describe('edge cases of the scoring', () => {
  it.each([
    {
      name: 'equal fits: the earlier phase wins and the order is kept',
      fields: capitulation,
      check: (result: ReturnType<typeof scoreMarket>) => {
        // Exact equality holds here because each term present is exactly 1: the weighted sum and
        // the sum of weights go through the same additions and round alike.
        expect(inOrder(result, 'raw')[0]).toBe(1);
        expect(inOrder(result, 'raw')[3]).toBe(1);
        expect(result.active.name).toBe('Accumulation');
        // Behind the tie, Distribution keeps only its cooling term, 0.09 / 0.34 or about 0.26, and
        // Markup is 0 because both trend and moderate sentiment are 0.
        expect(result.components.map((component) => component.name)).toEqual([
          'Accumulation',
          'Markdown',
          'Distribution',
          'Markup',
        ]);
      },
    },
    {
      name: 'breadth of the majors without Altcoin Season counts as market breadth',
      fields: { majorBreadth: 0.5 },
      check: (result: ReturnType<typeof scoreMarket>) => expect(result.missingGroups).not.toContain('market breadth'),
    },
    {
      name: 'neither breadth reading: market breadth is missing',
      fields: { fng: 50 },
      check: (result: ReturnType<typeof scoreMarket>) => expect(result.missingGroups).toContain('market breadth'),
    },
    {
      name: 'a CBBI composite alone does not make the cycle-models group',
      fields: { cbbi: 0.57, cycleModelCount: 3 },
      check: (result: ReturnType<typeof scoreMarket>) => {
        // Neither the composite nor the model count feeds a signal; only a model heat or a
        // two-year multiple makes the group present.
        expect(result.missingGroups).toContain('cycle models');
        expect(result.score).toBeCloseTo(scoreMarket(reading()).score, 12);
      },
    },
    {
      name: 'a two-year multiple alone makes the cycle-models group',
      fields: { twoYearMultiple: 2.2 },
      check: (result: ReturnType<typeof scoreMarket>) => expect(result.missingGroups).not.toContain('cycle models'),
    },
    {
      name: 'volatility changes no fit, only the confidence line',
      fields: { volatility30: 45.6, volatility60: 51 },
      check: (result: ReturnType<typeof scoreMarket>) => {
        const without = scoreMarket(reading());
        expect(result.score).toBe(without.score);
        expect(result.components).toEqual(without.components);
        expect(result.contextCount).toBe(2);
        expect(confidenceLine(result)).toBe('1/7 phase groups · 40% relative phase fit · volatility context loaded');
      },
    },
  ])('$name', ({ fields, check }) => {
    check(scoreMarket(reading(fields)));
  });

  it('drops a missing factor from a product term and a missing signal from every mean', () => {
    // Only the pair 0.25 and 0.8 survives: the others have an undefined value, a zero weight and a
    // NaN. The result is the surviving value itself, not 0.2.
    expect(
      weightedMean([
        [0.5, undefined],
        [0.25, 0.8],
        [0, 1],
        [0.25, Number.NaN],
      ]),
    ).toBeCloseTo(0.8, 12);
    expect(weightedMean([[0.5, undefined]])).toBeUndefined();
    // Open interest present: its build-up enters Markup only multiplied by the trend.
    const withOi = scoreMarket(reading({ oiChange: 15 }));
    // A change of 15 saturates the build-up at 1, so the product equals the trend, 0.5. Only the
    // weights 0.27 and 0.04 are present, hence the divisor 0.31.
    expect(inOrder(withOi, 'raw')[1]).toBeCloseTo((0.27 * 0.5 + 0.04 * 0.5) / 0.31, 9);
  });

  it('keeps the score within 1..9 and the fits summing to 100 with every input present', () => {
    const full = scoreMarket(fullReading);
    expect(full.observed).toBe(7);
    expect(full.missingGroups).toEqual([]);
    expect(missingGroupsSentence(full)).toBe(' All phase groups have readings.');
    expect(full.score).toBeGreaterThanOrEqual(1);
    expect(full.score).toBeLessThanOrEqual(9);
    expect(full.components.reduce((sum, component) => sum + component.score, 0)).toBeCloseTo(100, 9);
  });
});

/**
 * Used by a case further up. That works because the callbacks of the cases run only after the
 * whole module has been evaluated.
 */
const fullReading = reading({
  maGap: -0.125,
  return90: 0.2345,
  drawdown: -0.3,
  return30: -0.05,
  maSlope: 0.01,
  nupl: 0.5234,
  nuplChange30: -0.031,
  realizedGap: 0.875,
  terminalRatio: 0.456,
  balancedRatio: 2.345,
  mvrvZ: 2.15,
  mvrvZChange30: 0.12,
  twoYearMultiple: 1.234,
  cycleModelHeat: 0.425,
  cycleModelCount: 5,
  cbbi: 0.573,
  cbbiChange30: 1.2,
  fng: 72.5,
  fngChange30: -12.4,
  altSeason: 0.385,
  majorBreadth: 2 / 3,
  etf: { netMillions: -612.3, demand: 0.44 },
  oiChange: -1,
  volatility30: 45.67,
  volatility60: 0,
});

describe('the evidence items', () => {
  // The 60-day volatility of 0 still gets its chip, as presence is tested and not truthiness. The
  // ETF chip writes a typographic minus before the dollar sign, while the other negative chips use
  // a hyphen.
  it('writes all 21 in order with their number and sign rules', () => {
    expect(evidenceItems(fullReading)).toEqual([
      'BTC -12.5% vs 200D',
      '90D +23.4%',
      'ATH drawdown -30.0%',
      'NUPL 0.523',
      'Spot vs realized +87.5%',
      'Spot / terminal 0.46×',
      'Spot / balanced 2.35×',
      'MVRV Z 2.15',
      'Price / 2Y MA 1.23×',
      'CBBI other models 5/6 · 43% peak fit',
      'CBBI composite 57 · context only',
      'Fear & Greed 73',
      'Sentiment 30D -12',
      'Altseason 90D 39',
      'Top coins green 24h 67%',
      'NUPL change 30D -0.03',
      'MVRV Z change 30D +0.12',
      'ETF net 30D −$612,300,000',
      'BTC OI 24h -1.0%',
      'BTC 30D HV 45.7% · risk context',
      'BTC 60D HV 0.0% · risk context',
    ]);
  });

  it('always shows the first three, with no sign for zero, and only those with readings', () => {
    expect(evidenceItems(reading())).toEqual(['BTC 0.0% vs 200D', '90D 0.0%', 'ATH drawdown 0.0%']);
    // The ETF chip differs from the signed percentages at zero: its sign is a plus for anything
    // not below zero.
    expect(evidenceItems(reading({ etf: { netMillions: 0, demand: 0.5 }, fng: 50 }))).toEqual([
      'BTC 0.0% vs 200D',
      '90D 0.0%',
      'ATH drawdown 0.0%',
      'Fear & Greed 50',
      'ETF net 30D +$0',
    ]);
  });

  it('rounds halves up in whole-number items', () => {
    // The values land exactly on a half, 22.5, 12.5 and 62.5, so the direction of rounding alone
    // decides the text.
    const items = evidenceItems(reading({ fng: 22.5, altSeason: 0.125, cycleModelHeat: 0.625, cycleModelCount: 4 }));
    expect(items).toContain('Fear & Greed 23');
    expect(items).toContain('Altseason 90D 13');
    expect(items).toContain('CBBI other models 4/6 · 63% peak fit');
  });
});
