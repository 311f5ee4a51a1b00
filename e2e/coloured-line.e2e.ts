/**
 * The thinned many-coloured line keeps its picture: the Fear & Greed chart and the CBBI chart over 5,000 days,
 * drawn in Chromium with the line thinned per device-pixel column and its columns filled as bars, against the same
 * chart with every segment stroked (one path per colour, round joins and caps, nothing left out). The two are compared pixel by pixel; a difference image is written to test-results/
 * when a case fails.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../test-support/chromium';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * A pixel of one picture matches when a pixel of the other within one device pixel of it differs by at most this
 * in every channel (of 255): a line placed within a pixel, or coloured by a neighbouring segment inside its
 * column, is the same picture to the eye.
 */
const CHANNEL_TOLERANCE = 64;
/**
 * The line's shape: at most this share of its pixels may be without a line pixel of the other picture nearby.
 * Measured with the columns filled as bars: under 0.3 % for the daily walk and for a colour change at every
 * segment, 1.9–3.0 % for noise (every day anywhere in 0–100). Most of that is colour, not shape: these surfaces
 * are transparent and pixels are compared without their alpha, so a green segment over the faint area reads as
 * background, and a pixel that is green in one picture and orange in the other counts as off the line.
 */
const SHAPE_TOLERANCE = 0.03;
/**
 * Its colours, for a series that changes colour every few days as the index does: at most this share without a
 * close pixel nearby (measured 3.1–5.0 %). Where the colour changes at every segment, the picture with every segment stroked shows
 * whichever colour was stroked last at each pixel: only the shape is compared there.
 */
const COLOUR_TOLERANCE = 0.06;

let browser: Browser;
let page: Page;

