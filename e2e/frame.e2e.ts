/*
 * Checks the page around the cards: header, menu, hidden pages, the dashboard and Multi Cycle
 * navigators, and a few answers of the companion service. openWithCards fetches the real page and
 * swaps its cards for plain sections of known height, so the navigators meet a chosen set of cards
 * while the rest of the markup stays real. Scroll-dependent checks wait for frames or poll, since
 * the navigators follow the page after it moves. The service checks at the end use fetch directly,
 * with no browser.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStand } from './harness';

/**
 * Kept in page order, which the navigator tests rely on: the first must give the Market alert
 * entry and the last the Bitcoin ETF Flow entry.
 */
const CARD_CLASSES = [
  'market-alert-card',
  'market-cycle-card',
  'mvrv-zscore-card',
  'two-year-ma-card',
  'bitcoin-volatility-card',
  'four-year-cycle-card',
  'news-portal',
  'fedwatch-card',
  'macro-market-bar',
  'index-market-card',
  'econ-calendar-card',
  'global-metrics-bar',
  'market-bar',
  'whale-feed-card',
  'sentiment-card',
  'alt-season-card',
  'oi-card',
  'maxpain-card',
  'optionpain-card',
  'etf-panel',
];

const stand = useStand();

/** Serves the real page with its dashboard cards replaced by stand-ins of the given classes, to drive the navigators. */
async function openWithCards(classes: readonly string[], cycleCards: readonly string[] = []) {
  // The route is installed in the callback, before the page is requested; later it would miss the
  // document it has to rewrite.
  return stand.open('/', {}, async ({ page }) => {
    // Only the document itself is rewritten. Matching on the path leaves scripts, styles and API
    // calls alone and still catches an address with a query.
    await page.route(
      (url) => url.pathname === '/',
      async (route) => {
        const response = await route.fetch();
        // The heights cycle through 480, 540 and 600 px, so cards are unequal and a full set makes
        // the document long enough to scroll.
        const cards = classes
          .map(
            (name, index) =>
              `<section class="card ${name}" style="height:${480 + (index % 3) * 60}px"><h2>${name}</h2></section>`,
          )
          .join('');
        const cycle = cycleCards
          .map((name) => `<section class="card ${name}" style="height:700px">${name}</section>`)
          .join('');
        // Each replacement depends on exact text in the page's HTML: the comment before the cards,
        // the footer tag, the back button's markup and its indentation. A pattern that does not
        // match changes nothing and raises no error, so the real cards would stay or the test's
        // would be missing. Change these patterns together with that markup.
        const html = (await response.text())
          .replace(
            /<!-- Dashboard cards, in page order\. -->[\s\S]*?<footer class="site-footer">/,
            `${cards}<footer class="site-footer">`,
          )
          // The page's own Multi Cycle cards give way to the test's.
          .replace(/<div class="multi-cycle-cards">[\s\S]*?<\/section>\s*<\/div>/, '')
          .replace(
            '<button class="page-back" id="multi-cycle-back" type="button">← Dashboard</button></div>\n      </div>',
            `<button class="page-back" id="multi-cycle-back" type="button">← Dashboard</button></div>\n      </div>${cycle}`,
          );
        // Passing the fetched response keeps its status and headers; only the body is replaced.
        await route.fulfill({ response, body: html });
      },
    );
  });
}

/**
 * Also guards that a single entry is active: with two matches the locator throws, and with none it
 * waits until it times out.
 */
const activeLabel = (page: Page, nav = '#dashboard-nav') =>
  page.locator(`${nav} .section-nav-entry.is-active`).getAttribute('aria-label');

/**
 * One frame is not enough: the first callback runs before that frame is painted. The second runs
 * in the following frame, when work the page had already queued for the first is done.
 */
