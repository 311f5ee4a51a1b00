/*
 * Checks how feed entries turn into posts, first by calling postsOf directly, then through a
 * running test service that fetches from a fake upstream. The route tests set a reply on the fake,
 * ask the service, and read its answer, the requests the fake recorded and the lines the service
 * logged. A test of a failed refresh needs a good fetch before it, because the posts kept from
 * that fetch are what the failure answers with, marked stale.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../../test-support/fake-upstream';
import { REFUSAL_PAGE, rssFeed } from '../../test-support/upstream-fixtures';
import type { FeedEntry } from '../feeds';
import { FORCED_REFETCH_MS } from '../cache';
import { startTestService, type TestService } from '../test-support/stand';
import { MAX_POST_CHARS, postsOf, type WhalePosts } from './whale-x-posts';

const entry = (change: Partial<FeedEntry>): FeedEntry => ({
  title: 'title',
  link: 'https://x.com/whale_alert/status/1',
  body: '',
  time: 1000,
  ...change,
});

describe('postsOf', () => {
  it('orders posts newest first, unknown times last, in feed order otherwise', () => {
    // Entries a and d share the time 1000 and must keep their feed order; b has no time, sorts as
    // minus infinity and comes out with a null timestamp.
    const posts = postsOf([
      entry({ title: 'a', time: 1000 }),
      entry({ title: 'b', time: undefined }),
      entry({ title: 'c', time: 3000 }),
      entry({ title: 'd', time: 1000 }),
    ]);
    expect(posts.map((post) => [post.text, post.timestamp])).toEqual([
      ['c', 3000],
      ['a', 1000],
      ['d', 1000],
      ['b', null],
    ]);
  });

  it.each([
    ['the description when there is one', entry({ title: 'short', body: 'the whole post' }), 'the whole post'],
    ['the title otherwise', entry({ title: 'the post' }), 'the post'],
  ])('takes %s as the text', (_name, feedEntry, text) => {
    expect(postsOf([feedEntry])[0]?.text).toBe(text);
  });

  it.each([['javascript:alert(1)'], ['//x.com/1'], ['']])('gives no address for the link %j', (link) => {
    expect(postsOf([entry({ link })])[0]?.url).toBe('');
  });

  it('skips entries with neither text nor title', () => {
    expect(postsOf([entry({ title: '', body: '' })])).toEqual([]);
  });
});

describe('the whale posts route', () => {
  let fake: FakeUpstream;
  const services: TestService[] = [];
  beforeEach(async () => {
    fake = await startFakeUpstream();
  });
  afterEach(async () => {
    // splice(0) empties the shared array while handing its services over, so the next test starts
    // with none and closes none twice.
    await Promise.all(services.splice(0).map((service) => service.close()));
    await fake.close();
  });
  const start = async (env: Record<string, string | undefined>) => {
    // The hanging reply further down has to time out within one test, hence 300 ms here against
    // the route's own 15 seconds.
    const service = await startTestService(fake, { env, upstreamTimeoutMs: 300 });
    services.push(service);
    return service;
  };

  it('says the feed is not configured when no address is set', async () => {
    const answer = await (await start({ TAVRELIN_WHALE_FEED_URL: '' })).get('/api/whale-x-posts');
    expect(answer.status).toBe(503);
    expect(answer.json()).toEqual({
      error: 'the Whale Alert post feed is not configured (set TAVRELIN_WHALE_FEED_URL)',
    });
    expect(fake.requests).toEqual([]);
  });

  it('reads the configured address as it stands, and never logs its path or query', async () => {
    const service = await start({
      TAVRELIN_WHALE_FEED_URL: `${fake.origin}/bridge/s3cret-path/feed?token=s3cret-token`,
    });
    fake.route('/bridge/s3cret-path/feed', {
      body: rssFeed('w', [{ title: '🚨 500 BTC moved', link: 'https://x.com/whale_alert/status/9' }]),
    });
    expect((await service.get('/api/whale-x-posts')).json().posts).toEqual([
      { text: '🚨 500 BTC moved', url: 'https://x.com/whale_alert/status/9', timestamp: null },
    ]);
    expect(fake.requests.map((request) => request.url)).toEqual(['/bridge/s3cret-path/feed?token=s3cret-token']);

    // An HTTP error, a refusal page and a reply that never comes must each fall back to the posts
    // fetched above.
    for (const reply of [{ status: 401, body: 'no' }, { body: REFUSAL_PAGE }, { hang: true }]) {
      fake.route('/bridge/s3cret-path/feed', reply);
      service.advance(FORCED_REFETCH_MS);
      const failed = await service.get('/api/whale-x-posts?refresh=1');
      expect(failed.json().stale).toBe(true);
    }
    // The count matters as much as the loop after it, which would pass on an empty list: three
    // failures, three lines.
    expect(service.logs).toHaveLength(3);
    for (const line of service.logs) expect(line).not.toMatch(/s3cret/);
  });

  it('cuts a post beyond a thousand characters, and refuses a feed that declares entities', async () => {
    const service = await start({});
    fake.route('/whale/feed.xml', {
      body: rssFeed('w', [{ title: 't', link: 'https://x.com/whale_alert/status/1', description: 'x'.repeat(5_000) }]),
    });
    const [post] = (await service.get('/api/whale-x-posts')).json<WhalePosts>().posts;
    // The ellipsis counts towards the limit: 5,000 characters come out as 1,000, the last of them
    // "…".
    expect(post?.text).toHaveLength(MAX_POST_CHARS);
    expect(post?.text.endsWith('…')).toBe(true);

    fake.route('/whale/feed.xml', {
      body: `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY e "x">]><rss><channel><item><title>&e;</title></item></channel></rss>`,
    });
    service.advance(FORCED_REFETCH_MS);
    const refused = await service.get('/api/whale-x-posts?refresh=1');
    expect(refused.json()).toMatchObject({ stale: true });
    // Exactly one line: the good fetch before the refusal logs nothing.
    expect(service.logs).toEqual([
      expect.stringMatching(/The Whale Alert feed sent a feed that declares entities of its own/),
    ]);
  });
});
