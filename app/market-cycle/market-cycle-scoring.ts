/**
 * The Market Cycle Score: four phase fits from one reading, their relative shares, the active phase, a score
 * between the phase anchors, and the texts the card shows about them. Pure: no DOM, no clock.
 */
import { formatFixed, formatGrouped, formatSigned } from '../shell/format';
import type { MarketCycleReading } from './market-cycle-inputs';

/**
 * The names double as keys: scoreMarket looks up each phase's terms in the record from phaseTerms
 * by name, so the two must agree.
 */
export type PhaseName = 'Accumulation' | 'Markup' | 'Distribution' | 'Markdown';

export interface Phase {
  name: PhaseName;
  /**
   * The phase's place on the score scale. The score is the mean of the anchors weighted by fit, so
   * it cannot leave the range from the lowest to the highest anchor, 1 to 9.
   */
  anchor: number;
  color: string;
  symbol: string;
}

/** In their fixed order, which also breaks ties. */
export const PHASES: readonly Phase[] = [
  { name: 'Accumulation', anchor: 9, color: '#4ed79a', symbol: '◉' },
  { name: 'Markup', anchor: 7, color: '#e6bd42', symbol: '▥' },
  { name: 'Distribution', anchor: 4, color: '#ff9b43', symbol: '◎' },
  { name: 'Markdown', anchor: 1, color: '#ff5968', symbol: '↘' },
];

export interface PhaseComponent {
  name: PhaseName;
  color: string;
  /** 0..1 */
  raw: number;
  /** relative fit in percent; the four add up to 100 */
  score: number;
}

export interface MarketCycleResult {
  /** Sorted by fit, highest first (stable). */
  components: PhaseComponent[];
  /**
   * The same object as the first of the components, so a tie is settled by their order.
   */
  active: PhaseComponent;
  score: number;
  /**
   * Groups with a reading, 1 to 7. The BTC series is one of them and is always counted, as its
   * fields are required.
   */
  observed: number;
  totalInputs: number;
  /**
   * How many of the two volatility readings are present, 0 to 2. They reach the confidence line
   * and the chips but no fit.
   */
  contextCount: number;
  missingGroups: string[];
}

/**
 * Undefined means "no reading" and takes its weight out of a mean. A 0 is a reading and pulls the
 * mean down, so the two must not be swapped.
 */
type Value = number | undefined;

/**
 * NaN passes through both calls unchanged; weightedMean then drops it like a missing value.
 */
const clamp = (value: number) => Math.min(1, Math.max(0, value));
const opt = (value: Value, fn: (v: number) => number): Value => (value === undefined ? undefined : fn(value));
const product = (a: Value, b: Value): Value => (a === undefined || b === undefined ? undefined : a * b);

/** Σ weight × value ÷ Σ weight over the pairs with a positive weight and a finite value. */
export function weightedMean(pairs: ReadonlyArray<readonly [weight: number, value: Value]>): Value {
  let weights = 0;
  let sum = 0;
  for (const [weight, value] of pairs) {
    // Written as a negation so that a NaN weight is skipped too; a test for weight <= 0 would let
    // it through and spoil both sums.
    if (!(weight > 0) || value === undefined || !Number.isFinite(value)) continue;
    weights += weight;
    sum += weight * value;
  }
  // Without a usable pair the answer is "missing" and not 0 or NaN, so an outer mean can leave it
  // out in turn.
  return weights > 0 ? sum / weights : undefined;
}

/**
 * Signals meant for a scale of 0 to 1. The sentiment index, model heat, ETF demand and both
 * breadths are not clamped here, so their readings must already be in range: 0 to 100 for the
 * index, 0 to 1 for the others.
 */
