/**
 * The geometry of the tools' charts. A chart's lines live in a box of 10,000 × 10,000 units stretched to the plot
 * (their strokes keep their width), and its labels sit at percentages of the plot, so one drawing fits every width
 * with type that stays legible. Pure: numbers in, numbers and path text out.
 */

/** Fine enough that whole units are sharp on any screen; whole numbers are written far faster than fractions. */
export const UNITS = 10_000;

/** Where a value sits from the top (0) to the bottom (UNITS) of a logarithmic axis from `low` to `high`. */
export function logScale(low: number, high: number): (value: number) => number {
  const bottom = Math.log10(low);
  const span = Math.log10(high) - bottom || 1;
  return (value) => UNITS - ((Math.log10(value) - bottom) / span) * UNITS;
}

/** Where a value sits from the top (0) to the bottom (UNITS) of a linear axis from `low` to `high`. */
export function linearScale(low: number, high: number): (value: number) => number {
  const span = high - low || 1;
  return (value) => UNITS - ((value - low) / span) * UNITS;
}

const round1 = (value: number) => Math.round(value * 10) / 10;

/** A line through the points, in whole units; a point that rounds onto the one before it is left out. */
export function pathOf(points: ReadonlyArray<readonly [x: number, y: number]>): string {
  let path = '';
  let lastX = Number.NaN;
  let lastY = Number.NaN;
  for (const [x, y] of points) {
    const roundX = Math.round(x);
    const roundY = Math.round(y);
    if (roundX === lastX && roundY === lastY) continue;
    path += (path ? 'L' : 'M') + roundX + ' ' + roundY;
    lastX = roundX;
    lastY = roundY;
  }
  return path;
}

/** The 1-2-5 steps of a logarithmic axis between `low` and `high` (both kept when they are steps themselves). */
export function logTicks(low: number, high: number): number[] {
  const ticks: number[] = [];
  for (let power = Math.floor(Math.log10(low)); power <= Math.ceil(Math.log10(high)); power++) {
    for (const step of [1, 2, 5]) {
      const tick = Number((step * 10 ** power).toPrecision(12));
      if (tick >= low * (1 - 1e-9) && tick <= high * (1 + 1e-9)) ticks.push(tick);
    }
  }
  return ticks;
}

/** The axis bounds that hold every value, widened outwards to the 1-2-5 steps around them. */
export function logBounds(values: readonly number[]): [low: number, high: number] {
  const low = Math.min(...values);
  const high = Math.max(...values);
  const below = (value: number) => {
    const power = 10 ** Math.floor(Math.log10(value));
    return [5, 2, 1].map((step) => step * power).find((step) => step <= value * (1 + 1e-9)) ?? power;
  };
  const above = (value: number) => {
    const power = 10 ** Math.floor(Math.log10(value));
    return [1, 2, 5, 10].map((step) => step * power).find((step) => step >= value * (1 - 1e-9)) ?? 10 * power;
  };
  return [below(low), above(high)];
}

/** A position as a percentage of the plot, for a label: 0 to 100 with one decimal. */
export function percentOf(units: number): string {
  return `${round1((units / UNITS) * 100)}%`;
}
