// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureElement } from '../shell/dom';
import { formatLocalTime } from '../shell/format';
import { installFakeFetch, installFakeHost, type FakeFetch } from '../shell/test-support/fakes';
import { mount, settle, startCard, useStandVisibility } from '../shell/test-support/stand';
import { startPredictionMarkets } from './prediction-markets';
import {
  probabilityText,
  referenceDateOf,
  selectContracts,
  volumeText,
  yesProbability,
  type ContractRow,
} from './prediction-markets-data';
import markup from './prediction-markets.html?raw';

/** Mid-month, local time, so that month boundaries in any zone stay days away. */
const NOW = new Date(2026, 2, 10, 12, 0).getTime();
const DAY = 86_400_000;
const REFERENCE = referenceDateOf(new Date(NOW));
/**
 * Offsets count from 10 March at noon: 5 days give 15 March, 19 and 21 days give 29 and 31 March,
 * 40 days give 19 April, and 300 days give 4 January 2027.
 */
const isoIn = (days: number) => new Date(NOW + days * DAY).toISOString();

type MarketFields = Record<string, unknown>;
/**
 * An open contract priced at 0.5, with no end date of its own. The fields are spread last, so
 * passing undefined blanks a default, which is how a test takes the volume away. Outcomes and
 * prices are JSON text, not arrays. The slug depends on the question's length alone, so questions
 * of equal length share it.
 */
const market = (question: string, fields: MarketFields = {}): MarketFields => ({
  question,
  slug: `m-${question.length}`,
  active: true,
  closed: false,
  outcomes: '["Yes", "No"]',
  outcomePrices: '["0.5", "0.5"]',
  volume: '1000',
  ...fields,
});
/**
 * The default end falls in January 2027, so the date alone ties an event to neither March nor 2026
 * unless a test sets another one. The fields come last here too and can replace even the title.
 */
const event = (title: string, markets: MarketFields[], fields: MarketFields = {}) => ({
  title,
  slug: 'event-slug',
  endDate: isoIn(300),
  markets,
  ...fields,
});
const result = (...events: unknown[]) => ({ events });

/**
 * The yearly part defaults to an empty result, so a test of the monthly search cannot pick up a
 * contract from the other one. Month, year and clock are handed in, not read from the system.
 */
const select = (monthly: unknown, yearly: unknown = result()) => selectContracts({ monthly, yearly }, REFERENCE, NOW);
const questions = (rows: ContractRow[]) => rows.map((row) => row.question);

