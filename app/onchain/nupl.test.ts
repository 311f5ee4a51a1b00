// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS, pinLocale } from '../shell/format';
import { installFakeFetch, installFakeHost } from '../shell/test-support/fakes';
import {
  createRecordingContext,
  useRecordingCanvases,
  type RecordingContext,
} from '../shell/test-support/recording-context';
import { mount, setVisibility, settle, startCard, useStandVisibility } from '../shell/test-support/stand';
import { INPUTS_EVENT } from '../shell/shared-records';
import { startNuplPage } from './nupl';
import {
  brokenLine,
  drawNuplChart,
  nuplAxisBottom,
  nuplChart,
  nuplGridValues,
  pricePowers,
  priceLabel,
} from './nupl-chart';
import { formatNupl, nuplNumber, nuplRows, publicNuplPayload, readNuplAnswer, zoneOf, type NuplRow } from './nupl-data';
import markup from './nupl.html?raw';

/**
 * The test origin that `beforeEach` puts into the settings as `algorosData`. A request for the
 * public file should therefore read as this address plus `/data/nupl.json`.
 */
const ALGOROS = 'https://algoros.test';
/**
 * UTC midnight, like the timestamps that `isoDayToUtcMs` gives for the file's days, so `START +
 * DAY_MS` equals the point read from '2025-01-02'.
 */
const START = Date.UTC(2025, 0, 1);
/**
 * Day 0 is January 1, so `row(2, …)` is January 3. The day may be a fraction, as in `row(1.5, …)`.
 * The default price is positive, so a price is missing only where a test passes 0 or NaN.
 */
const row = (day: number, nupl: number, price = 100): NuplRow => ({ timestamp: START + day * DAY_MS, nupl, price });

