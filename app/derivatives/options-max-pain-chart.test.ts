/*
 * Checks the payout chart's layout as plain numbers and strings, with no canvas or page involved.
 * Points built by one small helper pass through cleaning, range filtering, axis scaling and label
 * selection, or go straight to the geometry function, whose plot, grid, bars, marker and labels
 * are compared with worked pixel values. The fixtures shared inside a block are built once and
 * only read by its cases, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { axisLabel, chartGeometry, cleanPoints, rangeFilter, strikeLabels, valueAxis } from './options-max-pain-chart';
import type { PayoutPoint } from './options-max-pain-data';

/**
 * Both payouts default to 1, above 0, so cases that look only at strikes still pass the payout
 * checks and get a bar on each side.
 */
const point = (strike: number, callValue = 1, putValue = 1): PayoutPoint => ({ strike, callValue, putValue });
const BOTH = { calls: true, puts: true };
const WIDE = { widthCss: 1000, heightCss: 255 };

describe('the value axis', () => {
  it.each([
    [1_500_000, 2_000_000, ['$0', '$1.0M', '$2.0M']],
    [3_200_000, 4_000_000, ['$0', '$2.0M', '$4.0M']],
    [7_000_000, 10_000_000, ['$0', '$5.0M', '$10.0M']],
    [850, 1_000, ['$0', '$500', '$1K']],
    [2_000_000, 2_000_000, ['$0', '$1.0M', '$2.0M']],
    [0, 1, ['$0', '$1', '$1']],
  ])('a top value of %d gives a maximum of %d, labelled %j', (top, max, labels) => {
    expect(valueAxis(top).max).toBe(max);
    // The three grid values are zero, half and the maximum. With a maximum of 1 the half is 0.5,
    // which rounds up, so "$1" appears twice.
    expect([0, max / 2, max].map(axisLabel)).toEqual(labels);
  });

  it('takes the top of the shown series only', () => {
    const points = [point(90_000, 1_500_000, 7_000_000)];
    // One point carries both payouts, so only the series switches can move the axis: 1.5M tops out
    // at 2M, and adding the 7M put lifts it to 10M.
    const labelsFor = (series: { calls: boolean; puts: boolean }) =>
      chartGeometry(points, 90_000, series, WIDE).grid.map((line) => line.label);
    expect(labelsFor({ calls: true, puts: false })).toEqual(['$0', '$1.0M', '$2.0M']);
    expect(labelsFor(BOTH)).toEqual(['$0', '$5.0M', '$10.0M']);
  });
});

describe('the strike range', () => {
  // 94,999 and 105,001 lie one dollar outside the 5,000 band, so a bound that is off by one shows
  // up.
  const strikes = [90_000, 94_999, 95_000, 100_000, 105_000, 105_001, 110_000].map((s) => point(s));

  it('±5% around 100,000 keeps 95,000 to 105,000 inclusive', () => {
    expect(rangeFilter(strikes, 100_000, '5').map((p) => p.strike)).toEqual([95_000, 100_000, 105_000]);
  });

  it('"all" keeps every point', () => {
    expect(rangeFilter(strikes, 100_000, 'all')).toHaveLength(strikes.length);
  });

  it('with none listed in the range, keeps the nearest strike alone (the lower of equally near ones), centred', () => {
    // 80,000 and 120,000 are both 20,000 away, which forces the tie. The lone survivor is then
    // drawn at (64 + 980) / 2 = 522.
    const far = [point(80_000), point(120_000), point(130_000)];
    const kept = rangeFilter(far, 100_000, '5');
    expect(kept.map((p) => p.strike)).toEqual([80_000]);
    const chart = chartGeometry(kept, 100_000, BOTH, WIDE);
    const middle = (chart.plot.left + chart.plot.right) / 2;
    expect(chart.labels).toEqual([{ text: '80,000', x: middle, align: 'center' }]);
  });
});

describe('clean points', () => {
  it('keeps finite strikes above 0 with payouts of at least 0, ascending', () => {
    // Each rejected entry breaks one rule. The string '90' is dropped and not converted, null must
    // not throw, and 100 before 50 proves the sorting.
    const points = cleanPoints([
      point(100),
      point(50),
      point(0),
      { strike: 70, callValue: -1, putValue: 0 },
      { strike: 80, callValue: Number.NaN, putValue: 0 },
      { strike: '90', callValue: 0, putValue: 0 },
      null,
    ]);
    expect(points.map((p) => p.strike)).toEqual([50, 100]);
  });
});

