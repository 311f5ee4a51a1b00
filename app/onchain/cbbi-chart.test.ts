/*
 * Checks the CBBI chart in two stages: the pure parts by the values they return, and the draw by
 * the canvas calls it makes. Histories come from cbbiHistory, one point a day, and input() turns
 * them into a chart input that chartGeometry lays out in a box. For the draw, that geometry goes
 * through drawCbbiChart onto a recording context, and the recorded calls are picked out by name
 * and by the style in force. The colours therefore serve to tell the layers apart, so two layers
 * sharing one would blur these tests.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingContext } from '../shell/test-support/recording-context';
import {
  chartGeometry,
  chartHeight,
  COLOURS,
  drawCbbiChart,
  fitLogTrend,
  linearTicks,
  logTicks,
  nearestIndex,
  plotOf,
  priceExtrema,
  priceLabel,
  rainbowColour,
  rainbowCss,
  type ChartInput,
} from './cbbi-chart';
import type { CbbiPoint, SeriesKey } from './cbbi-data';
import { cbbiHistory, DAY_SEC } from './test-support/cbbi-fixtures';

const ALL_SHOWN: Record<SeriesKey, boolean> = { price: true, confidence: true, halving: true, high: true, low: true };
/**
 * With the plot margins this box leaves a plot from 34 to 870 px across and 18 to 505 px down, 836
 * by 487 px.
 */
const SIZE = { widthCss: 900, heightCss: 540, ratio: 1 };
const daySec = (day: string) => Date.parse(`${day}T00:00:00Z`) / 1000;

/**
 * The extrema and the fit come from the whole history even when `extra` narrows the range, because
 * both belong to the history and not to the view. `extra` is spread last, so it replaces any
 * default.
 */
function input(points: CbbiPoint[], extra: Partial<ChartInput> = {}): ChartInput {
  return {
    points,
    range: { first: 0, last: points.length - 1 },
    scale: 'log',
    visible: ALL_SHOWN,
    trend: true,
    extrema: priceExtrema(points),
    fit: fitLogTrend(points),
    ...extra,
  };
}

describe('the rainbow', () => {
  // Scores outside 0 … 1 take the end colours, and those between stops are interpolated. 0.5 is a
  // tenth of the way from 0.48 to 0.68, so red is 218 + 37 × 0.1 = 221.7, rounded to 222.
  it.each([
    [0, [0, 190, 82]],
    [0.22, [72, 208, 0]],
    [0.5, [222, 219, 0]],
    [1, [237, 39, 47]],
    [1.2, [237, 39, 47]],
    [-0.3, [0, 190, 82]],
    [0.11, [36, 199, 41]],
  ])('a score of %s gives %j', (score, colour) => {
    expect(rainbowColour(score)).toEqual(colour);
  });

  // The palette holds 101 colours, one per hundredth. 0.502 becomes 50.2 and rounds to entry 50,
  // the same as 0.5, while 3 is limited to 1 first.
  it('colours segments at one score point of resolution', () => {
    expect(rainbowCss(0.5)).toBe('rgb(222, 219, 0)');
    expect(rainbowCss(0.502)).toBe('rgb(222, 219, 0)');
    expect(rainbowCss(3)).toBe('rgb(237, 39, 47)');
  });
});

