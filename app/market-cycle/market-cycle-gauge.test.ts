/*
 * Checks the gauge in two stages: first the numbers that gaugeGeometry and scoreAngle compute,
 * then the calls that drawGauge makes from them. The drawing goes to a recording context, which
 * keeps each call with its arguments and the styles in force, so no pixels are compared. Positions
 * that pass through sine and cosine are compared with a tolerance, colours and widths exactly.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingContext } from '../shell/test-support/recording-context';
import { drawGauge, gaugeGeometry, scoreAngle } from './market-cycle-gauge';

describe('the gauge geometry', () => {
  // A different limit decides each radius. 320 × 235 reaches both caps, 143 and 101. At 260 wide
  // the width decides: 0.36 × 260 = 93.6. At 160 high the centre is 0.62 × 160 = 99.2, and the
  // radius stays 15 below it, 84.2.
  it.each([
    // width, height → centre y, radius
    [320, 235, 143, 101],
    [260, 210, 130.2, 93.6],
    [600, 160, 99.2, 84.2],
  ])('centres a %d × %d drawing and sizes its radius', (width, height, cy, radius) => {
    const g = gaugeGeometry(width, height, 5);
    expect(g.cx).toBe(width / 2);
    expect(g.cy).toBeCloseTo(cy, 9);
    expect(g.radius).toBeCloseTo(radius, 9);
  });

  // dx and dy are the needle's direction with y pointing down, so straight up is -1. For 5.5 the
  // angle is (10 - 5.5) / 9 × π, exactly half of π.
  it.each([
    ['1: the left end', 1, -1, 0],
    ['5.5: straight up, between Distribution and Markup', 5.5, 0, -1],
    ['10: the right end', 10, 1, 0],
    ['below the scale: held at 1', -3, -1, 0],
    ['above the scale: held at 10', 12, 1, 0],
  ])('puts the needle for %s', (_name, score, dx, dy) => {
    const g = gaugeGeometry(320, 235, score);
    // The needle ends 23 short of the arc's radius, here 101 - 23 = 78.
    const length = g.radius - 23;
    expect(g.needle.x1).toBe(g.cx);
    expect(g.needle.y1).toBe(g.cy);
    expect(g.needle.x2).toBeCloseTo(g.cx + dx * length, 9);
    expect(g.needle.y2).toBeCloseTo(g.cy + dy * length, 9);
    expect(g.needle).toMatchObject({ color: '#e7b83a', width: 3 });
  });

  it('lays the phase quarters from the left over the top: Markdown, Distribution, Markup, Accumulation', () => {
    const g = gaugeGeometry(320, 235, 5);
    expect(g.arcs.map((arc) => arc.color)).toEqual(['#ff5968', '#ff9b43', '#e6bd42', '#4ed79a']);
    expect(g.arcs.map((arc) => arc.startAngle / Math.PI)).toEqual([1, 1.25, 1.5, 1.75]);
    expect(g.arcs.at(-1)?.endAngle).toBeCloseTo(2 * Math.PI, 12);
    expect(g.track).toEqual({ startAngle: Math.PI, endAngle: 2 * Math.PI, color: '#27333e', width: 20 });
    // The border between Distribution and Markup is the value 5.5, between Markdown and Distribution 3.25.
    expect(2 * Math.PI - scoreAngle(5.5)).toBeCloseTo(1.5 * Math.PI, 12);
    // scoreAngle runs counter-clockwise and canvas angles clockwise, so 2π minus one gives the
    // other: 3.25 is at 0.75π, which becomes 1.25π.
    expect(2 * Math.PI - scoreAngle(3.25)).toBeCloseTo(1.25 * Math.PI, 12);
  });

  it('marks 1..10 with ticks inside the arc and numbers outside it', () => {
    const g = gaugeGeometry(320, 235, 5);
    expect(g.ticks.map((tick) => tick.width)).toEqual([1, 1.6, 1, 1.6, 1, 1.6, 1, 1.6, 1, 1.6]);
    const ten = g.ticks[9];
    // Value 10 lies at angle 0, so its tick is horizontal and its x values show the distances from
    // the centre directly.
    expect(ten?.x1).toBeCloseTo(g.cx + g.radius - 12, 9);
    expect(ten?.x2).toBeCloseTo(g.cx + g.radius - 1, 9);
    expect(g.labels.map((label) => label.text)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    expect(g.labels[0]?.x).toBeCloseTo(g.cx - g.radius - 18, 9);
    expect(g.labels[0]).toMatchObject({ color: '#c2ccd5', font: 'bold 10px sans-serif' });
  });
});

describe('drawing the gauge', () => {
  it('walks the geometry: track, four arcs, ten ticks and numbers, needle, hub', () => {
    const recording = createRecordingContext();
    const g = gaugeGeometry(320, 235, 10);
    drawGauge(recording.ctx, g);
    const arcs = recording.named('arc');
    // Track, four phases and the hub; the first five share centre and radius.
    expect(arcs).toHaveLength(6);
    expect(arcs.slice(0, 5).map((call) => call.args.slice(0, 3))).toEqual(Array(5).fill([160, 143, 101]));
    // The order matters as much as the styles: later strokes cover earlier ones, so the needle
    // comes after the dial and the hub's rim last.
    expect(recording.named('stroke').map((call) => [call.style.strokeStyle, call.style.lineWidth])).toEqual([
      ['#27333e', 20],
      ['#ff5968', 17],
      ['#ff9b43', 17],
      ['#e6bd42', 17],
      ['#4ed79a', 17],
      ...g.ticks.map((tick) => ['#d5dee6', tick.width]),
      ['#e7b83a', 3],
      ['#aab6c1', 2],
    ]);
    expect(recording.texts()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    const needleEnd = recording.named('lineTo').at(-1)?.args as number[];
    expect(needleEnd[0]).toBeCloseTo(160 + 78, 9);
    expect(needleEnd[1]).toBeCloseTo(143, 9);
    expect(recording.named('fill').at(-1)?.style.fillStyle).toBe('#17212a');
    expect(arcs.at(-1)?.args.slice(0, 3)).toEqual([160, 143, 8]);
  });

  it('draws a second frame on the same context with the same styles, however the first one left it', () => {
    const recording = createRecordingContext();
    // What each kind of call draws with.
    const styles = () =>
      recording.calls.flatMap(({ name, style }) => {
        // Coordinates are left out, so frames with different scores can be compared.
        if (name === 'stroke') return [[name, style.strokeStyle, style.lineWidth]];
        if (name === 'fill') return [[name, style.fillStyle]];
        if (name === 'fillText') return [[name, style.fillStyle, style.font, style.textAlign]];
        return [];
      });
    drawGauge(recording.ctx, gaugeGeometry(320, 235, 3));
    const first = styles();
    // Clears the recorded calls so the second list holds only the second frame, which starts from
    // the round line cap and hub colours the first one left behind.
    recording.clear();
    drawGauge(recording.ctx, gaugeGeometry(320, 235, 8));
    expect(styles()).toEqual(first);
  });
});
