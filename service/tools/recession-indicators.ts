/** The Recession Watch's indicators: FRED's series, grouped as the page reads them, and how each is judged. */
import {
  claimsReading,
  latestOf,
  nfciReading,
  productionReading,
  sahmReading,
  spreadReading,
  unemploymentReading,
  type Observation,
  type Reading,
} from './recession-data.js';

export type Frequency = 'daily' | 'weekly' | 'monthly';

export interface Indicator {
  series: string;
  title: string;
  frequency: Frequency;
  /** The unit after the value: "%", " pp" or nothing for an index. */
  unit: string;
  decimals: number;
  /** The state of the latest reading, against its threshold; undefined when the series is too short to judge. */
  judge: (observations: readonly Observation[]) => Reading | undefined;
  /** A level drawn across the sparkline: the threshold, where it is one value. */
  threshold?: number;
}

export interface Group {
  id: string;
  title: string;
  indicators: readonly Indicator[];
}

/** A rule on the latest value alone. */
const onLatest =
  (rule: (value: number) => Reading) =>
  (observations: readonly Observation[]): Reading | undefined => {
    const latest = latestOf(observations);
    return latest && rule(latest.value);
  };

export const GROUPS: readonly Group[] = [
  {
    id: 'labor',
    title: 'Labor',
    indicators: [
      {
        series: 'SAHMREALTIME',
        title: 'Sahm rule recession indicator (real-time)',
        frequency: 'monthly',
        unit: ' pp',
        decimals: 2,
        judge: onLatest(sahmReading),
        threshold: 0.5,
      },
      {
        series: 'UNRATE',
        title: 'Unemployment rate',
        frequency: 'monthly',
        unit: '%',
        decimals: 1,
        judge: unemploymentReading,
      },
      {
        series: 'ICSA',
        title: 'Initial jobless claims',
        frequency: 'weekly',
        unit: '',
        decimals: 0,
        judge: claimsReading,
      },
    ],
  },
  {
    id: 'growth',
    title: 'Growth',
    indicators: [
      {
        series: 'INDPRO',
        title: 'Industrial production index',
        frequency: 'monthly',
        unit: '',
        decimals: 1,
        judge: productionReading,
      },
    ],
  },
  {
    id: 'yield-curve',
    title: 'Yield curve',
    indicators: [
      {
        series: 'T10Y3M',
        title: '10-year minus 3-month Treasury yield',
        frequency: 'daily',
        unit: ' pp',
        decimals: 2,
        judge: onLatest(spreadReading),
        threshold: 0,
      },
      {
        series: 'T10Y2Y',
        title: '10-year minus 2-year Treasury yield',
        frequency: 'daily',
        unit: ' pp',
        decimals: 2,
        judge: onLatest(spreadReading),
        threshold: 0,
      },
    ],
  },
  {
    id: 'financial-conditions',
    title: 'Financial conditions',
    indicators: [
      {
        series: 'NFCI',
        title: 'Chicago Fed National Financial Conditions Index',
        frequency: 'weekly',
        unit: '',
        decimals: 2,
        judge: onLatest(nfciReading),
        threshold: 0,
      },
    ],
  },
];

/** NBER's recession months, shaded behind every chart. */
export const RECESSIONS = 'USREC';

/** How each state is read, said on the page. */
export const RULES: readonly string[] = [
  'Sahm rule: triggered at 0.50 or more (the three-month average unemployment rate that far above its low of the year before).',
  'Unemployment: rising when 0.5 points or more above its lowest of the twelve months before.',
  'Initial claims: rising when the four-week average is 20 % or more above its lowest of the year before.',
  'Industrial production: contracting when below its level of a year before.',
  'Yield spreads: inverted below 0, when long rates are under short ones.',
  'Financial conditions (NFCI): 0 is average; above 0 is tighter than average.',
];
