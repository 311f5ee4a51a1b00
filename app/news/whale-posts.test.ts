// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureElement } from '../shell/dom';
import { formatLocalTime } from '../shell/format';
import { installFakeFetch, installFakeHost, type FakeFetch } from '../shell/test-support/fakes';
import { mount, setVisibility, settle, startCard, useStandVisibility } from '../shell/test-support/stand';
import { startWhalePosts } from './whale-posts';
import { postEntries } from './whale-posts-data';
import markup from './whale-posts.html?raw';

const NOW = Date.parse('2026-03-10T12:00:00Z');
const SERVICE = /\/api\/whale-x-posts/;
const PROFILE = 'https://x.com/whale_alert';
const POST_TIME: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' };
const EMPTY = 'X did not return readable public posts. Open on X to view the current timeline.';

/**
 * The default time is ten minutes before NOW, so the time on an entry differs from the update time
 * in the status. A left-out address arrives as undefined.
 */
const post = (text: string, url?: unknown, timestamp: unknown = NOW - 600_000) => ({ text, url, timestamp });
/**
 * The text has a line break, and the fetch time lies a minute before NOW, so the tests can tell a
 * kept break from a lost one and the payload's time from the clock's.
 */
const GOOD = {
  posts: [post('🚨 1,000 #BTC transferred\nfrom unknown wallet', 'https://x.com/whale_alert/status/1')],
  fetchedAt: NOW - 60_000,
};

let net: FakeFetch;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  useStandVisibility();
  mount(markup);
  net = installFakeFetch();
});

afterEach(() => {
  // A callback left behind by an earlier test would break the inert test, which expects to find
  // none.
  delete (globalThis as Record<string, unknown>).onWhaleXPostsResponse;
  vi.useRealTimers();
});

const state = () => ({
  text: ensureElement('whale-x-state').textContent,
  error: ensureElement('whale-x-state').dataset.state === 'error',
});
const area = () => ensureElement('whale-x-embed');
const button = () => ensureElement('whale-x-refresh', HTMLButtonElement);
const links = () => [...area().querySelectorAll('a')].map((a) => a.getAttribute('href'));

describe('which posts are shown', () => {
  // Whatever is not a full http(s) address falls back to the profile; a relative one is not
  // resolved against any base.
  it.each([
    ['a post with an http(s) address links to it', post('A', 'https://x.com/p/1'), 'https://x.com/p/1'],
    ['a post without an address links to the profile', post('A'), PROFILE],
    ['a javascript: address links to the profile', post('A', 'javascript:alert(1)'), PROFILE],
    ['a relative address links to the profile', post('A', '/status/1'), PROFILE],
  ])('%s', (_case, given, link) => {
    expect(postEntries({ posts: [given] }, PROFILE)[0]?.link).toBe(link);
  });

  // The text is lowered before the search and the phrase is stored in lower case, so capitals make
  // no difference. It may stand anywhere, with words before or after it.
  it.each([
    ['With so many DORMANT addresses coming alive, watch out'],
    ['…with so many dormant addresses coming alive'],
  ])('hides a post carrying the phrase: %s', (text) => {
    expect(postEntries({ posts: [post(text)] }, PROFILE)).toEqual([]);
  });

  it('cuts a post longer than any real one', () => {
    const [entry] = postEntries({ posts: [post('w'.repeat(10_000))] }, PROFILE);
    // The 1,000 characters include the ellipsis, so 999 of the 10,000 are kept.
    expect([entry?.text.length, entry?.text.endsWith('…')]).toEqual([1_000, true]);
  });

  // The third case mixes an entry without text, a null and a blank text. Each is skipped by
  // itself, and with none left the result is an empty list, not an error.
  it.each([
    ['no posts', {}],
    ['posts that are not a list', { posts: 'x' }],
    ['posts without text', { posts: [{ url: 'https://x.com' }, null, post('  ')] }],
    ['nothing', undefined],
  ])('shows nothing for %s', (_case, payload) => {
    expect(postEntries(payload, PROFILE)).toEqual([]);
  });

  it('keeps the order given and drops an invalid time', () => {
    // The list is not sorted by time, so B stays first. Its time is a word and not a number, which
    // costs it the time but not its place; 5 is a valid, if very early, count of milliseconds.
    const entries = postEntries({ posts: [post('B', undefined, 'soon'), post('A', undefined, 5)] }, PROFILE);
    expect(entries.map((e) => [e.text, e.time])).toEqual([
      ['B', undefined],
      ['A', 5],
    ]);
  });
});