export interface Signals {
  /**
   * 0.5 is neutral. A price 10% above its average, a 90-day return of 20% and a slope of 0.05 give
   * 0.5 + 0.17 + 0.2 + 0.065 = 0.935.
   */
  trend: number;
  downtrend: number;
  /**
   * Missing only when none of the five on-chain readings is usable; that is also what reports the
   * on-chain group as missing.
   */
  onchainHeat: Value;
  fearGreed: Value;
  fear: Value;
  /**
   * A tent with its peak at an index of 62: 62 gives 1, 80 gives about 0.71, 0 gives 0 and 100
   * about 0.39. Greed past the peak therefore lowers Markup while it raises Distribution.
   */
  moderateSentiment: Value;
  sentimentMomentum: Value;
  /**
   * The model heat and the two-year multiple stand in for each other: with a multiple of 2.2 alone
   * the result is (2.2 - 1) / 4 = 0.3.
   */
  cycleTopRisk: Value;
  moderateOnchain: Value;
  /**
   * 1 at the high and 0 from 48% below it. It overlaps with deepDrawdown: 30% below the high gives
   * 0.375 here and about 0.26 there.
   */
  nearAth: number;
  /**
   * Stays 0 until the price is 18% below its high and reaches 1 at 65%. The drawdown comes in as a
   * negative fraction, hence the minus in its formula.
   */
  deepDrawdown: number;
  /**
   * Compares the last 30 days with the average 30-day pace of the last 90. Above 0.5 means the
   * recent pace is slower: 20% over 90 days and 5% over 30 give about 0.558.
   */
  momentumCooling: number;
  onchainMomentum: Value;
  cycleMomentum: Value;
  etfDemand: Value;
  etfOutflow: Value;
  positiveAltBreadth: Value;
  negativeAltBreadth: Value;
  majorBreadth: Value;
  /**
   * The change is in percent and saturates at 15. For a fall this is 0 and oiDeleveraging rises
   * instead; for no change both are 0, which still counts as a reading.
   */
  oiBuildUp: Value;
  oiDeleveraging: Value;
}

export function deriveSignals(reading: MarketCycleReading): Signals {
  const trend = clamp(0.5 + 1.7 * reading.maGap + 1.0 * reading.return90 + 1.3 * reading.maSlope);
  // The mean rescales itself to the readings at hand, so a single one sets the heat alone, at its
  // own scaled value.
  const onchainHeat = weightedMean([
    [0.24, opt(reading.nupl, (v) => clamp((v + 0.12) / 0.72))],
    [0.24, opt(reading.mvrvZ, (v) => clamp((v + 0.5) / 7.5))],
    [0.22, opt(reading.realizedGap, (v) => clamp(0.5 + v / 0.9))],
    [0.15, opt(reading.terminalRatio, (v) => clamp(v / 0.9))],
    [0.15, opt(reading.balancedRatio, (v) => clamp((v - 1) / 4))],
  ]);
  const fearGreed = opt(reading.fng, (v) => v / 100);
  const etfDemand = reading.etf?.demand;
  return {
    trend,
    downtrend: 1 - trend,
    onchainHeat,
    fearGreed,
    fear: opt(fearGreed, (v) => 1 - v),
    moderateSentiment: opt(fearGreed, (v) => clamp(1 - Math.abs(v - 0.62) / 0.62)),
    sentimentMomentum: opt(reading.fngChange30, (v) => clamp(0.5 + v / 40)),
    cycleTopRisk: weightedMean([
      [0.68, reading.cycleModelHeat],
      [0.32, opt(reading.twoYearMultiple, (v) => clamp((v - 1) / 4))],
    ]),
    moderateOnchain: opt(onchainHeat, (v) => clamp(1 - Math.abs(v - 0.56) / 0.56)),
    nearAth: clamp(1 + reading.drawdown / 0.48),
    deepDrawdown: clamp((-reading.drawdown - 0.18) / 0.47),
    momentumCooling: clamp(0.5 + (reading.return90 / 3 - reading.return30) * 3.5),
    onchainMomentum: weightedMean([
      [0.55, opt(reading.nuplChange30, (v) => clamp(0.5 + v / 0.5))],
      [0.45, opt(reading.mvrvZChange30, (v) => clamp(0.5 + v / 3))],
    ]),
    cycleMomentum: opt(reading.cbbiChange30, (v) => clamp(0.5 + v / 20)),
    etfDemand,
    etfOutflow: opt(etfDemand, (v) => 1 - v),
    positiveAltBreadth: reading.altSeason,
    negativeAltBreadth: opt(reading.altSeason, (v) => 1 - v),
    majorBreadth: reading.majorBreadth,
    oiBuildUp: opt(reading.oiChange, (v) => clamp(v / 15)),
    oiDeleveraging: opt(reading.oiChange, (v) => clamp(-v / 15)),
  };
}

type Terms = ReadonlyArray<readonly [weight: number, value: Value]>;

