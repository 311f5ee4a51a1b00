/**
 * axe-core in Chromium over the dashboard and every full page of the menu, and the cycle tools framed in them, on
 * a phone and on a desktop, with the sources answering and with every source down: no critical and no serious
 * violation.
 */
import { expect, it } from 'vitest';
import { describeEachCondition, seriousFindings, showView, toolFrames, unexpected, VIEWS, WIDTHS } from './page-views';

const CASES = VIEWS.flatMap((view) => [WIDTHS.phone, WIDTHS.desktop].map((width) => ({ view, width })));

describeEachCondition('accessibility', (stand) => {
  it.each(CASES)('$view at $width px has no serious or critical violation', async ({ view, width }) => {
    const { page } = await stand().open('/', { viewport: { width, height: 900 } });
    await showView(page, view);
    expect(unexpected(await seriousFindings(page))).toEqual([]);
    // One main landmark, and one level-one heading in sight: the dashboard's or the open page's title.
    const structure = await page.evaluate(() => ({
      mains: document.querySelectorAll('main, [role="main"]').length,
      headings: [...document.querySelectorAll('h1')].filter((h1) => h1.checkVisibility()).length,
    }));
    expect(structure).toEqual({ mains: 1, headings: 1 });
    // The cycle tools the view frames: a frame without scripts runs no timers, which axe needs, so each tool's page
    // is checked as the frame shows it, at the frame's size, in a page of its own.
    for (const frame of await toolFrames(page, view)) {
      const box = await (await frame.frameElement()).boundingBox();
      const tool = await page.context().newPage();
      await tool.setViewportSize({ width: Math.round(box?.width ?? width), height: Math.round(box?.height ?? 900) });
      await tool.goto(frame.url());
      expect(unexpected(await seriousFindings(tool)), frame.url()).toEqual([]);
      await tool.close();
    }
  });
});