describe('reading NUPL answers', () => {
  it.each([
    [0.52, 0.52],
    ['0.25', 0.25],
    [null, 0],
    [undefined, Number.NaN],
    ['high', Number.NaN],
    [true, Number.NaN],
  ])('converts %j to %d', (value, expected) => {
    // `toBe` compares as `Object.is` does, so an expected NaN matches a NaN result. `null` becomes
    // 0 before `toNumber` is asked, while `undefined` goes through it and comes out as NaN.
    expect(nuplNumber(value)).toBe(expected);
  });

  it('keeps one row per timestamp (the later point), null NUPL as 0, and skips points without NUPL', () => {
    // Day 1 comes first and twice, which tests both the sorting and the replacement. Day 2 has a
    // null NUPL, which counts as 0 and is kept. Day 3 has no `nupl` member, which reads as NaN and
    // drops the point. 'junk' is no object, so both its members are undefined and it is dropped as
    // well.
    const rows = nuplRows([
      { timestamp: START + DAY_MS, nupl: 0.4, price: 10 },
      { timestamp: START, nupl: 0.1, price: 9 },
      { timestamp: START + DAY_MS, nupl: 0.5, price: 11 },
      { timestamp: START + 2 * DAY_MS, nupl: null, price: null },
      { timestamp: START + 3 * DAY_MS, price: 12 },
      { timestamp: 'later', nupl: 0.3 },
      'junk',
    ]);
    expect(rows).toEqual([
      { timestamp: START, nupl: 0.1, price: 9 },
      { timestamp: START + DAY_MS, nupl: 0.5, price: 11 },
      { timestamp: START + 2 * DAY_MS, nupl: 0, price: 0 },
    ]);
  });

  // The break-even words belong to exactly 0. There is no tolerance around it, so a value that
  // `formatNupl` would still show as a tiny fraction already takes the loss or profit words.
  it.each([
    [-0.0001, 'Aggregate unrealized loss'],
    [0, 'Near aggregate break-even'],
    [0.0001, 'Aggregate unrealized profit'],
  ])('reads %d as "%s"', (nupl, zone) => {
    expect(zoneOf(nupl)).toBe(zone);
  });

  it.each([
    [0.52344, '0.5234'],
    [-0.102, '-0.1020'],
    [0, '0.0000'],
  ])('writes %d as %s', (nupl, text) => {
    expect(formatNupl(nupl)).toBe(text);
  });

  it('writes the status with the provider, the count, the UTC day and the fetch time', () => {
    // Built in local time because the status prints the fetch time in local time, while the
    // observation day is printed in UTC. The expected 3:07 PM thus holds in whatever zone the
    // tests run.
    const fetchedAt = new Date(2025, 0, 6, 15, 7).getTime();
    // The offset counts down to 0 at the last index, 5,249, so the newest point is January 5 and
    // the list is already in order. More than 999 rows are needed to show the grouping comma.
    const history = Array.from({ length: 5_250 }, (_, i) => ({
      timestamp: Date.UTC(2025, 0, 5) - (5_249 - i) * DAY_MS,
      nupl: 0.5,
      price: 1,
    }));
    // The current time is given as 0, so a status that ignored the payload's own `fetchedAt` would
    // show another time and fail.
    const result = readNuplAnswer({ history, provider: 'Algoros Bitcoin full-node data', fetchedAt }, 0);
    // `result.ok &&` narrows the union for the type checker. A refused answer would make the whole
    // expression false, which does not equal the text.
    expect(result.ok && result.view.status).toBe(
      'Algoros Bitcoin full-node data · 5,250 daily observations · as of Jan 5, 2025 UTC · fetched 3:07 PM',
    );
  });

  it.each([
    ['text', '2025-01-06'],
    ['zero', 0],
    ['missing', undefined],
  ])('a fetchedAt given as %s shows the current time and the default provider', (_name, fetchedAt) => {
    const now = new Date(2025, 0, 6, 9, 41).getTime();
    // None of the three values is a finite number above 0, so `fetched` falls back to `now`. The
    // payload names no provider either, hence the default "NUPL data".
    const result = readNuplAnswer({ history: [row(0, 0.1), row(1, 0.2)], fetchedAt }, now);
    expect(result.ok && result.view.status).toMatch(/^NUPL data · 2 daily observations · .* · fetched 9:41 AM$/);
  });

  it.each([
    ['no history', {}],
    ['a history that is not a list', { history: 'x' }],
    ['one usable point', { history: [row(0, 0.1), { timestamp: START + DAY_MS }] }],
  ])('refuses %s', (_name, payload) => {
    // Two is the least that passes. In the last case the second point has a time but no NUPL, so
    // `nuplRows` leaves one row and the answer is refused although the list holds two entries.
    expect(readNuplAnswer(payload, 0)).toEqual({ ok: false, error: 'Fewer than two daily observations returned' });
  });

  describe('the public file', () => {
    // A point is read by position: day, price, NUPL. Further items are ignored, but an entry with
    // fewer than three is skipped. A null price becomes 0 and the point stays, because only the
    // day and the NUPL decide whether it is kept.
    it('turns day, close and NUPL into points, skipping short and malformed entries', () => {
      const payload = publicNuplPayload(
        {
          points: [
            ['2025-01-01', 95_000, 0.55, 'extra'],
            ['2025-01-02', null, '0.5'],
            ['2025-01-03', 1],
            'x',
            ['bad', 1, 0.1],
          ],
        },
        42,
      );
      expect(payload).toEqual({
        history: [
          { timestamp: START, price: 95_000, nupl: 0.55 },
          { timestamp: START + DAY_MS, price: 0, nupl: 0.5 },
        ],
        provider: 'Algoros Bitcoin full-node data',
        fetchedAt: 42,
      });
    });

    it.each([
      ['names the file as its provider', {}, 'Algoros Bitcoin full-node data'],
      ['shows the provider the file names itself', { provider: ' Mirror of node data ' }, 'Mirror of node data'],
      ['ignores an empty provider', { provider: '  ' }, 'Algoros Bitcoin full-node data'],
    ])('%s', (_name, extra, provider) => {
      // The name is trimmed before use, and one made of spaces alone counts as absent, so the
      // public default takes its place.
      expect(publicNuplPayload({ points: [], ...extra }, 0).provider).toBe(provider);
    });

    it('has no points without a points list', () => {
      expect(publicNuplPayload({ points: 'none' }, 0).history).toEqual([]);
    });
  });
});

