// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bindCanvas,
  crisp,
  fillLabel,
  fitSurface,
  forEachPixelColumn,
  labelXInside,
  setCtxStyle,
  strokeColouredLine,
  strokePolyline,
  surfaceRatio,
} from './canvas';
import { createRecordingContext, useRecordingCanvases } from './test-support/recording-context';
import { resizeBox, useFakeResizeObserver } from './test-support/stand';

// Several cases stub globals such as devicePixelRatio; restoring them here keeps one case's ratio
// out of the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the fitted drawing surface', () => {
  // Ratios above 1.25 are capped, and a missing, zero or NaN ratio counts as 1.
  it.each([
    [1, 1],
    [2, 1.25],
    [3, 1.25],
    [1.1, 1.1],
    [undefined, 1],
    [0, 1],
    [Number.NaN, 1],
  ])('caps a device pixel ratio of %s at %s', (ratio, expected) => {
    expect(surfaceRatio(ratio)).toBe(expected);
  });

  // The second argument raises a low ratio but leaves the 1.25 cap in place: 0.5 becomes 1, while
  // 1.1 passes unchanged.
  it.each([
    [0.5, 1, 1],
    [0.8, 1, 1],
    [1.1, 1, 1.1],
    [2, 1, 1.25],
    [undefined, 1, 1],
  ])('with a floor, a device pixel ratio of %s limited to %s–1.25 is %s', (ratio, floor, expected) => {
    expect(surfaceRatio(ratio, floor)).toBe(expected);
  });

  it('sizes the backing store with the floor when the page is zoomed out', () => {
    vi.stubGlobal('devicePixelRatio', 0.5);
    useRecordingCanvases({ width: 400, height: 200 });
    const canvas = document.createElement('canvas');
    // Without the floor's effect a ratio of 0.5 would halve the backing store to 200×100.
    expect(fitSurface(canvas, 400, 200, { minRatio: 1 })).toMatchObject({ ratio: 1 });
    expect([canvas.width, canvas.height]).toEqual([400, 200]);
  });

  // The measured 641×185 wins over the 640×160 passed as fallback. At a ratio of 2 the cap gives
  // 1.25, so the store is 801×231 after rounding. The transform carries that ratio, which is why
  // the clearing and later drawing stay in CSS pixels.
  it.each([1, 1.25, 2])('sizes the backing store to the layout size times the capped ratio (dpr %s)', (dpr) => {
    vi.stubGlobal('devicePixelRatio', dpr);
    const contexts = useRecordingCanvases({ width: 641, height: 185 });
    const canvas = document.createElement('canvas');
    const surface = fitSurface(canvas, 640, 160);
    const ratio = Math.min(dpr, 1.25);
    expect(surface).toMatchObject({ widthCss: 641, heightCss: 185, ratio });
    expect([canvas.width, canvas.height]).toEqual([Math.round(641 * ratio), Math.round(185 * ratio)]);
    expect(contexts(canvas).named('setTransform')[0]?.args).toEqual([ratio, 0, 0, ratio, 0, 0]);
    expect(contexts(canvas).named('clearRect')[0]?.args).toEqual([0, 0, 641, 185]);
  });

  // The minimum holds for width and height. A canvas measuring 0×0 first takes the 320×235
  // fallback, which is already above the minimum.
  it.each([
    [
      { width: 200, height: 150 },
      { widthCss: 260, heightCss: 210 },
    ],
    [
      { width: 0, height: 0 },
      { widthCss: 320, heightCss: 235 },
    ],
    [
      { width: 400, height: 300 },
      { widthCss: 400, heightCss: 300 },
    ],
  ])('keeps a minimum size when asked (layout %o)', (layout, expected) => {
    useRecordingCanvases(layout);
    const canvas = document.createElement('canvas');
    expect(fitSurface(canvas, 320, 235, { minimum: { widthCss: 260, heightCss: 210 } })).toMatchObject(expected);
  });

  // Three sizes compete here: the canvas measures 640×185, the fallback is 320×235 and the caller
  // hands over 300×220.
  it('takes a layout size it is given instead of measuring the canvas', () => {
    useRecordingCanvases({ width: 640, height: 185 });
    const canvas = document.createElement('canvas');
    expect(fitSurface(canvas, 320, 235, { layout: { widthCss: 300, heightCss: 220 } })).toMatchObject({
      widthCss: 300,
      heightCss: 220,
    });
    // A given layout of zero leads to the fallback, not back to measuring the canvas, which would
    // have answered 640×185.
    expect(fitSurface(canvas, 320, 235, { layout: { widthCss: 0, heightCss: 0 } })).toMatchObject({
      widthCss: 320,
      heightCss: 235,
    });
  });

  it('takes the fallback size for a canvas without layout', () => {
    useRecordingCanvases({ width: 0, height: 0 });
    const canvas = document.createElement('canvas');
    expect(fitSurface(canvas, 640, 160)).toMatchObject({ widthCss: 640, heightCss: 160 });
  });
});