describe('selecting contracts', () => {
  it('takes the reference month and year in local time', () => {
    // The month is zero-based as in Date, so 2 is March.
    expect(REFERENCE).toEqual({ year: 2026, month: 2, monthName: 'march' });
  });

  // An end date in March or the month's name lets a market in; being closed, inactive, without a
  // question or about another coin keeps it out. A date 60 days off, on 9 May, does no harm when
  // the question names March. BTC counts as a whole word, so WBTC does not match.
  it.each([
    ['ending this month', market('Will Bitcoin reach $120k?', { endDate: isoIn(5) }), true],
    ['naming this month', market('Will Bitcoin hit $150k in March?', { endDate: isoIn(60) }), true],
    ['ending next month', market('Will Bitcoin reach $130k?', { endDate: isoIn(40) }), false],
    ['closed', market('Will Bitcoin reach $120k?', { endDate: isoIn(5), closed: true }), false],
    ['marked not active', market('Will Bitcoin reach $120k?', { endDate: isoIn(5), active: false }), false],
    ['with an empty question', market('', { endDate: isoIn(5) }), false],
    ['naming only BTC', market('BTC above 100k on March 20?'), true],
    ['with btc inside a longer word', market('WBTC supply above 100k on March 20?'), false],
    ['about another coin', market('Will Ether reach $5k in March?'), false],
  ])('a monthly market %s: %s', (_case, given, kept) => {
    // The fields replace the title with one that names neither Bitcoin nor a month, so the market
    // has to qualify by itself.
    expect(select(result(event('Price this month', [given], { title: 'Crypto prices' }))).length).toBe(kept ? 1 : 0);
  });

  // The last two cases differ in the end date alone, 29 against 31 March, so the cut-off for
  // markets that end too soon lies between 19 and 21 days.
  it.each([
    ['naming the year', market('Will Bitcoin reach $200k in 2026?'), true],
    ['"before next year"', market('Will Bitcoin hit $250k before next year?'), true],
    ['year-end', market('Bitcoin year-end price above $150k?'), true],
    ['"best month"', market('Bitcoin best month of the year?'), true],
    ['"this year"', market('Will Bitcoin hit $1m this year?'), true],
    ['with no annual wording', market('Will Bitcoin hit $1m?'), false],
    ['ending in 19 days', market('Will Bitcoin reach $200k in 2026?', { endDate: isoIn(19) }), false],
    ['ending in 21 days', market('Will Bitcoin reach $200k in 2026?', { endDate: isoIn(21) }), true],
  ])('a yearly market %s: %s', (_case, given, kept) => {
    expect(select(result(), result(event('Crypto', [given]))).length).toBe(kept ? 1 : 0);
  });

  it('keeps a yearly market whose event ends in the reference year with an annual title', () => {
    const endThisYear = new Date(2026, 11, 31, 12).toISOString();
    // With no date on the market, the event's end date is the one that counts. The question has no
    // annual wording either, so the two events below differ in their title alone.
    const given = market('Will Bitcoin hit $1m?', { endDate: undefined });
    expect(select(result(), result(event('Annual BTC high', [given], { endDate: endThisYear })))).toHaveLength(1);
    expect(select(result(), result(event('BTC high', [given], { endDate: endThisYear })))).toHaveLength(0);
  });

  // The floor of 0.2 is inclusive. A decimal appears when it is needed: 0.655 gives 65.5%, 0.2 a
  // plain 20%.
  it.each([
    ['0.199 is dropped', '["0.199", "0.801"]', undefined],
    ['0.2 shows as 20% YES', '["0.2", "0.8"]', '20% YES'],
    ['0.655 shows as 65.5% YES', '["0.655", "0.345"]', '65.5% YES'],
    ['a price that is not a number is dropped', '["n/a", "0.5"]', undefined],
  ])('a price: %s', (_case, outcomePrices, shown) => {
    const rows = select(
      result(event('Bitcoin in March', [market('Will Bitcoin hit $150k in March?', { outcomePrices })])),
    );
    // A dropped contract leaves no first row, and the && passes that undefined on to be compared.
    expect(rows[0] && probabilityText(rows[0].probability)).toBe(shown);
  });

  // Prices pair with outcomes by position, so with No first the yes price is the second, 0.7.
  // Names are trimmed and compared without case; where none reads yes, the first price is taken.
  // Lists may be arrays or JSON text.
  it.each([
    ['No, Yes: the yes price', ['No', 'Yes'], [0.3, 0.7], 0.7],
    ['Up, Down: the first price', '["Up", "Down"]', '["0.6", "0.4"]', 0.6],
    ['YES in capitals', '["no", " YES "]', '["0.1", "0.9"]', 0.9],
  ])('the probability of %s', (_case, outcomes, outcomePrices, probability) => {
    expect(yesProbability({ outcomes, outcomePrices })).toBe(probability);
  });

  it("lists a question in both results once, with the larger volume and that row's horizon", () => {
    // Naming both March and 2026 lets the question qualify in either search. The capitals in the
    // second copy show that duplicates are matched without regard to case.
    const question = 'Will Bitcoin reach $150k in March 2026?';
    const rows = select(
      result(event('Bitcoin', [market(question, { volume: '500' })])),
      result(event('Bitcoin', [market(question.toUpperCase(), { volume: '900' })])),
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]?.horizon).toBe('Yearly');
    expect(rows[0]?.volume).toBe(900);
  });

  it('keeps the first on a tie, and orders by volume, at most 18', () => {
    // Volumes run from 0 to 240 in steps of 10, smallest first, so the sort has to turn them
    // round; the 18 largest end at 70, where i is 7. If volumeNum were read before volume, all of
    // them would be 0.
    const many = Array.from({ length: 25 }, (_, i) =>
      market(`Will Bitcoin close March above ${i}k?`, { volume: String(i * 10), volumeNum: 0 }),
    );
    const rows = select(result(event('Bitcoin in March', many)));
    expect(rows).toHaveLength(18);
    expect(rows[0]?.volume).toBe(240);
    expect(rows.at(-1)?.volume).toBe(70);
    // Both volumes are the default 1000. The empty event slugs let the market slugs through, so
    // the row tells which copy stayed.
    const tie = select(
      result(event('Bitcoin March', [market('Bitcoin March A?', { slug: 'first' })], { slug: '' })),
      result(event('Bitcoin 2026', [market('bitcoin march a?', { slug: 'second' })], { slug: '' })),
    );
    expect(tie.map((row) => [row.slug, row.horizon])).toEqual([['first', 'Monthly']]);
  });

  it('takes volumeNum when volume is absent, the event slug before the market slug', () => {
    const rows = select(result(event('Bitcoin', [market('Bitcoin in March?', { volume: undefined, volumeNum: 42 })])));
    expect(rows[0]).toMatchObject({ volume: 42, slug: 'event-slug' });
  });

  // An answer of the wrong shape has to read as an empty list and not throw, even with null or a
  // plain string among the events.
  it.each([
    ['nothing', undefined],
    ['events that are not a list', { events: 'x' }],
    ['events without markets', result({ title: 'Bitcoin' }, null, 'x')],
  ])('gives no contract for %s', (_case, monthly) => {
    expect(questions(select(monthly))).toEqual([]);
  });
});

