/*
 * Checks in Chromium that text from outside, such as feed titles, whale posts and market
 * questions, ends up as plain text with harmless link addresses, and that long texts do not widen
 * a narrow screen. Content comes in through upstream feed routes behind the service, through
 * intercepted requests, or through host answers passed to a page callback; the tests then read the
 * DOM back and compare it. The injected samples set `window.__injected` if they run, so null there
 * means that none did. The stand is shared by the file, while its routes are set up again for each
 * test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WHALE_FEED_PATH } from '../test-support/upstream-env';
import { answerHost, hostCalls, json, startStand, type Stand } from './harness';

let stand: Stand;
beforeAll(async () => {
  stand = await startStand();
});
// The service lets a source that failed rest before asking it again: every page of this file, whatever it tests,
// finds the whale feed answering, so that the whale card's own test does not meet the rest an earlier page began.
beforeEach(() => {
  // The reset after each test drops this route, so it is set again every time. Both constants are
  // declared further down, which works because the hook runs only after the whole module has been
  // evaluated.
  stand.upstream.route(WHALE_FEED_PATH, { body: WHALE_FEED, headers: RSS_TYPE });
});
afterEach(async () => {
  await stand.closePages();
  stand.upstream.reset();
});
afterAll(async () => {
  await stand?.close();
});

const RSS_TYPE = { 'Content-Type': 'application/rss+xml; charset=utf-8' };
const NOW_TEXT = new Date().toUTCString();

/** Markup, entities and script links that must stay text; the page records any of them that runs. */
const INJECTED_TITLE = '<img src=x onerror="window.__injected=1"><b>Bold</b> &amp; Bitcoin rally continues';
/**
 * Each item tries another way in. CDATA delivers the first title literally, so even its `&amp;`
 * stays five characters long. The second has a script address as its link. The third title is
 * escaped and turns into a real `<script>` string once the XML is parsed, and its link has no
 * scheme.
 */
const FEED_WITH_MARKUP =
  '<?xml version="1.0"?><rss version="2.0"><channel><title>CoinDesk</title>' +
  `<item><title><![CDATA[${INJECTED_TITLE}]]></title><link>https://www.coindesk.com/a</link><pubDate>${NOW_TEXT}</pubDate></item>` +
  `<item><title>Script link story about ether futures</title><link>javascript:window.__injected=2</link><pubDate>${NOW_TEXT}</pubDate></item>` +
  '<item><title>&lt;script&gt;window.__injected=3&lt;/script&gt; entity title for solana</title>' +
  `<link>//www.coindesk.com/b</link><pubDate>${NOW_TEXT}</pubDate></item>` +
  '</channel></rss>';
/**
 * Atom keeps the address in the `href` attribute of `link` and the time in `published`, where RSS
 * uses element text and `pubDate`; a reader that knows only RSS would find neither.
 */
const AP_ATOM =
  '<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom" xmlns:yt="http://www.youtube.com/xml/schemas/2015">' +
  '<title>AP</title><entry><yt:videoId>v1</yt:videoId><title>Lawmakers reach agreement on budget package</title>' +
  `<link rel="alternate" href="https://www.youtube.com/watch?v=v1"/><published>${new Date().toISOString()}</published></entry></feed>`;

/**
 * Builds the upstream path from the source id and the feed's own path: `coindesk` becomes
 * `/news/coindesk/arc/outboundfeeds/rss/`. The Atom feed is sent with the RSS content type as
 * well, so the header does not tell the two formats apart.
 */
function routeFeeds(feeds: Record<string, { path: string; body: string }>): void {
  for (const [id, feed] of Object.entries(feeds)) {
    stand.upstream.route(`/news/${id}${feed.path}`, { body: feed.body, headers: RSS_TYPE });
  }
}

/** What the page's lists hold: story texts, every link's address, and whether anything injected ran. */
function listContents(page: Page) {
  // This function runs inside the page, so it cannot use variables of this module, and what it
  // returns must survive serialising. A list that is not there adds nothing instead of throwing.
  return page.evaluate(() => {
    const lists = ['news-crypto-list', 'news-market-list'].map((id) => document.getElementById(id));
    const stories = lists.flatMap((list) =>
      [...(list?.querySelectorAll('a.news-story') ?? [])].map((a) => a.firstChild?.textContent ?? ''),
    );
    // The `href` property gives the resolved absolute address, not the attribute as written, so
    // the checks see where a click would really lead.
    const hrefs = lists.flatMap((list) => [...(list?.querySelectorAll('a') ?? [])].map((a) => a.href));
    // Counts elements that could only come from a title parsed as HTML. This catches markup that
    // was inserted even if its script never ran.
    const markup = lists.reduce((n, list) => n + (list?.querySelectorAll('img, b, script').length ?? 0), 0);
    // An unset flag is undefined, which `toBeNull` would reject, so it is turned into null.
    return { stories, hrefs, markup, injected: (window as { __injected?: unknown }).__injected ?? null };
  });
}

