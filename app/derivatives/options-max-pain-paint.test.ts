// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { useRecordingCanvases } from '../shell/test-support/recording-context';
import { drawChart } from './options-max-pain-chart';
import type { PayoutPoint } from './options-max-pain-data';

const point = (strike: number, callValue: number, putValue: number): PayoutPoint => ({ strike, callValue, putValue });
/**
 * The put of 400 at the first strike is a full-height bar beside the plot's left edge, so it is
 * the one that can crowd the value labels.
 */
const POINTS = [point(90_000, 0, 400), point(95_000, 100, 200), point(100_000, 400, 0)];

describe('the value labels', () => {
  it.each([
    // The first put stands 1 + 14 × scale px left of the plot: past the labels' 8 px from about 500 px up.
    [1280, 81.92 - 1 - 17.92 - 1],
    [1000, 64 - 1 - 14 - 1],
    [390, 56 - 8],
  ])('at %i px end 8 px left of the plot, or just clear of a put bar that reaches closer (%f)', (width, x) => {
    const canvases = useRecordingCanvases({ width, height: 255 });
    const canvas = document.createElement('canvas');
    const chart = drawChart(canvas, POINTS, 95_000, { calls: true, puts: true }, { widthCss: width, heightCss: 255 });
    // Requiring a dollar sign and a digit at the start leaves out a caption such as "Max Pain:
    // $95,000".
    const labels = canvases(canvas)
      .named('fillText')
      .filter((call) => /^\$\d/.test(String(call.args[0])) && call.style.textAlign === 'right');
    expect(labels.map((call) => call.args[0])).toEqual(['$0', '$200', '$400']);
    // One digit of precision allows 0.05 px. At 1280 px the label ends at 81.92 − 1 − 17.92 − 1 =
    // 62, left of the 73.92 that the plain 8 px gap would give.
    for (const label of labels) expect(label.args[1]).toBeCloseTo(x, 1);
    expect(chart?.plot.left).toBeCloseTo(Math.max(56, 64 * (width / 1000)), 5);
  });
});
