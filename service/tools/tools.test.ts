/**
 * The cycle tools as the service serves them, against a fake of their sources: drawn pages with no script, kept and
 * answered again until a copy they were drawn from changes, and a source failing leaving its part saying so.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../../test-support/fake-upstream';
import { fredIdOf, RECESSION_SERIES_IDS, serveToolSources } from '../../test-support/tool-sources';
import { btcPathClose, coinMetricsPage, coinMetricsRows, REFUSAL_PAGE } from '../../test-support/upstream-fixtures';
import { send, startTestService, type Answer, type TestService } from '../test-support/stand';
import { BACKOFF_FIRST_MS } from '../routes/failure-policy';
import { RECESSION_PATH, TRACKER_PATH } from './index';

const DAY_SEC = 86_400;
/**
 * Midnight UTC, like the last day worked out in serveHistory, so the difference between the two is
 * a whole number of days.
 */
const FIRST_DAY_SEC = Date.parse('2010-07-18T00:00:00Z') / 1000;

/**
 * One fake serves every test here and is reset before each; the service is started anew by each
 * test through `start`.
 */
let fake: FakeUpstream;
let service: TestService | undefined;

beforeAll(async () => {
  fake = await startFakeUpstream();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.reset();
});
// Cleared after closing, so a test that fails before it starts a service does not close the
// previous one a second time.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Keeps the service in the shared variable, so that afterEach closes it even when an expectation
 * fails halfway through the test.
 */
async function start(): Promise<TestService> {
  service = await startTestService(fake);
  return service;
}

/** The whole daily history up to two days ago, on BTC's rough path through its cycles. */
function serveHistory(): void {
  // Rounds now down to midnight UTC, then goes back two days. That leaves yesterday's close to
  // come from Binance alone.
  const lastDaySec = Math.floor(Date.now() / 1000 / DAY_SEC) * DAY_SEC - 2 * DAY_SEC;
  // Both ends count, hence the one added: from the 18th to the 20th is a difference of 2 but 3
  // daily rows.
  const days = (lastDaySec - FIRST_DAY_SEC) / DAY_SEC + 1;
  fake.route(/^\/coinmetrics\//, {
    body: coinMetricsPage(coinMetricsRows(days, { lastDaySec, close: (_, day) => btcPathClose(day) })),
  });
}

/**
 * Counts what reached the fake under a prefix. An unchanged count after a visit shows that the
 * page came from kept copies.
 */
const upstreamCalls = (prefix: string) => fake.requests.filter((request) => request.url.startsWith(prefix)).length;