/** A chart's module alone, built for the page as one script that sets `window[name]`. */
async function chartScript(entry: string, name: string): Promise<string> {
  const output = (await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: resolve(ROOT, entry), formats: ['iife'], name } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunk = (Array.isArray(output) ? output[0] : output)?.output[0];
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no script for ${entry}`);
  return chunk.code;
}

beforeAll(async () => {
  const scripts = [
    await chartScript('app/macro/fear-greed-chart.ts', 'chart'),
    await chartScript('app/onchain/cbbi-chart.ts', 'cbbi'),
  ];
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><body style="margin:0;background:#10151c"></body>');
  for (const content of scripts) await page.addScriptTag({ content });
});

afterAll(async () => {
  await browser?.close();
});

interface Pictures {
  width: number;
  height: number;
  /** RGBA, base64: the chart as it draws itself (thinned), with every segment stroked, and without its line. */
  thinned: string;
  full: string;
  bare: string;
}

/** Draws the three pictures of one series at one ratio in the page. */
function draw(kind: string, ratio: number): Promise<Pictures> {
  return page.evaluate(
    ({ kind, ratio }) => {
      type Layout = { xs: Float64Array; ys: Float64Array };
      const chart = (window as unknown as { chart: Record<string, (...args: unknown[]) => unknown> }).chart;
      let seed = 7;
      const random = () => {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        return seed / 2_147_483_648;
      };
      let level = 50;
      const cycle = [10, 35, 50, 65, 90];
      const walk = () => {
        level = Math.min(100, Math.max(0, level + (random() - 0.5) * 14));
        return Math.round(level);
      };
      const valueAt: Record<string, (i: number) => number> = {
        walk,
        alternating: (i) => cycle[i % cycle.length] ?? 50,
        noisy: () => Math.round(random() * 100),
      };
      const points = Array.from({ length: 5000 }, (_, i) => ({
        timestamp: Date.UTC(2012, 1, 1) / 1000 + i * 86_400,
        value: valueAt[kind]?.(i) ?? 50,
        classification: 'Neutral',
      }));
      const width = 900;
      const height = 245;
      const surface = () => {
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
        const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        return { canvas, ctx };
      };
      const layout = chart.chartLayout?.(points, width, height, 'MAX', ratio) as Layout;
      const none = new Float64Array(0);
      const thinned = surface();
      chart.drawChart?.(thinned.ctx, layout);
      const bare = surface();
      chart.drawChart?.(bare.ctx, { ...layout, xs: none, ys: none });
      // Every segment stroked, one path per colour, as the line was drawn before it was thinned.
      const full = surface();
      chart.drawChart?.(full.ctx, { ...layout, xs: none, ys: none });
      const strokeEvery = (ctx: CanvasRenderingContext2D) => {
        const byColour = new Map<string, number[]>();
        for (let i = 0; i + 1 < layout.xs.length; i++) {
          const colour = chart.segmentColour?.(layout, i) as string;
          byColour.set(colour, [...(byColour.get(colour) ?? []), i]);
        }
        Object.assign(ctx, { lineWidth: 2.2, lineJoin: 'round', lineCap: 'round' });
        for (const [colour, segments] of byColour) {
          ctx.strokeStyle = colour;
          ctx.beginPath();
          for (const i of segments) {
            ctx.moveTo(layout.xs[i] ?? 0, layout.ys[i] ?? 0);
            ctx.lineTo(layout.xs[i + 1] ?? 0, layout.ys[i + 1] ?? 0);
          }
          ctx.stroke();
        }
      };
      strokeEvery(full.ctx);
      const encode = (target: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D }) => {
        const bytes = target.ctx.getImageData(0, 0, target.canvas.width, target.canvas.height).data;
        let text = '';
        for (let k = 0; k < bytes.length; k += 0x8000) text += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
        return btoa(text);
      };
      return {
        width: thinned.canvas.width,
        height: thinned.canvas.height,
        thinned: encode(thinned),
        full: encode(full),
        bare: encode(bare),
      };
    },
    { kind, ratio },
  );
}

/**
 * The same three pictures of the CBBI chart over 5,000 days whose score wanders a point or two a day (a colour
 * change at almost every segment, and steep: several pixels a day): as it draws itself, with every score segment
 * stroked (round joins and caps), and without its score line.
 */
function drawCbbi(ratio: number): Promise<Pictures> {
  return page.evaluate((ratio) => {
    type Score = { xs: Float64Array; ys: Float64Array; colourOf: (segment: number) => string };
    type Geometry = { score?: Score };
    const cbbi = (window as unknown as { cbbi: Record<string, (...args: unknown[]) => unknown> }).cbbi;
    let seed = 11;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    let score = 0.4;
    let price = 5;
    const day = (i: number) => {
      score = Math.min(1, Math.max(0, score + (random() - 0.5) * 0.04));
      price = Math.max(1, price * (1 + (random() - 0.48) * 0.05));
      return { timestamp: Date.UTC(2011, 0, 1) / 1000 + i * 86_400, price, confidence: score };
    };
    const points = Array.from({ length: 5000 }, (_, i) => day(i));
    const input = {
      points,
      range: { first: 0, last: points.length - 1 },
      scale: 'log',
      visible: { price: true, confidence: true, halving: true, high: true, low: true },
      trend: true,
      extrema: cbbi.priceExtrema?.(points),
      fit: cbbi.fitLogTrend?.(points),
    };
    const [width, height] = [900, 540];
    const geometry = cbbi.chartGeometry?.(input, { widthCss: width, heightCss: height, ratio }) as Geometry;
    const surface = () => {
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      return { canvas, ctx };
    };
    const thinned = surface();
    cbbi.drawCbbiChart?.(thinned.ctx, geometry);
    const bare = surface();
    cbbi.drawCbbiChart?.(bare.ctx, { ...geometry, score: undefined });
    const full = surface();
    cbbi.drawCbbiChart?.(full.ctx, { ...geometry, score: undefined });
    // Every segment stroked, one path per colour, as the line was drawn before it was thinned.
    const strokeEvery = (ctx: CanvasRenderingContext2D, { xs, ys, colourOf }: Score) => {
      const byColour = new Map<string, number[]>();
      for (let i = 0; i + 1 < xs.length; i++) byColour.set(colourOf(i), [...(byColour.get(colourOf(i)) ?? []), i]);
      Object.assign(ctx, { lineWidth: 2.2, lineJoin: 'round', lineCap: 'round' });
      for (const [colour, segments] of byColour) {
        ctx.strokeStyle = colour;
        ctx.beginPath();
        for (const i of segments) {
          ctx.moveTo(xs[i] as number, ys[i] as number);
          ctx.lineTo(xs[i + 1] as number, ys[i + 1] as number);
        }
        ctx.stroke();
      }
    };
    if (geometry.score) strokeEvery(full.ctx, geometry.score);
    const encode = (target: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D }) => {
      const bytes = target.ctx.getImageData(0, 0, target.canvas.width, target.canvas.height).data;
      let text = '';
      for (let k = 0; k < bytes.length; k += 0x8000) text += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
      return btoa(text);
    };
    return {
      width: thinned.canvas.width,
      height: thinned.canvas.height,
      thinned: encode(thinned),
      full: encode(full),
      bare: encode(bare),
    };
  }, ratio);
}

type Rgba = Buffer;

/** Whether two pixels (byte offsets) differ by at most the tolerance in every colour channel. */
function close(x: Rgba, p: number, y: Rgba, q: number): boolean {
  for (let k = 0; k < 3; k++)
    if (Math.abs((x[p + k] as number) - (y[q + k] as number)) > CHANNEL_TOLERANCE) return false;
  return true;
}

/** Whether `test` holds for some pixel within one pixel of (px, py). */
function nearby(width: number, height: number, px: number, py: number, test: (q: number) => boolean): boolean {
  for (let qy = Math.max(0, py - 1); qy <= Math.min(height - 1, py + 1); qy++) {
    for (let qx = Math.max(0, px - 1); qx <= Math.min(width - 1, px + 1); qx++) if (test(qy * width + qx)) return true;
  }
  return false;
}

interface Comparison {
  linePixels: number;
  /** Pixels without a close pixel of the other picture nearby. */
  differing: number;
  /** Line pixels without a line pixel of the other picture nearby. */
  offShape: number;
  /** 1 where a pixel has no match, for the difference image. */
  off: Uint8Array;
}

function compare({ width, height, thinned, full, bare }: Pictures): Comparison {
  const [a, b, c] = [thinned, full, bare].map((text) => Buffer.from(text, 'base64')) as [Rgba, Rgba, Rgba];
  const size = width * height;
  const lineA = new Uint8Array(size);
  const lineB = new Uint8Array(size);
  for (let q = 0; q < size; q++) {
    lineA[q] = close(a, q * 4, c, q * 4) ? 0 : 1;
    lineB[q] = close(b, q * 4, c, q * 4) ? 0 : 1;
  }
  const result: Comparison = { linePixels: 0, differing: 0, offShape: 0, off: new Uint8Array(size) };
  const visit = (px: number, py: number) => {
    const q = py * width + px;
    const near = (test: (at: number) => boolean) => nearby(width, height, px, py, test);
    if (lineA[q] || lineB[q]) result.linePixels += 1;
    const shapeMissing = (lineA[q] && !near((at) => lineB[at] === 1)) || (lineB[q] && !near((at) => lineA[at] === 1));
    if (shapeMissing) result.offShape += 1;
    if (!near((at) => close(a, q * 4, b, at * 4)) || !near((at) => close(b, q * 4, a, at * 4))) {
      result.differing += 1;
      result.off[q] = 1;
    }
  };
  for (let py = 0; py < height; py++) for (let px = 0; px < width; px++) visit(px, py);
  return result;
}

/** The difference image as a PNG, drawn by the page: unmatched pixels red on black. */
async function writeDifference(name: string, width: number, height: number, off: Uint8Array): Promise<void> {
  const url = await page.evaluate(
    ({ width, height, mask: encoded }) => {
      const mask = atob(encoded);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      const image = ctx.createImageData(width, height);
      for (let q = 0; q < mask.length; q++) {
        image.data[q * 4] = mask.charCodeAt(q) ? 255 : 0;
        image.data[q * 4 + 3] = 255;
      }
      ctx.putImageData(image, 0, 0);
      return canvas.toDataURL('image/png');
    },
    { width, height, mask: Buffer.from(off).toString('base64') },
  );
  const dir = resolve(ROOT, 'test-results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(resolve(dir, name), Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64'));
}

describe('the thinned many-coloured line', () => {
  it.each([
    ['walk', 1],
    ['walk', 1.25],
    ['alternating', 1],
    ['alternating', 1.25],
    ['noisy', 1],
    ['noisy', 1.25],
  ])('looks like every segment stroked: %s series at ratio %d', async (kind, ratio) => {
    const pictures = await draw(kind, ratio);
    const result = compare(pictures);
    const shape = result.offShape / result.linePixels;
    const colour = result.differing / result.linePixels;
    const colourCounts = kind === 'walk';
    if (shape > SHAPE_TOLERANCE || (colourCounts && colour > COLOUR_TOLERANCE)) {
      await writeDifference(`coloured-line-${kind}-${ratio}.png`, pictures.width, pictures.height, result.off);
    }
    expect(result.linePixels).toBeGreaterThan(900 * ratio);
    expect(shape).toBeLessThanOrEqual(SHAPE_TOLERANCE);
    if (colourCounts) expect(colour).toBeLessThanOrEqual(COLOUR_TOLERANCE);
  });
});

describe('the CBBI score line, thinned the same way', () => {
  it.each([1, 1.25])('looks like every segment stroked at ratio %d', async (ratio) => {
    const pictures = await drawCbbi(ratio);
    const result = compare(pictures);
    const shape = result.offShape / result.linePixels;
    // The colour changes at almost every segment, but by one step of the rainbow: neighbours look alike, so the
    // colours are compared too (measured: shape 0.0 %, colour 2.4–3.5 %).
    const colour = result.differing / result.linePixels;
    if (shape > SHAPE_TOLERANCE || colour > COLOUR_TOLERANCE) {
      await writeDifference(`coloured-line-cbbi-${ratio}.png`, pictures.width, pictures.height, result.off);
    }
    expect(result.linePixels).toBeGreaterThan(800 * ratio);
    expect(shape).toBeLessThanOrEqual(SHAPE_TOLERANCE);
    expect(colour).toBeLessThanOrEqual(COLOUR_TOLERANCE);
  });
});
