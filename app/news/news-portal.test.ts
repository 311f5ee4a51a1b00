// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureElement } from '../shell/dom';
import { formatLocalTime, pinLocale } from '../shell/format';
import { installFakeFetch, installFakeHost, type FakeFetch } from '../shell/test-support/fakes';
import { mount, setVisibility, settle, startCard, useStandVisibility } from '../shell/test-support/stand';
import { NEWS_SAVED_KEY, startNewsPortal } from './news-portal';
import markup from './news-portal.html?raw';

/**
 * The fake clock starts here, so story ages, request ids and "Updated" times can be worked out
 * exactly. It has no milliseconds, which matters because feed dates written with toUTCString keep
 * whole seconds only.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
const HOUR = 3_600_000;
const SERVICE = /\/api\/news/;
const STORY_TIME: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' };
/**
 * Expected texts are computed when the assertion runs, through the shared formatter, so they
 * follow the locale pinned at that moment. The default options fit the "Updated" line; story lines
 * pass STORY_TIME.
 */
const localTime = (ms: number, options: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' }) =>
  formatLocalTime(ms, options);

/**
 * Builds a feed whose title number i links to /i and is i + 1 hours old, so the first title is the
 * newest and document order equals time order. Titles go in unescaped: one with a bare & or <
 * would break the XML, and the whole feed would then give no stories.
 */
function rss(...titles: string[]): string {
  const items = titles.map(
    (title, i) =>
      `<item><title>${title}</title><link>https://news.example/${i}</link>` +
      `<pubDate>${new Date(NOW - (i + 1) * HOUR).toUTCString()}</pubDate></item>`,
  );
  return `<rss><channel>${items.join('')}</channel></rss>`;
}

/**
 * The name and site are wrong on purpose: parseAnswerFeeds takes both from the source table, so
 * neither may reach the screen. Feeds keep the key order of `xmlById`. `extra` is spread last and
 * can therefore replace `fetchedAt`, which is otherwise one minute before NOW.
 */
function answer(xmlById: Record<string, string>, extra: Record<string, unknown> = {}) {
  return {
    feeds: Object.entries(xmlById).map(([id, xml]) => ({ id, name: id, site: 'https://x.example', xml })),
    fetchedAt: NOW - 60_000,
    ...extra,
  };
}

/**
 * One story in each category. Categories are merged separately, so these two titles are never
 * compared, and each badge counts 1 unique and 0 duplicates.
 */
const GOOD = answer({
  coindesk: rss('Bitcoin price rises above $70,000 as ETF demand grows'),
  bbc: rss('Central bank leaves interest rates unchanged for now'),
});

let net: FakeFetch;

beforeEach(() => {
  // Only these timers and Date are faked. Advancing them moves the clock too, so the 120 s refresh
  // and the 40 s timeout can be reached without waiting.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  pinLocale('en-US');
  useStandVisibility();
  // Saved feeds are drawn as soon as the card starts, so headlines left by an earlier test would
  // show up in the next one.
  localStorage.clear();
  mount(markup);
  net = installFakeFetch();
});

afterEach(() => {
  // The card and the host bridge put these names on the global object. Left behind, the hook would
  // break the check that a page without the markup gets none. The cast to a record is what lets
  // TypeScript accept `delete`.
  const globals = globalThis as Record<string, unknown>;
  delete globals.qxNewsFeeds;
  delete globals.qxRefreshNewsOnOpen;
  delete globals.onNewsFeedsResponse;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const text = (id: string) => ensureElement(id).textContent;
const badge = (category: string) => ({
  text: text(`news-${category}-status`),
  state: ensureElement(`news-${category}-status`).dataset.state,
});
/**
 * Takes the first child only, because the link's full text runs the title and the time together.
 * Stories drawn as a plain span, for an address that does not parse, are not listed.
 */
const storyTitles = (category: string) =>
  [...ensureElement(`news-${category}-list`).querySelectorAll('a.news-story')].map((a) => a.firstChild?.textContent);
const button = () => ensureElement('news-refresh', HTMLButtonElement);

describe('the news portal', () => {
  it('stays inert without its markup', () => {
    mount('<div></div>');
    expect(startCard(startNewsPortal)).toBeUndefined();
    expect((globalThis as Record<string, unknown>).qxRefreshNewsOnOpen).toBeUndefined();
    expect(net.requests).toEqual([]);
  });

  it('once stopped, asks for nothing when its refresh button is pressed', async () => {
    net.reply(SERVICE, { body: GOOD });
    const card = startCard(startNewsPortal);
    // The first load has to finish before the count is taken. While it runs the button is
    // disabled, and a click on a disabled button does nothing, so the check would pass even if the
    // handler were still attached.
    await settle();
    const asked = net.requests.length;
    card?.stop();
    button().click();
    await settle();
    expect(net.requests).toHaveLength(asked);
  });

  it('loads from the service, renders both categories, publishes and saves the parsed feeds', async () => {
    net.reply(SERVICE, { body: GOOD });
    startCard(startNewsPortal);
    // Checked before settling: the loading state must appear in the same turn as the start, ahead
    // of any answer.
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('Refreshing…');
    expect(text('news-updated')).toBe('Loading latest stories from the publishers…');
    await settle();
    expect(net.requests).toHaveLength(1);
    expect(net.requests[0]).not.toContain('refresh=1');
    expect(storyTitles('crypto')).toEqual(['Bitcoin price rises above $70,000 as ETF demand grows']);
    expect(storyTitles('market')).toEqual(['Central bank leaves interest rates unchanged for now']);
    expect(badge('crypto')).toEqual({ text: '1 unique · 0 duplicates merged', state: 'live' });
    const firstStory = ensureElement('news-crypto-list').querySelector('a.news-story');
    expect(firstStory?.textContent).toBe(
      `Bitcoin price rises above $70,000 as ETF demand grows${localTime(NOW - HOUR, STORY_TIME)}`,
    );
    expect(firstStory?.getAttribute('href')).toBe('https://news.example/0');
    // All eight crypto sources get a group in table order, although only CoinDesk sent a feed. The
    // heading and address come from the table, not from the answer's `coindesk` and x.example.
    const groups = [...ensureElement('news-crypto-list').querySelectorAll('.news-source-link')];
    expect(groups.map((g) => g.textContent)).toEqual([
      'CoinDesk ↗',
      'U.Today ↗',
      'CoinGape ↗',
      'Decrypt ↗',
      'Bankless ↗',
      'The Block ↗',
      'BeInCrypto ↗',
      'Bitcoin Magazine ↗',
    ]);
    expect(groups[0]?.getAttribute('href')).toBe('https://www.coindesk.com/');
    // The first note belongs to U.Today, the first group without a story. Nothing of its was
    // dropped as a duplicate, so emptyGroupText picks the "unavailable" wording rather than the
    // "combined" one.
    expect(ensureElement('news-crypto-list').querySelectorAll('.news-group-note')[0]?.textContent).toBe(
      'Headlines are temporarily unavailable',
    );
    expect(text('news-updated')).toBe(
      `Updated ${localTime(NOW - 60_000)} · similar headlines combined, clearest recent version kept`,
    );
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('Refresh news');
    // Only sources present in the answer are published, in answer order; the empty groups on
    // screen are not part of this list.
    const published = (globalThis as { qxNewsFeeds?: Array<{ id: string }> }).qxNewsFeeds;
    expect(published?.map((feed) => feed.id)).toEqual(['coindesk', 'bbc']);
    const saved = JSON.parse(localStorage.getItem(NEWS_SAVED_KEY) ?? '{}') as { feeds: unknown[]; fetchedAt: number };
    // The service's fetch time is saved, not the time of receipt, which would be NOW.
    expect(saved.fetchedAt).toBe(NOW - 60_000);
    expect(saved.feeds).toEqual(published);
  });

  it('shows the saved headlines at once, and keeps them when the load fails', async () => {
    // Only a market feed is saved, so after the failed load crypto reads "No headlines available"
    // instead of "Offline". Time 0 means unknown and is shown as "Latest story".
    localStorage.setItem(
      NEWS_SAVED_KEY,
      JSON.stringify({
        feeds: [
          {
            id: 'bbc',
            name: 'BBC News',
            category: 'market',
            site: 'x',
            items: [{ title: 'Saved story', link: 'https://s.example', time: 0 }],
          },
        ],
        fetchedAt: '2026-03-10T08:30:00Z',
      }),
    );
    net.reply(SERVICE, { status: 503, body: { error: 'down' } });
    startCard(startNewsPortal);
    // No settling yet, so these headlines can only come from storage.
    expect(storyTitles('market')).toEqual(['Saved story']);
    expect(ensureElement('news-market-list').querySelector('.news-story-time')?.textContent).toBe('Latest story');
    await settle();
    expect(storyTitles('market')).toEqual(['Saved story']);
    expect(text('news-updated')).toBe('News service HTTP 503 · showing saved headlines when available');
    expect(badge('crypto')).toEqual({ text: 'No headlines available', state: 'error' });
  });

  // A failed request passes its own message on, while an answer that arrives but cannot be used
  // gets the general one. The first case registers no reply at all, which makes the fake fetch
  // fail.
  it.each([
    ['no service at all', () => undefined, 'Failed to fetch'],
    ['an answer that is not JSON', () => net.reply(SERVICE, { text: '<html>' }), 'Could not refresh news'],
    ['an answer without feeds', () => net.reply(SERVICE, { body: { items: [] } }), 'Could not refresh news'],
  ])('with nothing saved and %s, shows the offline state', async (_case, arrange, message) => {
    arrange();
    startCard(startNewsPortal);
    await settle();
    for (const category of ['crypto', 'market']) {
      expect(text(`news-${category}-list`)).toBe('News feeds are unavailable. Check your connection and refresh.');
      expect(badge(category)).toEqual({ text: 'Offline', state: 'error' });
    }
    expect(text('news-updated')).toBe(`${message} · showing saved headlines when available`);
  });

  // The request count runs 1 at the start, 2 after the click, still 2 after 120 s hidden, 3 on
  // becoming visible and 4 after 120 s more. Only the first goes without refresh=1, hence the
  // slice(1) at the end.
  it('asks the service to refresh on the button, every 120 s while visible, and on becoming visible', async () => {
    net.reply(SERVICE, { body: GOOD });
    startCard(startNewsPortal);
    await settle();
    button().click();
    await settle();
    expect(net.requests.at(-1)).toContain('refresh=1');
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(net.requests).toHaveLength(2);
    setVisibility('visible');
    await settle();
    expect(net.requests).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(net.requests).toHaveLength(4);
    expect(net.requests.slice(1).every((url) => url.includes('refresh=1'))).toBe(true);
  });

  it('ignores the hook while a load runs, and loads without refresh otherwise', async () => {
    // Holding the reply keeps the first load open, so the hook's first call meets a running load
    // and must not add a request. After the release the same hook makes the second one.
    const held = net.hold(SERVICE);
    startCard(startNewsPortal);
    const hook = (globalThis as { qxRefreshNewsOnOpen?: () => void }).qxRefreshNewsOnOpen;
    hook?.();
    await settle();
    expect(net.requests).toHaveLength(1);
    held.release({ body: GOOD });
    await settle();
    net.reply(SERVICE, { body: GOOD });
    hook?.();
    await settle();
    expect(net.requests).toHaveLength(2);
    expect(net.requests[1]).not.toContain('refresh=1');
  });

  describe('a refresh', () => {
    /** Records every change in the two lists and the two badges until `done` is called. */
    function watchLists() {
      const changed = new Set<string>();
      const ids = ['crypto', 'market'].flatMap((category) => [`news-${category}-list`, `news-${category}-status`]);
      const observers = ids.map((id) => {
        const observer = new MutationObserver(() => changed.add(id));
        // Writing the same text again also produces records, so this catches needless rewrites and
        // not just visible differences. Attributes are included because the badge keeps its state
        // in a data attribute.
        observer.observe(ensureElement(id), { subtree: true, childList: true, characterData: true, attributes: true });
        return [id, observer] as const;
      });
      return () => {
        for (const [id, observer] of observers) {
          // Observers deliver their records in a later microtask. Changes still waiting are
          // collected here, since disconnecting would discard them.
          if (observer.takeRecords().length > 0) changed.add(id);
          observer.disconnect();
        }
        return [...changed].sort();
      };
    }

    // The added title shares no word with the first, so both are kept, which is also the crypto
    // limit of 2 per source. The market feed is unchanged, so its list and badge must stay
    // untouched.
    const NEW_CRYPTO = answer({
      coindesk: rss(
        'Bitcoin price rises above $70,000 as ETF demand grows',
        'Ether staking queue hits a record length',
      ),
      bbc: rss('Central bank leaves interest rates unchanged for now'),
    });

    it.each([
      ['the same feeds', GOOD, []],
      ['the same feeds fetched later', { ...GOOD, fetchedAt: NOW }, []],
      ['a new crypto story', NEW_CRYPTO, ['news-crypto-list', 'news-crypto-status']],
    ])('with %s rewrites only what would read differently', async (_, next, changed) => {
      net.reply(SERVICE, { body: GOOD });
      startCard(startNewsPortal);
      await settle();
      net.reply(SERVICE, { body: next });
      // Watching starts after the first load has settled, so only changes made by the refresh are
      // recorded. The expected ids are in alphabetical order because the result is sorted.
      const done = watchLists();
      button().click();
      await settle();
      expect(done()).toEqual(changed);
      // This line is outside the watched elements: it must follow the new fetch time even when
      // neither list is rewritten.
      expect(text('news-updated')).toBe(
        `Updated ${localTime(next.fetchedAt)} · similar headlines combined, clearest recent version kept`,
      );
      expect(storyTitles('crypto')).toHaveLength(next === NEW_CRYPTO ? 2 : 1);
    });

    it('rebuilds both lists when the story times would read differently', async () => {
      net.reply(SERVICE, { body: GOOD });
      startCard(startNewsPortal);
      await settle();
      // The stories stay the same and only their formatted times differ, so comparing feed data
      // alone would miss this change. The badges hold no time and must not be rewritten.
      pinLocale('de-DE');
      const done = watchLists();
      button().click();
      await settle();
      expect(done()).toEqual(['news-crypto-list', 'news-market-list']);
      expect(ensureElement('news-crypto-list').querySelector('.news-story-time')?.textContent).toBe(
        localTime(NOW - HOUR, STORY_TIME),
      );
    });

    it('keeps the focus on a story link when nothing changes', async () => {
      net.reply(SERVICE, { body: GOOD });
      startCard(startNewsPortal);
      await settle();
      const link = ensureElement('news-crypto-list').querySelector<HTMLAnchorElement>('a.news-story');
      link?.focus();
      await vi.advanceTimersByTimeAsync(120_000);
      await settle();
      // Shows that the timed refresh really ran. Rebuilding the list would remove the focused link
      // and lose the focus, so the same node must still be active.
      expect(net.requests).toHaveLength(2);
      expect(document.activeElement).toBe(link);
    });

    // The offline note replaces the lists without any change in the feeds. If the card compared
    // only the new feeds with the last ones, both empty here, it would skip drawing and leave the
    // note up.
    it('after the offline note, puts the lists back even when the feeds are the same as before it', async () => {
      net.reply(SERVICE, { body: answer({}) });
      startCard(startNewsPortal);
      await settle();
      expect(badge('crypto')).toEqual({ text: 'No headlines available', state: 'error' });
      net.reply(SERVICE, { status: 503 });
      button().click();
      await settle();
      expect(text('news-crypto-list')).toBe('News feeds are unavailable. Check your connection and refresh.');
      net.reply(SERVICE, { body: answer({}) });
      button().click();
      await settle();
      expect(ensureElement('news-crypto-list').querySelectorAll('.news-group')).toHaveLength(8);
      expect(badge('crypto')).toEqual({ text: 'No headlines available', state: 'error' });
    });
  });

  describe('through the host', () => {
    it('sends the source table as JSON, takes the matching answer and drops a stale one', () => {
      const host = installFakeHost(['loadNewsFeeds']);
      startCard(startNewsPortal);
      const call = host.last('loadNewsFeeds');
      const [id, table] = call?.args ?? [];
      // The id joins a request counter and the clock. An answer is matched by this id, so
      // `news-0-1` below is ignored although its payload is good.
      expect(id).toMatch(new RegExp(`^news-1-${NOW}$`));
      const sources = JSON.parse(String(table)) as Array<Record<string, string>>;
      expect(sources).toHaveLength(15);
      expect(Object.keys(sources[0] ?? {})).toEqual(['id', 'name', 'category', 'site', 'feed']);
      expect(sources.find((s) => s.id === 'ap')?.feed).toBe(
        'https://www.youtube.com/feeds/videos.xml?channel_id=UC52X5wxOL_s5yw0dQk7NtgA',
      );
      host.answer('onNewsFeedsResponse', 'news-0-1', JSON.stringify(GOOD), '');
      expect(storyTitles('crypto')).toEqual([]);
      host.answer('onNewsFeedsResponse', id, JSON.stringify(GOOD), '');
      expect(storyTitles('crypto')).toHaveLength(1);
      expect(net.requests).toEqual([]);
    });

    it.each([
      ['an error text', ['', 'host failed'], 'host failed'],
      ['an error in the payload', [JSON.stringify({ ...GOOD, error: 'feeds blocked' }), ''], 'feeds blocked'],
      ['a payload that is not JSON', ['{', ''], 'Could not refresh news'],
    ])('fails on %s', (_case, [payload, error], message) => {
      const host = installFakeHost(['loadNewsFeeds']);
      startCard(startNewsPortal);
      host.answer('onNewsFeedsResponse', host.last('loadNewsFeeds')?.args[0], payload, error);
      expect(text('news-updated')).toBe(`${message} · showing saved headlines when available`);
      expect(badge('market')).toEqual({ text: 'Offline', state: 'error' });
    });

    it('times out after 40 s and drops a later answer', async () => {
      const host = installFakeHost(['loadNewsFeeds']);
      startCard(startNewsPortal);
      const id = host.last('loadNewsFeeds')?.args[0];
      // One millisecond short of 40 s the load is still running; the next one ends it. From then
      // on the request's id is no longer accepted, so a good answer changes nothing.
      await vi.advanceTimersByTimeAsync(39_999);
      expect(button().disabled).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(text('news-updated')).toBe('News feed request timed out · showing saved headlines when available');
      host.answer('onNewsFeedsResponse', id, JSON.stringify(GOOD), '');
      expect(storyTitles('crypto')).toEqual([]);
    });

    it('uses the time of receipt when the answer has no fetch time', () => {
      const host = installFakeHost(['loadNewsFeeds']);
      startCard(startNewsPortal);
      host.answer(
        'onNewsFeedsResponse',
        host.last('loadNewsFeeds')?.args[0],
        JSON.stringify({ feeds: GOOD.feeds }),
        '',
      );
      // GOOD's own fetch time would read one minute earlier, so this text shows that the clock was
      // used.
      expect(text('news-updated')).toContain(`Updated ${localTime(NOW)} ·`);
    });
  });

  it('puts markup, entities and script links of a feed on screen as text only', async () => {
    // Parsing the XML decodes the title once: `&lt;` becomes `<`, and `&amp;amp;` becomes `&amp;`,
    // which must stay that way on screen. The second item is dropped by storyOf, whose link rule
    // accepts http and https only.
    const xml =
      '<rss><channel>' +
      '<item><title>&lt;img src=x onerror="alert(1)"&gt; Bitcoin &amp;amp; gold rally hard</title>' +
      '<link>https://safe.example/a</link></item>' +
      '<item><title>Script link story</title><link>javascript:alert(1)</link></item>' +
      '</channel></rss>';
    net.reply(SERVICE, { body: answer({ guardian: xml }) });
    startCard(startNewsPortal);
    await settle();
    const list = ensureElement('news-market-list');
    expect(list.querySelector('img')).toBeNull();
    expect(storyTitles('market')).toEqual(['<img src=x onerror="alert(1)"> Bitcoin &amp; gold rally hard']);
    expect([...list.querySelectorAll('a')].every((a) => /^https?:/.test(a.getAttribute('href') ?? ''))).toBe(true);
  });

  it('lists each story as one link with its title and time, or as text when its address does not parse', () => {
    const saved = (id: string, title: string, link: string) => ({
      id,
      name: id,
      category: 'market',
      site: 'x',
      items: [{ title, link, time: 0 }],
    });
    // The titles share only the word "story", and two-word titles are below the four-word minimum
    // for comparing, so none is merged away. All three links pass the http(s) check, but the last
    // has a space in its host and cannot be parsed as a URL.
    const feeds = [
      saved('investing', 'Plain <b>story</b>', 'https://news.example/a?b=1#c'),
      saved('bbc', 'Rewritten & story', 'HTTPS://News.Example/a b'),
      saved('guardian', 'Broken story', 'https://exa mple.example/'),
    ];
    localStorage.setItem(NEWS_SAVED_KEY, JSON.stringify({ feeds, fetchedAt: NOW }));
    net.reply(SERVICE, { status: 503, body: {} });
    startCard(startNewsPortal);
    // Compares the complete markup, so attribute order counts and titles must be given escaped, as
    // outerHTML writes them. The second address comes back normalised, with scheme and host in
    // lower case and the space as %20.
    const link = (href: string, text: string) =>
      `<li><a class="news-story" href="${href}" target="_blank" rel="noopener noreferrer" ` +
      `referrerpolicy="no-referrer">${text}<span class="news-story-time">Latest story</span></a></li>`;
    expect([...ensureElement('news-market-list').querySelectorAll('li')].map((entry) => entry.outerHTML)).toEqual([
      link('https://news.example/a?b=1#c', 'Plain &lt;b&gt;story&lt;/b&gt;'),
      link('https://news.example/a%20b', 'Rewritten &amp; story'),
      '<li><span class="news-story">Broken story<span class="news-story-time">Latest story</span></span></li>',
    ]);
  });
});