describe('crisp lines', () => {
  // Odd widths are centred on a half pixel and even ones on a whole pixel, so that both edges meet
  // the pixel grid. A width of 1.5 behaves like 2: 10.7 goes to 11.
  it.each([
    [10.3, 1, 10.5],
    [10.3, 2, 10],
    [10.7, 1.5, 11],
    [10.7, 3, 11.5],
  ])('puts %d at %d for width %d', (value, width, expected) => {
    expect(crisp(value, width)).toBe(expected);
  });
});

describe('a label kept whole on its surface', () => {
  // A label 20 px wide on a surface 200 px wide, unless the case says otherwise.
  it.each([
    ['centred with room on both sides', 100, {}, 100],
    ['centred at the left edge moves right', 4, {}, 10],
    ['centred at the right edge moves left', 198, {}, 190],
    ['centred, kept 1 px from the left', 4, { insetCss: 1 }, 11],
    ['centred, kept 1 px from the right', 198, { insetCss: 1 }, 189],
    ['ending at its point, near the left', 12, { align: 'right', insetCss: 1 }, 21],
    ['ending at its point, near the right', 199.5, { align: 'right', insetCss: 1 }, 199],
    ['starting at its point, near the right', 190, { align: 'left' }, 180],
    ['starting at its point, left of the surface', -5, { align: 'left' }, 0],
  ] as const)('%s: %d → %d', (_case, x, fit, expected) => {
    // The expected x is still the anchor, not the left edge. Centred at 4, the label would span -6
    // to 14, so its centre moves to 10; ending at 12 it would start at -8, so with a 1 px inset
    // its end moves to 21.
    expect(labelXInside(x, 20, 200, fit)).toBe(expected);
  });

  // Too narrow for the label: it starts at the left inset, whichever way it is anchored and wherever it belongs.
  it.each([
    ['centred', {}, 10],
    ['centred, with an inset', { insetCss: 1 }, 11],
    ['ending at its point', { align: 'right', insetCss: 1 }, 21],
    ['starting at its point', { align: 'left' }, 0],
  ] as const)('on a surface narrower than the label, %s, starts at the left: %d', (_case, fit, expected) => {
    // Three different anchors must give one answer, since on 12 px the 20 px label cannot fit
    // wherever it belongs.
    for (const x of [0, 6, 12]) expect(labelXInside(x, 20, 12, fit)).toBe(expected);
  });

  // An infinite width stands for no right limit, so an anchor far out stays where it is.
  it('needs no edge on the right when the surface width is unknown', () => {
    expect(labelXInside(5000, 20, Number.POSITIVE_INFINITY)).toBe(5000);
  });
});

