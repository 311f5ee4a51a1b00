// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createRecordingContext } from '../shell/test-support/recording-context';
import { drawNavigator, navigatorStrip } from './price-models-chart';
import type { ModelRow } from './price-models-data';

const DAY_MS = 86_400_000;
const START = Date.UTC(2020, 0, 1);
const SIZE = { widthCss: 600, heightCss: 55 };

/**
 * The realized value is a fixed 1 because the strip takes its line and its top from `price` alone.
 */
const rowsOf = (prices: readonly number[]): ModelRow[] =>
  prices.map((price, i) => ({ timestamp: START + i * DAY_MS, price, value: 1 }));

describe('the navigator strip', () => {
  it.each([
    // 12,000 needs five decades; a price below $1 sits on the floor of the line.
    ['a top price of 12,000', [0.5, 100, 12_000], 5],
    // The largest price counts as at least 10, and the strip has at least two decades.
    ['prices below 10', [5, 8], 2],
  ])('with %s spreads the rows by index over %i decades', (_name, prices, decades) => {
    const strip = navigatorStrip(rowsOf(prices), SIZE);
    const last = prices.length - 1;
    // 592 is the width of 600 less an inset of 4 px on both sides, so the last row ends at x =
    // 596.
    expect(Array.from(strip.xs)).toEqual(prices.map((_, i) => 4 + (i / last) * 592));
    prices.forEach((price, i) => {
      // The line runs between y = 50 (55 − 5) and y = 5, a height of 45. With five decades, a
      // price of 100 sits at 50 − (2 / 5) × 45 = 32, and 0.5 counts as 1 and lands on 50.
      expect(strip.ys[i]).toBeCloseTo(50 - (Math.log10(Math.max(1, price)) / decades) * 45, 9);
    });
    expect(strip.floor).toBe(52);
    expect(strip.bar).toEqual({ x1: 3, x2: 597, y: 48 });
  });

  it('stands a lone row at the left inset', () => {
    // With one row the index is divided by max(1, 0) = 1; dividing by 0 would make x NaN.
    expect(Array.from(navigatorStrip(rowsOf([50]), SIZE).xs)).toEqual([4]);
  });

  it('fills the area under the line at half opacity, strokes the line and lays the bar along the bottom', () => {
    const recording = createRecordingContext();
    const alphas: number[] = [];
    // The recording keeps no opacity: read it at each fill.
    const ctx = new Proxy(recording.ctx, {
      // Only `fill` is wrapped: the opacity is read before the call is passed on. Writes go
      // straight to the recording context, since there is no `set` trap.
      get: (target, key) => {
        const value = Reflect.get(target, key) as unknown;
        if (key !== 'fill') return value;
        return () => {
          alphas.push(Number(Reflect.get(target, 'globalAlpha')));
          (value as () => void)();
        };
      },
    });
    const canvas = document.createElement('canvas');
    canvas.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
    drawNavigator(canvas, rowsOf([100, 1_000, 10_000]), SIZE);

    const fill = recording.named('fill');
    expect(fill.map((call) => call.style.fillStyle)).toEqual(['#344b7a']);
    expect(alphas).toEqual([0.5]);
    // The area is closed along the floor under the first and the last row.
    const path = recording.calls.filter((call) => call.name === 'moveTo' || call.name === 'lineTo');
    // Call 0 is the `moveTo` on the floor, calls 1 to 3 are the three rows and call 4 drops back
    // to the floor. The calls of the stroked line come after these.
    expect(path[0]?.args).toEqual([4, 52]);
    expect(path[4]?.args).toEqual([596, 52]);
    const stroke = recording.named('stroke');
    expect(stroke.map((call) => [call.style.strokeStyle, call.style.lineWidth])).toEqual([['#7898df', 1]]);
    const bar = recording.named('fillRect');
    expect(bar.map((call) => [call.args, call.style.fillStyle])).toEqual([[[3, 48, 594, 5], '#657bb0']]);
  });
});
