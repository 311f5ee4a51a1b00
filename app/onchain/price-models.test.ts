// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS, pinLocale, utcDayOf } from '../shell/format';
import { installFakeFetch, installFakeHost, type FakeFetch } from '../shell/test-support/fakes';
import {
  createRecordingContext,
  useRecordingCanvases,
  type RecordingContext,
} from '../shell/test-support/recording-context';
import { mount, setVisibility, settle, startCard, useStandVisibility } from '../shell/test-support/stand';
import { startPriceModels } from './price-models';
import { decadesFor, drawModelsChart, modelsChart, topValue, visibleRows, zoomLabel } from './price-models-chart';
import {
  joinModelSeries,
  NO_REALIZED_READING,
  NO_TERMINAL_MATCH,
  readModelsAnswer,
  validRows,
  type ModelRow,
} from './price-models-data';
import markup from './price-models.html?raw';

/**
 * These addresses go both into the page's settings and into the routed replies, so the two must
 * stay the same for a fake request to find its answer.
 */
const EXPLORE21 = 'https://metrics.test';
const ALGOROS = 'https://algoros.test';
const START = Date.UTC(2025, 0, 1);
const day = (i: number) => utcDayOf(START + i * DAY_MS);

/** The three public answers over `days` days; `terminalDays` and `balancedDays` may end sooner. */
function sources(days: number, { terminalDays = days, balancedDays = days } = {}) {
  // Values grow by 1 a day so that a test can tell which day was picked. Over 4 days the last row
  // (i = 3) has 56,126.4 realized, 180,003.6 terminal and 30,003 balanced, shown as $56,126,
  // $180,004 and $30,003. The 0 in the points is filler, because the join reads elements 0 and 2.
  return {
    realized: {
      data: Array.from({ length: days }, (_, i) => ({
        date: day(i),
        btc_close_usd: 90_000 + i,
        realized_price_usd: 56_123.4 + i,
      })),
    },
    terminal: { points: Array.from({ length: terminalDays }, (_, i) => [day(i), 0, 180_000.6 + i]) },
    balanced: { points: Array.from({ length: balancedDays }, (_, i) => [day(i), 0, 30_000 + i]) },
  };
}

/**
 * The terminal and balanced levels are left out, so these rows also stand for a history without
 * the optional models.
 */
const rows = (count: number): ModelRow[] =>
  Array.from({ length: count }, (_, i) => ({ timestamp: START + i * DAY_MS, price: 10 + i, value: 5 + i }));

describe('the zoom', () => {
  // The cases cover both lower limits and the label's threshold. Slider 20 on 5 rows gives ⌈5 ×
  // 0.2⌉ = 1, raised to 2, and slider 10 is lifted to 20%. At 99 the label already reads "Full
  // history", while the count still follows the fraction: 4,950 of 5,000.
  it.each([
    [20, 5_000, 1_000, '20%'],
    [20, 5, 2, '20%'],
    [10, 5_000, 1_000, '20%'],
    [55, 1_000, 550, '55%'],
    [98, 100, 98, '98%'],
    [99, 5_000, 4_950, 'Full history'],
    [100, 5_000, 5_000, 'Full history'],
  ])('slider %i on %i rows shows the last %i rows, labelled %s', (slider, count, shown, label) => {
    const visible = visibleRows(rows(count), slider);
    expect(visible).toHaveLength(shown);
    // The length alone would also fit rows taken from the start; the time of the last row shows
    // that the zoom drops the oldest ones.
    expect(visible.at(-1)?.timestamp).toBe(START + (count - 1) * DAY_MS);
    expect(zoomLabel(slider)).toBe(label);
  });
});

