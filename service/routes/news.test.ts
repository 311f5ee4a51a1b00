/*
 * Runs the news route in a test service whose feeds are served by a local fake upstream. A test
 * scripts the fake's replies by path, asks the service over its API and reads the feeds, the
 * errors and the log lines. Where a later reply pattern overlaps an earlier one, the later one
 * wins, so tests first serve all feeds and then override single ones. Tests of kept documents do
 * two rounds, moving the service's clock in between and forcing a refresh. The fake and the
 * service are new for each test, so no kept document carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../../test-support/fake-upstream';
import { REFUSAL_PAGE, rssFeed } from '../../test-support/upstream-fixtures';
import { NEWS_SOURCES } from '../news-sources';
import { FORCED_REFETCH_MS } from '../cache';
import { startTestService, type TestService } from '../test-support/stand';
import type { NewsAnswer } from '../../app/shell/api-types';

describe('the news route', () => {
  let fake: FakeUpstream;
  let service: TestService;
  beforeEach(async () => {
    fake = await startFakeUpstream();
    // The short timeout lets a feed that hangs fail within the test instead of holding up the
    // answer.
    service = await startTestService(fake, { upstreamTimeoutMs: 300 });
  });
  afterEach(async () => {
    await service.close();
    await fake.close();
  });

  const serveAll = (tag: string) => {
    // The third part of the path is the feed's id: "/news/bbc/…" splits into "", "news", "bbc",
    // which gives the title "bbc v1". Titles thus show both the feed and the round they came from.
    fake.route(/^\/news\//, (request) => ({
      body: rssFeed('x', [{ title: `${request.url.split('/')[2]} ${tag}`, link: 'https://example.com/s' }]),
    }));
  };
  const xmlOf = async (path: string) =>
    Object.fromEntries(
      ((await service.get(path)).json().feeds as Array<{ id: string; xml: string }>).map((feed) => [feed.id, feed.xml]),
    );

  it('asks each feed at its own path and query, as a browser would, with the feed media types', async () => {
    serveAll('v1');
    await service.get('/api/news');
    // Both lists are sorted because the order in which requests arrive is not part of what is
    // tested.
    const asked = fake.requests.map((request) => request.url).sort();
    expect(asked).toEqual(NEWS_SOURCES.map((source) => `/news/${source.id}${source.feedPath}`).sort());
    expect(asked).toContain(
      '/news/yahoofinance/rss/2.0/headline?s=%5EGSPC,%5EDJI,%5EIXIC,GC=F,CL=F&region=US&lang=en-US',
    );
    for (const request of fake.requests) {
      expect(request.headers.accept).toBe(
        'application/rss+xml, application/atom+xml, application/xml;q=0.9, */*;q=0.8',
      );
      expect(request.headers['user-agent']).toMatch(/^Mozilla\/5\.0 /);
    }
  });

  it('leaves a refused feed empty, and later keeps its last good document', async () => {
    serveAll('v1');
    fake.route(/^\/news\/investing\//, { status: 403, body: REFUSAL_PAGE, headers: { 'Content-Type': 'text/html' } });
    // This refusal sets no error status: the page has to be recognised by its content, unlike the
    // 403 above.
    fake.route(/^\/news\/bbc\//, { body: REFUSAL_PAGE, headers: { 'Content-Type': 'text/html' } });
    const firstAnswer = (await service.get('/api/news')).json<NewsAnswer>();
    const first = Object.fromEntries(firstAnswer.feeds.map((feed) => [feed.id, feed.xml]));
    expect(first.investing).toBe('');
    expect(first.bbc).toBe('');
    expect(first.coindesk).toContain('coindesk v1');
    // Either failure may be logged first, so both places accept both texts; the array still
    // demands exactly two lines.
    expect(service.logs).toEqual([
      expect.stringMatching(/Investing\.com HTTP 403|BBC News sent a page that is not a feed/),
      expect.stringMatching(/Investing\.com HTTP 403|BBC News sent a page that is not a feed/),
    ]);

    // This replaces the two refusals as well, so bbc recovers in the second round while coindesk,
    // set to hang next, must fall back on its v1 document.
    serveAll('v2');
    fake.route(/^\/news\/coindesk\//, { hang: true });
    service.advance(FORCED_REFETCH_MS);
    const answer = (await service.get('/api/news?refresh=1')).json<NewsAnswer>();
    const second = Object.fromEntries(answer.feeds.map((feed) => [feed.id, feed]));
    // The kept document says that it is one, and when it was fetched; the answer as a whole is live.
    expect(second.coindesk).toMatchObject({ stale: true, fetchedAt: firstAnswer.fetchedAt });
    expect(second.coindesk?.xml).toContain('coindesk v1');
    expect(second.bbc).toMatchObject({ fetchedAt: answer.fetchedAt });
    expect(second.bbc?.stale).toBeUndefined();
    expect(second.bbc?.xml).toContain('bbc v2');
    expect(answer.stale).toBeUndefined();
    // A feed that never answered has no document and no time.
    expect(firstAnswer.feeds.find((feed) => feed.id === 'investing')).toEqual(
      expect.not.objectContaining({ fetchedAt: expect.anything() }),
    );
  });

  it('reads a feed in the charset its declaration names', async () => {
    serveAll('v1');
    // In this charset é is the single byte E9, which is not valid UTF-8 before a space. The
    // response header names no charset, so the XML declaration is what tells the reader how to
    // decode it.
    const latin1 = Buffer.from(
      '<?xml version="1.0" encoding="ISO-8859-1"?><rss><channel><item><title>Caf\xe9 news</title></item></channel></rss>',
      'latin1',
    );
    fake.route(/^\/news\/guardian\//, { body: latin1, headers: { 'Content-Type': 'application/rss+xml' } });
    expect((await xmlOf('/api/news')).guardian).toContain('Café news');
  });

  it('says why a feed failed, with or without a document kept', async () => {
    serveAll('v1');
    fake.route(/^\/news\/investing\//, { status: 403, body: REFUSAL_PAGE, headers: { 'Content-Type': 'text/html' } });
    const feeds = (await service.get('/api/news')).json<NewsAnswer>().feeds;
    expect(feeds.find((feed) => feed.id === 'investing')).toMatchObject({ xml: '', error: 'Investing.com HTTP 403' });
    expect(feeds.find((feed) => feed.id === 'coindesk')?.error).toBeUndefined();
  });

  it('answers 503 with the shortest retry time when every feed is throttled', async () => {
    // One feed asks for 30 seconds and the others for 120; the answer must carry the 30.
    fake.route(/^\/news\//, (request) => ({
      status: 429,
      body: 'Too Many Requests',
      headers: { 'Retry-After': request.url.includes('/bbc/') ? '30' : '120' },
    }));
    const answer = await service.get('/api/news');
    expect(answer.status).toBe(503);
    expect(answer.headers['retry-after']).toBe('30');
    expect(answer.json().error).toMatch(/^No news feed could be fetched · .+ HTTP 429$/);
  });

  // These replies arrive with a feed's media type and no error status, so their content must give
  // them away. The last one would grow to 50 × 100,000 = 5,000,000 characters if its entity were
  // expanded.
  it.each([
    ['a feed without entries', '<rss><channel><title>x</title></channel></rss>'],
    ['a feed whose one item never closes', `<rss><channel><item><title>t</title>${'<link>x</link>'.repeat(20_000)}`],
    [
      'a feed that declares entities of its own',
      `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY e "${'x'.repeat(100_000)}">]>` +
        `<rss><channel>${'<item><title>&e;</title><link>https://e.com/</link></item>'.repeat(50)}</channel></rss>`,
    ],
  ])('keeps a feed’s last good document when it sends %s', async (_name, feed) => {
    serveAll('v1');
    expect((await xmlOf('/api/news')).coindesk).toContain('coindesk v1');
    serveAll('v2');
    fake.route(/^\/news\/coindesk\//, { body: feed, headers: { 'Content-Type': 'application/rss+xml' } });
    service.advance(FORCED_REFETCH_MS);
    const feeds = (await service.get('/api/news?refresh=1')).json<NewsAnswer>().feeds;
    const coindesk = feeds.find((feed) => feed.id === 'coindesk');
    expect(coindesk).toMatchObject({ stale: true, error: expect.stringMatching(/^CoinDesk sent a feed /) });
    expect(coindesk?.xml).toContain('coindesk v1');
    // Looks at every feed, so a document with its own entity declarations may not be passed on
    // under any id.
    expect(feeds.every((kept) => !kept.xml.includes('<!ENTITY'))).toBe(true);
  });
});
