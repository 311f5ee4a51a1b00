// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createRecordingContext, useRecordingCanvases } from '../shell/test-support/recording-context';
import { drawChart, indexXs, plotArea, renderChart, pixelPath, yearLabels, type ChartGeometry } from './daily-chart';

/**
 * Leaves a plot from x 30 to 190 and y 10 to 80. The literal coordinates in the drawing tests
 * follow from these margins, so changing one here means reworking those numbers.
 */
const plot = plotArea({ widthCss: 200, heightCss: 100 }, { left: 30, right: 10, top: 10, bottom: 20 });

/**
 * Builds a fresh object on each call, so a test can replace one field without affecting the
 * others. The NaN at x 80 splits the series into a lone point at x 30 and a segment from 130 to
 * 190.
 */
function geometry(): ChartGeometry {
  return {
    plot,
    grid: [
      { y: 10.5, label: '2.0' },
      { y: 80.5, label: '-1.0' },
    ],
    references: [{ y: 50.5, style: { color: '#aaa', width: 1.2, dash: [4, 3] } }],
    lines: [{ xs: [30, 80, 130, 190], ys: [20, Number.NaN, 40, 50], style: { color: '#f2a900', width: 1.5 } }],
    dots: [{ x: 190, y: 50, radius: 3, color: '#ffc940' }],
    years: [
      { x: 30, label: '2011' },
      { x: 190, label: '2025' },
    ],
  };
}

describe('chart layout helpers', () => {
  it('places the plot inside the margins', () => {
    expect(plot).toEqual({ left: 30, top: 10, right: 190, bottom: 80, width: 160, height: 70 });
  });

  // The first row sits on the left edge and the last on the right, so the step is width / (rows −
  // 1): 160 / 4 = 40 for five rows. One row would make that divisor zero; it is expected at the
  // left edge.
  it.each([
    [1, [30]],
    [2, [30, 190]],
    [5, [30, 70, 110, 150, 190]],
  ])('spreads %i rows evenly by index', (count, xs) => {
    expect(Array.from(indexXs(count, plot))).toEqual(xs);
  });

  // With fewer than six rows the indices repeat and the repeats are kept: four rows give 0, 0.6,
  // 1.2, 1.8, 2.4, 3, which round to 0, 1, 1, 2, 2, 3.
  it.each([
    [11, [0, 2, 4, 6, 8, 10]],
    [4, [0, 1, 1, 2, 2, 3]],
    [5_500, [0, 1100, 2200, 3299, 4399, 5499]],
  ])('puts six year labels at round(k/5 × (rows − 1)) for %i rows', (count, indices) => {
    // Each row's x is its own index and its year is 2000 + index, so both label fields reveal
    // which row was picked. The largest year is 7499, still four digits.
    const labels = yearLabels(
      (i) => `${2000 + i}-01-01`,
      count,
      Array.from({ length: count }, (_, i) => i),
    );
    expect(labels.map((label) => label.x)).toEqual(indices);
    expect(labels.map((label) => label.label)).toEqual(indices.map((i) => String(2000 + i)));
  });
});