describe('the chart at 1000 × 255', () => {
  // A zero call on the first strike and a zero put on the last leave four bars out of a possible
  // six.
  const points = [point(90_000, 0, 400), point(95_000, 100, 200), point(100_000, 400, 0)];
  const chart = chartGeometry(points, 95_000, BOTH, WIDE);

  it('has its margins and three grid lines', () => {
    expect(chart.plot).toEqual({ left: 64, right: 980, top: 28, bottom: 210 });
    // The lines run upwards from $0 at the bottom, so the middle one sits at (210 + 28) / 2 = 119.
    expect(chart.grid.map((line) => line.y)).toEqual([210, 119, 28]);
  });

  it('stands each put left and each call right of its strike, only when above 0', () => {
    // Gap 458 → inset 2, bar width min((458 - 2) / 2, 14) = 14.
    expect(chart.bars.map(({ side, x, width }) => [side, x, width])).toEqual([
      ['put', 64 - 1 - 14, 14],
      ['put', 522 - 1 - 14, 14],
      ['call', 522 + 1, 14],
      ['call', 980 + 1, 14],
    ]);
    const put = chart.bars[0];
    // The top value 400 is a whole number of steps of 200: the tallest bar fills the plot.
    expect(put?.height).toBeCloseTo(182);
    // 200 is half the axis maximum of 400, hence half of the 182 px plot height.
    expect(chart.bars[1]?.height).toBeCloseTo(91);
    expect(put?.title).toBe('Strike 90,000 · put expiry payout $400');
  });

  it('draws no bar of a series that is off', () => {
    const calls = chartGeometry(points, 95_000, { calls: true, puts: false }, WIDE);
    expect(calls.bars.every((bar) => bar.side === 'call')).toBe(true);
  });

  it('marks the max pain with its label box above the plot', () => {
    expect(chart.marker).toEqual({
      x: 522,
      box: { x: 522 - 78.5, y: 2, width: 157, height: 23 },
      text: 'Max Pain: $95,000',
    });
  });

  it('keeps the label box inside the plot near its edge', () => {
    const edge = chartGeometry(points, 100_000, BOTH, WIDE);
    // Centred on 980, the 157 px box would reach 1058.5, so it has to shift left until its right
    // edge meets the plot's.
    expect(edge.marker.box.x + edge.marker.box.width).toBe(980);
  });

  it('labels the first strike from its position and the last to it', () => {
    expect(chart.labels.map(({ text, align }) => [text, align])).toEqual([
      ['90,000', 'left'],
      ['95,000', 'center'],
      ['100,000', 'right'],
    ]);
    expect(chart.labelY).toBe(245);
  });
});

describe('a narrow chart', () => {
  it('keeps its margins and box at their least, and bars at least 0.6 wide', () => {
    // 400 strikes over 250 px leave a gap of about 0.63, and half of that is under 0.6, so the
    // minimum width applies.
    const many = Array.from({ length: 400 }, (_, i) => point(50_000 + i * 100));
    const chart = chartGeometry(many, 60_000, BOTH, { widthCss: 320, heightCss: 220 });
    expect(chart.plot).toEqual({ left: 56, right: 306, top: 24, bottom: 185 });
    expect(chart.marker.box).toMatchObject({ width: 128, height: 20, y: 2 });
    expect(Math.min(...chart.bars.map((bar) => bar.width))).toBe(0.6);
  });
});

describe('strike labels', () => {
  it('keep only labels at least 8 px from those already chosen, from left to right', () => {
    const points = Array.from({ length: 30 }, (_, i) => point(80_000 + i * 1_000));
    const xs = points.map((_, i) => 64 + i * 10);
    const labels = strikeLabels(points, xs, 93_000);
    // Widths are estimated at 7 px a character plus 10: 52 for "80,000" and 59 for "100,000".
    const widths = labels.map((label) => 7 * label.text.length + 10);
    const spans = labels.map((label, i) => {
      const width = widths[i] as number;
      const from = label.align === 'left' ? label.x : label.align === 'right' ? label.x - width : label.x - width / 2;
      return { from, to: from + width };
    });
    // Slicing off the first span makes index i point at the previous one. The last label would
    // start at 354 - 59 = 295, short of the 293.5 + 8 = 301.5 it needs.
    spans.slice(1).forEach((span, i) => expect(span.from).toBeGreaterThanOrEqual((spans[i]?.to ?? 0) + 8));
    expect(labels[0]?.text).toBe('80,000');
    // Every fifth point is a candidate, and 93,000 nearest the max pain; it and the last one do not fit.
    expect(labels.map((label) => label.text)).toEqual(['80,000', '90,000', '100,000']);
  });

  it.each([
    [7, 1],
    [8, 2],
    [15, 3],
  ])('with %d points, every %d-th point is a candidate', (count, step) => {
    const points = Array.from({ length: count }, (_, i) => point(1_000 + i));
    // Far apart, so that every candidate fits.
    const xs = points.map((_, i) => i * 1000);
    // Subtracting 1,000 turns a label back into its point's index. The max pain is the first
    // strike, so it adds no further candidate.
    const shown = strikeLabels(points, xs, 1_000).map((label) => Number(label.text.replace(',', '')) - 1_000);
    // The set merges a last index that is also a multiple of the step, such as 6 of 7 points. With
    // 8 points the result is 0, 2, 4, 6, 7.
    const expected = [
      ...new Set([0, count - 1, ...Array.from({ length: count }, (_, i) => i).filter((i) => i % step === 0)]),
    ].sort((a, b) => a - b);
    expect(shown).toEqual(expected);
  });
});
