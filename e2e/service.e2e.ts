/** The built service as a user runs it: every origin setting honoured, and the last good copies kept across a restart. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../test-support/fake-upstream';
import { NEWS_SOURCE_IDS } from '../test-support/upstream-env';
import {
  cbbiData,
  coinBossAnswer,
  fngAnswer,
  fredCsv,
  kalshiEvent,
  kalshiEvents,
  rssFeed,
  tftcJson,
  yahooChart,
} from '../test-support/upstream-fixtures';
import { startService, upstreamEnv } from './harness';

const PATHS = [
  '/api/macro-quotes',
  '/api/index-quotes',
  '/api/fedwatch',
  '/api/fng',
  '/api/fng?limit=0',
  '/api/etf-history',
  '/api/cbbi?refresh=1',
  '/api/news?refresh=1',
  '/api/liquidation-max-pain?range=24h',
  '/api/whale-x-posts?refresh=1',
];

function serveEverything(fake: FakeUpstream): void {
  fake.route(/^\/yahoo\/v8\/finance\/chart\//, { body: yahooChart('X', 100) });
  // Dated 86,400,000 ms, one day, ahead, so the event is still to come whenever the test runs.
  fake.route('/kalshi/trade-api/v2/events', {
    body: kalshiEvents([kalshiEvent('NEXT', new Date(Date.now() + 86_400_000).toISOString())]),
  });
  // One path serves both series, so the answer is picked by the name in the query: 3.75 for
  // DFEDTARU, otherwise 3.50 for DFEDTARL.
  fake.route('/fred/graph/fredgraph.csv', (request) => ({
    body: request.url.includes('DFEDTARU')
      ? fredCsv('DFEDTARU', [['2025-12-11', '3.75']])
      : fredCsv('DFEDTARL', [['2025-12-11', '3.50']]),
  }));
  fake.route(/^\/fng\/fng\//, { body: fngAnswer([40, 41, 42, 43, 44, 45, 46, 47]) });
  fake.route('/tftc/bitcoin-etf-flows/data.json', { body: tftcJson(100) });
  fake.route('/cbbi/cbbi/data/latest.json', { body: cbbiData(100) });
  fake.route('/coinboss/api/liq-maxpain', { body: coinBossAnswer() });
  fake.route(/^\/(news|whale)\//, { body: rssFeed('x', [{ title: 'story', link: 'https://example.com/1' }]) });
}

let fake: FakeUpstream;
/**
 * Shared by both runs in the first test; it is what carries the good copies from one process to
 * the next.
 */
let cacheDir: string;
beforeAll(async () => {
  fake = await startFakeUpstream();
  cacheDir = mkdtempSync(join(tmpdir(), 'tavrelin-e2e-cache-'));
});
afterAll(async () => {
  await fake.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

describe('the built service', () => {
  it('reads every source from its setting, and answers from its kept copies after a restart during an outage', async () => {
    serveEverything(fake);
    const first = await startService(upstreamEnv(fake.origin), { cacheDir });
    try {
      for (const path of PATHS) {
        const answer = await fetch(new URL(path, first.url));
        expect(answer.status, `${path}: ${await answer.clone().text()}`).toBe(200);
      }
    } finally {
      // Stopped even when a check fails, and before the second service starts on the same folder.
      await first.stop();
    }
    // The first path segment names the source: /yahoo/v8/finance/chart/X gives yahoo. A source
    // whose setting was ignored would be missing from the list.
    const asked = new Set(fake.requests.map((request) => request.url.split('/')[1]));
    expect([...asked].sort()).toEqual(['cbbi', 'coinboss', 'fng', 'fred', 'kalshi', 'news', 'tftc', 'whale', 'yahoo']);
    expect(
      new Set(
        fake.requests.filter((request) => request.url.startsWith('/news/')).map((request) => request.url.split('/')[2]),
      ),
    ).toEqual(new Set(NEWS_SOURCE_IDS));

    fake.reset();
    // From here each upstream request gets a 503, so a 200 below can come only from copies kept in
    // cacheDir.
    fake.route(/.*/, { status: 503, body: 'down' });
    const restarted = await startService(upstreamEnv(fake.origin), { cacheDir });
    try {
      for (const path of PATHS) {
        // Asks for a refresh so that the service tries its sources again: /api/fng?limit=0 becomes
        // /api/fng?limit=0&refresh=1, and /api/fng becomes /api/fng?refresh=1.
        const answer = await fetch(
          new URL(
            path.includes('refresh=1') ? path : `${path}${path.includes('?') ? '&' : '?'}refresh=1`,
            restarted.url,
          ),
        );
        expect(answer.status, path).toBe(200);
        expect((await answer.json()).stale, path).toBe(true);
      }
    } finally {
      await restarted.stop();
    }
  });

  it('refuses a malformed feed address at start-up without printing it', async () => {
    // Both outcomes become a string: a service that does start is stopped, so no process is left
    // behind, and 'started' then fails the match below.
    const startup = await startService(
      { TAVRELIN_WHALE_FEED_URL: 'ftp://bridge.example/whale_alert/rss?token=s3cret' },
      { cacheDir },
    ).then(
      async (service) => {
        await service.stop();
        return 'started';
      },
      (error: Error) => error.message,
    );
    // Anchored at both ends, so any further output in the message fails the test too.
    expect(startup).toMatch(/^service exited with 1:\nTAVRELIN_WHALE_FEED_URL must be an http or https address\n$/);
    expect(startup).not.toContain('s3cret');
  });
});