describe('a line on the device-pixel grid', () => {
  // Pairs each x with its y, so the cases below check order as well as values. A break shows up as
  // a NaN pair, which toEqual treats as equal to NaN.
  const path = (xs: number[], ys: number[], ratio = 1) => {
    const line = pixelPath(xs, ys, ratio);
    return Array.from(line.xs, (x, i) => [x, line.ys[i]]);
  };

  // A column is the rounded value of x × ratio. In the ratio 2 case, x 1 and 1.1 become 2 and 2.2,
  // both column 2; their y values 3 and 2.9 both snap to 3, so the second point is dropped as a
  // repeat.
  it.each([
    [
      'keeps a line with one point per column',
      [0, 1, 2],
      [5, 6, 7],
      1,
      [
        [0, 5],
        [1, 6],
        [2, 7],
      ],
    ],
    [
      'keeps first, highest, lowest and last of a column, in order',
      [0, 0.1, 0.2, 0.3, 0.4, 1],
      [5, 9, 1, 4, 6, 3],
      1,
      [
        [0, 5],
        [0, 9],
        [0, 1],
        [0, 6],
        [1, 3],
      ],
    ],
    [
      'keeps the lowest before the highest when it comes first',
      [0, 0.1, 0.2, 0.3],
      [5, 1, 9, 6],
      1,
      [
        [0, 5],
        [0, 1],
        [0, 9],
        [0, 6],
      ],
    ],
    [
      'drops points between the extremes',
      [0, 0.1, 0.2, 0.3, 0.4],
      [5, 7, 6, 8, 5],
      1,
      [
        [0, 5],
        [0, 8],
        [0, 5],
      ],
    ],
    [
      'rounds to whole pixels and drops repeats',
      [0, 0.1, 0.2, 1.1],
      [5.1, 5.4, 4.8, 7.2],
      1,
      [
        [0, 5],
        [1, 7],
      ],
    ],
    [
      'counts columns and rounds in device pixels',
      [0, 0.5, 1, 1.1],
      [1, 2.2, 3, 2.9],
      2,
      [
        [0, 1],
        [0.5, 2],
        [1, 3],
      ],
    ],
    [
      'keeps a break, without leading or doubled ones',
      [0, 1, 2, 3, 4, 5],
      [Number.NaN, 1, Number.NaN, Number.NaN, 4, 5],
      1,
      [
        [1, 1],
        [Number.NaN, Number.NaN],
        [4, 4],
        [5, 5],
      ],
    ],
  ])('%s', (_name, xs, ys, ratio, expected) => {
    expect(path(xs, ys, ratio)).toEqual(expected);
  });

  it.each([1, 1.25])(
    'covers every row of a dense series at ratio %d: each column keeps its own highest and lowest',
    (ratio) => {
      // At ratio 1 this puts about six rows in each pixel column, and at 1.25 about five, so
      // thinning to four points has work to do in both cases.
      const xs = Array.from({ length: 5_500 }, (_, i) => (i / 5_499) * 880);
      const ys = xs.map((_, i) => 100 + 50 * Math.sin(i / 7) + (i % 13) * 0.37);
      const line = pixelPath(xs, ys, ratio);
      // One more than the device width, because x 0 and x 880 each round to a column of their own:
      // 881 columns at ratio 1 and 1101 at 1.25.
      const columns = Math.round(880 * ratio) + 1;
      expect(line.xs.length).toBeLessThanOrEqual(4 * columns);
      const snap = (y: number) => Math.round(y * ratio) / ratio;
      // Checks a sample of the columns, since each check scans the whole series again.
      for (let column = 0; column < columns; column += 37) {
        const own = ys.filter((_, i) => Math.round((xs[i] as number) * ratio) === column);
        const kept = Array.from(line.ys).filter((_, i) => Math.round((line.xs[i] as number) * ratio) === column);
        // Rounding keeps order, so snapping a column's raw extremes gives the same values as the
        // extremes of its snapped points.
        expect([Math.min(...kept), Math.max(...kept)]).toEqual([snap(Math.min(...own)), snap(Math.max(...own))]);
      }
    },
  );
});