describe('volume texts', () => {
  // The unit is picked before rounding: 999,999 is still below a million and becomes 1000.0K,
  // while 999.6 is below a thousand and rounds to $1,000 without a suffix.
  it.each([
    // Millions all the way up: a billion is "$1000.0M", not "$1.0B".
    [2_500_000_000, '$2500.0M'],
    [2_345_678, '$2.3M'],
    [1_000_000, '$1.0M'],
    [999_999, '$1000.0K'],
    [1_500, '$1.5K'],
    [999.6, '$1,000'],
    [12.4, '$12'],
    [-1, '—'],
    [Number.NaN, '—'],
  ])('%s → %s', (volume, text) => {
    expect(volumeText(volume)).toBe(text);
  });
});

// ---- the page ----

const PAGE = `<section id="polymarket-page">${markup}</section>`;
const MONTHLY = result(
  event('Bitcoin price in March', [
    market('<img src=x onerror="alert(1)"> Will Bitcoin hit $150k in March? &amp;', {
      outcomePrices: '["0.655", "0.345"]',
      volume: '2345678',
    }),
  ]),
);
const YEARLY = result(event('Bitcoin 2026', [market('Will Bitcoin reach $200k in 2026?', { volume: '1500' })]));
const PAYLOAD = { monthly: MONTHLY, yearly: YEARLY, fetchedAt: NOW - 60_000 };

let net: FakeFetch;

// The clock must be set before the page starts, because the page takes its month and year once, at
// start. Only the listed functions are faked, so promises still resolve by themselves.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  useStandVisibility();
  mount(PAGE);
  net = installFakeFetch();
});

afterEach(() => {
  // The host road publishes its callback on the global object, where it would outlive the test
  // that started the page.
  delete (globalThis as Record<string, unknown>).onPolymarketBtcResponse;
  vi.useRealTimers();
});

const status = () => ({
  text: ensureElement('polymarket-status').textContent,
  error: ensureElement('polymarket-status').dataset.state === 'error',
});
const count = () => ensureElement('polymarket-count').textContent;
const button = () => ensureElement('polymarket-refresh', HTMLButtonElement);
const contracts = () =>
  [...ensureElement('polymarket-markets').querySelectorAll('.polymarket-contract')].map((row) => ({
    question: row.querySelector('.polymarket-question')?.textContent,
    href: row.querySelector('a')?.getAttribute('href'),
    horizon: row.querySelector('.polymarket-horizon')?.textContent,
    yes: row.querySelector('.polymarket-yes')?.textContent,
    bar: (row.querySelector('.polymarket-bar') as HTMLElement | null)?.style.width,
    volume: row.querySelector('.polymarket-volume')?.textContent,
  }));

