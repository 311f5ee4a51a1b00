/**
 * Our own drawings of the page's pictures, as SVG text: the app icon, the Benner chart (from the page's own table
 * of marked years) and the solar-cycle illustration (a model sunspot curve). draw-assets.ts renders them.
 */
import { BENNER_PHASES } from '../app/cycles/benner-data';

const BG = '#090c10';
const PANEL = '#10151c';
const GRID = '#232d3a';
const TEXT = '#e6edf3';
const MUTED = '#8b97a6';
const AMBER = '#f2a900';
/**
 * Keyed by the `key` of a phase. The type lets any string be looked up, so a phase without an
 * entry here gets no error from the compiler; bennerChartSvg falls back to amber for it.
 */
const PHASE_COLOURS: Record<string, string> = { A: '#f0544f', B: '#f2a900', C: '#4aa3ff' };

/**
 * The view box has the same numbers as the size, so one unit in a body is one pixel. The body goes
 * in unescaped: text in it must already be valid XML.
 */
const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

/** The app icon: an amber rising line in a dark rounded square, with a small crescent for the cycle pages. */
export function iconSvg(size = 512): string {
  // The shapes are placed on a 512-unit grid and the group scales them to the size asked for. At
  // 192 the factor is 0.375, so the 24-unit border is drawn 9 px wide.
  return svg(
    size,
    size,
    `<g transform="scale(${size / 512})">` +
      `<rect width="512" height="512" rx="112" fill="${BG}"/>` +
      `<rect x="40" y="40" width="432" height="432" rx="84" fill="${PANEL}" stroke="${AMBER}" stroke-width="24"/>` +
      `<path d="M124 340l86-100 66 50 112-150" fill="none" stroke="${AMBER}" stroke-width="40" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M168 110a50 50 0 1 0 40 84a40 40 0 1 1-40-84z" fill="#ffc940"/>` +
      `</g>`,
  );
}

/** The Benner chart: one lane per phase across 1920–2060, each marked year a labelled dot. */
export function bennerChartSvg(width = 1200, height = 800): string {
  const left = 210;
  const right = width - 40;
  const first = 1920;
  const last = 2060;
  // Linear from year to pixel, without clamping: at the default width 1920 falls on 210, 1990 on
  // 685 and 2060 on 1160. A year outside the range would be drawn outside the lanes.
  const x = (year: number) => left + ((year - first) / (last - first)) * (right - left);
  // SVG paints in document order, so the background has to stay first and the dots come after the
  // lines they sit on.
  const parts: string[] = [
    `<rect width="${width}" height="${height}" fill="${BG}"/>`,
    `<text x="40" y="64" fill="${TEXT}" font-family="Georgia, serif" font-size="34">Periods when to make money</text>`,
    `<text x="40" y="98" fill="${MUTED}" font-family="Arial, sans-serif" font-size="18">A calendar cycle of panic years, good times and hard times, 1920–2060</text>`,
  ];
  for (let year = first; year <= last; year += 10) {
    parts.push(
      `<line x1="${x(year)}" y1="140" x2="${x(year)}" y2="${height - 70}" stroke="${GRID}" stroke-width="1"/>`,
      `<text x="${x(year)}" y="${height - 40}" fill="${MUTED}" font-family="Arial, sans-serif" font-size="16" text-anchor="middle">${year}</text>`,
    );
  }
  // The lanes share the height between 170 and `height - 70`, where the grid lines end. At the
  // default height that is 560 px, so three phases would get about 187 px each.
  const laneHeight = (height - 240) / BENNER_PHASES.length;
  BENNER_PHASES.forEach((phase, index) => {
    const y = 170 + index * laneHeight + laneHeight / 2;
    const colour = PHASE_COLOURS[phase.key] ?? AMBER;
    // Only the part of the name before the first ' · ' is drawn; a name without that separator is
    // drawn whole.
    parts.push(
      `<text x="40" y="${y - 6}" fill="${colour}" font-family="Arial, sans-serif" font-size="22" font-weight="700">${phase.key}</text>`,
      `<text x="70" y="${y - 6}" fill="${TEXT}" font-family="Arial, sans-serif" font-size="17">${phase.name.split(' · ')[0]}</text>`,
      `<line x1="${left}" y1="${y}" x2="${right}" y2="${y}" stroke="${colour}" stroke-opacity="0.35" stroke-width="3"/>`,
    );
    phase.years.forEach((year, n) => {
      // Labels alternate above and below the lane by position in the list, not by year, which
      // keeps the labels of neighbouring years apart.
      const labelY = n % 2 === 0 ? y - 18 : y + 30;
      parts.push(
        `<circle cx="${x(year)}" cy="${y}" r="8" fill="${colour}"/>`,
        `<text x="${x(year)}" y="${labelY}" fill="${MUTED}" font-family="Arial, sans-serif" font-size="13" text-anchor="middle">${year}</text>`,
      );
    });
  });
  return svg(width, height, parts.join(''));
}