describe('drawing a chart', () => {
  it.each([
    ['the last label, centred at the right end', { x: 198, label: '2026' }, 190],
    ['the first label, centred at the left end', { x: 4, label: '2011' }, 10],
    ['a label with room on both sides', { x: 100, label: '2018' }, 100],
  ])('keeps %s whole on a 200 px surface', (_name, year, x) => {
    const canvas = document.createElement('canvas');
    canvas.width = 200;
    const recording = createRecordingContext(canvas);
    drawChart(recording.ctx, { ...geometry(), years: [year] });
    // The recording measures 5 px a character: half of a four-digit year is 10 px.
    expect(recording.named('fillText').at(-1)?.args.slice(0, 2)).toEqual([year.label, x]);
  });

  it('walks grid, reference line, series with its break, dot and labels onto the context', () => {
    const recording = createRecordingContext();
    drawChart(recording.ctx, geometry());
    const strokes = recording
      .named('stroke')
      .map((call) => ({ color: call.style.strokeStyle, width: call.style.lineWidth, dash: call.style.lineDash }));
    // Both grid lines share one stroke. The empty dash on the series matters because the dash
    // pattern stays set on a context: without a reset the series would inherit the reference
    // line's [4, 3].
    expect(strokes).toEqual([
      { color: '#263140', width: 1, dash: [3, 3] },
      { color: '#aaa', width: 1.2, dash: [4, 3] },
      { color: '#f2a900', width: 1.5, dash: [] },
    ]);
    // Two grid lines and the zero line start at the left edge; the series restarts after its gap.
    expect(recording.named('moveTo').map((call) => call.args)).toEqual([
      [30, 10.5],
      [30, 80.5],
      [30, 50.5],
      [30, 20],
      [130, 40],
    ]);
    // The series adds a single segment here, ending at (190, 50). Its first point has no valid
    // neighbour, so it gets a moveTo but no lineTo.
    expect(recording.named('lineTo').map((call) => call.args)).toEqual([
      [190, 10.5],
      [190, 80.5],
      [190, 50.5],
      [190, 50],
    ]);
    expect(recording.named('arc')[0]?.args.slice(0, 3)).toEqual([190, 50, 3]);
    const texts = recording.named('fillText').map((call) => ({
      text: call.args[0],
      x: call.args[1],
      y: call.args[2],
      align: call.style.textAlign,
      font: call.style.font,
    }));
    // Grid labels end 5 px left of the plot, and year labels sit 7 px below its bottom edge at 80.
    expect(texts).toEqual([
      { text: '2.0', x: 25, y: 10.5, align: 'right', font: '8px sans-serif' },
      { text: '-1.0', x: 25, y: 80.5, align: 'right', font: '8px sans-serif' },
      { text: '2011', x: 30, y: 87, align: 'center', font: '8px sans-serif' },
      { text: '2025', x: 190, y: 87, align: 'center', font: '8px sans-serif' },
    ]);
  });

  it.each([1, 1.25, 2, 3])('sizes the surface at pixel ratio %d, capped at 1.25, and draws in layout pixels', (dpr) => {
    vi.stubGlobal('devicePixelRatio', dpr);
    // The canvas box differs from the 640 × 160 passed to renderChart, so the assertions can tell
    // which size was used: the box's.
    const contexts = useRecordingCanvases({ width: 601, height: 185 });
    const canvas = document.createElement('canvas');
    const build = vi.fn(() => geometry());
    renderChart(canvas, { widthCss: 640, heightCss: 160 }, true, build);
    const ratio = Math.min(dpr, 1.25);
    // At ratio 1.25 and above the surface is 751 × 231, from 751.25 and 231.25 rounded.
    expect([canvas.width, canvas.height]).toEqual([Math.round(601 * ratio), Math.round(185 * ratio)]);
    expect(build).toHaveBeenCalledWith(expect.objectContaining({ widthCss: 601, heightCss: 185 }));
    // The clear covers 601 × 185 at every ratio, so drawing code works in layout pixels and never
    // multiplies by the ratio itself.
    expect(contexts(canvas).named('clearRect')[0]?.args).toEqual([0, 0, 601, 185]);
  });

  it('leaves the surface untouched without enough rows', () => {
    const contexts = useRecordingCanvases();
    const canvas = document.createElement('canvas');
    // Assigning a canvas width erases its bitmap, even when the value is unchanged. The width
    // staying at 10 and the empty call list together show that an earlier drawing would survive.
    canvas.width = 10;
    renderChart(canvas, { widthCss: 640, heightCss: 160 }, false, () => geometry());
    expect(contexts(canvas).calls).toEqual([]);
    expect(canvas.width).toBe(10);
  });
});