describe('the prediction markets page', () => {
  it('stays inert without its markup', () => {
    // The section is there but none of the elements the page looks up, so the start returns before
    // it builds a loader.
    mount('<section id="polymarket-page"></section>');
    expect(startCard(startPredictionMarkets)).toBeUndefined();
    expect(net.requests).toEqual([]);
  });

  it('searches Polymarket twice at once and lists the contracts as text', async () => {
    // The trailing & matters: without it the shorter pattern would also match the yearly search,
    // which goes on with %20in%202026. Holding both answers keeps the page in its loading state
    // for the checks below.
    const asked = [net.hold('q=Bitcoin%20price&'), net.hold('q=Bitcoin%20price%20in%202026&')];
    startCard(startPredictionMarkets);
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('Loading…');
    expect(status()).toEqual({ text: 'Fetching live Polymarket markets…', error: false });
    await settle();
    // Both requests are out while neither is answered; searches asked one after the other would
    // show just one here.
    expect(net.requests).toEqual([
      'https://gamma-api.polymarket.com/public-search?q=Bitcoin%20price&events_status=active&limit_per_type=30&search_profiles=false',
      'https://gamma-api.polymarket.com/public-search?q=Bitcoin%20price%20in%202026&events_status=active&limit_per_type=30&search_profiles=false',
    ]);
    asked[0]?.release({ body: MONTHLY });
    asked[1]?.release({ body: YEARLY });
    await settle();
    expect(contracts()).toEqual([
      {
        question: '<img src=x onerror="alert(1)"> Will Bitcoin hit $150k in March? &amp;',
        href: 'https://polymarket.com/event/event-slug',
        horizon: 'Monthly',
        yes: '65.5% YES',
        bar: '65.5%',
        volume: 'Vol. $2.3M',
      },
      {
        question: 'Will Bitcoin reach $200k in 2026?',
        href: 'https://polymarket.com/event/event-slug',
        horizon: 'Yearly',
        yes: '50% YES',
        bar: '50%',
        volume: 'Vol. $1.5K',
      },
    ]);
    expect(ensureElement('polymarket-markets').querySelector('img')).toBeNull();
    expect(count()).toBe('2 contracts');
    // The search results carry no fetch time, so the page stamps the payload with the clock once
    // both are in.
    expect(status()).toEqual({
      text: `Monthly and yearly Bitcoin markets · updated ${formatLocalTime(NOW, { hour: 'numeric', minute: '2-digit' })}`,
      error: false,
    });
    expect(button().textContent).toBe('↻ Refresh');
    expect(button().disabled).toBe(false);
  });

  it('fails with the status of a search, then keeps the contracts it showed', async () => {
    // One failed search fails the whole load: the monthly answer is good, yet the status is that
    // of the yearly one.
    net.reply('q=Bitcoin%20price%20in', { status: 429 });
    net.reply('q=Bitcoin%20price&', { body: MONTHLY });
    startCard(startPredictionMarkets);
    await settle();
    expect(status()).toEqual({ text: 'Polymarket HTTP 429', error: true });
    net.reply('q=Bitcoin%20price%20in', { body: YEARLY });
    button().click();
    await settle();
    expect(contracts()).toHaveLength(2);
    // Both searches fail now, and the load comes from the 120 s timer, not a click. A payload was
    // shown before, so the status speaks of saved markets instead of the reason, and the list is
    // left alone.
    net.reply('public-search', new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(status()).toEqual({ text: 'Refresh failed · showing saved markets', error: true });
    expect(contracts()).toHaveLength(2);
  });

  it('says so when no contract qualifies', async () => {
    net.reply('public-search', { body: result() });
    startCard(startPredictionMarkets);
    await settle();
    expect(ensureElement('polymarket-markets').textContent).toBe('No active Bitcoin markets found right now.');
    expect(count()).toBe('0 markets');
    // An empty result is still a successful load, so the hint carries no error mark.
    expect(status()).toEqual({ text: 'Try refresh to check newly listed contracts.', error: false });
  });

  describe('through the host', () => {
    it('sends the counter and both search texts, takes text or object payloads and drops stale answers', () => {
      const host = installFakeHost(['loadPolymarketBtc']);
      startCard(startPredictionMarkets);
      expect(host.last('loadPolymarketBtc')?.args).toEqual(['1', 'Bitcoin price', 'Bitcoin price in 2026']);
      host.answer('onPolymarketBtcResponse', '1', JSON.stringify(PAYLOAD), '');
      expect(contracts()).toHaveLength(2);
      button().click();
      // Request 2 is the current one, so an answer for 1, even an error, must leave the loading
      // status as it is.
      host.answer('onPolymarketBtcResponse', '1', '', 'stale');
      expect(status().text).toBe('Fetching live Polymarket markets…');
      host.answer('onPolymarketBtcResponse', '2', { monthly: result(), yearly: YEARLY }, '');
      expect(contracts()).toHaveLength(1);
      expect(net.requests).toEqual([]);
    });

    // Two kinds of unreadable payload end in the same text: { does not parse, while 42 parses but
    // is no object. The host's own error text is shown as it is because no payload came before it.
    it.each([
      ['an error text before any payload', ['', 'host offline'], 'host offline'],
      ['a payload that does not parse', ['{', ''], 'Could not read Polymarket data'],
      ['a payload that is not an object', ['42', ''], 'Could not read Polymarket data'],
    ])('shows %s in the status', (_case, [payload, error], text) => {
      const host = installFakeHost(['loadPolymarketBtc']);
      startCard(startPredictionMarkets);
      host.answer('onPolymarketBtcResponse', '1', payload, error);
      expect(status()).toEqual({ text, error: true });
    });

    it('reads a call that throws as an error answer', () => {
      installFakeHost(['loadPolymarketBtc'], {
        loadPolymarketBtc: () => {
          throw new Error('bridge broken');
        },
      });
      startCard(startPredictionMarkets);
      expect(status()).toEqual({ text: 'bridge broken', error: true });
      // The load must end even though the call threw, or the button would stay disabled.
      expect(button().disabled).toBe(false);
    });

    it('gives up after 30 s', async () => {
      const host = installFakeHost(['loadPolymarketBtc']);
      startCard(startPredictionMarkets);
      // 30 s is short of the 120 s refresh, so just the first call has gone out; the click's
      // second call shows that the timed-out load no longer blocks the loader.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(status()).toEqual({ text: 'the app did not answer within 30 s', error: true });
      button().click();
      expect(host.calls).toHaveLength(2);
    });
  });
});