describe('the log axis', () => {
  // Decades are the rounded-up log10 of the top: 120,000 gives 5.08 and so 6, while an exact 1,000
  // stays at 3. A top of 5 counts as 10, which gives one decade, and is then raised to two. The
  // labels are one more than the decades, because $1 has its own line.
  it.each([
    [120_000, 6, ['$1', '$10', '$100', '$1,000', '$10,000', '$100,000', '$1,000,000']],
    [99, 2, ['$1', '$10', '$100']],
    [5, 2, ['$1', '$10', '$100']],
    [1_000, 3, ['$1', '$10', '$100', '$1,000']],
  ])('a top value of %d gives %i decades', (top, decades, labels) => {
    expect(decadesFor(top)).toBe(decades);
    // With a realized value of 1, the price of this single row sets the top of the axis, so the
    // case also runs through `topValue`.
    const geometry = modelsChart([{ timestamp: START, price: top, value: 1 }], { widthCss: 600, heightCss: 310 });
    expect(geometry.grid.map((line) => line.label)).toEqual(labels);
  });

  it('takes the top from every visible level, missing ones ignored', () => {
    expect(topValue([{ timestamp: 1, price: 50, value: 40, terminal: 300 }])).toBe(300);
    // NaN must be skipped explicitly: it is a number by type, and as a top value it would turn
    // every position on the axis into NaN.
    expect(topValue([{ timestamp: 1, price: 50, value: 40, balanced: Number.NaN }])).toBe(50);
  });

  it('places $1 at the bottom of the plot and the top power at its top', () => {
    const { grid, plot } = modelsChart(rows(3), { widthCss: 600, heightCss: 310 });
    // The grid lines have passed through `crisp`, which may shift them, so they are compared
    // within 1 px and not exactly.
    expect(Math.abs((grid[0]?.y ?? 0) - plot.bottom)).toBeLessThanOrEqual(1);
    expect(Math.abs((grid.at(-1)?.y ?? 0) - plot.top)).toBeLessThanOrEqual(1);
    expect([plot.left, plot.top, 600 - plot.right, 310 - plot.bottom]).toEqual([57, 12, 12, 28]);
  });
});

describe('joining the public answers', () => {
  it('joins by day, keeps rows without a terminal price and builds the payload from the last row', () => {
    const { realized, terminal } = sources(3);
    // This takes away the terminal price of the middle day only. The row has to stay in the
    // history without that level, and the join still succeeds because the last day has its match.
    terminal.points.splice(1, 1);
    const joined = joinModelSeries(realized, terminal, undefined, 77);
    expect(joined).toEqual({
      ok: true,
      payload: {
        realizedPrice: 56_125.4,
        terminalPrice: 180_002.6,
        timestamp: START + 2 * DAY_MS,
        history: [
          { timestamp: START, price: 90_000, value: 56_123.4, terminal: 180_000.6 },
          { timestamp: START + DAY_MS, price: 90_001, value: 56_124.4 },
          { timestamp: START + 2 * DAY_MS, price: 90_002, value: 56_125.4, terminal: 180_002.6 },
        ],
        fetchedAt: 77,
      },
    });
  });

  // All three cases end in the same text, by different ways. In the first, four of five rows match
  // but the last one does not. In the second the history is empty, so there is no last row. In the
  // third the missing `points` give an empty map, so no row finds a match.
  it.each([
    ['a terminal series ending one day before the realized one', sources(5, { terminalDays: 4 })],
    ['no realized rows', { ...sources(5), realized: { data: [] } }],
    ['a terminal file without points', { ...sources(5), terminal: { rows: [] } }],
  ])('fails on %s', (_name, { realized, terminal, balanced }) => {
    expect(joinModelSeries(realized, terminal, balanced, 0)).toEqual({ ok: false, error: NO_TERMINAL_MATCH });
  });

  it('drops rows whose price or realized value is not above 0 and sorts by time', () => {
    // Rows 3 and 1 survive, out of order, which makes the sort run. The price '2' is read as a
    // number, and the unreadable terminal 'x' costs the row only that level, whereas a bad time,
    // price or realized value costs the whole row.
    expect(
      validRows([
        { timestamp: 3, price: 1, value: 1 },
        { timestamp: 1, price: '2', value: 2, terminal: 'x' },
        { timestamp: 2, price: 0, value: 1 },
        { timestamp: -1, price: 1, value: 1 },
        { timestamp: 4, price: 1, value: null },
      ]),
    ).toEqual([
      { timestamp: 1, price: 2, value: 2 },
      { timestamp: 3, price: 1, value: 1 },
    ]);
  });
});

