/**
 * The Market Guide against the real cards: each of its six answers restates what the cards show at that moment,
 * read by the element ids the cards write, and says "not loaded" where a card shows nothing. Run with the sources
 * answering and with every source down, so that both kinds of line are met. The guide hides for every page.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { missing } from '../app/guide/market-guide-data';
import { PAGES } from '../app/shell/pages';
import { available } from '../app/shell/readings';
import { describeEachCondition, showView } from './page-views';

/**
 * One snapshot of the cards, in the form expectedLines needs. An element that is absent and one
 * that is empty both give an empty string.
 */
interface Shown {
  ids: Record<string, string>;
  alerts: Array<{ key: string; name: string; value: string; state: string; text: string }>;
  evidence: string[];
  /**
   * Up to five link texts, each cut to 200 characters, of which the guide's answer uses at most
   * three.
   */
  headlines: string[];
  posts: string[];
}

/**
 * Each id that expectedLines looks up has to be listed here. One left out reads as an empty string
 * there, just like a card that shows nothing.
 */
const IDS = [
  'cbbi-price',
  'cbbi-asof',
  'cbbi-score',
  'cbbi-30d-change',
  'cbbi-btc-30d-change',
  'cbbi-history-span',
  'market-cycle-phase',
  'market-cycle-score',
  'market-cycle-confidence',
  'fng-value',
  'fng-label',
  'nupl-value',
  'nupl-zone',
  'realized-value',
  'terminal-price-value',
  'balanced-price-value',
  'maxpain-short-price',
  'maxpain-long-price',
  'maxpain-spot-short',
  'etf-latest-value',
  'etf-latest-date',
  'etf-cumulative',
  'etf-days',
];

/** What the cards show, read the way a person reads it: each element's trimmed text. */
function shownOnPage(page: Page): Promise<Shown> {
  // Everything is read in a single call, so the values belong to the same moment. The ids are
  // passed in because the function runs in the browser and cannot see this module's constants.
  return page.evaluate((ids) => {
    const text = (element: Element | null | undefined) => element?.textContent?.trim() ?? '';
    // A story link's title and time label are two parts; they read with a space between them.
    const spaced = (element: Element) =>
      [...element.childNodes]
        .map((node) => node.textContent?.trim() ?? '')
        .filter((part) => part !== '')
        .join(' ');
    const firstTexts = (selector: string, count: number) =>
      [...document.querySelectorAll(selector)].slice(0, count).map((element) => spaced(element).slice(0, 200));
    return {
      ids: Object.fromEntries(ids.map((id) => [id, text(document.getElementById(id))])),
      alerts: [...document.querySelectorAll<HTMLElement>('.market-alert-item[data-alert-item]')].map((item) => ({
        key: item.dataset.alertItem ?? '',
        name: text(item.querySelector('.market-alert-name')),
        value: text(item.querySelector('[data-alert-value]')),
        state: item.dataset.alertState ?? '',
        text: text(item),
      })),
      evidence: [...(document.getElementById('market-cycle-evidence')?.children ?? [])].map((chip) => text(chip)),
      headlines: firstTexts('#news-crypto-list a, #news-market-list a', 5),
      posts: firstTexts('#whale-x-embed .whale-post-text', 3),
    };
  }, IDS);
}

async function ask(page: Page, question: string): Promise<string[]> {
  // Counts questions and answers together. As each question brings one answer, half the count is
  // the number of answers so far, and so the zero-based position of the next: with 2 messages the
  // new answer is nth(1). An odd count would break this.
  const before = await page.locator('.market-guide-message').count();
  await page.locator('.market-guide-question', { hasText: question }).first().click();
  // An answer still marked as pending is not matched, so the wait below ends only with a finished
  // one.
  const answer = page.locator('.market-guide-message[data-role="assistant"]:not([data-pending])').nth(before / 2);
  await answer.waitFor();
  return ((await answer.textContent()) ?? '').split('\n');
}