/** Each phase's terms and weights (Distribution's add up to 1.04; the mean divides by what is present). */
export function phaseTerms(s: Signals): Record<PhaseName, Terms> {
  const invert = (value: Value) => opt(value, (v) => 1 - v);
  // A term that is present but 0 still adds its weight to the divisor, so it lowers the fit; a
  // missing one does not. Open interest build-up has no direction of its own: multiplied by the
  // trend it supports Markup and Distribution, by the downtrend Markdown.
  return {
    Accumulation: [
      [0.25, s.downtrend],
      [0.18, invert(s.onchainHeat)],
      [0.11, s.fear],
      [0.12, s.deepDrawdown],
      [0.11, invert(s.cycleTopRisk)],
      [0.07, s.negativeAltBreadth],
      [0.05, invert(s.majorBreadth)],
      [0.04, s.etfOutflow],
      [0.04, s.oiDeleveraging],
      [0.03, s.onchainMomentum],
    ],
    Markup: [
      [0.27, s.trend],
      [0.15, s.moderateOnchain],
      [0.1, s.moderateSentiment],
      [0.02, s.sentimentMomentum],
      [0.08, opt(s.cycleTopRisk, (v) => clamp(1 - Math.abs(v - 0.34) / 0.55))],
      [0.12, s.positiveAltBreadth],
      [0.08, s.majorBreadth],
      [0.1, s.etfDemand],
      [0.04, product(s.oiBuildUp, s.trend)],
      [0.04, s.onchainMomentum],
    ],
    Distribution: [
      [0.18, s.onchainHeat],
      [0.11, s.fearGreed],
      [0.02, s.sentimentMomentum],
      [0.14, s.nearAth],
      [0.09, s.momentumCooling],
      [0.2, s.cycleTopRisk],
      [0.09, s.positiveAltBreadth],
      [0.07, s.etfDemand],
      [0.06, product(s.oiBuildUp, s.trend)],
      [0.04, invert(s.onchainMomentum)],
      [0.04, s.cycleMomentum],
    ],
    Markdown: [
      [0.27, s.downtrend],
      [0.13, s.fear],
      [0.12, s.deepDrawdown],
      [0.06, s.momentumCooling],
      [0.1, s.negativeAltBreadth],
      [0.08, invert(s.majorBreadth)],
      [0.08, s.etfOutflow],
      [0.07, product(s.oiBuildUp, s.downtrend)],
      [0.05, invert(s.onchainMomentum)],
      [0.04, s.cycleMomentum],
    ],
  };
}

/**
 * The six groups listed in scoreMarket plus the BTC series. A group added there has to be counted
 * here, or the number of observed groups comes out wrong.
 */
const TOTAL_GROUPS = 7;

export function scoreMarket(reading: MarketCycleReading): MarketCycleResult {
  const signals = deriveSignals(reading);
  const terms = phaseTerms(signals);
  // The fallback applies to a phase without one usable term. If all four had none, they would
  // share equally and the score would be 21 / 4 = 5.25.
  const raws = PHASES.map((phase) => weightedMean(terms[phase.name]) ?? 0.25);
  // With all raw fits at 0 the divisor becomes 1, so the shares are 0 rather than NaN.
  const total = raws.reduce((sum, raw) => sum + raw, 0) || 1;
  const unsorted = PHASES.map((phase, index): PhaseComponent => {
    const raw = raws[index] ?? 0.25;
    return { name: phase.name, color: phase.color, raw, score: (raw / total) * 100 };
  });
  // Array.prototype.sort is stable: equal fits keep the fixed order, so the earlier phase wins a tie.
  const components = [...unsorted].sort((a, b) => b.score - a.score);
  // Runs over the unsorted list because the index has to match PHASES; the sorted one would pair
  // fits with other phases' anchors.
  const score = unsorted.reduce(
    (sum, component, index) => sum + (component.score / 100) * (PHASES[index]?.anchor ?? 0),
    0,
  );

  // The BTC series isn't listed, as it cannot be missing. A 30-day sentiment change without the
  // index itself doesn't make the sentiment group present, although it does enter the fits.
  const groups: Array<[present: boolean, name: string]> = [
    [signals.onchainHeat !== undefined, 'on-chain valuation'],
    [signals.cycleTopRisk !== undefined, 'cycle models'],
    [reading.fng !== undefined, 'sentiment'],
    [reading.altSeason !== undefined || reading.majorBreadth !== undefined, 'market breadth'],
    [signals.etfDemand !== undefined, 'ETF flows'],
    [reading.oiChange !== undefined, 'open interest'],
  ];
  const missingGroups = groups.filter(([present]) => !present).map(([, name]) => name);
  return {
    components,
    active: components[0] ?? unsorted[0] ?? { name: 'Accumulation', color: '#4ed79a', raw: 0.25, score: 25 },
    score,
    observed: TOTAL_GROUPS - missingGroups.length,
    totalInputs: TOTAL_GROUPS,
    contextCount: (reading.volatility30 !== undefined ? 1 : 0) + (reading.volatility60 !== undefined ? 1 : 0),
    missingGroups,
  };
}

// ---- texts ----