describe('reading the payload', () => {
  it('shows whole dollars, the reading day as its own calendar day, and the balanced level of its last day', () => {
    // The balanced series stops a day early, so its level and date must come from day 3 (30,002,
    // Jan 3) while the other two prices show day 4.
    const { realized, terminal, balanced } = sources(4, { balancedDays: 3 });
    const joined = joinModelSeries(realized, terminal, balanced, Date.UTC(2025, 0, 4, 15, 7));
    // Narrows the type, and makes a failed join report its own error instead of a puzzling
    // mismatch further down.
    if (!joined.ok) throw new Error(joined.error);
    const result = readModelsAnswer(joined.payload, 0);
    // The published values are compared with precision 0, that is within 0.5: 56,126.4 and
    // 180,003.6 both lie 0.4 from the whole dollars. The status pattern leaves the hour open
    // because the time is shown in the local zone. It comes from the payload's `fetchedAt`, not
    // from the 0 passed as the current time.
    expect(result.ok && result.view).toEqual({
      realized: '$56,126',
      terminal: '$180,004',
      balanced: '$30,002',
      realizedValue: expect.closeTo(56_126, 0),
      terminalValue: expect.closeTo(180_004, 0),
      balancedValue: expect.closeTo(30_002, 0),
      realizedDate: 'Jan 4, 2025',
      terminalDate: 'Jan 4, 2025',
      balancedDate: 'Jan 3, 2025',
      status: expect.stringMatching(
        /^Explore21 \+ Algoros · 4 daily points · Balanced Price 3 points · updated \d{1,2}:07( [AP]M)?$/,
      ),
    });
  });

  it('without a balanced feed: "—", "Balanced Price unavailable" and the status says so', () => {
    const { realized, terminal } = sources(2);
    const joined = joinModelSeries(realized, terminal, undefined, 1);
    if (!joined.ok) throw new Error(joined.error);
    const result = readModelsAnswer(joined.payload, 1);
    expect(result.ok && [result.view.balanced, result.view.balancedDate]).toEqual(['—', 'Balanced Price unavailable']);
    expect(result.ok && result.view.status).toMatch(/ · 2 daily points · Balanced Price feed unavailable · updated /);
  });

  // A missing member, zero, unreadable text and a null payload all end at the same check for a
  // realized price above 0, before any other member is read.
  it.each([
    ['no realized price', { terminalPrice: 1 }],
    ['a realized price of 0', { realizedPrice: 0 }],
    ['a realized price that is not a number', { realizedPrice: 'soon' }],
    ['no payload', null],
  ])('refuses %s with its own text', (_name, payload) => {
    expect(readModelsAnswer(payload, 0)).toEqual({ ok: false, error: NO_REALIZED_READING });
  });

  it('without history or a usable day: "—" terminal, "Latest daily reading", the values-only status', () => {
    // Only the realized price is usable here. A terminal price of −1 is treated as unknown, the
    // time 'x' gives no day, and a missing history counts as an empty one, so the answer is still
    // accepted with no rows. `toEqual` takes NaN as equal to NaN.
    const result = readModelsAnswer({ realizedPrice: 41_000.5, terminalPrice: -1, timestamp: 'x' }, 0);
    expect(result).toEqual({
      ok: true,
      rows: [],
      view: {
        realized: '$41,001',
        terminal: '—',
        balanced: '—',
        realizedValue: 41_000.5,
        terminalValue: Number.NaN,
        balancedValue: Number.NaN,
        realizedDate: 'Latest daily reading',
        terminalDate: 'Latest daily reading',
        balancedDate: 'Balanced Price unavailable',
        status: 'Price values loaded; history is not available.',
      },
    });
  });
});