describe('price ticks and labels', () => {
  // A fifth of the span is 18,000, and the first step of at least that is 2 × 10^4. The next tick
  // after $100k would be 120,000, beyond the axis.
  it('a linear axis from 20,000 to 110,000 gets $20k … $100k', () => {
    expect(linearTicks(20_000, 110_000).map(priceLabel)).toEqual(['$20k', '$40k', '$60k', '$80k', '$100k']);
  });

  // The first tick is the low end rounded up to a whole step. From 1 to 13.5 a fifth of the span
  // is exactly 2.5, which is accepted as the step, so the ticks start at 2.5.
  it.each([
    [0, 3, [0, 1, 2, 3]],
    [1, 13.5, [2.5, 5, 7.5, 10, 12.5]],
    [103, 197, [120, 140, 160, 180]],
  ])('a linear axis from %s to %s steps through %j', (low, high, ticks) => {
    expect(linearTicks(low, high)).toEqual(ticks);
  });

  // A span under 1 is treated as 1, which gives a step of 0.2 here and the ticks 0, 0.2 and 0.4.
  it('gives at most eight linear ticks', () => {
    expect(linearTicks(0, 0.5).length).toBeLessThanOrEqual(8);
  });

  it.each([
    [5, 120, [5, 10, 20, 50, 100]],
    [0.06, 0.3, [0.1, 0.2]],
    [70_000, 90_000, []],
  ])('a log axis from %s to %s has the ticks %j', (low, high, ticks) => {
    // Powers of ten below 1 are inexact in floating point, so the ticks are rounded to six digits
    // before the comparison. The empty case is right: 1, 2 and 5 times a power of ten leave a gap
    // between 50,000 and 100,000.
    expect(logTicks(low, high).map((tick) => Number(tick.toPrecision(6)))).toEqual(ticks);
  });

  it.each([
    [250_000, '$250k'],
    [100_000, '$100k'],
    [2500, '$2.5k'],
    [20_000, '$20k'],
    [1000, '$1k'],
    [500, '$500'],
    [0.2, '$0'],
  ])('%s is labelled %s', (value, label) => {
    expect(priceLabel(value)).toBe(label);
  });

  it('labels a log tick only 17 px or more from the last label', () => {
    const geometry = chartGeometry(input(cbbiHistory(200, { price: (i) => 1 + i * 500 })), SIZE);
    const ys = geometry?.priceLabels.map((label) => label.y) ?? [];
    expect(ys.length).toBeGreaterThan(2);
    for (let i = 1; i < ys.length; i++) expect(Math.abs((ys[i] ?? 0) - (ys[i - 1] ?? 0))).toBeGreaterThanOrEqual(17);
  });
});

describe('price extrema', () => {
  // Two cycles of 1,000 days each, peaks at 500 and 1,500, troughs at 0, 1,000 and 2,000, then a slow rise.
  const wave = (i: number) => (i <= 2000 ? 600 - Math.abs((i % 1000) - 500) : 150 + i / 1000);
  // These dates end before both days whose kind is fixed and before the cut-off date, and the last
  // turn at 2,000 is below 2,400 − 180 = 2,220. What remains is the plain result of the search.
  const points = cbbiHistory(2400, { startSec: daySec('2013-01-01'), price: wave });

  it('alternates lows and highs, each the extreme of its look-ahead', () => {
    const { highs, lows } = priceExtrema(points);
    expect(highs).toEqual([500, 1500]);
    // The final rise yields no high: the search keeps moving to a later, higher price until it
    // reaches the last point, where it stops without recording one.
    expect(lows).toEqual([0, 1000, 2000]);
  });

  it('drops every extreme within the last 180 points', () => {
    // The search does find the spike at 900 as a high, since nothing in the 99 points after it is
    // higher. It is then removed because the limit is 1,000 − 180 = 820.
    const rising = cbbiHistory(1000, { startSec: daySec('2013-01-01'), price: (i) => (i === 900 ? 5000 : 100 + i) });
    const { highs } = priceExtrema(rising);
    expect(highs.some((index) => index >= 820)).toBe(false);
  });

  it('drops every extreme dated 2025-10-07 or later', () => {
    // The same wave, started later, so the turns at 1,500 and 2,000 pass the cut-off date. Both
    // are still below index 2,220, so it is the date rule that removes them.
    const late = cbbiHistory(2400, { startSec: daySec('2022-01-01'), price: wave });
    const { highs, lows } = priceExtrema(late);
    expect(highs).toEqual([500]);
    expect(lows).toEqual([0, 1000]);
  });

  it('makes 2021-04-14 a high and 2021-11-08 a low, never the other way round', () => {
    const start = daySec('2020-01-01');
    // Both days are midnight UTC, so the division gives a whole index: 469 for April and 677 for
    // November.
    const april = (daySec('2021-04-14') - start) / DAY_SEC;
    const november = (daySec('2021-11-08') - start) / DAY_SEC;
    // A low on the April day and a high on the November day, as the search alone would find them.
    const price = (i: number) => (i === april ? 1 : i === november ? 1e6 : 1000);
    // Equal prices do not beat the current best, so the flat stretches record lows and highs in
    // turn, point by point. That is why the checks below use membership and not whole lists.
    const { highs, lows } = priceExtrema(cbbiHistory(1500, { startSec: start, price }));
    expect(highs).toContain(april);
    expect(lows).toContain(november);
    expect(lows).not.toContain(april);
    expect(highs).not.toContain(november);
  });
});