describe('runs of a line per device-pixel column', () => {
  // Flattens the callbacks into one list. Each run becomes its column followed by four point
  // indexes: first, smallest y, largest y and last. A break is recorded as a word, so its place
  // between runs is checked too.
  const walk = (xs: number[], ys: number[], columnOf: (x: number) => number = Math.round) => {
    const seen: Array<string | number[]> = [];
    forEachPixelColumn(
      xs,
      ys,
      columnOf,
      ({ column, first, low, high, last }) => seen.push([column, first, low, high, last]),
      () => seen.push('break'),
    );
    return seen;
  };

  // In the second case the y values 5, 1, 9, 1, 9 share column 0: the smallest is first met at
  // index 1 and the largest at 2, and the later equals do not replace them.
  it.each([
    [
      'one point per column',
      [0, 1, 2],
      [5, 6, 7],
      [
        [0, 0, 0, 0, 0],
        [1, 1, 1, 1, 1],
        [2, 2, 2, 2, 2],
      ],
    ],
    [
      'first, smallest and largest y (the first of equal ones), last',
      [0, 0.1, 0.2, 0.3, 0.4, 1],
      [5, 1, 9, 1, 9, 3],
      [
        [0, 0, 1, 2, 4],
        [1, 5, 5, 5, 5],
      ],
    ],
    [
      'a column met again after another is a new run',
      [0, 1, 0.2],
      [5, 6, 7],
      [
        [0, 0, 0, 0, 0],
        [1, 1, 1, 1, 1],
        [0, 2, 2, 2, 2],
      ],
    ],
    [
      'a non-finite point ends the run',
      [0, 0.1, 0.2, 0.3],
      [5, Number.NaN, 7, 8],
      [[0, 0, 0, 0, 0], 'break', [0, 2, 2, 3, 3]],
    ],
    ['a non-finite x too', [0, Number.POSITIVE_INFINITY, 1], [5, 6, 7], [[0, 0, 0, 0, 0], 'break', [1, 2, 2, 2, 2]]],
  ])('gives %s', (_name, xs, ys, expected) => {
    expect(walk(xs, ys)).toEqual(expected);
  });

  it('groups by the column rule it is given, and stops at the shorter array', () => {
    // Five x values meet four y values, so the point at 2.5 is never visited. Doubling before the
    // floor gives half-pixel columns: 0, 1.2, 2.4 and 3.8 fall into 0, 1, 2 and 3.
    expect(walk([0, 0.6, 1.2, 1.9, 2.5], [1, 2, 3, 4], (x) => Math.floor(x * 2))).toEqual([
      [0, 0, 0, 0, 0],
      [1, 1, 1, 1, 1],
      [2, 2, 2, 2, 2],
      [3, 3, 3, 3, 3],
    ]);
    // With a plain floor the same four points pair up in two columns; y rises, so the first point
    // is also the lowest and the last the highest.
    expect(walk([0, 0.6, 1.2, 1.9], [1, 2, 3, 4], Math.floor)).toEqual([
      [0, 0, 0, 1, 1],
      [1, 2, 2, 3, 3],
    ]);
  });
});

describe('polylines', () => {
  // Each case lists the expected moveTo points, then the lineTo points. In the infinite case both
  // neighbours stand alone, so each gets a move and no line.
  it.each([
    [
      'a whole series',
      [0, 1, 2, 3],
      [5, 6, 7, 8],
      [[0, 5]],
      [
        [1, 6],
        [2, 7],
        [3, 8],
      ],
    ],
    [
      'a gap in the middle',
      [0, 1, 2, 3, 4],
      [5, Number.NaN, 7, 8, 9],
      [
        [0, 5],
        [2, 7],
      ],
      [
        [3, 8],
        [4, 9],
      ],
    ],
    ['a series that begins late', [0, 1, 2, 3], [Number.NaN, Number.NaN, 7, 8], [[2, 7]], [[3, 8]]],
    [
      'an infinite value',
      [0, 1, 2],
      [5, Number.POSITIVE_INFINITY, 7],
      [
        [0, 5],
        [2, 7],
      ],
      [],
    ],
  ])('stroke %s as one path, breaking at non-finite points', (_name, xs, ys, moves, lines) => {
    const recording = createRecordingContext();
    strokePolyline(recording.ctx, xs, ys, { color: '#fff', width: 1.5 });
    expect(recording.named('moveTo').map((call) => call.args)).toEqual(moves);
    expect(recording.named('lineTo').map((call) => call.args)).toEqual(lines);
    // Gaps lift the pen inside the path; they do not start a second stroke.
    expect(recording.named('stroke')).toHaveLength(1);
  });

  it.each([
    [{}, 'round', 'butt'],
    [{ join: 'bevel' }, 'bevel', 'butt'],
    [{ cap: 'round' }, 'round', 'round'],
  ] as const)('strokes with style %j joined %s and capped %s', (style, join, cap) => {
    const seen: Array<[string, string]> = [];
    const fake: { lineJoin: CanvasLineJoin; lineCap: CanvasLineCap } & Record<string, unknown> = {
      lineJoin: 'miter',
      lineCap: 'butt',
      save() {},
      restore() {},
      beginPath() {},
      moveTo() {},
      lineTo() {},
      setLineDash() {},
      // Join and cap are read at the moment of stroking, the only time they affect the line.
      stroke: () => {
        seen.push([fake.lineJoin, fake.lineCap]);
      },
    };
    strokePolyline(fake as unknown as CanvasRenderingContext2D, [0, 1, 2], [0, 1, 0], {
      color: '#fff',
      width: 1,
      ...style,
    });
    expect(seen).toEqual([[join, cap]]);
  });
});

