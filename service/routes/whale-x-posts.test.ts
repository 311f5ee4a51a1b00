import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../../test-support/fake-upstream';
import { miniTicker } from '../../test-support/binance-fixtures';
import {
  chain,
  coinbase,
  EXPLORER_RATE_LIMITED,
  hashOf,
  rawBlock,
  SATS,
  serveChain,
} from '../../test-support/explorer-fixtures';
import { REFUSAL_PAGE, rssFeed } from '../../test-support/upstream-fixtures';
import type { FeedEntry } from '../feeds';
import { FORCED_REFETCH_MS } from '../cache';
import { useServiceStand } from '../test-support/service-stand';
import { startTestService, type TestService } from '../test-support/stand';
import { readBlock } from './blockchain-explorer';
import { BLOCKS_PER_POLL, whaleTransfers } from './chain-whales';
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
    await Promise.all(services.splice(0).map((service) => service.close()));
    await fake.close();
  });
  const start = async (env: Record<string, string | undefined>) => {
    const service = await startTestService(fake, { env, upstreamTimeoutMs: 300 });
    services.push(service);
    return service;
  };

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

    for (const reply of [{ status: 401, body: 'no' }, { body: REFUSAL_PAGE }, { hang: true }]) {
      fake.route('/bridge/s3cret-path/feed', reply);
      service.advance(FORCED_REFETCH_MS);
      const failed = await service.get('/api/whale-x-posts?refresh=1');
      expect(failed.json().stale).toBe(true);
    }
    expect(service.logs).toHaveLength(3);
    for (const line of service.logs) expect(line).not.toMatch(/s3cret/);
  });

  it('cuts a post beyond a thousand characters, and refuses a feed that declares entities', async () => {
    const service = await start({});
    fake.route('/whale/feed.xml', {
      body: rssFeed('w', [{ title: 't', link: 'https://x.com/whale_alert/status/1', description: 'x'.repeat(5_000) }]),
    });
    const [post] = (await service.get('/api/whale-x-posts')).json<WhalePosts>().posts;
    expect(post?.text).toHaveLength(MAX_POST_CHARS);
    expect(post?.text.endsWith('…')).toBe(true);

    fake.route('/whale/feed.xml', {
      body: `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY e "x">]><rss><channel><item><title>&e;</title></item></channel></rss>`,
    });
    service.advance(FORCED_REFETCH_MS);
    const refused = await service.get('/api/whale-x-posts?refresh=1');
    expect(refused.json()).toMatchObject({ stale: true });
    expect(service.logs).toEqual([
      expect.stringMatching(/The Whale Alert feed sent a feed that declares entities of its own/),
    ]);
  });
});

describe('whale transfers in a block', () => {
  const block = rawBlock({
    name: 'block',
    height: 900_123,
    prev: hashOf('parent'),
    time: 1_767_380_400,
    tx: [
      coinbase('block'),
      {
        name: 'whale',
        inputs: [
          { btc: 800, addr: 'bc1qwhale' },
          { btc: 434.5, addr: 'bc1qwhale' },
        ],
        // 1,234 BTC to an exchange; the rest back to the spender (change), which moves nothing.
        out: [
          { btc: 1_234, addr: 'bc1qexchange' },
          { btc: 0.4999, addr: 'bc1qwhale' },
        ],
      },
      { name: 'just under', inputs: [{ btc: 600, addr: 'bc1qfund' }], out: [{ btc: 499.99999999, addr: 'bc1qother' }] },
      {
        name: 'change as big as the payment',
        inputs: [{ btc: 1_000, addr: 'bc1qsplit' }],
        out: [
          { btc: 300, addr: 'bc1qpaid' },
          { btc: 699.9, addr: 'bc1qsplit' },
        ],
      },
      { name: 'to a script without an address', inputs: [{ btc: 700, addr: 'bc1qold' }], out: [{ btc: 699.99 }] },
    ],
  });

  it('keeps what moves at least the threshold to others, never the coinbase or the change', () => {
    const read = readBlock(block);
    if (!read.ok) throw new Error(read.error);
    expect(whaleTransfers(read.value, 500 * SATS)).toEqual([
      {
        hash: hashOf('whale'),
        sats: 1_234 * SATS,
        height: 900_123,
        block: hashOf('block'),
        timeMs: 1_767_380_400_000,
        index: 1,
      },
      expect.objectContaining({ hash: hashOf('to a script without an address'), sats: 699.99 * SATS, index: 4 }),
    ]);
  });

  it.each([
    ['a block without transactions', { ...block, tx: 'none' }],
    ['a transaction of another form', { ...block, tx: [{ hash: 'short', inputs: [], out: [] }] }],
    ['an output without its value', { ...block, tx: [{ ...block.tx[1], out: [{ addr: 'bc1q' }] }] }],
    ['an error body', EXPLORER_RATE_LIMITED],
  ])('refuses %s', (_name, json) => {
    expect(readBlock(json)).toEqual({ ok: false, error: 'The block explorer sent a block that could not be read' });
  });
});