/** The lines of each answer that restate a reading, as the Part's value lines over what is shown. */
function expectedLines(shown: Shown): Record<number, string[]> {
  const id = (name: string) => shown.ids[name] ?? '';
  const alertValue = (key: string) => {
    // An alert with an empty value falls back to the item's whole text, with runs of white space
    // made one space and cut at 80 characters.
    const item = shown.alerts.find((alert) => alert.key === key);
    return (item?.value || item?.text || '').replace(/\s+/g, ' ').slice(0, 80);
  };
  // Unavailable texts are dropped before three are taken: with the second of five headlines
  // unavailable, the first, third and fourth are used.
  const firstThree = (texts: string[]) => texts.filter((text) => available(text)).slice(0, 3);
  // The date is added only when it is there, cut at 55 characters, so an absent one leaves no
  // dangling separator.
  const asOf = available(id('cbbi-asof')) ? ` · ${id('cbbi-asof').slice(0, 55)}` : '';
  // The keys are the positions of the questions in the guide, so reordering the questions there
  // means renumbering here.
  return {
    0: [
      missing('BTC price', id('cbbi-price')) + asOf,
      missing('CBBI cycle-peak score', id('cbbi-score')),
      missing('CBBI score change over 30 days', id('cbbi-30d-change')),
      missing('BTC price change over 30 days', id('cbbi-btc-30d-change')),
      missing('History span', id('cbbi-history-span')),
    ],
    1: [
      missing('Current phase', id('market-cycle-phase')),
      available(id('market-cycle-score')) ? `Cycle score: ${id('market-cycle-score')}/10` : 'Cycle score: not loaded',
      missing('Signal coverage', id('market-cycle-confidence')),
      shown.evidence.some((chip) => available(chip))
        ? `Evidence: ${shown.evidence.filter((chip) => available(chip)).join(' · ')}`
        : 'Evidence: no cycle signals have loaded.',
    ],
    2: [
      missing('Realized price', id('realized-value')),
      missing('Terminal price', id('terminal-price-value')),
      missing('Balanced price', id('balanced-price-value')),
    ],
    3: [
      missing('NUPL', id('nupl-value')) + (available(id('nupl-zone')) ? ` · ${id('nupl-zone')}` : ''),
      missing('Fear & Greed', id('fng-value')) + (available(id('fng-label')) ? ` · ${id('fng-label')}` : ''),
    ],
    4: [
      `${missing('Latest published daily ETF flow', id('etf-latest-value'))} · ${id('etf-latest-date') || 'date unavailable'}`,
      missing('ETF all-time net flow', id('etf-cumulative')),
      missing('Reported ETF trading days', id('etf-days')),
      ...shown.alerts.map((alert) => {
        // The neutral state is worded as uncertainty. A state outside these three gives undefined,
        // and the line then ends after the value.
        const word = { positive: ' · positive', negative: ' · negative', neutral: ' · uncertainty' }[alert.state];
        return `• ${alert.name || 'Signal'}: ${available(alert.value) ? alert.value : 'not loaded'}${word ?? ''}`;
      }),
      missing('DXY', alertValue('dxy')),
      missing('US 10-year yield', alertValue('us10y')),
      missing('Oil', alertValue('oil')),
      missing('Fed-rate market reading', alertValue('fed')),
    ],
    5: [
      missing('BTC spot reference', id('maxpain-spot-short')),
      missing('Short max pain', id('maxpain-short-price')),
      missing('Long max pain', id('maxpain-long-price')),
      `Recent headlines: ${firstThree(shown.headlines).join(' · ') || 'not loaded'}`,
      `Whale Alert posts: ${firstThree(shown.posts).join(' · ') || 'not loaded'}`,
    ],
  };
}

describeEachCondition('the Market Guide reads what the cards show', (stand) => {
  it('in all six answers', async () => {
    const { page } = await stand().open('/');
    await showView(page, 'dashboard');
    // Every card has settled: what they show no longer changes from one read to the next.
    let last = '';
    // Settled means two reads in a row that agree. The empty start never equals a snapshot, so at
    // least two reads are made.
    await expect
      .poll(async () => {
        const now = JSON.stringify(await shownOnPage(page));
        const settled = now === last;
        last = now;
        return settled;
      })
      .toBe(true);
    await page.click('#market-guide-launcher');
    const questions = await page.locator('.market-guide-question').allTextContents();
    expect(questions).toHaveLength(6);
    for (const [index, question] of questions.entries()) {
      const answer = await ask(page, question);
      // Read again after each answer rather than once before the loop, so each answer is compared
      // with the cards as they stand close to that moment.
      const expected = expectedLines(await shownOnPage(page));
      expect(answer.slice(1, 1 + (expected[index]?.length ?? 0)), question).toEqual(expected[index]);
    }
  });

  it('from the readings the cards published, whose texts are the ones on screen', async () => {
    const { page } = await stand().open('/');
    await showView(page, 'dashboard');
    // Once the cards have settled, every published reading shows the store's text where it is shown.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const view = (
            window as { qxReadings?: { published: () => Array<{ key: string; text: string; shown?: string }> } }
          ).qxReadings;
          // Keeps only the disagreements, so a failure lists the keys at fault. Readings with no
          // shown text are passed over, as there is nothing on screen to compare.
          return (view?.published() ?? []).filter((entry) => entry.shown !== undefined && entry.shown !== entry.text);
        }),
      )
      .toEqual([]);
    const published = await page.evaluate(
      () => (window as { qxReadings?: { published: () => Array<{ key: string }> } }).qxReadings?.published() ?? [],
    );
    // The check above also passes on an empty list. Finding a known key here proves that the cards
    // did publish readings.
    expect(published.map((entry) => entry.key)).toContain('market-cycle-phase');
  });

  it('and is hidden while any page is open', async () => {
    const { page } = await stand().open('/');
    // Runs over the application's own table of pages, so a page added there is covered without a
    // change here.
    for (const spec of PAGES) {
      await page.click('#menu-button');
      await page.click(`#${spec.entryId}`);
      await page.locator(`#${spec.pageId}`).waitFor({ state: 'visible' });
      expect(await page.locator('#market-guide').isVisible(), spec.pageId).toBe(false);
      await page.click(`#${spec.backId}`);
      // The launcher has to be back before the next round, so that its absence there is due to the
      // page just opened.
      await expect.poll(() => page.locator('#market-guide-launcher').isVisible()).toBe(true);
    }
  });
});