describe('the NUPL chart', () => {
  // The bottom stays at -1.6 until the data go lower, then drops to the next tenth: -1.73 gives
  // -1.8, and -1.7 stays where it is. Grid values are the multiples of 0.5 from the bottom up to
  // 1, so -2 appears only once the bottom reaches it.
  it.each([
    [-1.73, -1.8, [-1.5, -1, -0.5, 0, 0.5, 1]],
    [-1.7, -1.7, [-1.5, -1, -0.5, 0, 0.5, 1]],
    [-1.59, -1.6, [-1.5, -1, -0.5, 0, 0.5, 1]],
    [0.2, -1.6, [-1.5, -1, -0.5, 0, 0.5, 1]],
    [-2.05, -2.1, [-2, -1.5, -1, -0.5, 0, 0.5, 1]],
  ])('a lowest NUPL of %d puts the axis bottom at %d', (lowest, bottom, grid) => {
    const rows = [row(0, lowest), row(1, 0.7)];
    // `toBe` allows no rounding error, so the bottom has to be the exact decimal and not something
    // like -1.7000000000000002.
    expect(nuplAxisBottom(rows)).toBe(bottom);
    expect(nuplGridValues(bottom)).toEqual(grid);
  });

  it('labels the NUPL grid in whole percent and dashes the zero line apart', () => {
    const { grid } = nuplChart([row(0, -0.3), row(1, 0.7)], { widthCss: 900, heightCss: 340 });
    expect(grid.map((line) => line.label)).toEqual(['-150%', '-100%', '-50%', '0%', '50%', '100%']);
    expect(grid.filter((line) => line.zero).map((line) => line.label)).toEqual(['0%']);
  });

  it.each([
    [126_000, 6, '$1m'],
    [50, 2, '$100'],
    [Number.NaN, 1, '$10'],
    [1_000, 3, '$1k'],
  ])('a highest price of %d tops the price axis at 10^%i (%s)', (price, powers, top) => {
    // The second price, 5, is the lower one in the numeric cases and the only usable one in the
    // NaN case, where it puts the top at $10. An exact power such as 1,000 is its own top and does
    // not move up to $10k.
    const rows = [row(0, 0.1, price), row(1, 0.1, 5)];
    expect(pricePowers(rows)).toBe(powers);
    expect(nuplChart(rows, { widthCss: 900, heightCss: 340 }).prices.at(-1)?.label).toBe(top);
  });

  it.each([
    [1, '$1'],
    [10_000, '$10k'],
    [100_000, '$100k'],
    [1_000_000, '$1m'],
    [10_000_000, '$10m'],
  ])('labels %d as %s', (value, label) => {
    expect(priceLabel(value)).toBe(label);
  });

  it('lays the five bands from the top of the axis to its bottom, their labels at 19 % of the plot', () => {
    // 900 × 340 less the margins: the plot is 784 × 294 from (58, 14); the axis runs from 1 down to -1.6.
    const toY = (nupl: number) => 14 + ((1 - nupl) / 2.6) * 294;
    const { bands, borders } = nuplChart([row(0, -0.3), row(1, 0.7)], { widthCss: 900, heightCss: 340 });
    // Six edges make five bands: band i runs from `edges[i]` down to `edges[i + 1]`, so neighbours
    // meet without a gap. For example, 0.5 lies at 14 + (0.5 / 2.6) × 294, about 70.5 px.
    const edges = [1, 0.75, 0.5, 0.25, 0, -1.6];
    expect(bands.map((band) => [band.label, band.fill])).toEqual([
      ['Euphoria / Greed', '#34232d'],
      ['Belief / Denial', '#392d20'],
      ['Optimism / Anxiety', '#34301f'],
      ['Hope / Fear', '#272d22'],
      ['Capitulation', '#183129'],
    ]);
    bands.forEach((band, i) => {
      expect(band.top).toBeCloseTo(toY(edges[i] ?? 0), 9);
      expect(band.bottom).toBeCloseTo(toY(edges[i + 1] ?? 0), 9);
      expect(band.labelX).toBeCloseTo(58 + 784 * 0.19, 9);
      expect(band.labelY).toBeCloseTo((band.top + band.bottom) / 2, 9);
    });
    // Only the borders between the four upper bands are returned, from the lowest value to the
    // highest. Both sides are rounded to a millionth because `toEqual` compares the numbers
    // exactly.
    expect(borders.map((y) => Math.round(y * 1e6) / 1e6)).toEqual(
      [0.25, 0.5, 0.75].map((v) => Math.round(toY(v) * 1e6) / 1e6),
    );
  });

  it('writes six UTC years at even times across the span, by time and not by row', () => {
    const first = Date.UTC(2011, 0, 1);
    // Two rows lie a day apart and the third ten years later. Labels placed by row index would
    // crowd into 2011, while even steps in time are 730.6 days each and give the years listed
    // below.
    const rows = [first, Date.UTC(2011, 0, 2), Date.UTC(2021, 0, 1)].map((timestamp) => ({
      timestamp,
      nupl: 0.1,
      price: 10,
    }));
    const { years, plot } = nuplChart(rows, { widthCss: 900, heightCss: 340 });
    // A fifth of the span after the start is 2012-12-31 14:24 UTC.
    expect(years.map((year) => year.label)).toEqual(['2011', '2012', '2015', '2016', '2019', '2021']);
    expect(years.map((year) => year.x)).toEqual([0, 1, 2, 3, 4, 5].map((k) => plot.left + (plot.width * k) / 5));
  });

  it('fills the background, then the bands, draws the lines over them and frames the plot', () => {
    const recording = createRecordingContext();
    const canvas = document.createElement('canvas');
    // The chart code asks the canvas for its context, so handing it the recorder turns each
    // drawing call into an entry that can be checked for order, arguments and style.
    canvas.getContext = (() => recording.ctx) as unknown as HTMLCanvasElement['getContext'];
    drawNuplChart(canvas, [row(0, -0.3), row(1, 0.7)], { widthCss: 900, heightCss: 340 });
    const fills = recording.named('fillRect').map((call) => call.style.fillStyle);
    expect(fills).toEqual(['#0b1016', '#34232d', '#392d20', '#34301f', '#272d22', '#183129']);
    const order = recording.calls.map((call) => call.name).filter((name) => ['fillRect', 'stroke'].includes(name));
    // Looking only at fills and strokes, the first six must all be fills: one background and five
    // bands. A line stroked earlier would be painted over by them.
    expect(order.slice(0, 6)).toEqual(Array(6).fill('fillRect'));
    // The half-pixel offset from the plot's corner at (58, 14) lets a line one pixel wide cover
    // whole pixels instead of straddling two.
    expect(recording.named('strokeRect').map((call) => call.args)).toEqual([[58.5, 14.5, 784, 294]]);
    const bandLabels = recording.texts().filter((text) => text.includes('/') || text === 'Capitulation');
    expect(bandLabels).toEqual([
      'Euphoria / Greed',
      'Belief / Denial',
      'Optimism / Anxiety',
      'Hope / Fear',
      'Capitulation',
    ]);
  });

  // `brokenLine` marks each place where the pen lifts with a NaN, so counting the NaN values
  // counts the breaks.
  const breaks = (ys: ArrayLike<number>) => Array.from(ys).filter(Number.isNaN).length;
  const toX = (timestamp: number) => (timestamp - START) / DAY_MS;

  it('breaks both lines over a missing day, and only the price line where the price is missing', () => {
    // Day 2 has no row at all, and day 4 has a NUPL but a price of 0. The price reader below turns
    // that 0 into NaN, so only the price line loses the point.
    const rows = [row(0, 0.1), row(1, 0.2), row(3, 0.3), row(4, 0.4, 0), row(5, 0.5)];
    const nupl = brokenLine(rows, toX, (r) => r.nupl);
    const price = brokenLine(rows, toX, (r) => (r.price > 0 ? r.price : Number.NaN));
    expect(breaks(nupl.ys)).toBe(1);
    // The missing day, then the missing price; the next drawn row is two days after the last.
    expect(breaks(price.ys)).toBe(3);
  });

  it('joins rows a day and a half apart, and lays them out by time', () => {
    const rows = [row(0, 0.1), row(1.5, 0.2), row(4, 0.3)];
    const line = brokenLine(rows, toX, (r) => r.nupl);
    // The step of 1.5 days is joined and the step of 2.5 days is broken. The NaN takes a slot of
    // its own in `xs`, so indexes after a break no longer match the row indexes.
    expect(Array.from(line.xs)).toEqual([0, 1.5, Number.NaN, 4]);
  });
});