describe('the chart', () => {
  it('draws the zoomed rows only: seven date labels from the first visible row to the last', () => {
    const canvas = document.createElement('canvas');
    const recording = createRecordingContext(canvas);
    // The drawing code asks the canvas for its context itself, so the recording has to be what
    // `getContext` returns.
    vi.spyOn(canvas, 'getContext').mockReturnValue(recording.ctx);
    // The last 1,000 rows have prices from 4,100 to 5,099. The top is therefore below 10,000,
    // which gives four decades and five grid labels.
    const history = Array.from({ length: 5_000 }, (_, i) => ({
      timestamp: Date.UTC(2011, 7, 18) + i * DAY_MS,
      price: 100 + i,
      value: 50 + i,
    }));
    drawModelsChart(canvas, visibleRows(history, 20), { widthCss: 600, heightCss: 310 });
    const texts = recording.texts();
    // Rows 4,000 (2022-07-31) to 4,999 (2025-04-25).
    expect(texts.slice(-7)).toEqual(['Jul 22', 'Jan 23', 'Jun 23', 'Dec 23', 'May 24', 'Nov 24', 'Apr 25']);
    // The grid labels are drawn before the dates, so they are the first texts and the seven dates
    // the last.
    expect(texts.slice(0, 5)).toEqual(['$1', '$10', '$100', '$1,000', '$10,000']);
    // Five dashed grid lines, then the price and the realized line: the absent models draw nothing.
    expect(recording.named('stroke').length).toBe(5 + 2);
  });

  it('keeps the last date label whole inside the chart, the others centred under their rows', () => {
    const canvas = document.createElement('canvas');
    const recording = createRecordingContext(canvas);
    vi.spyOn(canvas, 'getContext').mockReturnValue(recording.ctx);
    drawModelsChart(canvas, rows(400), { widthCss: 600, heightCss: 310 });
    const dates = recording.named('fillText').slice(-7);
    // The recording context measures 5 px per character: a label is 30 px wide, so the last (under x = 588) moves in.
    expect(dates.map((call) => call.args[1])).toEqual([
      57,
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
      584,
    ]);
    // The middle label sits under row 200 of 400.
    expect(dates[3]?.args[1]).toBeCloseTo(57 + (200 / 399) * 531, 6);
  });

  it('on a chart narrower than a date label, starts every label at the left edge', () => {
    const canvas = document.createElement('canvas');
    const recording = createRecordingContext(canvas);
    vi.spyOn(canvas, 'getContext').mockReturnValue(recording.ctx);
    drawModelsChart(canvas, rows(400), { widthCss: 24, heightCss: 310 });
    // 30 px labels on 24 px: each is centred 1 px plus half its width from the left.
    const dates = recording.named('fillText').slice(-7);
    // The left edge wins when both sides cannot be kept: 1 + 30 / 2 = 16 for all the labels,
    // wherever their rows lie.
    expect(dates.map((call) => call.args[1])).toEqual(dates.map(() => 16));
  });

  it('breaks a series where its value is missing', () => {
    const geometry = modelsChart(
      [
        { timestamp: 1, price: 10, value: 5, terminal: 20 },
        { timestamp: 2, price: 10, value: 5 },
        { timestamp: 3, price: 10, value: 5, terminal: 20 },
      ],
      { widthCss: 600, heightCss: 310 },
    );
    // Lines come in the order price, realized, terminal, balanced, so index 2 is the series with
    // the gap and index 0 one without. A missing level becomes a NaN y. The test looks for one
    // anywhere in the path, because `pixelPath` may return other points than it was given.
    const terminal = geometry.lines[2];
    expect(Array.from(terminal?.ys ?? []).some(Number.isNaN)).toBe(true);
    expect(Array.from(geometry.lines[0]?.ys ?? []).some(Number.isNaN)).toBe(false);
  });
});

// ---- the page ----

let canvases: (canvas: HTMLCanvasElement) => RecordingContext;

// The locale is pinned because the expected dollar and date texts depend on it. Frames are
// replaced by 16 ms timeouts on the fake clock, so a test decides when a frame runs by advancing
// the time. The settings are in place before a test starts the page.
beforeEach(() => {
  pinLocale('en-US');
  vi.useFakeTimers();
  useStandVisibility();
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 16));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  vi.stubGlobal('tavrelinSettings', {
    explore21Api: EXPLORE21,
    algorosData: ALGOROS,
    algorosSite: 'https://site.test',
  });
  canvases = useRecordingCanvases({ width: 600, height: 310 });
});

