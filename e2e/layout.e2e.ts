/**
 * Every view at 320, 390 and 1280 px (the cycle tools in their frames too), and the Market Guide's open panel with
 * its answers, with the sources answering and with every source down: no text runs past its box or its card (a box
 * that scrolls sideways on purpose may hold wider content), and the document never scrolls sideways.
 */
import { expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { describeEachCondition, showView, toolFrames, VIEWS, WIDTHS } from './page-views';

/**
 * Boxes that scroll up and down only: their sideways "auto" is what CSS makes of a vertical scroller, so text
 * running past them sideways is a fault, not wider content on purpose.
 */
const VERTICAL_SCROLLERS = '.market-guide-log';

/** What a text must stay inside: a card or another block of the page. */
const PAGE_BOXES = '.card, .page, .site-header, .intro, .site-footer, .market-guide-panel';
/** In a framed cycle tool: its boxes, panels and figures, or the page itself. */
const TOOL_BOXES = '.box, .panel, .stat, main';

/** The text elements that spill, each as "card › element: how". */
function overflows(page: Page | Frame, boxes = PAGE_BOXES): Promise<string[]> {
  return page.evaluate(
    ([vertical, boxSelector]) => {
      const name = (el: Element) =>
        el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
      const scrolls = (el: Element) => !el.matches(vertical) && /auto|scroll/.test(getComputedStyle(el).overflowX);
      const ownsText = (el: Element) =>
        [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim());
      /** Inside a box that scrolls on purpose, wider content is expected. */
      const inScroller = (el: Element, card: Element) => {
        let box = el.parentElement;
        while (box && box !== card && !scrolls(box)) box = box.parentElement;
        return Boolean(box && box !== card);
      };
      /** Text kept for assistive technology inside a 1 px box is clipped on purpose. */
      const visuallyHidden = (el: Element, card: Element) => {
        for (let box: Element | null = el; box && box !== card; box = box.parentElement) {
          const { width, height } = box.getBoundingClientRect();
          if (width <= 1 && height <= 1) return true;
        }
        return false;
      };
      const spills = (el: HTMLElement): string[] => {
        const card = el.closest(boxSelector);
        const box = el.getBoundingClientRect();
        // A "₿" drawn as an image keeps its character, pushed out of its box on purpose.
        if (!card || el.classList.contains('btc-glyph') || visuallyHidden(el, card) || inScroller(el, card)) return [];
        const where = `${name(card)} › ${name(el)} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
        const found: string[] = [];
        // An SVG element has no client box to scroll in: only its place inside its box counts.
        const scrollable = !(el instanceof SVGElement) && getComputedStyle(el).display !== 'inline';
        if (scrollable && !scrolls(el) && el.scrollWidth > el.clientWidth + 1)
          found.push(`${where}: ${el.scrollWidth} px in ${el.clientWidth} px`);
        const edge = card.getBoundingClientRect();
        if (box.right > edge.right + 1 || box.left < edge.left - 1)
          found.push(
            `${where}: ${Math.round(box.left)}–${Math.round(box.right)} outside ${Math.round(edge.left)}–${Math.round(edge.right)}`,
          );
        return found;
      };
      const texts = [...document.querySelectorAll<HTMLElement>('body *')].filter(
        (el) => ownsText(el) && el.checkVisibility(),
      );
      const found = texts.flatMap(spills);
      const root = document.documentElement;
      if (root.scrollWidth > root.clientWidth) found.push(`document: ${root.scrollWidth} px in ${root.clientWidth} px`);
      return found;
    },
    [VERTICAL_SCROLLERS, boxes] as const,
  );
}

/**
 * Shown "₿" characters that are typed rather than drawn: many machines have no font with the glyph, so the
 * page paints it as an inline image (the class btc-glyph).
 */
function typedBitcoinSigns(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('body *')]
      .filter((el) =>
        [...el.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.includes('₿')),
      )
      .filter((el) => el.checkVisibility() && !el.classList.contains('btc-glyph'))
      .map((el) => el.id || el.className),
  );
}

/** The guide's answers shown, not counting one still being composed. */
const answers = (page: Page) =>
  page.locator('.market-guide-message[data-role="assistant"]:not([data-pending])').count();

const CASES = VIEWS.flatMap((view) => [WIDTHS.narrow, WIDTHS.phone, WIDTHS.desktop].map((width) => ({ view, width })));

describeEachCondition('layout', (stand) => {
  it.each(CASES)('$view at $width px keeps every text inside its card', async ({ view, width }) => {
    const { page } = await stand().open('/', { viewport: { width, height: 900 } });
    await showView(page, view);
    expect(await overflows(page)).toEqual([]);
    expect(await typedBitcoinSigns(page)).toEqual([]);
    for (const frame of await toolFrames(page, view))
      expect(await overflows(frame, TOOL_BOXES), frame.url()).toEqual([]);
  });

  it.each([WIDTHS.narrow, WIDTHS.phone, WIDTHS.desktop])(
    'the open Market Guide at %i px keeps every answer inside its panel, and the panel on screen',
    async (width) => {
      const { page } = await stand().open('/', { viewport: { width, height: 900 } });
      await showView(page, 'dashboard');
      await page.click('#market-guide-launcher');
      // Every question once: the answers are the panel's longest texts.
      const questions = page.locator('.market-guide-question');
      const count = await questions.count();
      expect(count).toBeGreaterThan(2);
      for (let asked = 1; asked <= count; asked++) {
        await questions.nth(asked - 1).click();
        await expect.poll(() => answers(page)).toBe(asked);
      }
      expect(await overflows(page)).toEqual([]);
      expect(await typedBitcoinSigns(page)).toEqual([]);
      const box = await page.locator('#market-guide-panel').boundingBox();
      expect(box && [box.x >= 0, box.x + box.width <= width, box.y >= 0]).toEqual([true, true, true]);
    },
  );
});