/** A model monthly sunspot number: one skewed bump per cycle (quick rise, slow fall), peaks of the given size. */
export function modelSunspots(fromYear: number, toYear: number): Array<{ year: number; ssn: number }> {
  const cycles = [
    { start: 2008.9, peak: 116 },
    { start: 2019.9, peak: 160 },
    { start: 2030.8, peak: 130 },
  ];
  const points: Array<{ year: number; ssn: number }> = [];
  // Twelfths of a year are not exact in floating point and the error adds up, so the last point
  // may fall up to about a month short of `toYear`.
  for (let year = fromYear; year <= toYear; year += 1 / 12) {
    let ssn = 2;
    for (const cycle of cycles) {
      // The bump is (t/4.6)³·e^(3(1−t/4.6)), which is exactly 1 at t = 4.6 years. The cycle from
      // 2008.9 therefore peaks at 2013.5, adding 116 × 0.98 ≈ 113.7 to the base of 2. Before its
      // start the cube would be negative, hence the check; after the peak the tail runs on under
      // the next cycle.
      const t = year - cycle.start;
      if (t > 0) ssn += cycle.peak * Math.pow(t / 4.6, 3) * Math.exp(3 * (1 - t / 4.6)) * 0.98;
    }
    points.push({ year, ssn });
  }
  return points;
}

/** The solar-cycle illustration: a sun, and the model curve with its minimum and maximum marked. */
export function solarCycleSvg(width = 1200, height = 700): string {
  const points = modelSunspots(2008, 2031);
  const left = 80;
  const right = width - 40;
  const top = 150;
  const bottom = height - 80;
  // The highest modelled value sets the scale, so the tallest peak touches `top`. The base of 2 in
  // the model keeps this divisor above zero.
  const top_ssn = Math.max(...points.map((point) => point.ssn));
  // The years here must match the range given to modelSunspots above, or the curve no longer fills
  // the axis.
  const x = (year: number) => left + ((year - 2008) / (2031 - 2008)) * (right - left);
  const y = (ssn: number) => bottom - (ssn / top_ssn) * (bottom - top);
  // One path command for each point: the first moves the pen, the rest draw lines. The list is
  // joined twice below, for the filled area and for the line.
  const path = points.map((point, i) => `${i === 0 ? 'M' : 'L'}${x(point.year).toFixed(1)} ${y(point.ssn).toFixed(1)}`);
  const parts: string[] = [
    `<rect width="${width}" height="${height}" fill="${BG}"/>`,
    `<defs><radialGradient id="sun"><stop offset="0" stop-color="#ffe28a"/><stop offset="1" stop-color="${AMBER}"/></radialGradient></defs>`,
    `<circle cx="${width - 120}" cy="86" r="54" fill="url(#sun)"/>`,
    `<circle cx="${width - 140}" cy="76" r="7" fill="#7a4b00"/><circle cx="${width - 102}" cy="98" r="5" fill="#7a4b00"/>`,
    `<text x="40" y="64" fill="${TEXT}" font-family="Georgia, serif" font-size="34">The solar cycle</text>`,
    `<text x="40" y="98" fill="${MUTED}" font-family="Arial, sans-serif" font-size="18">Sunspots rise to a maximum and fall to a minimum about every eleven years</text>`,
  ];
  // Every second year from 2008 to 2030; the right edge, 2031, gets no line of its own.
  for (let year = 2008; year <= 2031; year += 2) {
    parts.push(
      `<line x1="${x(year)}" y1="${top}" x2="${x(year)}" y2="${bottom}" stroke="${GRID}"/>`,
      `<text x="${x(year)}" y="${bottom + 30}" fill="${MUTED}" font-family="Arial, sans-serif" font-size="15" text-anchor="middle">${year}</text>`,
    );
  }
  // The area is the curve closed along the baseline, painted first so that the line lies on top.
  // The labels stand at fixed years and values, not at peaks found in the points, so a change to
  // the cycles in modelSunspots means moving them too.
  parts.push(
    `<path d="${path.join('')}L${x(2031)} ${bottom}L${x(2008)} ${bottom}Z" fill="${AMBER}" fill-opacity="0.14"/>`,
    `<path d="${path.join('')}" fill="none" stroke="${AMBER}" stroke-width="4" stroke-linejoin="round"/>`,
    `<text x="${x(2014.2)}" y="${y(118) - 14}" fill="${TEXT}" font-family="Arial, sans-serif" font-size="17" text-anchor="middle">Cycle 24 maximum</text>`,
    `<text x="${x(2025)}" y="${y(160) - 14}" fill="${TEXT}" font-family="Arial, sans-serif" font-size="17" text-anchor="middle">Cycle 25 maximum</text>`,
    `<text x="${x(2019.9)}" y="${bottom - 16}" fill="${MUTED}" font-family="Arial, sans-serif" font-size="16" text-anchor="middle">minimum · 2019</text>`,
  );
  return svg(width, height, parts.join(''));
}
