/** The Benner cycle: a fixed table of marked years, and what the current year reads from it. */

export type BennerKey = 'A' | 'B' | 'C';

export interface BennerPhase {
  key: BennerKey;
  name: string;
  detail: string;
  years: readonly number[];
}

export const BENNER_PHASES: readonly BennerPhase[] = [
  {
    key: 'A',
    name: 'Panic years',
    detail: 'Periods marked for panic or sharp market stress',
    years: [1927, 1945, 1965, 1981, 1999, 2019, 2035, 2053],
  },
  {
    key: 'B',
    name: 'Good times · high prices',
    detail: 'The chart’s “time to sell” phase',
    years: [1926, 1935, 1945, 1953, 1962, 1972, 1980, 1989, 1999, 2007, 2016, 2026, 2034, 2043, 2053],
  },
  {
    key: 'C',
    name: 'Hard times · low prices',
    detail: 'The chart’s “time to buy and hold” phase',
    years: [1924, 1931, 1942, 1951, 1958, 1969, 1978, 1985, 1996, 2005, 2012, 2023, 2032, 2039, 2050, 2059],
  },
];

export const NO_PHASE_TEXT = 'No marked phase';
export const NO_UPCOMING_TEXT = 'No future years are listed in this chart.';

export type MarkTense = 'past' | 'current' | 'future';

export interface BennerView {
  year: string;
  badge: string;
  /** The active phase's key, when the year is marked. */
  active: BennerKey | undefined;
  lanes: Array<{ key: BennerKey; label: string; detail: string; marks: Array<{ year: number; tense: MarkTense }> }>;
  upcoming: Array<{ label: string; name: string; key: BennerKey }>;
}

function tenseOf(year: number, current: number): MarkTense {
  return year < current ? 'past' : year === current ? 'current' : 'future';
}

/** Everything the Benner card shows for a year; the first of A, B, C that marks it is the active phase. */
export function bennerView(current: number, phases: readonly BennerPhase[] = BENNER_PHASES): BennerView {
  const active = phases.find((phase) => phase.years.includes(current));
  const upcoming = phases
    .flatMap((phase, order) => phase.years.filter((year) => year > current).map((year) => ({ phase, year, order })))
    // Equal years keep the table's order of phases.
    .sort((a, b) => a.year - b.year || a.order - b.order)
    .slice(0, 3)
    .map(({ phase, year }) => ({ label: `${year} · ${phase.key}`, name: phase.name, key: phase.key }));
  return {
    year: String(current),
    badge: active ? `${active.key} · ${active.name}` : NO_PHASE_TEXT,
    active: active?.key,
    lanes: phases.map((phase) => ({
      key: phase.key,
      label: `${phase.key} · ${phase.name}`,
      detail: phase.detail,
      marks: phase.years.map((year) => ({ year, tense: tenseOf(year, current) })),
    })),
    upcoming,
  };
}