describe('many-coloured lines', () => {
  // One entry per stroke call, in drawing order, so a colour stroked twice would show up twice.
  const segmentsOf = (recording: ReturnType<typeof createRecordingContext>) =>
    recording.named('stroke').map((stroke) => String(stroke.style.strokeStyle));

  // A filled rectangle by its edges rather than its size, which makes the hit tests plain
  // comparisons.
  interface Bar {
    colour: string;
    left: number;
    right: number;
    top: number;
    bottom: number;
  }
  const barsOf = (recording: ReturnType<typeof createRecordingContext>): Bar[] =>
    recording.named('fillRect').map(({ args, style }) => {
      // fillRect records x, y, width and height; the far edges are worked out from them.
      const [x = 0, y = 0, w = 0, h = 0] = args as number[];
      return { colour: String(style.fillStyle), left: x, right: x + w, top: y, bottom: y + h };
    });
  /** The colour of the last bar drawn over a point, if any. */
  const colourAt = (bars: readonly Bar[], x: number, y: number) =>
    bars.findLast((bar) => bar.left <= x && x <= bar.right && bar.top <= y && y <= bar.bottom)?.colour;
  /** Each colour's bars come in one run, in the order the colours are first met. */
  const runsOf = (bars: readonly Bar[]) => bars.map((bar) => bar.colour).filter((c, i, all) => c !== all[i - 1]);

  describe('no denser than the device-pixel columns: stroked', () => {
    it('strokes one path per colour, continuing a piece where the last segment of that colour ended', () => {
      const recording = createRecordingContext();
      // Four colours serve five points: index i colours the segment from point i to point i + 1.
      const colours = ['red', 'red', 'blue', 'red'];
      strokeColouredLine(recording.ctx, [0, 1, 2, 3, 4], [0, 1, 0, 1, 0], (i) => colours[i] ?? '', { width: 2.2 });
      expect(segmentsOf(recording)).toEqual(['red', 'blue']);
      // Red: 0→1→2 as one piece, then 3→4 as another; blue: 2→3.
      expect(recording.named('moveTo').map((call) => call.args)).toEqual([
        [0, 0],
        [3, 1],
        [2, 0],
      ]);
      expect(recording.named('lineTo').map((call) => call.args)).toEqual([
        [1, 1],
        [2, 0],
        [4, 0],
        [3, 1],
      ]);
      expect(recording.named('stroke').every((call) => call.style.lineWidth === 2.2)).toBe(true);
      // No filled bars: five points in five columns stay on the stroking path.
      expect(recording.named('fillRect')).toEqual([]);
    });

    it("colours a column's kept segments by its last segment, and a segment between columns by its own", () => {
      const recording = createRecordingContext();
      // Columns at ratio 1: points 0–2 in column 0 (the lowest of them point 1), then columns 3 and 6.
      const colours = ['red', 'blue', 'green', 'gold'];
      strokeColouredLine(recording.ctx, [0, 0.2, 0.4, 3, 6], [0, 5, 1, 2, 3], (i) => colours[i] ?? '', { width: 1 });
      // Red is missing: segment 0→1 lies inside column 0, whose kept segments take the colour of
      // its last one, 1→2, which is blue. The steps 2→3 and 3→4 join different columns and keep
      // green and gold. The points at 0.2 and 0.4 are drawn at x 0, their column.
      expect(segmentsOf(recording)).toEqual(['blue', 'green', 'gold']);
      expect(recording.named('moveTo').map((call) => call.args)).toEqual([
        [0, 0],
        [0, 1],
        [3, 2],
      ]);
      expect(recording.named('lineTo').map((call) => call.args)).toEqual([
        [0, 5],
        [0, 1],
        [3, 2],
        [6, 3],
      ]);
    });

    // One bad point costs both segments that touch it, 0→1 and 1→2, leaving only 2→3.
    it('breaks at a point that is not finite', () => {
      const recording = createRecordingContext();
      strokeColouredLine(recording.ctx, [0, 1, 2, 3], [0, Number.NaN, 1, 2], () => 'red', { width: 1 });
      expect(recording.named('moveTo').map((call) => call.args)).toEqual([[2, 1]]);
      expect(recording.named('lineTo').map((call) => call.args)).toEqual([[3, 2]]);
    });
  });

  describe('denser than the columns: each column filled as upright bars', () => {
    // Columns at ratio 1: points 0–2 in column 0 (top y 0, bottom y 5, last y 1), points 3–4 in column 1.
    const xs = [0, 0.2, 0.4, 0.6, 1];
    // Five points share two columns, which is dense enough for bars. As above, colour i belongs to
    // segment i→i + 1: red and blue lie inside column 0, green is the step between the columns,
    // and gold lies inside column 1.
    const ys = [0, 5, 1, 2, 3];
    const colours = ['red', 'blue', 'green', 'gold'];
    function drawn(width = 1) {
      const recording = createRecordingContext();
      strokeColouredLine(recording.ctx, xs, ys, (i) => colours[i] ?? '', { width });
      return { recording, bars: barsOf(recording) };
    }

    it("fills a column's run in the colour of its last segment, and half of the step to the next in the step's", () => {
      const { recording, bars } = drawn();
      expect(recording.named('stroke')).toEqual([]);
      expect(runsOf(bars)).toEqual(['blue', 'green', 'gold']);
      // Column 0 from its top to its bottom, and the step from its last point (y 1) halfway to the next (y 2).
      expect([0.1, 2.5, 4.9].map((y) => colourAt(bars, 0, y))).toEqual(['blue', 'blue', 'blue']);
      // The step's midpoint is at x 0.5, y 1.5. Column 0's bar reaches x 0.5 and carries the upper
      // half of the step, y 1 to 1.5, in green over the blue already drawn there.
      expect(colourAt(bars, 0.45, 1.25)).toBe('green');
      // Column 1's bar starts at x 0.5 and carries the step's other half, y 1.5 to 2; below that
      // its own gold run begins.
      expect([colourAt(bars, 0.55, 1.75), colourAt(bars, 1, 2.5)]).toEqual(['green', 'gold']);
      expect(colourAt(bars, 1, 4)).toBeUndefined();
    });

    it.each([1, 2.2])("makes each bar the line's width, centred on its column (width %s)", (width) => {
      const { bars } = drawn(width);
      // Keeps the bars of full width, as the tips beyond a column's ends are narrower. The count
      // check after it stops the loop from passing on an empty list.
      const full = bars.filter((bar) => Math.abs(bar.right - bar.left - width) < 1e-9);
      expect(full.length).toBeGreaterThan(0);
      for (const bar of full) expect([0, 1]).toContain((bar.left + bar.right) / 2);
    });

    it("reaches half the width past a column's ends, narrower there by the area of a round join", () => {
      const width = 2;
      const { bars } = drawn(width);
      // Column 0 runs from y 0 to 5: at its middle the full width, within half the width beyond its ends the tip.
      const widthAt = (y: number) => {
        // Takes the bars at this height that are centred on x 0, where left and right cancel out,
        // so column 1's bars do not count.
        const over = bars.filter((bar) => bar.top <= y && y <= bar.bottom && bar.left + bar.right === 0);
        return Math.max(...over.map((bar) => bar.right)) - Math.min(...over.map((bar) => bar.left));
      };
      expect(widthAt(2.5)).toBeCloseTo(width);
      // A round join of radius 1 covers π/2 past an end; so does the tip, 1 deep.
      expect(widthAt(-0.5)).toBeCloseTo(Math.PI / 2);
      expect(widthAt(5.5)).toBeCloseTo(Math.PI / 2);
      // The tip is half the width deep, 1 here, so it ends at y -1 and nothing lies just beyond.
      expect(colourAt(bars, 0, -1.01)).toBeUndefined();
    });

    it('strokes a step that skips columns, in its own colour, with round joins and caps', () => {
      const recording = createRecordingContext();
      // Seven points in columns 0 and 3: denser than the four columns, with a gap between them.
      const gapXs = [0, 0.1, 0.2, 0.3, 3, 3.1, 3.2];
      const gapYs = [0, 4, 1, 2, 3, 6, 5];
      // Segment 3 leads from the last point in column 0 to the first in column 3, from y 2 to y 3.
      // It alone is gold, which tells the stroked step from the red bars.
      strokeColouredLine(recording.ctx, gapXs, gapYs, (i) => (i === 3 ? 'gold' : 'red'), { width: 2 });
      expect(segmentsOf(recording)).toEqual(['gold']);
      expect(recording.named('moveTo').map((call) => call.args)).toEqual([[0, 2]]);
      expect(recording.named('lineTo').map((call) => call.args)).toEqual([[3, 3]]);
      expect(recording.named('stroke')[0]?.style.lineWidth).toBe(2);
      // The runs inside both columns are still filled; stroking is used for the jump alone.
      expect(runsOf(barsOf(recording))).toEqual(['red']);
    });

    it('leaves out the step across a point that is not finite', () => {
      const recording = createRecordingContext();
      strokeColouredLine(recording.ctx, [0, 0.2, 0.4, 0.6, 1], [0, 1, Number.NaN, 7, 8], () => 'red', { width: 1 });
      const bars = barsOf(recording);
      expect([colourAt(bars, 0, 0.5), colourAt(bars, 1, 7.5)]).toEqual(['red', 'red']);
      // Nothing of a step from column 0 (y 0–1) to column 1 (y 7–8).
      expect([colourAt(bars, 0, 3), colourAt(bars, 1, 5)]).toEqual([undefined, undefined]);
      expect(recording.named('stroke')).toEqual([]);
    });
  });

  it.each([1, 1.25])(
    'thins a series far longer than the chart is wide to a few bars per device-pixel column (ratio %s)',
    (ratio) => {
      // 5,000 points over 400 px give about a dozen per column, and the sine makes y rise and fall
      // several times over the chart.
      const count = 5000;
      const xs = Array.from({ length: count }, (_, i) => (i / (count - 1)) * 400);
      const ys = Array.from({ length: count }, (_, i) => 100 + 50 * Math.sin(i / 7));
      const recording = createRecordingContext();
      const width = 2;
      strokeColouredLine(recording.ctx, xs, ys, (i) => (i < 2500 ? 'green' : 'red'), { width }, ratio);
      // Both ends count, x 0 and x 400: 401 columns at ratio 1 and 501 at 1.25.
      const columns = Math.round(400 * ratio) + 1;
      const bars = barsOf(recording);
      expect(recording.named('stroke')).toEqual([]);
      // The limit depends on the columns, not on the 5,000 points: at most 2,005 bars at ratio 1.
      expect(bars.length).toBeLessThanOrEqual(5 * columns);
      // The colour changes once, at segment 2500, so two runs in that order show that the thinning
      // did not mix the halves.
      expect(runsOf(bars)).toEqual(['green', 'red']);
      // Every column is drawn, centred on the device-pixel grid.
      const centres = new Set(bars.map((bar) => Math.round(((bar.left + bar.right) / 2) * ratio * 1e6) / 1e6));
      expect(centres.size).toBe(columns);
      expect([...centres].every((centre) => Number.isInteger(centre))).toBe(true);
      // The highest and lowest points stay: the bars reach half the width past them (to the device pixel).
      const top = Math.min(...bars.map((bar) => bar.top));
      const bottom = Math.max(...bars.map((bar) => bar.bottom));
      // Half a device pixel of rounding is allowed, expressed in CSS pixels: 0.5 at ratio 1 and
      // 0.4 at 1.25.
      expect(Math.abs(top - (Math.min(...ys) - width / 2))).toBeLessThanOrEqual(0.5 / ratio);
      expect(Math.abs(bottom - (Math.max(...ys) + width / 2))).toBeLessThanOrEqual(0.5 / ratio);
    },
  );

  it('draws nothing for fewer than two points', () => {
    const recording = createRecordingContext();
    strokeColouredLine(recording.ctx, [1], [1], () => 'red', { width: 1 });
    // The recording must be empty altogether, not merely free of strokes and bars.
    expect(recording.calls).toEqual([]);
  });
});