describe('the log-trend fit', () => {
  it('finds the power law of a price that follows one exactly', () => {
    // The price uses the same floor of one day as the fit, so points 0 and 1 both sit at ln(1) = 0
    // and stay on the line.
    const points = cbbiHistory(500, { price: (i) => 3 * Math.max(1, i) ** 2 });
    const fit = fitLogTrend(points);
    expect(fit?.slope).toBeCloseTo(2, 9);
    expect(fit?.intercept).toBeCloseTo(Math.log(3), 9);
    expect(fit?.origin).toBe(points[0]?.timestamp);
  });

  it('has no fit with fewer than two points, or with no spread in time', () => {
    expect(fitLogTrend(cbbiHistory(1))).toBeUndefined();
    // With one timestamp each x is ln(1) = 0, so the least-squares denominator is 0 and a slope
    // would mean dividing by it.
    const sameDay = cbbiHistory(5).map((point) => ({ ...point, timestamp: 1_600_000_000 }));
    expect(fitLogTrend(sameDay)).toBeUndefined();
  });
});

describe('the geometry', () => {
  const points = cbbiHistory(4000, { startSec: daySec('2012-01-01'), price: (i) => 5 + i * 10 });

  // The arguments are height first, then width. Width matters only when the height is 0: 400 px is
  // under 480 and gives 430.
  it.each([
    [0, 900, 540],
    [0, 400, 430],
    [200, 900, 260],
    [600, 900, 600],
  ])('an area %s px high and %s px wide draws %s px high', (height, width, expected) => {
    expect(chartHeight(height, width)).toBe(expected);
  });

  it('draws nothing with fewer than two points in the range, or in a box under 20 px wide', () => {
    expect(chartGeometry(input(points, { range: { first: 5, last: 5 } }), SIZE)).toBeUndefined();
    expect(chartGeometry(input(points), { ...SIZE, widthCss: 19 })).toBeUndefined();
  });

  // The halvings, highs and lows are placed on the price scale, so hiding the price removes them
  // even though their own switches are still on.
  it('with the price hidden keeps only the score grid, the dates and the rainbow line', () => {
    const geometry = chartGeometry(input(points, { visible: { ...ALL_SHOWN, price: false } }), SIZE);
    expect(geometry?.priceLabels).toEqual([]);
    expect([geometry?.price, geometry?.trend]).toEqual([undefined, undefined]);
    expect([geometry?.halvings, geometry?.highs, geometry?.lows]).toEqual([[], [], []]);
    expect(geometry?.grid.map((line) => line.text)).toEqual([
      '0',
      '10',
      '20',
      '30',
      '40',
      '50',
      '60',
      '70',
      '80',
      '90',
      '100',
    ]);
    expect(geometry?.score).toBeDefined();
  });

  it('with the confidence hidden has no score line', () => {
    const geometry = chartGeometry(input(points, { visible: { ...ALL_SHOWN, confidence: false } }), SIZE);
    expect(geometry?.score).toBeUndefined();
    expect(geometry?.price).toBeDefined();
  });

  it('marks the halvings within the range only, never one before the first point', () => {
    const all = chartGeometry(input(points), SIZE);
    // The history runs for 4,000 days from the start of 2012, so the fourth halving in the list
    // lies after its last point.
    expect(all?.halvings).toHaveLength(3);
    const recent = points.findIndex((point) => point.timestamp >= daySec('2021-01-01'));
    const noHalving = chartGeometry(input(points, { range: { first: recent, last: recent + 900 } }), SIZE);
    expect(noHalving?.halvings).toEqual([]);
  });

  it('draws a square 6 px wide from 10 px to 4 px above the halving day price', () => {
    const geometry = chartGeometry(input(points), SIZE);
    const ctx = createRecordingContext();
    if (geometry) drawCbbiChart(ctx.ctx, geometry);
    const [x = 0, y = 0] = [geometry?.halvings[0]?.x, geometry?.halvings[0]?.y];
    // The score line also uses fillRect, so the squares are picked out by their fill colour.
    const squares = ctx.named('fillRect').filter((call) => call.style.fillStyle === COLOURS.halving);
    expect(squares[0]?.args).toEqual([x - 3, y - 10, 6, 6]);
  });

  it('draws a trend guide above the price range along the top of the plot', () => {
    // A slope of 0 and an intercept of 50 give a constant trend price of e^50, far above the axis.
    // The price scale limits it to its high end, which maps to the top of the plot.
    const fit = { origin: points[0]?.timestamp ?? 0, slope: 0, intercept: 50 };
    const geometry = chartGeometry(input(points, { fit }), SIZE);
    const plot = plotOf(SIZE.widthCss, SIZE.heightCss);
    expect([...(geometry?.trend?.ys ?? [])].every((y) => y === plot.top)).toBe(true);
  });

  it('places points by their position, and writes six month/year date labels', () => {
    const geometry = chartGeometry(input(points), SIZE);
    const plot = plotOf(SIZE.widthCss, SIZE.heightCss);
    // The labels are a fifth of the range apart by index: 0, 800, 1,600, 2,399, 3,199 and 3,999.
    // The outer two align inwards so that their text does not spill past the plot.
    expect(geometry?.dateLabels.map((label) => label.text)).toEqual(['1/12', '3/14', '5/16', '7/18', '10/20', '12/22']);
    expect(geometry?.dateLabels.map((label) => label.align)).toEqual([
      'left',
      'center',
      'center',
      'center',
      'center',
      'right',
    ]);
    expect(geometry?.dateLabels[0]?.x).toBe(plot.left);
    expect(geometry?.dateLabels[5]?.x).toBe(plot.right);
    expect(geometry?.dateLabels[0]?.y).toBe(SIZE.heightCss - 14);
  });

  it.each([1, 1.25])('fills the dense score line as bars, one run per colour, at ratio %s', (ratio) => {
    const geometry = chartGeometry(input(points), { ...SIZE, ratio });
    const ctx = createRecordingContext();
    if (geometry) drawCbbiChart(ctx.ctx, geometry);
    // The score colours are written as `rgb(`, while the fixed chart colours are `rgba(` or hex,
    // so this pattern keeps the rainbow calls apart from the rest.
    const rainbow = (name: string) => ctx.named(name).filter((call) => /^rgb\(/.test(String(call.style.fillStyle)));
    const bars = rainbow('fillRect');
    const runs = bars.map((call) => call.style.fillStyle).filter((c, i, all) => c !== all[i - 1]);
    // Equal counts mean that no colour comes back once the draw has left it. The upper bound of
    // 101 is the size of the palette.
    expect(new Set(runs).size).toBe(runs.length);
    expect(runs.length).toBeGreaterThan(1);
    expect(runs.length).toBeLessThanOrEqual(101);
    const widths = new Set(bars.map((call) => Number((call.args[2] as number).toFixed(6))));
    expect([...widths].sort()).toEqual([Number(((2.2 * Math.PI) / 4).toFixed(6)), 2.2]);
    expect(ctx.named('stroke').filter((call) => /^rgb\(/.test(String(call.style.strokeStyle)))).toEqual([]);
  });

  describe('the price line', () => {
    // The confidence is hidden so that the score line adds nothing to the recording. Filtering by
    // the price line's colour also leaves out the gradient fill and the marker triangles.
    function priceCalls(range: { first: number; last: number }, ratio: number) {
      const geometry = chartGeometry(
        input(points, { range, visible: { ...input(points).visible, confidence: false } }),
        {
          ...SIZE,
          ratio,
        },
      );
      const ctx = createRecordingContext();
      if (geometry) drawCbbiChart(ctx.ctx, geometry);
      const strokes = ctx.named('stroke').filter((call) => call.style.strokeStyle === COLOURS.priceLine);
      const fills = ctx.named('fill').filter((call) => call.style.fillStyle === COLOURS.priceLine);
      const rects = ctx.named('rect').map((call) => call.args as [number, number, number, number]);
      return { geometry, strokes, fills, rects };
    }

    it('is filled as one path of a bar per device-pixel column above ratio 1, each column once', () => {
      // A 1 px line covers 1.25 device pixels here, which is what selects bars over a hairline.
      // The columns are 1 / 1.25 = 0.8 px apart.
      const ratio = 1.25;
      const { geometry, strokes, fills, rects } = priceCalls({ first: 0, last: points.length - 1 }, ratio);
      expect(strokes).toEqual([]);
      expect(fills).toHaveLength(1);
      const price = geometry?.price;
      const columns = new Set([...(price?.xs ?? [])]);
      expect(rects).toHaveLength(columns.size);
      for (const [x, y, w, h] of rects) {
        const centre = x + w / 2;
        expect(w).toBe(1);
        expect(columns.has(centre)).toBe(true);
        // The bar covers every kept point of its column, half the width past the highest and lowest.
        const ys = [...(price?.ys ?? [])].filter((_, i) => price?.xs[i] === centre);
        expect(y).toBeLessThanOrEqual(Math.min(...ys) - 0.5);
        expect(y + h).toBeGreaterThanOrEqual(Math.max(...ys) + 0.5);
      }
    });

    it('reaches halfway to the neighbouring columns, so the bars meet', () => {
      const { rects } = priceCalls({ first: 0, last: points.length - 1 }, 1.25);
      // slice(1) shifts the index by one, so `rects[i]` is the bar before the current one. Two
      // bars meet because both extend to the midpoint between the end of one column and the start
      // of the next.
      rects.slice(1).forEach(([, y, , h], i) => {
        const [, py = 0, , ph = 0] = rects[i] ?? [];
        expect(y).toBeLessThanOrEqual(py + ph);
        expect(y + h).toBeGreaterThanOrEqual(py);
      });
    });

    // Two separate conditions lead to the stroke. At ratio 1 the line is one device pixel wide,
    // and over 100 steps the points are 8.36 px apart, more than the 0.8 px between columns.
    it.each([
      ['at ratio 1, as a hairline', { first: 0, last: 3999 }, 1],
      ['for a range whose points are further apart than columns', { first: 1000, last: 1100 }, 1.25],
    ])('is stroked %s', (_, range, ratio) => {
      const { strokes, fills, rects } = priceCalls(range, ratio);
      expect(strokes).toHaveLength(1);
      expect(strokes[0]?.style.lineWidth).toBe(1);
      expect(fills).toEqual([]);
      expect(rects).toEqual([]);
    });
  });

  describe('the fill under the price', () => {
    /** The corners of the first filled path: the fill under the price. */
    function fillCorners(range: { first: number; last: number }, ratio: number) {
      const geometry = chartGeometry(input(points, { range }), { ...SIZE, ratio });
      const ctx = createRecordingContext();
      if (geometry) drawCbbiChart(ctx.ctx, geometry);
      // The grid is stroked and the score line is drawn after the price, so the first `fill`
      // recorded is the gradient under the price. The grid has its own moveTo calls, hence the
      // search for the last one before that fill.
      const fill = ctx.calls.findIndex((call) => call.name === 'fill');
      const start = ctx.calls.findLastIndex((call, i) => call.name === 'moveTo' && i < fill);
      const corners = ctx.calls.slice(start + 1, fill).filter((call) => call.name === 'lineTo');
      // The last lineTo returns to the bottom of the plot and is not part of the top edge, so it
      // is dropped.
      return { geometry, corners: corners.slice(0, -1).map((call) => call.args as [number, number]) };
    }

    it.each([1, 1.25])('steps along the device-pixel columns of a dense range at ratio %s', (ratio) => {
      const { geometry, corners } = fillCorners({ first: 0, last: points.length - 1 }, ratio);
      const onGrid = (value: number) => Math.abs(value * ratio - Math.round(value * ratio)) < 1e-6;
      expect(corners.every(([x, y]) => onGrid(x) && onGrid(y))).toBe(true);
      // Successive corners share an x or a y, so no edge of the fill is slanted.
      corners.slice(1).forEach(([x, y], i) => {
        const [px = 0, py = 0] = corners[i] ?? [];
        expect(x === px || y === py).toBe(true);
      });
      // Each column's top is its highest price point.
      const price = geometry?.price;
      const highest = new Map<number, number>();
      // Canvas y grows downwards, so the highest price in a column is its smallest y.
      price?.xs.forEach((x, i) => highest.set(x, Math.min(highest.get(x) ?? Infinity, price.ys[i] ?? Infinity)));
      const tops = new Map<number, number>();
      // A column's own corner comes after the step that reaches it from the one before.
      for (const [x, y] of corners) tops.set(x, y);
      expect(tops).toEqual(highest);
    });

    it('runs through the price points themselves where they are further apart than a pixel', () => {
      const { geometry, corners } = fillCorners({ first: 1000, last: 1100 }, 1.25);
      // A column with one point and no adjoining neighbour gives one corner and no step, so the
      // corners match the thinned points one for one.
      expect(corners).toEqual([...(geometry?.price?.xs ?? [])].map((x, i) => [x, geometry?.price?.ys[i]]));
    });
  });

  it('takes the nearest point of the range for a pointer position', () => {
    const plot = plotOf(900, 540);
    const range = { first: 100, last: 200 };
    expect(nearestIndex(range, plot, plot.left)).toBe(100);
    // One pixel past the middle is 419 / 836 × 100 = 50.1 steps, which rounds to 50 and gives
    // index 150. Positions outside the plot are held to the ends of the range.
    expect(nearestIndex(range, plot, plot.left + plot.width / 2 + 1)).toBe(150);
    expect(nearestIndex(range, plot, 5000)).toBe(200);
    expect(nearestIndex(range, plot, -50)).toBe(100);
  });
});