async function waitForFrame(page: Page) {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

describe('the frame', () => {
  it('shows the header, intro, footer, menu and hidden pages with their texts', async () => {
    const { page } = await openWithCards([]);
    expect(await page.title()).toBe('Tavrelin — Crypto Futures Calculator');
    await expect.poll(() => page.locator('.brand').innerText()).toMatch(/TAVRELIN\s*ALL IN ONE/);
    const menuButton = page.locator('#menu-button');
    expect(await menuButton.getAttribute('aria-label')).toBe('More options');
    expect(await menuButton.getAttribute('aria-expanded')).toBe('false');
    expect(await menuButton.getAttribute('aria-haspopup')).toBe('menu');
    // Follows aria-describedby to the element it names, so a broken reference fails here along
    // with a wrong text.
    expect(await page.locator(`#${await menuButton.getAttribute('aria-describedby')}`).innerText()).toBe(
      'Click here for More Gadgets →',
    );
    expect(await page.locator('#install-app-button').isHidden()).toBe(true);
    expect(await page.locator('.intro').innerText()).toContain('The crypto market, at a glance.');
    expect(await page.locator('.site-footer').innerText()).toContain('For planning purposes · estimates only');
    // The menu is closed at this point. For an element that is not rendered, innerText returns its
    // plain text, so the items and the back buttons below can be read while hidden. The comparison
    // also fixes the order of the entries.
    expect(await page.locator('#overflow-menu [role="menuitem"]').allInnerTexts()).toEqual([
      'Calculator',
      'Multi Cycle',
      'Recession Watch',
      'BTC Election Years',
      'Bitcoin Bull Run Index · CBBI',
      'BTC Price Models',
      'Bitcoin: Net Unrealized Profit/Loss (NUPL)',
      'Bitcoin prediction markets',
    ]);
    for (const page_ of await page.locator('section.page').all()) {
      expect(await page_.isHidden()).toBe(true);
      expect(await page_.locator('.page-back').innerText()).toBe('← Dashboard');
    }
    // No cards on this page: the navigator has nothing to show.
    expect(await page.locator('#dashboard-nav').isHidden()).toBe(true);
  });

  it('opens a page from the menu, hides everything else, and Escape returns focus to the menu button', async () => {
    // A few cards are put in so that opening a page has something to hide.
    const { page } = await openWithCards(CARD_CLASSES.slice(0, 3));
    await page.click('#menu-button');
    expect(await page.locator('#menu-button').getAttribute('aria-expanded')).toBe('true');
    await page.click('#open-calculator');
    expect(await page.locator('#overflow-menu').isHidden()).toBe(true);
    expect(await page.locator('#menu-button').getAttribute('aria-expanded')).toBe('false');
    expect(await page.locator('#app-shell').getAttribute('class')).toBe('shell calculator-page-open');
    // Focus has to move into the opened page, because the menu entry that had it is now hidden.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('calculator-back');
    // Only direct children of the shell are listed, and checkVisibility goes by what is rendered,
    // so a section left showing beside the page would appear by its id.
    const visibleChildren = await page.evaluate(() =>
      [...document.querySelectorAll('#app-shell > *')]
        .filter((el) => (el as HTMLElement).checkVisibility())
        .map((el) => el.id),
    );
    expect(visibleChildren).toEqual(['calculator-page']);

    await page.keyboard.press('Escape');
    expect(await page.locator('#calculator-page').isHidden()).toBe(true);
    expect(await page.locator('#app-shell').getAttribute('class')).toBe('shell');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('menu-button');
    // With no page open, a second Escape must change nothing.
    await page.keyboard.press('Escape');
    expect(await page.locator('#app-shell').getAttribute('class')).toBe('shell');
    expect(await page.locator('.intro').isVisible()).toBe(true);
  });

  it('closes a page with its back button, and the CBBI page announces a resize on opening', async () => {
    const { page } = await stand.open();
    // The counter is set up after the load and before the menu is used, so resize events from
    // loading the page are not counted.
    await page.evaluate(() => {
      (window as unknown as { resizes: number }).resizes = 0;
      window.addEventListener('resize', () => {
        (window as unknown as { resizes: number }).resizes += 1;
      });
    });
    await page.click('#menu-button');
    await page.click('#open-cbbi');
    // Polled because the event may come after the click has returned.
    await expect.poll(() => page.evaluate(() => (window as unknown as { resizes: number }).resizes)).toBe(1);
    await page.click('#cbbi-back');
    expect(await page.locator('#cbbi-page').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('menu-button');
  });

  // Each row holds a name for the test title and the action that should close the menu; the same
  // checks run for both.
  it.each([
    [
      'Escape',
      async (page: Page) => {
        await page.keyboard.press('Escape');
      },
    ],
    [
      'a click outside',
      async (page: Page) => {
        // The point must hit neither the menu nor its button, so it lies near the left edge, well
        // below the header.
        await page.mouse.click(20, 400);
      },
    ],
  ])('hides the menu on %s', async (_name, act) => {
    const { page } = await stand.open();
    await page.click('#menu-button');
    expect(await page.locator('#overflow-menu').isVisible()).toBe(true);
    await act(page);
    expect(await page.locator('#overflow-menu').isHidden()).toBe(true);
    expect(await page.locator('#menu-button').getAttribute('aria-expanded')).toBe('false');
  });
});

describe('a card whose markup is absent', () => {
  it('starts nothing: no request, no callback, no navigator entry, while the others start', async () => {
    const { page } = await stand.open('/', {}, async ({ page: target }) => {
      await target.route(
        (url) => url.pathname === '/',
        async (route) => {
          const response = await route.fetch();
          // The lookahead ends the cut just before the next card's tag, which stays in the page.
          // Because of it the lazy match runs past any inner closing section tag. If the two cards
          // were no longer neighbours in this order, more or nothing would be removed.
          const html = (await response.text()).replace(
            /<section class="card mvrv-zscore-card"[\s\S]*?<\/section>\s*(?=<section class="card two-year-ma-card")/,
            '',
          );
          await route.fulfill({ response, body: html });
        },
      );
    });
    // The listener is attached after the first load, so the reload below is what gives it a
    // complete start to observe.
    const metricPaths: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/v1/metrics/')) metricPaths.push(pathname);
    });
    await page.reload();
    // The absence of one request means something only once others have been made. Waiting for the
    // first of them and then for a quiet network gives a late request time to show up.
    await expect.poll(() => metricPaths.length).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    expect(await page.locator('.mvrv-zscore-card').count()).toBe(0);
    expect(metricPaths).not.toContain('/v1/metrics/bitcoin-mvrv-z-score');
    // A started card leaves a global response callback. The removed card must have none, while its
    // neighbour's is there to show that the check can tell the difference.
    expect(
      await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).onBitcoinMvrvZScoreResponse),
    ).toBe('undefined');
    expect(
      await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).onBitcoinTwoYearMaResponse),
    ).toBe('function');
    const labels = await page
      .locator('#dashboard-nav .section-nav-entry')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('title')));
    expect(labels).not.toContain('Bitcoin MVRV Z-Score');
    expect(labels).toContain('2-Year MA Multiplier');
  });
});