describe('the news portal in Chromium', () => {
  it("shows the service's feeds as text, with only http(s) links, and reads Atom href links", async () => {
    routeFeeds({
      coindesk: { path: '/arc/outboundfeeds/rss/', body: FEED_WITH_MARKUP },
      ap: { path: '/feeds/videos.xml', body: AP_ATOM },
    });
    const { page } = await stand.open('/');
    await page.locator('#news-crypto-status[data-state="live"]').waitFor();
    const contents = await listContents(page);
    expect(contents.stories).toEqual(
      expect.arrayContaining([
        INJECTED_TITLE,
        '<script>window.__injected=3</script> entity title for solana',
        'Lawmakers reach agreement on budget package',
      ]),
    );
    // The item with the script address must be missing from the story links altogether, while its
    // two neighbours from the same feed are kept.
    expect(contents.stories.join(' ')).not.toContain('Script link story');
    expect(contents.markup).toBe(0);
    expect(contents.injected).toBeNull();
    expect(contents.hrefs.every((href) => /^https?:\/\//.test(href))).toBe(true);
    expect(contents.hrefs).toContain('https://www.coindesk.com/b');
    expect(contents.hrefs).toContain('https://www.youtube.com/watch?v=v1');
    await expect(page.locator('#news-market-status').textContent()).resolves.toBe('1 unique · 0 duplicates merged');
    await expect(page.locator('#news-updated').textContent()).resolves.toMatch(/^Updated /);
    // Saved for the next start.
    const saved = await page.evaluate(() => localStorage.getItem('qx-news-headlines-v1'));
    expect(saved).toContain('Lawmakers reach agreement');
  });

  it('asks the host with the source table and renders its answer', async () => {
    const { page } = await stand.open('/', { host: ['loadNewsFeeds'] });
    // The callback exists only once the news script has run; an answer sent earlier would have no
    // function to call.
    await page.waitForFunction(
      () => typeof (window as { onNewsFeedsResponse?: unknown }).onNewsFeedsResponse === 'function',
    );
    const call = (await hostCalls(page)).find((c) => c.operation === 'loadNewsFeeds');
    const [id, table] = call?.args ?? [];
    // The source table travels as a JSON string with one entry per source, so adding or removing a
    // source changes this number.
    expect(JSON.parse(String(table))).toHaveLength(15);
    // The host hands back raw XML, so on this path the page itself has to parse it and keep the
    // markup as text. That is why the same feed with markup is used again.
    const payload = JSON.stringify({
      feeds: [{ id: 'guardian', name: 'The Guardian', site: 'https://www.theguardian.com', xml: FEED_WITH_MARKUP }],
      fetchedAt: Date.now(),
    });
    await answerHost(page, 'onNewsFeedsResponse', id, payload, '');
    const contents = await listContents(page);
    expect(contents.stories).toContain(INJECTED_TITLE);
    expect(contents.markup).toBe(0);
    expect(contents.injected).toBeNull();
  });

  it('with the service failing and nothing saved, shows the offline state', async () => {
    // The failing answer is installed in the open callback, so that the first request of the page
    // already meets it.
    const { page } = await stand.open('/', {}, ({ page }) =>
      stand.routeService(page, '/api/news', json({ error: 'down' }, 503)),
    );
    await page.locator('#news-crypto-status[data-state="error"]').waitFor();
    await expect(page.locator('#news-crypto-status').textContent()).resolves.toBe('Offline');
    await expect(page.locator('#news-market-list').textContent()).resolves.toBe(
      'News feeds are unavailable. Check your connection and refresh.',
    );
    await expect(page.locator('#news-updated').textContent()).resolves.toBe(
      'News service HTTP 503 · showing saved headlines when available',
    );
  });
});

/**
 * Holds one transfer post (status 42) and one chatty post (status 43). The card hides the second,
 * so the test below expects only the first, in both texts and links.
 */
const WHALE_FEED =
  '<?xml version="1.0"?><rss version="2.0"><channel><title>Whale Alert</title>' +
  '<item><title>Transfer</title><description>🚨 2,000 #BTC (190,000,000 USD) transferred from unknown wallet to Coinbase</description>' +
  `<link>https://x.com/whale_alert/status/42</link><pubDate>${NOW_TEXT}</pubDate></item>` +
  '<item><title>Dormant</title><description>With so many dormant addresses coming alive, here is one more</description>' +
  `<link>https://x.com/whale_alert/status/43</link><pubDate>${NOW_TEXT}</pubDate></item>` +
  '</channel></rss>';

/** The whale card's posts: texts, link addresses and link attributes, and whether anything injected ran. */
function whalePosts(page: Page) {
  return page.evaluate(() => {
    const area = document.getElementById('whale-x-embed');
    const links = [...(area?.querySelectorAll('a') ?? [])];
    return {
      texts: [...(area?.querySelectorAll('.whale-post-text') ?? [])].map((p) => p.textContent),
      hrefs: links.map((a) => a.href),
      rels: links.map((a) => a.rel),
      markup: area?.querySelectorAll('img, b, script').length ?? 0,
      injected: (window as { __injected?: unknown }).__injected ?? null,
    };
  });
}

describe('the whale posts card in Chromium', () => {
  it("shows the service's posts without the hidden one, linked to X without a referrer", async () => {
    const { page } = await stand.open('/');
    await page.locator('#whale-x-state', { hasText: 'Live public posts · updated' }).waitFor();
    const posts = await whalePosts(page);
    expect(posts.texts).toEqual(['🚨 2,000 #BTC (190,000,000 USD) transferred from unknown wallet to Coinbase']);
    expect(posts.hrefs).toEqual(['https://x.com/whale_alert/status/42']);
    // With `noreferrer` the browser sends no Referer header when the link is followed.
    expect(posts.rels[0]).toContain('noreferrer');
    await expect(page.locator('#whale-x-refresh').textContent()).resolves.toBe('↻ Refresh feed');
  });

  it("keeps a host answer's markup and script links as text, linking to the profile instead", async () => {
    const { page } = await stand.open('/', { host: ['loadWhaleXPosts'] });
    await page.waitForFunction(
      () => typeof (window as { onWhaleXPostsResponse?: unknown }).onWhaleXPostsResponse === 'function',
    );
    // Mixes a tag with a handler, an entity and a line break. The text must come back character
    // for character, so neither decoding nor trimming of the line break would pass.
    const text = '<img src=x onerror="window.__injected=1"> &amp; <b>bold</b>\nsecond line';
    await answerHost(
      page,
      'onWhaleXPostsResponse',
      'whaleX1',
      JSON.stringify({ posts: [{ text, url: 'javascript:window.__injected=2', timestamp: Date.now() }] }),
      '',
    );
    const posts = await whalePosts(page);
    expect(posts.texts).toEqual([text]);
    expect(posts.markup).toBe(0);
    expect(posts.injected).toBeNull();
    // The post's own address is a script link, so the profile address has to take its place.
    expect(posts.hrefs).toEqual(['https://x.com/whale_alert']);
  });
});

describe('the prediction markets page in Chromium', () => {
  it("lists both searches' contracts with their questions as text, linked to Polymarket", async () => {
    const year = new Date().getFullYear();
    const question =
      '<img src=x onerror="window.__injected=1"> Will <b>Bitcoin</b> reach $250k &amp; more before next year?';
    // `outcomes` and `outcomePrices` are JSON strings inside the JSON and are matched by position,
    // so "Yes" goes with 0.42 and shows as 42%. The event ends 200 days from now (200 × 86,400,000
    // ms). The second market leaves out `active`, `closed` and `volume` and must be listed all the
    // same.
    const yearly = {
      events: [
        {
          title: `Bitcoin price in ${year}`,
          slug: 'btc-2026 <x>',
          endDate: new Date(Date.now() + 200 * 86_400_000).toISOString(),
          markets: [
            {
              question,
              active: true,
              closed: false,
              outcomes: '["Yes", "No"]',
              outcomePrices: '["0.42", "0.58"]',
              volume: '3400000',
            },
            { question: 'javascript:window.__injected=2', outcomes: '["Yes","No"]', outcomePrices: '["0.3","0.7"]' },
          ],
        },
      ],
    };
    const searches: string[] = [];
    const { page } = await stand.open('/', {}, async ({ page }) => {
      // Only the search for exactly `Bitcoin price` gets an empty answer; the one with the year
      // gets the event. Each contract thus arrives once, and the two rows expected below do not
      // depend on merging.
      await page.route('https://gamma-api.polymarket.com/**', (route) => {
        const q = new URL(route.request().url()).searchParams.get('q') ?? '';
        searches.push(q);
        return json(q === 'Bitcoin price' ? { events: [] } : yearly)(route);
      });
    });
    // The page's script comes in, and asks, when the page first opens.
    expect(searches).toEqual([]);
    await page.locator('#menu-button').click();
    await page.locator('#open-polymarket').click();
    // Waiting for `attached` asks only that the element with this text exists; the default would
    // also wait for it to be visible.
    await page.locator('#polymarket-count', { hasText: 'contracts' }).waitFor({ state: 'attached' });
    // The two searches may arrive in either order, so they are sorted first; the shorter text
    // sorts before the longer one that begins with it.
    expect(searches.sort()).toEqual(['Bitcoin price', `Bitcoin price in ${year}`]);
    const rows = await page.evaluate(() =>
      [...document.querySelectorAll('#polymarket-markets .polymarket-contract')].map((row) => ({
        question: row.querySelector('.polymarket-question')?.textContent,
        href: (row.querySelector('a') as HTMLAnchorElement | null)?.href ?? null,
        yes: row.querySelector('.polymarket-yes')?.textContent,
        markup: row.querySelectorAll('img, b').length,
      })),
    );
    // The slug `btc-2026 <x>` must be percent-encoded in the address: the space becomes %20 and
    // the angle brackets %3C and %3E. A question that looks like a script address is harmless as
    // text and stays in the list.
    expect(rows).toEqual([
      {
        question,
        href: 'https://polymarket.com/event/btc-2026%20%3Cx%3E',
        yes: '42% YES',
        markup: 0,
      },
      {
        question: 'javascript:window.__injected=2',
        href: 'https://polymarket.com/event/btc-2026%20%3Cx%3E',
        yes: '30% YES',
        markup: 0,
      },
    ]);
    await expect(page.locator('#polymarket-count').textContent()).resolves.toBe('2 contracts');
    await expect(page.evaluate(() => (window as { __injected?: unknown }).__injected ?? null)).resolves.toBeNull();
    await expect(page.locator('#polymarket-markets').isVisible()).resolves.toBe(true);
  });
});

describe('the news cards on a narrow phone', () => {
  it('fit the width with long unbroken texts, and name their controls', async () => {
    // Makes 167 characters without a space, so there is no ordinary place to wrap; unless the
    // styles break it, the text would push a card beyond 340 pixels.
    const long = `Bitcoin${'x'.repeat(160)}`;
    const { page } = await stand.open('/', {
      host: ['loadNewsFeeds', 'loadWhaleXPosts', 'loadPolymarketBtc'],
      viewport: { width: 340, height: 800 },
    });
    await page.waitForFunction(
      () => typeof (window as { onWhaleXPostsResponse?: unknown }).onWhaleXPostsResponse === 'function',
    );
    // `idOf` reads this variable at each call and not a copy of it. It is assigned again after the
    // markets page opens, since the request of that page is not recorded until then.
    let calls = await hostCalls(page);
    const idOf = (operation: string) => calls.find((call) => call.operation === operation)?.args[0];
    const feed = `<rss><channel><item><title>${long}</title><link>https://www.bbc.co.uk/${long}</link></item></channel></rss>`;
    await answerHost(
      page,
      'onNewsFeedsResponse',
      idOf('loadNewsFeeds'),
      JSON.stringify({ feeds: [{ id: 'bbc', xml: feed }] }),
      '',
    );
    // This post has neither address nor timestamp, yet the card must still offer its named link to
    // the post, as checked below.
    await answerHost(
      page,
      'onWhaleXPostsResponse',
      idOf('loadWhaleXPosts'),
      JSON.stringify({ posts: [{ text: long }] }),
      '',
    );
    const yearly = {
      events: [
        {
          title: `${long} ${new Date().getFullYear()}`,
          slug: long,
          markets: [{ question: long, outcomes: '["Yes","No"]', outcomePrices: '["0.5","0.5"]', volume: '10' }],
        },
      ],
    };
    for (const selector of ['.news-portal', '.whale-feed-card']) {
      // Each card is measured on its own, and the selector is passed as the message so that a
      // failure says which one is too wide.
      const overflow = await page.locator(selector).evaluate((element) => element.scrollWidth - element.clientWidth);
      expect(overflow, selector).toBeLessThanOrEqual(0);
    }
    const news = page.locator('.news-portal');
    expect(await news.getByRole('button', { name: 'Refresh news' }).count()).toBe(1);
    expect(await news.getByRole('link', { name: 'BBC News ↗' }).count()).toBe(1);
    expect(await page.locator('.whale-feed-card').getByRole('link', { name: 'View original X post ↗' }).count()).toBe(
      1,
    );
    await page.locator('#menu-button').click();
    await page.locator('#open-polymarket').click();
    // The prediction markets page asks the host once its script is in, on first opening.
    await page.waitForFunction(
      () => typeof (window as { onPolymarketBtcResponse?: unknown }).onPolymarketBtcResponse === 'function',
    );
    calls = await hostCalls(page);
    await answerHost(page, 'onPolymarketBtcResponse', idOf('loadPolymarketBtc'), JSON.stringify({ yearly }), '');
    const pageOverflow = await page
      .locator('#polymarket-page')
      .evaluate((element) => element.scrollWidth - element.clientWidth);
    expect(pageOverflow).toBeLessThanOrEqual(0);
    await expect(page.locator('#polymarket-count').textContent()).resolves.toBe('1 contracts');
    expect(await page.locator('#polymarket-page').getByRole('button', { name: '↻ Refresh' }).count()).toBe(1);
  });
});
