/*
 * Compares the gauge's pixels and the phase pointer's positions in the browser, where canvas
 * drawing and transitions really happen. Both tests open the page through openWithScore, which
 * feeds it fixed closes and returns only when the score has come to rest; without that, a reading
 * arriving late from another card would move the needle between two shots. The gauge is then
 * resized and restored to force a whole drawing, and the pointer is sampled before, during and
 * after a move.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStand } from './harness';
import { KLINES } from './public-sources';

const DAY_MS = 86_400_000;

const stand = useStand();

/** 1,000 daily closes ending today (UTC), as Binance's klines. */
function klines(): unknown[] {
  // Midnight UTC of today. Index 999 opens then, and index 0 opens 999 days earlier.
  const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
  return Array.from({ length: 1000 }, (_, index) => {
    const open = today - (999 - index) * DAY_MS;
    // A line rising by 45 a day with a wave of at most 4,000 around it, so the closes have both a
    // trend and swings. The close goes out as text in the fifth place, the open time as a number
    // in the first.
    const close = 30_000 + 45 * index + 4_000 * Math.sin(index / 23);
    return [open, '0', '0', '0', close.toFixed(2), '1', open + DAY_MS - 1, '0', 1, '0', '0', '0'];
  });
}

async function openWithScore(reducedMotion: 'reduce' | 'no-preference' = 'reduce'): Promise<Page> {
  const { page } = await stand.open('/', { reducedMotion }, async ({ page: target }) => {
    const body = JSON.stringify(klines());
    await target.route(KLINES, (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
  });
  await expect.poll(() => page.locator('#market-cycle-score').textContent()).toMatch(/^\d{1,2}\.\d$/);
  // Other cards' readings come in too and move the needle: wait until it rests.
  let last = '';
  await expect
    .poll(
      async () => {
        // Gives the score only if it is the same text 800 ms apart, and an empty text if it
        // changed in between.
        const now = await page.evaluate(async () => {
          const text = () => document.getElementById('market-cycle-score')?.textContent ?? '';
          const first = text();
          await new Promise((done) => setTimeout(done, 800));
          return first === text() ? text() : '';
        });
        // Two stable readings in a row must agree: 6.1 then 6.1 settles, while 6.1 then 6.3 needs
        // another round. An empty reading never settles.
        const settled = now !== '' && now === last;
        last = now;
        return settled;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return page;
}

/** The gauge's backing store, as text for comparison, with the score it shows. */
const gaugeShot = (page: Page) =>
  page.locator('#market-cycle-gauge').evaluate((canvas: HTMLCanvasElement) => ({
    size: [canvas.width, canvas.height],
    score: document.getElementById('market-cycle-score')?.textContent,
    pixels: Array.from(canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? []).join(),
  }));

const setGaugeSize = (page: Page, width: string, height: string) =>
  page.locator('#market-cycle-gauge').evaluate(
    (canvas: HTMLCanvasElement, [w, h]) => {
      canvas.style.width = w ?? '';
      canvas.style.height = h ?? '';
    },
    [width, height],
  );

describe('the Market Cycle gauge and glides in the browser', () => {
  it('draws a needle over the kept dial with the very pixels of a gauge drawn whole', async () => {
    const page = await openWithScore();
    // The score is drawn over the dial kept from the first frame of this size.
    const kept = await gaugeShot(page);
    // A size away and back: the dial is drawn whole again, at the same score.
    await setGaugeSize(page, '300px', '250px');
    // The new size must have reached the backing store before the old one is restored; otherwise
    // the two changes could merge and the dial would not be drawn anew.
    await expect.poll(async () => (await gaugeShot(page)).size).toEqual([300, 250]);
    // Empty values remove the inline styles, so the stylesheet's size applies again.
    await setGaugeSize(page, '', '');
    await expect.poll(async () => (await gaugeShot(page)).size).toEqual(kept.size);
    const whole = await gaugeShot(page);
    // The score is compared first, because another score would move the needle and make the pixels
    // differ for that reason alone.
    expect(whole.score).toBe(kept.score);
    // Compared to a boolean, so that a failure does not print the whole pixel text.
    expect(whole.pixels === kept.pixels).toBe(true);
  });

  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)(
    'with reduced motion %s, moves the pointer to a new phase (gliding: %s) while its style holds the new place',
    async (reducedMotion, glides) => {
      const page = await openWithScore(reducedMotion);
      const glide = await page.evaluate(async () => {
        const pointer = document.getElementById('market-cycle-map-pointer') as HTMLElement;
        const track = pointer.offsetParent as HTMLElement;
        // Picks a phase at the other end if the pointer already stands at Markdown, so that there
        // is always a way to go.
        const target = pointer.style.left === '87.5%' ? 'Accumulation' : 'Markdown';
        const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
        // The computed left is the place in pixels at this moment, also during a transition, while
        // style.left holds the percentage written last.
        const before = Number.parseFloat(getComputedStyle(pointer).left);
        window.qxSetMarketCyclePhasePointer?.(target);
        const written = pointer.style.left;
        await wait(200);
        const midway = Number.parseFloat(getComputedStyle(pointer).left);
        // With the 200 ms before, this is 900 ms after the move, past the end of the glide.
        await wait(700);
        const after = Number.parseFloat(getComputedStyle(pointer).left);
        return { written, before, midway, after, width: track.clientWidth, target };
      });
      expect(glide.written).toBe(glide.target === 'Markdown' ? '87.5%' : '12.5%');
      // On a track 400 px wide, Markdown ends at 350 px and Accumulation at 50 px.
      const end = glide.width * (glide.target === 'Markdown' ? 0.875 : 0.125);
      expect(glide.after).toBeCloseTo(end, 0);
      expect(Math.abs(glide.midway - glide.before)).toBeGreaterThan(1);
      // Gliding, 0.2 s into 0.65 s it is between where it was and where it goes; else it is there at once.
      expect(Math.abs(glide.midway - end) > 1).toBe(glides);
    },
  );
});