describe('the dashboard navigator', () => {
  it('lists only the cards on the page, in page order, with their labels', async () => {
    // Drops indexes 1, 5, 9, 13 and 17, which leaves 15 of the 20 cards. Index 1 is the market
    // cycle card, whose entry must be missing, while the first and last cards stay.
    const present = CARD_CLASSES.filter((_, index) => index % 4 !== 1);
    const { page } = await openWithCards(present);
    const names = await page
      .locator('#dashboard-nav .section-nav-entry')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    expect(names[0]).toBe('Go to Market alert');
    expect(names).not.toContain('Go to Market Cycle Score');
    expect(names.at(-1)).toBe('Go to Bitcoin ETF Flow');
    expect(names).toHaveLength(present.length);
    expect(await page.locator('#dashboard-nav .section-nav-entry').first().getAttribute('title')).toBe('Market alert');
  });

  it('follows the scroll: first entry at the top, last at the very bottom, fill growing with it', async () => {
    const { page } = await openWithCards(CARD_CLASSES);
    await waitForFrame(page);
    expect(await activeLabel(page)).toBe('Go to Market alert');
    expect(await page.locator('#dashboard-nav .is-active').getAttribute('aria-current')).toBe('location');
    // The share of the track the fill covers on screen, in percent.
    const fill = () =>
      page
        .locator('#dashboard-nav .section-nav-fill')
        .evaluate((el) =>
          Math.round(
            (el.getBoundingClientRect().height / (el.parentElement as HTMLElement).getBoundingClientRect().height) *
              100,
          ),
        );
    expect(await fill()).toBe(0);

    // Asks for more than is possible: the browser stops at the document's height less the
    // window's, which is the very bottom.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await waitForFrame(page);
    expect(await activeLabel(page)).toBe('Go to Bitcoin ETF Flow');
    expect(await fill()).toBe(100);
    // The mark must have moved from the first entry to the last, not been added to it.
    expect(await page.locator('#dashboard-nav .section-nav-entry[aria-current]').count()).toBe(1);
  });

  it('scrolls a card to 12 px below the top, and near the end only as far as the document allows', async () => {
    const { page } = await openWithCards(CARD_CLASSES);
    // This card has plenty of content below it, so it can be scrolled all the way to its 12 px
    // offset.
    await page.click('#dashboard-nav [aria-label="Go to FedWatch"]');
    await expect
      .poll(() => page.locator('.fedwatch-card').evaluate((el) => Math.round(el.getBoundingClientRect().top)))
      .toBe(12);

    await page.click('#dashboard-nav [aria-label="Go to Bitcoin ETF Flow"]');
    // The furthest the window can scroll: a document 12000 px tall in an 800 px window stops at
    // 11200. The last card cannot be brought to its usual offset, so the target has to be limited
    // to this.
    const maxScroll = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
    await expect.poll(() => page.evaluate(() => Math.round(window.scrollY))).toBe(maxScroll);
    await waitForFrame(page);
    // The entry is still the active one although its card could not reach the usual position.
    expect(await activeLabel(page)).toBe('Go to Bitcoin ETF Flow');
  });

  it('is hidden while a page is open', async () => {
    const { page } = await openWithCards(CARD_CLASSES);
    await page.click('#menu-button');
    await page.click('#open-nupl');
    expect(await page.locator('#dashboard-nav').isHidden()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.locator('#dashboard-nav').isVisible()).toBe(true);
  });
});

