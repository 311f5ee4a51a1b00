/*
 * Checks the navigators' geometry as plain arithmetic, with card positions and scroll states given
 * as numbers instead of a laid-out page. The cases share a 900 px viewport and, unless told
 * otherwise, a 5000 px document, so the reading line is at 280 px and the furthest scroll is 4100
 * px.
 */
import { describe, expect, it } from 'vitest';
import { activeEntry, continuousProgress, dashboardProgress, readingLine, scrollTarget } from './navigator-data';

// A viewport of 900 px: the reading line stands at min(0.42 × 900, 280) = 280 px.
const view = (scrollY: number, documentHeight = 5000) => ({ scrollY, viewportHeight: 900, documentHeight });

describe('the reading line', () => {
  it.each([
    [900, 280],
    [500, 210],
    [0, 0],
  ])('for a viewport of %d px is %d px', (height, line) => {
    expect(readingLine(height)).toBe(line);
  });
});

describe('the active entry', () => {
  // The end counts from scrollY 4097, since 4097 + 900 = 5000 − 3; at 4096 the usual walk applies
  // and stops before the top at 600.
  it.each([
    ['all cards below the line: the first', [300, 800, 1300], 0, 0],
    ['a top exactly on the line counts as passed', [-200, 280, 900], 0, 1],
    ['the last one at or above the line', [-900, -100, 100, 700], 0, 2],
    ['an entry below the line stops the walk', [-100, 600, 50], 0, 0],
    ['at the document end the last, even below the line', [-2000, -500, 600], 4100, 2],
    ['within 3 px of the end counts as the end', [-2000, -500, 600], 4097, 2],
    ['4 px from the end does not', [-2000, -500, 600], 4096, 1],
  ])('%s', (_name, tops, scrollY, expected) => {
    expect(activeEntry(tops, view(scrollY))).toBe(expected);
  });

  it('is none without entries', () => {
    expect(activeEntry([], view(0))).toBe(-1);
  });
});

describe('the dashboard fill', () => {
  // Cards at absolute tops 500, 1500, 2500: a = max(0, top − 280).
  const tops = [500, 1500, 2500];
  // The scroll positions at which the cards reach the line are 220, 1220 and 2220. At 720 the way
  // from first to second is 500 / 1000, and half a step of two gives 0.25.
  it.each([
    ['before the first card starts moving', 0, 0, 0],
    ['half way from the first to the second', 220 + 500, 0, 0.25],
    ['on the second card', 1220, 1, 0.5],
    ['past the next card still clamps to one step', 3000, 1, 1],
    ['the last entry is the whole track', 2300, 2, 1],
  ])('%s', (_name, scrollY, active, expected) => {
    expect(dashboardProgress(tops, active, view(scrollY))).toBeCloseTo(expected, 6);
  });

  it('fills the whole track at the document end', () => {
    expect(dashboardProgress(tops, 2, view(4100))).toBe(1);
  });

  it('never divides by zero when two cards share a top', () => {
    // Both cards start from 0, and the divisor is held at 1 px or more.
    expect(dashboardProgress([100, 100], 0, view(50))).toBeGreaterThanOrEqual(0);
    expect(dashboardProgress([100], 0, view(0))).toBe(0);
  });
});

describe('the Multi Cycle fill', () => {
  // Half way is (1720 + 280 − 1000) / (3000 − 1000) = 0.5.
  it.each([
    ['at the top of the page', [1000, 2000, 3000], 0, 0],
    ['half way between first and last', [1000, 2000, 3000], 1720, 0.5],
    ['past the last card', [1000, 2000, 3000], 9000, 1],
    ['when the last card is not below the first', [1000, 1000], 500, 0],
  ])('%s', (_name, tops, scrollY, expected) => {
    expect(continuousProgress(tops, view(scrollY))).toBeCloseTo(expected, 6);
  });
});

describe('a click target', () => {
  // The first target is 1000 + 800 − 12 = 1788; the last would be 6488 and is cut to 4100.
  it.each([
    ['puts the card 12 px below the top', 800, 12, view(1000), 1788],
    ['never above the document start', 5, 12, view(0), 0],
    ['never past what the document allows', 3000, 12, view(3500, 5000), 4100],
  ])('%s', (_name, top, offset, state, expected) => {
    expect(scrollTarget(top, offset, state)).toBe(expected);
  });
});