// ---- the page ----

let canvases: (canvas: HTMLCanvasElement) => RecordingContext;

beforeEach(() => {
  pinLocale('en-US');
  vi.useFakeTimers();
  useStandVisibility();
  // Animation frames become 16 ms timeouts on the fake clock, so they run when a test advances
  // time and are dropped with the other timers. The cancel stub below works because the ids handed
  // out are timeout ids.
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 16));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  vi.stubGlobal('tavrelinSettings', { algorosData: ALGOROS, algorosSite: 'https://site.test' });
  canvases = useRecordingCanvases({ width: 900, height: 340 });
});

afterEach(() => {
  // Pending timers are cleared while the fake clock is still installed, since that clock is what
  // holds them.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  // The page sets these two globals itself, so `unstubAllGlobals` does not remove them. Left in
  // place, they would carry one test's callback and history into the next, and the test of the
  // inert page expects no callback.
  delete (globalThis as Record<string, unknown>).onBitcoinNuplResponse;
  delete (globalThis as Record<string, unknown>).qxMarketCycleInputs;
});

const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * The last row is negative and the one before it positive. An answer cut to the first two rows
 * therefore shows 0.5234 instead of -0.1020, which tells whether it was taken or dropped.
 */
const HISTORY = [row(0, 0.4, 90_000), row(1, 0.5234, 95_000), row(2, -0.102, 93_000)];
const inputs = () => (globalThis as { qxMarketCycleInputs?: { nuplHistory?: unknown } }).qxMarketCycleInputs;