describe('the Multi Cycle navigator', () => {
  it('is not built without its cards', async () => {
    const { page } = await openWithCards([]);
    // The page's own cards come with its script, which here never arrives.
    await page.route(/\/assets\/multi-cycle-page-[\w-]+\.js$/, (route) => route.abort());
    // Nothing may be built before the page is opened; the rest of the test shows that opening it
    // without cards builds nothing to see either.
    expect(await page.locator('#multi-cycle-nav .section-nav-entry').count()).toBe(0);
    await page.click('#menu-button');
    await page.click('#open-multi-cycle');
    // The error state marks the end of the attempt to load the script. Checked earlier, a hidden
    // navigator could simply mean that loading was still going on.
    await expect.poll(() => page.locator('#multi-cycle-page [role="status"]').getAttribute('data-state')).toBe('error');
    expect(await page.locator('#multi-cycle-nav').isHidden()).toBe(true);
  });

  it('shows only while its page is open, and follows the page', async () => {
    // No dashboard cards, three for Multi Cycle. At 700 px each, the last one leaves room to
    // scroll the middle one to the top.
    const { page } = await openWithCards([], ['banner-cycle-card', 'solar-cycle-card', 'lunar-cycle-card']);
    expect(await page.locator('#multi-cycle-nav').isHidden()).toBe(true);
    await page.click('#menu-button');
    await page.click('#open-multi-cycle');
    // The navigator starts once the page's script is in; it takes the test's cards, which stand first.
    await expect.poll(() => page.locator('#multi-cycle-nav').isVisible()).toBe(true);
    await waitForFrame(page);
    expect(await activeLabel(page, '#multi-cycle-nav')).toBe('Go to Benner Market Cycle');
    // This navigator stops a card 14 px below the top, against 12 px on the dashboard. first()
    // picks the test's card should the page's own script add another of the same class.
    await page.click('#multi-cycle-nav [aria-label="Go to Solar Cycle"]');
    await expect
      .poll(() =>
        page
          .locator('.solar-cycle-card')
          .first()
          .evaluate((el) => Math.round(el.getBoundingClientRect().top)),
      )
      .toBe(14);
    await waitForFrame(page);
    expect(await activeLabel(page, '#multi-cycle-nav')).toBe('Go to Solar Cycle');
    await page.click('#multi-cycle-back');
    expect(await page.locator('#multi-cycle-nav').isHidden()).toBe(true);
  });
});

describe('the companion service', () => {
  // An unknown API path must not fall back to the HTML page. Only the shape of the error is fixed,
  // so its wording may change.
  it('answers an /api/ path it does not serve with 404 JSON', async () => {
    const response = await fetch(new URL('/api/not-a-route', stand.service.url));
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  it('serves the page compressed, with its content type and security headers', async () => {
    // Both encodings are offered and Brotli must be chosen. fetch unpacks the body itself, so the
    // title can be read as text although the header still says br.
    const response = await fetch(stand.service.url, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toContain('<title>Tavrelin — Crypto Futures Calculator</title>');
  });
});