/** Halves round up. */
const whole = (value: number) => String(Math.round(value));
/**
 * For fractions only: 0.875 becomes +87.5%. The open interest change and the volatilities are
 * percentages already and must not pass through here.
 */
const signedPercent = (fraction: number) => `${formatSigned(fraction * 100, 1)}%`;
const ratio = (value: number) => `${formatFixed(value, 2)}×`;

export function confidenceLine(result: MarketCycleResult): string {
  const line = `${result.observed}/${result.totalInputs} phase groups · ${whole(result.active.score)}% relative phase fit`;
  return result.contextCount > 0 ? `${line} · volatility context loaded` : line;
}

/** Appended to the card's fixed note, hence the leading space. */
export function missingGroupsSentence(result: MarketCycleResult): string {
  return result.missingGroups.length
    ? ` Missing now: ${result.missingGroups.join(', ')}.`
    : ' All phase groups have readings.';
}

function etfText(netMillions: number): string {
  const sign = netMillions < 0 ? '−' : '+';
  // The sign is taken apart from the amount so that it stands before the dollar sign: -612.3
  // million becomes −$612,300,000.
  return `ETF net 30D ${sign}$${formatGrouped(Math.abs(netMillions) * 1_000_000, 0)}`;
}

type Evidence = (r: MarketCycleReading) => string | undefined;
/** The readings that may be absent. */
type OptionalReading = {
  /**
   * Keeps the keys whose type admits undefined and turns the others into never, which vanishes
   * from the union. The -? removes the optional mark, as it would otherwise add undefined to the
   * result.
   */
  [K in keyof MarketCycleReading]-?: undefined extends MarketCycleReading[K] ? K : never;
}[keyof MarketCycleReading];

/** A chip shown only when its reading is present. */
function whenPresent<K extends OptionalReading>(
  key: K,
  text: (value: NonNullable<MarketCycleReading[K]>, r: MarketCycleReading) => string,
): Evidence {
  return (r) => {
    const value = r[key];
    // Compared with undefined, so that a reading of 0 still gets its chip.
    return value === undefined ? undefined : text(value, r);
  };
}

/** The chips in the order they are shown: the first three always, every other one when its reading is present. */
const EVIDENCE: readonly Evidence[] = [
  (r) => `BTC ${signedPercent(r.maGap)} vs 200D`,
  (r) => `90D ${signedPercent(r.return90)}`,
  (r) => `ATH drawdown ${signedPercent(r.drawdown)}`,
  whenPresent('nupl', (nupl) => `NUPL ${formatFixed(nupl, 3)}`),
  whenPresent('realizedGap', (gap) => `Spot vs realized ${signedPercent(gap)}`),
  whenPresent('terminalRatio', (value) => `Spot / terminal ${ratio(value)}`),
  whenPresent('balancedRatio', (value) => `Spot / balanced ${ratio(value)}`),
  whenPresent('mvrvZ', (z) => `MVRV Z ${formatFixed(z, 2)}`),
  whenPresent('twoYearMultiple', (multiple) => `Price / 2Y MA ${ratio(multiple)}`),
  whenPresent(
    'cycleModelHeat',
    (heat, r) => `CBBI other models ${r.cycleModelCount}/6 · ${whole(heat * 100)}% peak fit`,
  ),
  whenPresent('cbbi', (cbbi) => `CBBI composite ${whole(cbbi * 100)} · context only`),
  whenPresent('fng', (fng) => `Fear & Greed ${whole(fng)}`),
  whenPresent('fngChange30', (change) => `Sentiment 30D ${formatSigned(change, 0)}`),
  whenPresent('altSeason', (season) => `Altseason 90D ${whole(season * 100)}`),
  whenPresent('majorBreadth', (breadth) => `Top coins green 24h ${whole(breadth * 100)}%`),
  whenPresent('nuplChange30', (change) => `NUPL change 30D ${formatSigned(change, 2)}`),
  whenPresent('mvrvZChange30', (change) => `MVRV Z change 30D ${formatSigned(change, 2)}`),
  whenPresent('etf', (etf) => etfText(etf.netMillions)),
  whenPresent('oiChange', (change) => `BTC OI 24h ${formatSigned(change, 1)}%`),
  whenPresent('volatility30', (volatility) => `BTC 30D HV ${formatFixed(volatility, 1)}% · risk context`),
  whenPresent('volatility60', (volatility) => `BTC 60D HV ${formatFixed(volatility, 1)}% · risk context`),
];

/** One chip per present reading, in a fixed order. */
export function evidenceItems(r: MarketCycleReading): string[] {
  return EVIDENCE.map((evidence) => evidence(r)).filter((item): item is string => item !== undefined);
}