describe('whale transfers read from the chain', () => {
  const stand = useServiceStand({ upstreamTimeoutMs: 500, env: { TAVRELIN_WHALE_FEED_URL: '' } });
  const { start } = stand;
  const blockReads = () => stand.fake().requests.filter((request) => request.url.startsWith('/blockchain/rawblock/'));

  it('posts the newest transfers first, with the explorer’s page, the block time and no price yet', async () => {
    serveChain(stand.fake(), chain('main', 900_005, 3, 1_000));
    const answer = await (await start()).get('/api/whale-x-posts');
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({
      source: 'bitcoin-blockchain',
      minBtc: 500,
      fetchedAt: expect.any(Number),
      posts: [900_005, 900_004, 900_003].map((height) => ({
        text: `${(1_000 + (height % 100)).toLocaleString('en-US')} #BTC moved on-chain · block ${height.toLocaleString('en-US')}`,
        url: `${stand.fake().origin}/blockchain/tx/${hashOf(`main/${height}/whale`)}`,
        timestamp: (1_767_380_400 - (900_005 - height) * 600) * 1000,
      })),
    });
  });

  it('reads at most six new blocks a poll, and after a restart only the blocks it has not read', async () => {
    const blocks = chain('main', 900_020, 9);
    serveChain(stand.fake(), blocks);
    const cacheDir = mkdtempSync(join(tmpdir(), 'tavrelin-chain-'));
    onTestFinished(() => rmSync(cacheDir, { recursive: true, force: true }));
    const first = await start({ cacheDir });
    expect((await first.get('/api/whale-x-posts')).json().posts).toHaveLength(BLOCKS_PER_POLL);
    expect(blockReads()).toHaveLength(BLOCKS_PER_POLL);
    await stand.stop(first);

    const next = chain('main', 900_022, 2);
    serveChain(stand.fake(), [...blocks, ...next]);
    stand.fake().requests.length = 0;
    const restarted = await start({ cacheDir });
    const posts = (await restarted.get('/api/whale-x-posts?refresh=1')).json().posts as Array<{ text: string }>;
    expect(blockReads().map((request) => request.url.split('/').at(-1))).toEqual(
      next.map((block) => block.hash).reverse(),
    );
    expect(posts.map((post) => /block ([\d,]+)/.exec(post.text)?.[1])).toEqual([
      '900,022',
      '900,021',
      '900,020',
      '900,019',
      '900,018',
      '900,017',
      '900,016',
      '900,015',
    ]);
  });

  it('values transfers at the last BTC price the service holds', async () => {
    serveChain(stand.fake(), chain('main', 900_005, 1, 1_000));
    const service = await start();
    stand.fake().route(/^\/binance-spot\/api\/v3\/klines/, {
      body: [
        [
          Date.parse('2026-01-01'),
          '94000.00',
          '96000.00',
          '93000.00',
          '95000.00',
          '1',
          Date.parse('2026-01-02') - 1,
          '1',
          1,
          '1',
          '1',
          '0',
        ],
      ],
    });
    stand.fake().route('/binance-spot/api/v3/ticker/24hr', { body: [miniTicker('ETHUSDT', 9e8)] });
    await service.get('/api/altcoin-season');
    expect((await service.get('/api/whale-x-posts')).json<{ posts: Array<{ text: string }> }>().posts[0]?.text).toBe(
      '1,005 #BTC (95,475,000 USD) moved on-chain · block 900,005',
    );
  });

  it.each([
    [
      'a rate limit on the tip',
      '/blockchain/latestblock',
      { status: 429, body: EXPLORER_RATE_LIMITED },
      503,
      'The block explorer HTTP 429',
    ],
    [
      'an oversized block',
      /^\/blockchain\/rawblock\//,
      { body: Buffer.alloc(32 * 1024 * 1024 + 1, 0x20) },
      502,
      'The block explorer sent an answer larger than 32 MB',
    ],
    [
      'another block than asked',
      /^\/blockchain\/rawblock\//,
      { body: chain('other', 900_005, 1)[0] as object },
      502,
      'The block explorer sent another block than the one asked for',
    ],
  ])('fails readably on %s, and answers its copy once it has one', async (_name, path, reply, status, error) => {
    const blocks = chain('main', 900_005, 2);
    serveChain(stand.fake(), blocks);
    stand.fake().route(path, reply);
    const service = await start();
    const failed = await service.get('/api/whale-x-posts');
    expect(failed.status).toBe(status);
    expect(failed.json()).toEqual({ error });
    expect(service.logs).toHaveLength(1);

    serveChain(stand.fake(), blocks);
    service.advance(FORCED_REFETCH_MS);
    expect((await service.get('/api/whale-x-posts?refresh=1')).json().posts).toHaveLength(2);
    // A new block, and the same failure: the copy answers, marked stale.
    serveChain(stand.fake(), chain('main', 900_006, 3));
    stand.fake().route(path, reply);
    service.advance(FORCED_REFETCH_MS);
    expect((await service.get('/api/whale-x-posts?refresh=1')).json()).toMatchObject({ stale: true });
  });

  it('refuses a block moving more bitcoin than there is, keeping no such transfer', async () => {
    const absurd = rawBlock({
      name: 'absurd',
      height: 900_010,
      prev: hashOf('absurd/parent'),
      time: 1_767_380_400,
      tx: [
        { name: 'too much', inputs: [{ btc: 30_000_000, addr: 'bc1qa' }], out: [{ btc: 30_000_000, addr: 'bc1qb' }] },
      ],
    });
    serveChain(stand.fake(), [absurd]);
    const answer = await (await start()).get('/api/whale-x-posts');
    expect(answer.status).toBe(502);
    expect(answer.json().error).toMatch(/transfers no block can hold/);
  });

  it('keeps what it read when a block further down fails', async () => {
    const blocks = chain('main', 900_005, 3);
    // The lowest block's parent is unknown to the explorer: 404.
    serveChain(stand.fake(), blocks.slice(1));
    const answer = await (await start()).get('/api/whale-x-posts');
    expect(answer.status).toBe(200);
    expect(answer.json().posts).toHaveLength(2);
  });
});
