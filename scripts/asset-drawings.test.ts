/*
 * Checks the SVG drawings by searching their text, and the sunspot model by finding the extremes
 * of its points.
 */
import { describe, expect, it } from 'vitest';
import { BENNER_PHASES } from '../app/cycles/benner-data';
import { bennerChartSvg, iconSvg, modelSunspots, solarCycleSvg } from './asset-drawings';

describe('the drawings', () => {
  it('the Benner chart marks every year of every phase', () => {
    const chart = bennerChartSvg();
    // match gives null when nothing is found; the empty list turns that into a count of 0.
    const dots = chart.match(/<circle /g) ?? [];
    expect(dots).toHaveLength(BENNER_PHASES.reduce((sum, phase) => sum + phase.years.length, 0));
    for (const year of BENNER_PHASES.flatMap((phase) => phase.years)) expect(chart).toContain(`>${year}</text>`);
  });

  it('the model sunspot curve has its minimum near the end of 2019 and its maximum in Cycle 25', () => {
    // Only points strictly between 2016 and 2027 compete, so an extreme elsewhere in the 2008 to
    // 2031 curve cannot be picked.
    const points = modelSunspots(2008, 2031).filter((point) => point.year > 2016 && point.year < 2027);
    const low = points.reduce((best, point) => (point.ssn < best.ssn ? point : best));
    const high = points.reduce((best, point) => (point.ssn > best.ssn ? point : best));
    expect(low.year).toBeGreaterThan(2019);
    expect(low.year).toBeLessThan(2021);
    expect(high.year).toBeGreaterThan(2023);
  });

  it.each([192, 512])('the icon is drawn at %i px', (size) => {
    expect(iconSvg(size)).toContain(`width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"`);
    expect(solarCycleSvg()).toMatch(/^<svg /);
  });
});