describe('the canvas binding', () => {
  // Sets up fake timers and the fake observer before binding, so that the redraw's timing is under
  // the test's control. The canvas starts at 300×150, which the binding takes as the size already
  // drawn.
  function bound() {
    vi.useFakeTimers();
    useFakeResizeObserver();
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 150;
    const redraw = vi.fn();
    const binding = bindCanvas(canvas, redraw);
    return { canvas, redraw, binding };
  }
  afterEach(() => {
    vi.useRealTimers();
  });

  it('redraws once per frame on a real change of size or pixel ratio, and not for the size already drawn', () => {
    const { canvas, redraw, binding } = bound();
    // Reports the size the canvas already has: no redraw follows, yet the layout is known from
    // then on.
    resizeBox(canvas, 300, 150);
    vi.advanceTimersByTime(20);
    expect(redraw).not.toHaveBeenCalled();
    expect(binding.layout()).toEqual({ widthCss: 300, heightCss: 150, ratio: 1 });

    // Two reports arrive before the frame runs. They share a single redraw, and the layout holds
    // the later size.
    resizeBox(canvas, 320, 150);
    resizeBox(canvas, 340, 150);
    // 20 ms of fake time is enough for a pending frame to run.
    vi.advanceTimersByTime(20);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(binding.layout()).toEqual({ widthCss: 340, heightCss: 150, ratio: 1 });

    resizeBox(canvas, 340, 150);
    vi.advanceTimersByTime(20);
    expect(redraw).toHaveBeenCalledTimes(1);

    // Zooming changes the device pixels of the same box.
    resizeBox(canvas, 340, 150, 1.2);
    vi.advanceTimersByTime(20);
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  // The measured ratio takes precedence over the window's: 1.1 gives 440×220 although the window
  // says 1.25. The 1.25 cap still applies, so a measured 2 gives 500×250.
  it.each([
    [1.25, 1.1, 440, 220],
    [1, 1.25, 500, 250],
    [2, 2, 500, 250],
  ])(
    'with a window ratio of %s and a measured one of %s, sizes a 400×200 box at %i×%i',
    (windowRatio, measured, widthPx, heightPx) => {
      const { canvas, binding } = bound();
      vi.stubGlobal('devicePixelRatio', windowRatio);
      resizeBox(canvas, 400, 200, measured);
      // The 100×50 fallback must not be used, because the binding supplies the layout together
      // with its ratio.
      const surface = fitSurface(canvas, 100, 50, { layout: binding.layout() });
      expect([canvas.width, canvas.height, surface?.ratio]).toEqual([widthPx, heightPx, Math.min(measured, 1.25)]);
    },
  );

  // Stops while a redraw is still waiting for its frame, then sends a box change and a window
  // resize; neither the waiting redraw nor a new one may run.
  it('stops observing and cancels a pending redraw when stopped', () => {
    const { canvas, redraw, binding } = bound();
    resizeBox(canvas, 100, 50);
    binding.stop();
    vi.advanceTimersByTime(20);
    resizeBox(canvas, 200, 50);
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(20);
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('context styles', () => {
  it('sets a style only when it differs from the one last set', () => {
    const writes: string[] = [];
    const recording = createRecordingContext();
    // Logs each property write before passing it on. The trap returns the result of Reflect.set
    // because a falsy answer makes an assignment throw in strict code.
    const ctx = new Proxy(recording.ctx, {
      set: (target, key: string, value) => {
        writes.push(`${key}=${String(value)}`);
        return Reflect.set(target, key, value);
      },
    });
    setCtxStyle(ctx, { fillStyle: '#fff', font: '10px sans-serif' });
    fillLabel(ctx, 'a', 0, 0, { color: '#fff', font: '10px sans-serif' });
    fillLabel(ctx, 'b', 0, 0, { color: '#000', font: '10px sans-serif' });
    // Label a repeats the colour and font already set, so only its alignment and baseline are
    // written; label b differs in colour alone, so one write follows.
    expect(writes).toEqual([
      'fillStyle=#fff',
      'font=10px sans-serif',
      'textAlign=left',
      'textBaseline=alphabetic',
      'fillStyle=#000',
    ]);
  });
});