// Pending fake timers are cleared while the fake clock is still installed. The response callback
// is deleted by hand because it was not set through `vi.stubGlobal`, so `unstubAllGlobals` does
// not remove it, and a later test could otherwise find the callback of an earlier page.
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  delete (globalThis as Record<string, unknown>).onBtcRealizedPriceResponse;
});

const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * The order is realized, terminal, balanced; the expected triples below rely on it.
 */
const VALUE_IDS = ['realized-value', 'terminal-price-value', 'balanced-price-value'];
const values = () => VALUE_IDS.map(text);

/**
 * The markup has to be mounted before the card starts, since the start looks for its elements.
 * Nothing is awaited here, so a test can look at the state right after the first load was sent. A
 * fake host or fake fetches must be installed before this call.
 */
function open() {
  mount(markup);
  const handle = startCard(startPriceModels);
  const refresh = document.getElementById('realized-refresh') as HTMLButtonElement;
  const status = document.getElementById('realized-status') as HTMLElement;
  const chart = canvases(document.getElementById('realized-chart') as HTMLCanvasElement);
  return { handle, refresh, status, chart };
}

/** The page as it stands once open: the charts' code, which comes apart from the data, is in. */
async function openWithCharts() {
  const opened = open();
  await settle();
  return opened;
}

/**
 * Builds the host's answer with the same join the public road uses, so both roads are expected to
 * show the same values for the same days.
 */
function hostPayload(days = 4) {
  const { realized, terminal, balanced } = sources(days);
  const joined = joinModelSeries(realized, terminal, balanced, Date.UTC(2025, 0, 9, 9, 30));
  if (!joined.ok) throw new Error(joined.error);
  return joined.payload;
}

/**
 * Tests that need a failing or held source call the fake again for that path after this, and the
 * later reply is the one they expect to count.
 */
function routeSources(fetches: FakeFetch, answers: ReturnType<typeof sources>) {
  fetches.reply(`${EXPLORE21}/v1/metrics/bitcoin-realized-price?from=2011-08-18`, { body: answers.realized });
  fetches.reply(`${ALGOROS}/data/terminal-price.json`, { body: answers.terminal });
  fetches.reply(`${ALGOROS}/data/balanced-price.json`, { body: answers.balanced });
}

