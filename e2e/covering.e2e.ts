/**
 * What a person sees that the accessibility and overflow checks do not measure: the fixed parts of the page
 * (the navigator rail and its bubble, the Market Guide launcher) never sit on a card's text, at phone, tablet and
 * desktop widths, and no emoji is left to the machine's fonts, which often have none.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { json } from './harness';
import { describeEachCondition, showView, VIEWS } from './page-views';
import { comingPhases } from './public-sources';

const WIDTHS = [320, 390, 768, 1024, 1280];

/** The shown texts inside cards that a fixed element's box covers, at the current scroll. */
function coveredTexts(page: Page, fixedSelector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const fixed = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (element) => element.checkVisibility({ opacityProperty: true }) && getComputedStyle(element).opacity !== '0',
    );
    const boxes = fixed.map((element) => element.getBoundingClientRect());
    // The part of a text's box left to see once every clipping ancestor (a table scrolled sideways) has cut it.
    const seen = (rect: DOMRect, element: Element) => {
      let [left, top, right, bottom] = [rect.left, rect.top, rect.right, rect.bottom];
      for (let at = element.parentElement; at; at = at.parentElement) {
        if (getComputedStyle(at).overflow === 'visible') continue;
        const clip = at.getBoundingClientRect();
        [left, top] = [Math.max(left, clip.left), Math.max(top, clip.top)];
        [right, bottom] = [Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
      }
      return { left, top, right, bottom, empty: right <= left || bottom <= top };
    };
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !node.textContent?.trim() || fixed.some((element) => element.contains(parent))) continue;
      if (!parent.closest('.card, .site-footer, .intro') || !parent.checkVisibility()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const whole of range.getClientRects()) {
        const rect = seen(whole, parent);
        if (rect.empty) continue;
        const hit = boxes.some(
          (box) => rect.left < box.right && box.left < rect.right && rect.top < box.bottom && box.top < rect.bottom,
        );
        if (hit) found.push(node.textContent.trim().slice(0, 40));
      }
    }
    return [...new Set(found)];
  }, fixedSelector);
}

/** Scroll positions from the top to the very bottom, about a screen apart. */
async function scrollStops(page: Page): Promise<number[]> {
  const [height, screen] = await page.evaluate(() => [document.documentElement.scrollHeight, innerHeight]);
  const last = Math.max(0, height - screen);
  const stops = Array.from({ length: Math.ceil(last / screen) }, (_, i) => i * screen);
  return [...stops, last];
}

describeEachCondition('nothing fixed covers a card', (stand) => {
  it.each(WIDTHS)('the dashboard navigator and its bubble at %i px, at every scroll', async (width) => {
    const { page } = await stand().open('/', { viewport: { width, height: 800 } });
    await showView(page, 'dashboard');
    const covered: string[] = [];
    for (const top of await scrollStops(page)) {
      await page.evaluate((y) => window.scrollTo(0, y), top);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      covered.push(...(await coveredTexts(page, '#dashboard-nav .section-nav-track, .section-nav-label')));
    }
    expect(covered).toEqual([]);
  });

  it.each(WIDTHS)('the Market Guide launcher at %i px, once scrolled to the end', async (width) => {
    const { page } = await stand().open('/', { viewport: { width, height: 800 } });
    await showView(page, 'dashboard');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    expect(await coveredTexts(page, '#market-guide-launcher')).toEqual([]);
  });

  it.each(VIEWS)('%s shows no emoji as text', async (view) => {
    const { page } = await stand().open('/', { viewport: { width: 390, height: 800 } });
    await showView(page, view);
    expect(await typedEmoji(page)).toEqual([]);
  });

  it('the Multi Cycle page draws its moon phase symbols', async () => {
    const { page } = await stand().open('/', { viewport: { width: 390, height: 800 } }, async ({ page: early }) => {
      await early.route('https://aa.usno.navy.mil/**', json(comingPhases(Date.now())));
    });
    await showView(page, 'multi-cycle-page');
    await expect.poll(() => page.locator('#lunar-phase-list .lunar-phase-row').count()).toBe(4);
    expect(await typedEmoji(page)).toEqual([]);
  });
});

/** The shown emoji inside the body that are left to the machine's fonts, with where they stand. */
function typedEmoji(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // A drawn emoji keeps its character in a clipped box, pushed out of it or at no size, under a painted mask.
    const drawn = (element: Element) =>
      getComputedStyle(element).overflow === 'hidden' &&
      getComputedStyle(element, '::before').maskImage.startsWith('url(');
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent?.checkVisibility() || !/\p{Emoji_Presentation}/u.test(node.textContent ?? '')) continue;
      if (!drawn(parent)) found.push(`${parent.id || parent.className}: ${node.textContent?.trim()}`);
    }
    return found;
  });
}

describeEachCondition('text stays legible', (stand) => {
  it.each(VIEWS)('%s shows no text under 12 px at 390 px', async (view) => {
    const { page } = await stand().open('/', { viewport: { width: 390, height: 800 } });
    await showView(page, view);
    const small = await page.evaluate(() => {
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent?.checkVisibility() || !node.textContent?.trim()) continue;
        const size = Number.parseFloat(getComputedStyle(parent).fontSize);
        // A drawn glyph keeps its character at no size under its painted mask.
        if (size > 0 && size < 12) found.push(`${parent.id || parent.className} ${size}px: ${node.textContent.trim()}`);
      }
      return found;
    });
    expect(small).toEqual([]);
  });
});
