/**
 * axe-core in Chromium over the dashboard and every full page of the menu, on a phone and on a desktop, with
 * the sources answering and with every source down: no critical and no serious violation.
 */
import { expect, it } from 'vitest';
import { describeEachCondition, seriousFindings, showView, unexpected, VIEWS, WIDTHS } from './page-views';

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
  });
});