/** The page's visible text, tags dropped. */
const textOf = (answer: Answer) =>
  answer.text
    .replace(/<style>.*?<\/style>/s, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');

/**
 * Checks header and markup together, for pages with data and for the 503 page alike.
 */
function expectScriptless(answer: Answer): void {
  expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  const policy = String(answer.headers['content-security-policy']);
  // Anchored at the start, so the policy has to open with these two directives in this order. The
  // style sheet is admitted by its hash.
  expect(policy).toMatch(/^default-src 'none'; style-src 'sha256-[\w+/=]+'; /);
  // With no script-src of its own, a policy falls back to default-src for scripts, which is 'none'
  // here.
  expect(policy).not.toMatch(/script-src|unsafe/);
  // Nothing the policy would refuse: no script, no handler, no style attribute, no outside resource.
  expect(answer.text).not.toMatch(/<script|\son\w+=|\sstyle=|<img|<link|<iframe/i);
}

describe('the 4-Year Cycle Tracker', () => {
  it('draws every halving cycle, today in the current one, the next halving from the block height', async () => {
    serveHistory();
    serveToolSources(fake);
    // Asks for Brotli so that the encoding is checked too; the text checks below read this same
    // answer.
    const answer = await (await start()).get(`${TRACKER_PATH}?appRefresh=1`, { 'Accept-Encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expectScriptless(answer);
    const text = textOf(answer);
    for (const cycle of ['2012 cycle', '2016 cycle', '2020 cycle', '2024 cycle (current)'])
      expect(text).toContain(cycle);
    // Binance gives yesterday's close; the history stops two days before.
    expect(text).toMatch(/BTC price \$[\d,]+ close of \w{3} \d{1,2}, \d{4}/);
    expect(text).toMatch(/Day in the cycle [\d,]+ \d+ % of a usual 1,461-day cycle · halving of Apr 20, 2024/);
    // Both wordings are accepted, as the last price may be the high itself. The minus is the
    // typographic sign, not a hyphen.
    expect(text).toMatch(/From the cycle high (−[\d.]+ %|At the high) high \$[\d,]+ on/);
    // 1,050,000 − 118,766 puts the fake's chain at block 931,234. The month is matched by its form
    // only.
    expect(text).toMatch(/Next halving ≈ \w{3} \d{4} block 1,050,000 · 118,766 blocks to go at 10 minutes each/);
    expect(text).toContain('2016 cycle Jul 9, 2016 · $');
    expect(text).toContain('Prices: Coin Metrics Community Data, CC BY-NC 4.0, and Binance');
    // One line for each of the four cycles named above; paths with other classes are not counted.
    expect(answer.text.match(/<path\s+class="(c\d|current)"/g)).toHaveLength(4);
  });

  it('is kept and answered again without asking its sources, and shares the history with the on-chain paths', async () => {
    serveHistory();
    serveToolSources(fake);
    const running = await start();
    // Visits the metrics route first so that the history is already held when the tracker asks for
    // it: the count of 1 here has to be still 1 after both tracker visits.
    await running.get('/v1/metrics/bitcoin-price');
    expect(upstreamCalls('/coinmetrics/')).toBe(1);
    const first = await running.get(TRACKER_PATH);
    // A different query must not lead to a page drawn anew or to sources asked again.
    const again = await running.get(`${TRACKER_PATH}?appRefresh=2`);
    expect(again.text).toBe(first.text);
    expect([upstreamCalls('/coinmetrics/'), upstreamCalls('/binance-spot/'), upstreamCalls('/blockchain/')]).toEqual([
      1, 1, 1,
    ]);
    // HEAD has to announce the length of the body GET sent, while sending no body itself.
    const head = await send(`${running.origin}${TRACKER_PATH}`, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
      200,
      String(first.body.length),
      0,
    ]);
  });

  // Each row gives the path to spoil, its reply and the note the page must then show. 1e308 is
  // still a finite number and 5e12 a whole one, so only a check of plausible range turns them
  // away.
  it.each([
    [
      'Binance refusing this region',
      '/binance-spot/api/v3/klines',
      { status: 451, body: { code: 0, msg: 'Service unavailable from a restricted location' } },
      /The Binance daily klines are missing \(Binance spot HTTP 451\b[^)]*\): prices end with the daily history, on \w{3} \d{1,2}, \d{4}\./,
    ],
    [
      'Binance sending a close no price comes near',
      '/binance-spot/api/v3/klines',
      { body: [[Date.parse('2026-01-01T00:00:00Z'), '1', '1', '1', '1e308', '1', 0, '1', 1, '1', '1', '0']] },
      /The Binance daily klines are missing \(Binance spot sent a close out of any plausible range\)/,
    ],
    [
      'the explorer sending a height the chain cannot have',
      '/blockchain/latestblock',
      { body: { hash: 'ab'.repeat(32), height: 5e12, time: 1_767_312_000 } },
      /The block height is not known \(The block explorer sent a block height or time the chain cannot have\)/,
    ],
    [
      'the explorer down',
      '/blockchain/latestblock',
      { status: 502, body: REFUSAL_PAGE },
      /The block height is not known \(The block explorer HTTP 502\b[^)]*\): the next halving is a calendar estimate\. .*Next halving ≈ Apr 2028 block 1,050,000 · estimate: four years after the last halving/,
    ],
  ])('with %s still draws the cycles and says what is missing', async (_, path, reply, note) => {
    serveHistory();
    serveToolSources(fake);
    // Laid after serveToolSources, which already answers this path, because the row's reply is the
    // one that has to count.
    fake.route(path, reply);
    const answer = await (await start()).get(TRACKER_PATH);
    expect(answer.status).toBe(200);
    expect(textOf(answer)).toMatch(note);
    expect(textOf(answer)).toContain('2024 cycle (current)');
  });

  it('without the daily history answers 503 with a page that says so, in the same look', async () => {
    serveToolSources(fake);
    // The other sources still answer, yet without the history there is no cycle to draw, so the
    // status is 503 and not 200 with a note.
    fake.route(/^\/coinmetrics\//, { status: 500, body: { error: 'down' } });
    const answer = await (await start()).get(TRACKER_PATH);
    expect(answer.status).toBe(503);
    expectScriptless(answer);
    expect(textOf(answer)).toMatch(/The daily BTC history is not available yet: Coin Metrics HTTP 500\b/);
  });
});

describe('the Recession Watch', () => {
  it('shows every indicator in its group with its reading, state and last ten years over the recessions', async () => {
    serveToolSources(fake);
    const answer = await (await start()).get(`${RECESSION_PATH}?appRefresh=1`);
    expect(answer.status).toBe(200);
    expectScriptless(answer);
    const text = textOf(answer);
    // Takes the heading texts in page order, so the comparison below fixes the order of the groups
    // as well as their names.
    const groups = [...answer.text.matchAll(/<h2 id="g-[\w-]+">([^<]+)<\/h2>/g)].map((match) => match[1]);
    expect(groups).toEqual(['Labor', 'Growth', 'Yield curve', 'Financial conditions']);
    // The closing quote matters: a panel that could not be drawn has the class "panel failed" and
    // is not counted here.
    expect(answer.text.match(/<article\s+class="panel"/g)).toHaveLength(7);
    expect(answer.text.match(/<svg\s+class="spark"/g)).toHaveLength(7);
    expect(answer.text.match(/<rect\s+class="recession"/g)).toHaveLength(7);
    expect(text).toMatch(
      /Sahm rule recession indicator \(real-time\) FRED SAHMREALTIME · monthly \d\.\d\d pp \w{3} \d{4} (Not triggered|Triggered)/,
    );
    expect(text).toMatch(/Initial jobless claims FRED ICSA · weekly [\d,]+ week of/);
    expect(text).toContain('No NBER recession as of');
    // Each series asked once, from eleven years back.
    const asked = fake.requests.map((request) => fredIdOf(request.url)).sort();
    // Both lists are sorted because the order of the requests does not matter; a series asked
    // twice or left out still makes them differ.
    expect(asked).toEqual([...RECESSION_SERIES_IDS].sort());
    expect(fake.requests.every((request) => /&cosd=\d{4}-\d\d-\d\d$/.test(request.url))).toBe(true);
  });

  it.each([
    ['an error status', { status: 500, body: 'Internal Server Error' }, 'FRED HTTP 500'],
    ['an HTML page with a success status', { body: REFUSAL_PAGE }, 'FRED sent no UNRATE observations'],
  ])('keeps the other panels when one series answers %s, and that panel says so', async (_, reply, reason) => {
    // Returning undefined leaves a series with its usual answer, so UNRATE alone is spoiled.
    serveToolSources(fake, { fred: (id) => (id === 'UNRATE' ? reply : undefined) });
    const running = await start();
    const answer = await running.get(RECESSION_PATH);
    expect(answer.status).toBe(200);
    // Six of the seven panels are drawn. They are enough for status 200 above.
    expect(answer.text.match(/<article\s+class="panel"/g)).toHaveLength(6);
    expect(textOf(answer)).toContain(`Unemployment rate FRED UNRATE · monthly Not available: ${reason}.`);
    // That series rests alone: once its rest is over, the next visit asks it again, and only it.
    const asked = fake.requests.length;
    // Moves the service's clock past the rest instead of waiting for it.
    running.advance(BACKOFF_FIRST_MS);
    await running.get(RECESSION_PATH);
    // Only requests made after the count was taken are looked at: the other series must be
    // answered from their copies.
    expect(fake.requests.slice(asked).map((request) => fredIdOf(request.url))).toEqual(['UNRATE']);
  });

  it('without the recession months draws the charts unshaded and says why', async () => {
    // USREC gives the shading only, so losing it costs no panel its chart.
    serveToolSources(fake, { fred: (id) => (id === 'USREC' ? { status: 503, body: '' } : undefined) });
    const answer = await (await start()).get(RECESSION_PATH);
    expect(answer.text).not.toContain('<rect class="recession"');
    expect(textOf(answer)).toContain('NBER recessions are not shaded: FRED HTTP 503.');
  });

  it('with every series down answers 503, each panel saying so; FRED back, the next visit after its rest draws it', async () => {
    let down = true;
    // The function reads `down` whenever it is called, so setting the variable later brings FRED
    // back without laying new routes.
    serveToolSources(fake, { fred: () => (down ? { status: 502, body: '' } : undefined) });
    const running = await start();
    const answer = await running.get(RECESSION_PATH);
    expect(answer.status).toBe(503);
    expect(answer.text.match(/<article\s+class="panel failed"/g)).toHaveLength(7);
    down = false;
    // FRED rests after its failure: until then the page stands as it was, without asking it again.
    const asked = fake.requests.length;
    // FRED would answer by now, so a 503 together with an unchanged request count can only come
    // from the rest being kept.
    expect((await running.get(RECESSION_PATH)).status).toBe(503);
    expect(fake.requests.length).toBe(asked);
    running.advance(BACKOFF_FIRST_MS);
    const back = await running.get(RECESSION_PATH);
    expect(back.status).toBe(200);
    expect(back.text.match(/<article\s+class="panel"/g)).toHaveLength(7);
  });
});