describe('the whale posts card', () => {
  it('stays inert without its markup', () => {
    mount('<p></p>');
    expect(startCard(startWhalePosts)).toBeUndefined();
    expect(net.requests).toEqual([]);
    // The callback must not be published either, or a host's answer would reach a card that has no
    // elements.
    expect((globalThis as Record<string, unknown>).onWhaleXPostsResponse).toBeUndefined();
  });

  it('once stopped, asks for nothing when its refresh button is pressed', async () => {
    net.reply(SERVICE, { body: GOOD });
    const card = startCard(startWhalePosts);
    await settle();
    // Counted after the first load has settled, so the comparison below covers the click alone.
    const asked = net.requests.length;
    card?.stop();
    button().click();
    await settle();
    expect(net.requests).toHaveLength(asked);
  });

  it('loads from the service and shows each post as text with its link, time and no referrer', async () => {
    net.reply(SERVICE, { body: GOOD });
    startCard(startWhalePosts);
    // The busy label and the status are set at once, before an answer is in.
    expect(button().textContent).toBe('Loading…');
    expect(button().disabled).toBe(true);
    expect(state()).toEqual({ text: 'Fetching recent public posts from X…', error: false });
    await settle();
    expect(net.requests[0]).not.toContain('refresh=1');
    const entry = area().querySelector('.whale-x-post');
    expect(entry?.querySelector('.whale-post-text')?.textContent).toBe(
      '🚨 1,000 #BTC transferred\nfrom unknown wallet',
    );
    const link = entry?.querySelector('a');
    expect(link?.textContent).toBe('View original X post ↗');
    expect(link?.getAttribute('href')).toBe('https://x.com/whale_alert/status/1');
    expect(link?.target).toBe('_blank');
    // The attribute may hold further tokens, so this looks for the one that keeps the referrer
    // back.
    expect(link?.rel).toContain('noreferrer');
    expect(entry?.querySelector('time')?.textContent).toBe(formatLocalTime(NOW - 600_000, POST_TIME));
    expect(area().hidden).toBe(false);
    // The time shown is the payload's own, 11:59 UTC in local form, not the clock's 12:00.
    expect(state()).toEqual({
      text: `Live public posts · updated ${formatLocalTime(NOW - 60_000, { hour: 'numeric', minute: '2-digit' })}`,
      error: false,
    });
    expect(button().textContent).toBe('↻ Refresh feed');
    expect(button().disabled).toBe(false);
  });

  // Without a usable fetch time the card falls back to the clock. A value of -60,000 is a number
  // but lies before the epoch, so it counts as none.
  it.each([
    ['no fetch time', {}],
    ['a fetch time before the epoch', { fetchedAt: -60_000 }],
  ])('with %s, says it was updated now', async (_case, fetched) => {
    net.reply(SERVICE, { body: { posts: GOOD.posts, ...fetched } });
    startCard(startWhalePosts);
    await settle();
    expect(state().text).toBe(
      `Live public posts · updated ${formatLocalTime(NOW, { hour: 'numeric', minute: '2-digit' })}`,
    );
  });

  // The service's own error text wins over the status code; a body that offers none leaves HTTP
  // 502.
  it.each([
    [
      'an error status with a body error',
      { status: 503, body: { error: 'the feed is not configured' } },
      'the feed is not configured',
    ],
    ['an error status without one', { status: 502, text: 'bad gateway' }, 'HTTP 502'],
  ])('fails on %s, hiding the posts', async (_case, reply, message) => {
    // A good load comes first so that there are posts to take away: a failed refresh empties the
    // area as well as hiding it.
    net.reply(SERVICE, { body: GOOD });
    startCard(startWhalePosts);
    await settle();
    net.reply(SERVICE, reply);
    button().click();
    await settle();
    // A press of the button asks for a forced refresh, unlike the load at start.
    expect(net.requests.at(-1)).toContain('refresh=1');
    expect(area().hidden).toBe(true);
    expect(area().childElementCount).toBe(0);
    expect(state()).toEqual({
      text: `Whale Alert posts could not load: ${message} · Open on X to view the current timeline.`,
      error: true,
    });
    expect(button().textContent).toBe('↻ Refresh feed');
  });

  it('says so when only hidden posts come back', async () => {
    // The request succeeds, but its one post carries the hidden phrase. With nothing left to show,
    // the card goes into its error state.
    net.reply(SERVICE, { body: { posts: [post('With so many dormant addresses coming alive')] } });
    startCard(startWhalePosts);
    await settle();
    expect(state()).toEqual({ text: EMPTY, error: true });
    expect(area().hidden).toBe(true);
  });

  it('loads every 120 s while visible and on becoming visible, never forced', async () => {
    net.reply(SERVICE, { body: GOOD });
    startCard(startWhalePosts);
    await settle();
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(120_000);
    // 120 s went by while hidden, so the first load is still the only one. Becoming visible makes
    // it two, and the next 120 s make three.
    expect(net.requests).toHaveLength(1);
    setVisibility('visible');
    await settle();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(net.requests).toHaveLength(3);
    expect(net.requests.some((url) => url.includes('refresh=1'))).toBe(false);
  });

  describe('through the host', () => {
    it('asks with whaleX ids and the force flag, and ignores an answer for an older request', () => {
      const host = installFakeHost(['loadWhaleXPosts']);
      startCard(startWhalePosts);
      // The second argument is the force flag: false for the load at start, true for the press of
      // the button below.
      expect(host.last('loadWhaleXPosts')?.args).toEqual(['whaleX1', false]);
      host.answer('onWhaleXPostsResponse', 'whaleX1', JSON.stringify(GOOD), '');
      button().click();
      expect(host.last('loadWhaleXPosts')?.args).toEqual(['whaleX2', true]);
      // whaleX2 is under way by now, so the late failure of whaleX1 must neither end it nor show
      // its text.
      host.answer('onWhaleXPostsResponse', 'whaleX1', '', 'late failure');
      expect(state().text).toBe('Fetching recent public posts from X…');
      host.answer('onWhaleXPostsResponse', 'whaleX2', { posts: [post('Object payload')] }, '');
      expect(area().querySelector('.whale-post-text')?.textContent).toBe('Object payload');
      expect(net.requests).toEqual([]);
    });

    // An error text is quoted inside the message, while an unreadable payload gives the same words
    // as an answer without posts.
    it.each([
      [
        'an error text',
        ['', 'blocked'],
        'Whale Alert posts could not load: blocked · Open on X to view the current timeline.',
      ],
      ['a payload that does not parse', ['{oops', ''], EMPTY],
    ])('shows the error state for %s', (_case, [payload, error], text) => {
      const host = installFakeHost(['loadWhaleXPosts']);
      startCard(startWhalePosts);
      host.answer('onWhaleXPostsResponse', 'whaleX1', payload, error);
      expect(state()).toEqual({ text, error: true });
    });

    it('gives up after 30 s, so later loads are not skipped for ever', async () => {
      const host = installFakeHost(['loadWhaleXPosts']);
      startCard(startWhalePosts);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(state()).toEqual({
        text: 'Whale Alert posts could not load: the app did not answer within 30 s · Open on X to view the current timeline.',
        error: true,
      });
      // A load still counted as running would make the card skip this press; the second call shows
      // that the time-out has freed it.
      button().click();
      expect(host.calls).toHaveLength(2);
    });
  });

  it('puts markup and entities of a post on screen as text', async () => {
    // The text holds an image tag, an entity and a link, and the post's own address is a
    // javascript: one. The text must arrive unparsed, and the address must give way to the
    // profile.
    net.reply(SERVICE, {
      body: {
        posts: [
          post('<img src=x onerror="alert(1)"> &amp; <a href="javascript:alert(2)">link</a>', 'javascript:alert(3)'),
        ],
      },
    });
    startCard(startWhalePosts);
    await settle();
    expect(area().querySelector('img')).toBeNull();
    expect(area().querySelector('.whale-post-text')?.textContent).toBe(
      '<img src=x onerror="alert(1)"> &amp; <a href="javascript:alert(2)">link</a>',
    );
    // There is one link in the whole area, so the anchor written inside the post did not become an
    // element.
    expect(links()).toEqual([PROFILE]);
  });
});