describe('the BTC Price Models page', () => {
  it('stays inert when a required element is missing', () => {
    const host = installFakeHost(['loadBtcRealizedPrice']);
    // The page is mounted afresh for each id, so exactly one element is missing at a time. One
    // host serves the whole loop, so a single stray call would fail the check; the id passed to
    // `expect` names the element at fault.
    for (const id of ['realized-value', 'realized-date', 'realized-status', 'realized-navigator', 'realized-zoom']) {
      mount(markup);
      document.getElementById(id)?.remove();
      expect(startCard(startPriceModels), id).toBeUndefined();
      expect(host.calls, id).toEqual([]);
      expect(vi.getTimerCount(), id).toBe(0);
    }
  });

  describe('on the host road', () => {
    it('asks with the request number, shows the answer, the dates, the chart and the status', async () => {
      const host = installFakeHost(['loadBtcRealizedPrice']);
      const { refresh, status, chart } = await openWithCharts();
      // The load goes out on opening, without a click. The request number is sent as text and
      // comes back with the answer, which is how answers are matched to requests.
      expect(host.calls).toEqual([{ operation: 'loadBtcRealizedPrice', args: ['1'] }]);
      expect([refresh.disabled, refresh.textContent]).toEqual([true, 'Loading…']);
      expect(status.textContent).toBe('Loading BTC realized, Terminal and Balanced Price history…');
      expect(values()).toEqual(['—', '—', '—']);

      // The payload is sent as JSON text here and as a plain object in other tests; the page takes
      // both. The last argument is the error text, empty on success.
      host.answer('onBtcRealizedPriceResponse', '1', JSON.stringify(hostPayload()), '');
      expect(values()).toEqual(['$56,126', '$180,004', '$30,003']);
      expect(['realized-date', 'terminal-price-date', 'balanced-price-date'].map(text)).toEqual([
        'Jan 4, 2025',
        'Jan 4, 2025',
        'Jan 4, 2025',
      ]);
      expect(status.textContent).toMatch(/^Explore21 \+ Algoros · 4 daily points · Balanced Price 4 points · updated /);
      expect(status.dataset.state).toBe('ready');
      expect([refresh.disabled, refresh.textContent]).toEqual([false, '↻ Refresh']);
      expect(text('realized-zoom-label')).toBe('Full history');
      expect(chart.named('stroke').length).toBeGreaterThan(0);

      refresh.click();
      // The number goes up with a new request, so a late answer to the first can be told apart.
      expect(host.last('loadBtcRealizedPrice')?.args).toEqual(['2']);
    });

    it('drops an answer carrying an older request number', () => {
      const host = installFakeHost(['loadBtcRealizedPrice']);
      const { refresh } = open();
      host.answer('onBtcRealizedPriceResponse', '1', hostPayload(), '');
      refresh.click();
      // This repeats number 1 while request 2 is still open. The changed price of 1 would show if
      // it were accepted, and the button must stay disabled because request 2 has not been
      // answered.
      host.answer('onBtcRealizedPriceResponse', '1', { ...hostPayload(), realizedPrice: 1 }, '');
      expect([text('realized-value'), refresh.disabled]).toEqual(['$56,126', true]);
    });

    // The error text from the host is appended to the general message, and a payload that cannot
    // be parsed gives that message alone. A readable payload without a realized price shows the
    // reader's own text with nothing in front.
    it.each([
      ['an error text', ['', 'bridge down'], 'BTC price model data is unavailable · bridge down'],
      ['a payload that does not parse', ['{oops', ''], 'BTC price model data is unavailable'],
      [
        'no realized price',
        [JSON.stringify({ terminalPrice: 5 }), ''],
        'The source returned no BTC realized-price reading.',
      ],
    ])('after %s keeps the values on screen and says so in the error style', (_name, [payload, error], expected) => {
      const host = installFakeHost(['loadBtcRealizedPrice']);
      const { refresh, status } = open();
      // A good first answer puts values on screen; without it the test could not tell "kept" from
      // "never filled".
      host.answer('onBtcRealizedPriceResponse', '1', hostPayload(), '');
      refresh.click();
      host.answer('onBtcRealizedPriceResponse', '2', payload, error);
      expect([status.textContent, status.dataset.state]).toEqual([expected, 'error']);
      expect(values()).toEqual(['$56,126', '$180,004', '$30,003']);
      expect(refresh.disabled).toBe(false);
    });

    it('gives up after 60 s without an answer, so later loads are not skipped', () => {
      const host = installFakeHost(['loadBtcRealizedPrice']);
      const { refresh, status } = open();
      // The wait must end the request as well as show the message: the click below sends a second
      // call only if the first no longer counts as running.
      vi.advanceTimersByTime(60_000);
      expect(status.textContent).toBe('BTC price model data is unavailable · the app did not answer within 60 s');
      refresh.click();
      expect(host.calls).toHaveLength(2);
    });
  });

  describe('on the public road', () => {
    it('asks the three sources together and shows the joined result', async () => {
      // With no fake host installed the page fetches the sources itself.
      const fetches = installFakeFetch();
      routeSources(fetches, sources(4));
      const { status } = open();
      // Checked before anything is awaited, so the three requests must have gone out side by side
      // and not one after the other.
      expect(fetches.requests).toHaveLength(3);
      await settle();
      expect(values()).toEqual(['$56,126', '$180,004', '$30,003']);
      expect(status.dataset.state).toBe('ready');
    });

    it('goes on without the balanced series when its request fails alone', async () => {
      const fetches = installFakeFetch();
      routeSources(fetches, sources(4));
      // Replaces only the balanced answer set just above. The other two prices are still complete,
      // so the load counts as a success.
      fetches.reply('/data/balanced-price.json', { status: 500 });
      const { status } = open();
      await settle();
      expect(values()).toEqual(['$56,126', '$180,004', '—']);
      expect(text('balanced-price-date')).toBe('Balanced Price unavailable');
      expect(status.textContent).toMatch(/ · Balanced Price feed unavailable · updated /);
    });

    it('gives a public request up after 25 s', async () => {
      const fetches = installFakeFetch();
      routeSources(fetches, sources(4));
      fetches.hold('/data/terminal-price.json');
      const { refresh, status } = open();
      // One millisecond before the limit the load must still be running; the next step reaches
      // 25,000 ms. The `settle` after it lets the rejected request work its way to the page.
      await vi.advanceTimersByTimeAsync(24_999);
      expect(refresh.disabled).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect([refresh.disabled, status.dataset.state]).toEqual([false, 'error']);
      expect(status.textContent).toMatch(/^BTC price model data is unavailable · /);
    });

    it.each([
      [
        'the terminal request fails',
        (f: FakeFetch) => f.reply('/data/terminal-price.json', { status: 503 }),
        'HTTP 503 from algoros.test',
      ],
      [
        'the realized request fails',
        (f: FakeFetch) => f.reply('/bitcoin-realized-price', { status: 404 }),
        'HTTP 404 from metrics.test',
      ],
      [
        'the network is down',
        (f: FakeFetch) => f.reply('/bitcoin-realized-price', new TypeError('Failed to fetch')),
        'Failed to fetch',
      ],
      [
        'the terminal series ends a day early',
        (f: FakeFetch) => routeSources(f, sources(5, { terminalDays: 4 })),
        NO_TERMINAL_MATCH,
      ],
    ])('fails the load when %s, keeping the previous values', async (_name, breakIt, reason) => {
      // The first load succeeds so that there are values to keep, and only then is one source
      // broken and the page refreshed. In the last case all requests succeed and the failure comes
      // from the join: five realized days against four terminal ones.
      const fetches = installFakeFetch();
      routeSources(fetches, sources(4));
      const { refresh, status } = open();
      await settle();
      breakIt(fetches);
      refresh.click();
      await settle();
      expect([status.textContent, status.dataset.state]).toEqual([
        `BTC price model data is unavailable · ${reason}`,
        'error',
      ]);
      expect(values()).toEqual(['$56,126', '$180,004', '$30,003']);
    });
  });

  it('redraws once per frame however often the slider moves, and labels the zoom', async () => {
    const host = installFakeHost(['loadBtcRealizedPrice']);
    const { chart } = await openWithCharts();
    expect(text('realized-zoom-label')).toBe('Full');
    // 400 days leave 80 rows at 20%, far above the minimum of two, so the first date label shows
    // whether the zoom was applied.
    host.answer('onBtcRealizedPriceResponse', '1', hostPayload(400), '');
    const zoom = document.getElementById('realized-zoom') as HTMLInputElement;
    // Forgets the drawing caused by the answer, so that the counts below cover only the slider.
    chart.clear();
    for (const value of ['60', '40', '20']) {
      zoom.value = value;
      zoom.dispatchEvent(new Event('input'));
    }
    // Moving the slider only asks for a frame. The three moves share the one that runs after 16
    // ms, and it must use the last position, 20%.
    expect(chart.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(16);
    expect(chart.named('clearRect')).toHaveLength(1);
    expect(text('realized-zoom-label')).toBe('20%');
    // The first of seven date labels is the first of the last 80 days (2025-11-17).
    expect(chart.texts().at(-7)).toBe('Nov 25');
  });

  it('loads every 30 minutes while visible, open or not, and skips hidden ticks', () => {
    const host = installFakeHost(['loadBtcRealizedPrice']);
    open();
    // The first request is answered so that nothing is pending when the 30-minute tick (1,800,000
    // ms) arrives and sends the second.
    host.answer('onBtcRealizedPriceResponse', '1', hostPayload(), '');
    vi.advanceTimersByTime(1_800_000);
    expect(host.calls).toHaveLength(2);
    host.answer('onBtcRealizedPriceResponse', '2', hostPayload(), '');
    setVisibility('hidden');
    vi.advanceTimersByTime(1_800_000);
    // Another full interval has passed while hidden, so a tick was due; the count staying at 2
    // shows that it sent nothing.
    expect(host.calls).toHaveLength(2);
  });
});