/**
 * The markup has to be mounted before the start, which looks up its elements, and the listener
 * added before it so that no event is missed. The start also begins the first load, so a test
 * installs its fake host or fetch before calling this.
 */
function open() {
  mount(markup);
  const events = vi.fn();
  window.addEventListener(INPUTS_EVENT, events);
  const handle = startCard(startNuplPage);
  const refresh = document.getElementById('nupl-refresh') as HTMLButtonElement;
  const status = document.getElementById('nupl-status') as HTMLElement;
  const chart = canvases(document.getElementById('nupl-chart') as HTMLCanvasElement);
  return { handle, refresh, status, chart, events };
}

describe('the NUPL page', () => {
  it('stays inert when a required element is missing', () => {
    const host = installFakeHost(['loadBitcoinNupl']);
    // The host is shared by all five passes, so a call made in any of them would still be on
    // record in the later ones. The page returns before it builds its roads, which is why neither
    // a callback nor a timer appears.
    for (const id of ['nupl-chart', 'nupl-value', 'nupl-zone', 'nupl-status', 'nupl-refresh']) {
      mount(markup);
      document.getElementById(id)?.remove();
      expect(startCard(startNuplPage), id).toBeUndefined();
      expect(host.calls, id).toEqual([]);
      expect(vi.getTimerCount(), id).toBe(0);
      expect((globalThis as Record<string, unknown>).onBitcoinNuplResponse, id).toBeUndefined();
    }
  });

  it('loads through the host, shows the value and reading, publishes the history and draws', async () => {
    const host = installFakeHost(['loadBitcoinNupl', 'refreshBitcoinNupl']);
    const { refresh, status, chart, events } = open();
    // The host offers both operations, but the refresh road is open to forced loads only, so the
    // first load uses the plain one. The id carries the loader's load number.
    expect(host.calls).toEqual([{ operation: 'loadBitcoinNupl', args: ['nupl-1'] }]);
    expect([refresh.disabled, refresh.textContent, status.textContent]).toEqual([
      true,
      'Loading…',
      'Loading daily Bitcoin NUPL history…',
    ]);

    host.answer('onBitcoinNuplResponse', 'nupl-1', JSON.stringify({ history: HISTORY, provider: '<b>Node</b>' }), '');
    expect([text('nupl-value'), text('nupl-zone')]).toEqual(['-0.1020', 'Aggregate unrealized loss']);
    // The tags must survive in `textContent`. Had the provider's name been written as HTML, they
    // would have become an element and only "Node" would be read here.
    expect(status.textContent).toMatch(/^<b>Node<\/b> · 3 daily observations · as of Jan 3, 2025 UTC · fetched /);
    expect(status.dataset.state).toBe('ready');
    expect(inputs()?.nuplHistory).toEqual(HISTORY);
    expect(events).toHaveBeenCalledTimes(1);
    // The chart's code comes in apart from the page's data (at once here, with no closed page around it).
    await settle();
    expect(chart.named('stroke').length).toBeGreaterThan(0);
    expect([refresh.disabled, refresh.textContent]).toEqual([false, '↻ Refresh']);

    refresh.click();
    expect(host.last('refreshBitcoinNupl')?.args).toEqual(['nupl-2']);
    expect(status.textContent).toBe('Fetching fresh daily NUPL history…');
    // This answer is an object, while the first one was JSON text: the page takes both forms. It
    // replaces the whole history, so the value now comes from the second row.
    host.answer('onBitcoinNuplResponse', 'nupl-2', { history: HISTORY.slice(0, 2) }, '');
    expect(text('nupl-value')).toBe('0.5234');
    expect(events).toHaveBeenCalledTimes(2);
  });

  it('refreshes through loadBitcoinNupl when the host offers only that', () => {
    const host = installFakeHost(['loadBitcoinNupl']);
    const { refresh } = open();
    host.answer('onBitcoinNuplResponse', 'nupl-1', { history: HISTORY }, '');
    refresh.click();
    expect(host.calls.map((call) => [call.operation, ...call.args])).toEqual([
      ['loadBitcoinNupl', 'nupl-1'],
      ['loadBitcoinNupl', 'nupl-2'],
    ]);
  });

  it('reads the file for a plain load when the host offers only its refresh, and refreshes through the host', async () => {
    const host = installFakeHost(['refreshBitcoinNupl']);
    const fetches = installFakeFetch();
    fetches.reply('/data/nupl.json', {
      body: {
        points: [
          ['2025-01-01', 90_000, 0.4],
          ['2025-01-02', 95_000, 0.61],
        ],
      },
    });
    const { refresh } = open();
    await settle();
    // The plain load finds the refresh road closed, because the load is not forced, and the host's
    // plain operation not offered. That leaves the file as the first road open to it.
    expect([fetches.requests, host.calls, text('nupl-value')]).toEqual([[`${ALGOROS}/data/nupl.json`], [], '0.6100']);
    refresh.click();
    // The id is `nupl-2` although the host has not been asked before, because the load from the
    // file was counted too.
    expect(host.calls).toEqual([{ operation: 'refreshBitcoinNupl', args: ['nupl-2'] }]);
    host.answer('onBitcoinNuplResponse', 'nupl-2', '', 'node offline');
    await settle();
    // The host's failure is the load's: the file is not asked in its place.
    expect(fetches.requests).toHaveLength(1);
    expect(text('nupl-status')).toBe('Bitcoin NUPL data unavailable · node offline');
  });

  it('drops an answer whose id is not the current one', () => {
    const host = installFakeHost(['loadBitcoinNupl', 'refreshBitcoinNupl']);
    const { refresh } = open();
    host.answer('onBitcoinNuplResponse', 'nupl-1', { history: HISTORY }, '');
    refresh.click();
    host.answer('onBitcoinNuplResponse', 'nupl-1', { history: HISTORY.slice(0, 2) }, '');
    // After the click only `nupl-2` is awaited. The late answer to the first load and a bare '2'
    // are both ignored, and the button stays disabled because the second load is still open.
    host.answer('onBitcoinNuplResponse', '2', { history: HISTORY.slice(0, 2) }, '');
    expect([text('nupl-value'), refresh.disabled]).toEqual(['-0.1020', true]);
  });

  // The wording tells the two kinds of failure apart: "unavailable" when the host reports an
  // error, "Could not read" when an answer came but was unusable.
  it.each([
    ['an error text', ['', 'node offline'], 'Bitcoin NUPL data unavailable · node offline'],
    ['a payload that is not JSON', ['{"history": [', ''], /^Could not read Bitcoin NUPL history · .+/],
    [
      'fewer than two points',
      [JSON.stringify({ history: [HISTORY[0]] }), ''],
      'Could not read Bitcoin NUPL history · Fewer than two daily observations returned',
    ],
  ])(
    'after %s keeps the value, the chart and the published history, and raises no event',
    (_name, answer, expected) => {
      const host = installFakeHost(['loadBitcoinNupl', 'refreshBitcoinNupl']);
      const { refresh, status, chart, events } = open();
      host.answer('onBitcoinNuplResponse', 'nupl-1', { history: HISTORY }, '');
      const published = inputs()?.nuplHistory;
      // Forgets the strokes recorded so far, so the check at the end sees only what is drawn after
      // the failed answer.
      chart.clear();
      refresh.click();
      host.answer('onBitcoinNuplResponse', 'nupl-2', ...answer);
      expect(status.textContent).toMatch(expected);
      expect(status.dataset.state).toBe('error');
      expect([text('nupl-value'), text('nupl-zone')]).toEqual(['-0.1020', 'Aggregate unrealized loss']);
      // `toBe` asks for the very same list, not an equal one, so even publishing an identical copy
      // again would fail.
      expect(inputs()?.nuplHistory).toBe(published);
      expect(events).toHaveBeenCalledTimes(1);
      expect(chart.named('stroke')).toEqual([]);
    },
  );

  it('gives up on the host after 60 s, so the next load is not skipped', () => {
    const host = installFakeHost(['loadBitcoinNupl']);
    const { refresh, status } = open();
    // Exactly the host time-out. The host never answers here, so only this timer can end the load,
    // and the click that follows then reaches the host a second time.
    vi.advanceTimersByTime(60_000);
    expect(status.textContent).toBe('Bitcoin NUPL data unavailable · the app did not answer within 60 s');
    refresh.click();
    expect(host.calls).toHaveLength(2);
  });

  describe('without a host', () => {
    it('reads the Algoros file and names it as the provider', async () => {
      const fetches = installFakeFetch();
      fetches.reply(`${ALGOROS}/data/nupl.json`, {
        body: {
          points: [
            ['2025-01-01', 90_000, 0.4],
            ['2025-01-02', 95_000, 0.61],
          ],
        },
      });
      const { status } = open();
      await settle();
      expect(fetches.requests).toEqual([`${ALGOROS}/data/nupl.json`]);
      expect([text('nupl-value'), text('nupl-zone')]).toEqual(['0.6100', 'Aggregate unrealized profit']);
      expect(status.textContent).toMatch(
        /^Algoros Bitcoin full-node data · 2 daily observations · as of Jan 2, 2025 UTC/,
      );
    });

    // All three fail before there is a payload to read, so they share the "unavailable" wording.
    // The text for a bad body comes from the parser, so the pattern only asks that there is some.
    it.each([
      ['an HTTP failure', { status: 503 }, 'Bitcoin NUPL data unavailable · HTTP 503'],
      ['a body that is not JSON', { text: '<html>' }, /^Bitcoin NUPL data unavailable · .+/],
      ['a network failure', new TypeError('Failed to fetch'), 'Bitcoin NUPL data unavailable · Failed to fetch'],
    ])('shows %s', async (_name, reply, expected) => {
      const fetches = installFakeFetch();
      fetches.reply('/data/nupl.json', reply);
      const { status } = open();
      await settle();
      expect(status.textContent).toMatch(expected);
    });
  });

  it('gives up on the public file after 25 s, uncached', async () => {
    const fetches = installFakeFetch();
    fetches.hold('/data/nupl.json');
    const { status, refresh } = open();
    expect(vi.mocked(fetch).mock.calls[0]?.[1]?.cache).toBe('no-store');
    // One millisecond short of the limit the load is still busy, and the next one ends it. The
    // async form also lets promise callbacks run between timers, which the fetch needs.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(refresh.disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(status.textContent).toMatch(/^Bitcoin NUPL data unavailable · .+/);
    expect(refresh.disabled).toBe(false);
  });

  it('every six hours, while visible, makes a forced load', () => {
    const host = installFakeHost(['loadBitcoinNupl', 'refreshBitcoinNupl']);
    open();
    host.answer('onBitcoinNuplResponse', 'nupl-1', { history: HISTORY }, '');
    // Six hours in milliseconds: 6 × 60 × 60 × 1,000.
    vi.advanceTimersByTime(21_600_000);
    expect(host.last('refreshBitcoinNupl')?.args).toEqual(['nupl-2']);
    // The second load is answered before the page is hidden, so a load still in progress cannot be
    // the reason that no third call follows.
    host.answer('onBitcoinNuplResponse', 'nupl-2', { history: HISTORY }, '');
    setVisibility('hidden');
    vi.advanceTimersByTime(21_600_000);
    expect(host.calls).toHaveLength(2);
  });
});
