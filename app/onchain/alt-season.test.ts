// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAY_MS, pinLocale, utcDayOf } from '../shell/format';
import { installFakeFetch, type FakeFetch } from '../shell/test-support/fakes';
import {
  createRecordingContext,
  useRecordingCanvases,
  type RecordingContext,
} from '../shell/test-support/recording-context';
import { mount, returnToPage, settle, setVisibility, startCard, useStandVisibility } from '../shell/test-support/stand';
import { startAltSeason } from './alt-season';
import { altSeasonChart, dateLabelCount, drawAltSeasonChart, NO_READINGS } from './alt-season-chart';
import {
  INCOMPLETE,
  nextSpan,
  NO_INDEX,
  parseAltSeasonAnswer,
  pointIndexAt,
  readSavedHistory,
  seasonOf,
  tooltipLeft,
  visiblePoints,
  type SeasonPoint,
} from './alt-season-data';
import markup from './alt-season.html?raw';

const API = 'https://center.test';
const URL_PATH = `${API}/api/coin/altcoinseason/`;
/**
 * Matches by the end of the address, so the host does not matter, but an address with a query
 * string after the path would not match.
 */
const SERVICE = /\/api\/altcoin-season$/;
/**
 * Midnight UTC, the day before the clock the hooks set (noon on 2026-02-01), so the newest reading
 * is a day old in the card tests.
 */
const LAST_DAY = Date.UTC(2026, 0, 31);

/** `count` consecutive days ending on 2026-01-31, valued by `value(i)`. */
function series(count: number, value: (i: number) => unknown = (i) => 40 + (i % 20)): Record<string, unknown> {
  const map: Record<string, unknown> = {};
  // Runs oldest to newest: the last i lands on LAST_DAY and i = 0 lands count − 1 days earlier, so
  // `series(30)` starts on 2026-01-02. The default values repeat every 20 days from 40 to 59.
  for (let i = 0; i < count; i++) map[utcDayOf(LAST_DAY - (count - 1 - i) * DAY_MS)] = value(i);
  return map;
}
const answer = (map: Record<string, unknown>) => ({ score: { '90': map } });
/**
 * Already in the parsed form, for the functions that take points directly. Timestamps are seconds,
 * hence the division, and a date-only string is parsed as UTC midnight. All points share one
 * value, so tests can tell positions from values.
 */
const points = (count: number, value = 50): SeasonPoint[] =>
  Array.from({ length: count }, (_, i) => {
    const date = utcDayOf(LAST_DAY - (count - 1 - i) * DAY_MS);
    return { date, timestamp: Date.parse(date) / 1000, value };
  });

describe('the seasons', () => {
  // Both limits belong to their season: 25 is still Bitcoin and 75 is already Altcoin. 25.5 shows
  // that fractions are compared as they are, not rounded down first.
  it.each([
    [0, 'Bitcoin Season', 'bitcoin'],
    [25, 'Bitcoin Season', 'bitcoin'],
    [25.5, 'Neutral', ''],
    [26, 'Neutral', ''],
    [74, 'Neutral', ''],
    [75, 'Altcoin Season', 'altcoin'],
    [100, 'Altcoin Season', 'altcoin'],
  ])('%d is "%s"', (value, name, style) => {
    expect(seasonOf(value)).toEqual({ name, style });
  });
});

describe('parsing an answer', () => {
  it('reads days and values (numeric text too), drops values outside 0..100 or not numbers, and sorts', () => {
    // 34 entries go in and 31 come out: the 30 of the series plus the text "12". 101 is out of
    // range, "high" is not a number, and February 30 is no calendar day.
    const map = { ...series(30), '2026-02-01': '12', '2026-02-02': 101, '2026-02-03': 'high', '2026-02-30': 50 };
    const parsed = parseAltSeasonAnswer(answer(map));
    expect(parsed.ok && parsed.points.length).toBe(31);
    expect(parsed.ok && parsed.points.at(-1)).toEqual({
      date: '2026-02-01',
      timestamp: Date.UTC(2026, 1, 1) / 1000,
      value: 12,
    });
    expect(parsed.ok && parsed.points[0]?.date).toBe('2026-01-02');
  });

  // The two sides of MIN_POINTS: the comparison is strict, so exactly 30 readings pass.
  it.each([
    [29, false],
    [30, true],
  ])('with %i valid points is accepted: %s', (count, accepted) => {
    expect(parseAltSeasonAnswer(answer(series(count))).ok).toBe(accepted);
  });

  // The list needs its own check in the parser, since an array is also an object and would
  // otherwise be read as days named "0" and "1". The last case has 30 entries but 29 usable ones,
  // which shows that the minimum is counted after bad values are dropped.
  it.each([
    ['no score', {}, NO_INDEX],
    ['a 90-day score that is a list', { score: { '90': [1, 2] } }, NO_INDEX],
    ['a 90-day score that is a number', { score: { '90': 55 } }, NO_INDEX],
    ['too few usable readings', answer({ ...series(29), '2026-02-01': 101 }), INCOMPLETE],
  ])('refuses %s', (_name, body, error) => {
    expect(parseAltSeasonAnswer(body)).toEqual({ ok: false, error });
  });

  it('reads a saved copy again by day and value, and ignores one that is unreadable', () => {
    // The saved points carry no timestamp: it is worked out again from the date. One good point is
    // enough here, as the minimum of 30 applies to answers and not to the saved copy.
    const saved = { fetchedAt: 5, points: [{ date: '2026-01-02', value: 30 }, { date: 'x', value: 1 }, { value: 4 }] };
    expect(readSavedHistory(saved)).toEqual({
      fetchedAt: 5,
      points: [{ date: '2026-01-02', timestamp: Date.UTC(2026, 0, 2) / 1000, value: 30 }],
      computed: false,
    });
    expect(readSavedHistory({ ...saved, computed: true })?.computed).toBe(true);
    expect(readSavedHistory({ points: 'x' })).toBeUndefined();
    // A list whose points are all dropped counts as no copy, not as an empty history.
    expect(readSavedHistory({ points: [{ date: 'x', value: 1 }] })).toBeUndefined();
  });
});

describe('spans and zoom', () => {
  // A span counts the latest day itself, so 1M starts 29 days before it and shows 30 of 40 days.
  // With only 20 days held, the first point is already inside the span and the whole list comes
  // back.
  it.each([
    ['1M', 20, 20],
    ['1M', 40, 30],
    ['3M', 400, 90],
    ['3Y', 2_000, 1_095],
    ['ALL', 2_000, 2_000],
  ] as const)('span %s on %i consecutive days shows %i points', (span, count, shown) => {
    expect(visiblePoints(points(count), span)).toHaveLength(shown);
  });

  // Spans are ordered from narrow to wide, so "in" steps back one entry and "out" steps forward
  // one. Past either end there is no entry, which gives undefined.
  it.each([
    ['1M', 'in', undefined],
    ['1M', 'out', '3M'],
    ['3Y', 'in', '2Y'],
    ['5Y', 'out', 'ALL'],
    ['ALL', 'out', undefined],
  ] as const)('from %s, zooming %s gives %s', (span, direction, next) => {
    expect(nextSpan(span, direction)).toBe(next);
  });
});

describe('the chart', () => {
  // One label per 105 px, rounded down and held to 2..7: 100 gives 0 and is raised to 2, 315 gives
  // exactly 3, and 1,000 gives 9 and is cut to 7.
  it.each([
    [100, 2],
    [300, 2],
    [315, 3],
    [600, 5],
    [1_000, 7],
  ])('a plot %i px wide has %i date labels', (width, count) => {
    expect(dateLabelCount(width)).toBe(count);
  });

  // Each case is one pixel under a single limit while the other side is ample, so each limit is
  // proved by itself.
  it('draws nothing while narrower than 60 or lower than 120 pixels', () => {
    expect(altSeasonChart(points(40), { widthCss: 59, heightCss: 340 })).toBeUndefined();
    expect(altSeasonChart(points(40), { widthCss: 600, heightCss: 119 })).toBeUndefined();
  });

  it('maps 0 to the bottom of the plot and 100 to its top, and places the date labels by index', () => {
    const geometry = altSeasonChart(points(40), { widthCss: 600, heightCss: 340 });
    // The margins taken off 600 × 340: 600 − 12 = 588 on the right and 340 − 45 = 295 at the
    // bottom, which leaves a plot of 545 × 277.
    expect(geometry?.plot).toMatchObject({ left: 43, top: 18, right: 588, bottom: 295 });
    expect(geometry?.grid.map((line) => [line.label, line.strong])).toEqual([
      ['0', false],
      ['25', true],
      ['50', false],
      ['75', true],
      ['100', false],
    ]);
    // 545 px give five labels, at indexes 0, 10, 20, 29 and 39 of the 40 days. Index 0 is December
    // 23 and index 10 is January 2, so only the first label falls in December. Labels are spread
    // by index, so a month may repeat.
    expect(geometry?.dates.map((date) => date.label)).toEqual([
      'Dec 2025',
      'Jan 2026',
      'Jan 2026',
      'Jan 2026',
      'Jan 2026',
    ]);
    // The last point sits on the right edge; its value of 50 puts it halfway up the plot, at
    // 156.5.
    expect(geometry?.dot).toEqual({ x: 588, y: 295 - 0.5 * 277 });
  });

  // The size is 2.7 % of the chart's width, held to 14..30: 300 gives 8.1 and is raised, 600 gives
  // 16.2, and 1,200 gives 32.4 and is cut.
  it.each([
    [300, 14],
    [600, 16.2],
    [1_200, 30],
  ])('a chart %i px wide writes the season names at %d px', (width, fontPx) => {
    expect(altSeasonChart(points(40), { widthCss: width, heightCss: 340 })?.seasonFontPx).toBeCloseTo(fontPx, 9);
  });

  it('fills the plot with the seasons running down from red to orange, and rotates the date labels', () => {
    const recording = createRecordingContext();
    const gradients: Array<{ args: number[]; stops: Array<[number, string]> }> = [];
    // The recording context's gradients keep nothing: this one keeps where it runs and its stops.
    const ctx = new Proxy(recording.ctx, {
      // Only `createLinearGradient` is replaced. Other reads go to the recording context itself,
      // so calls such as `fillRect` are still recorded there.
      get: (target, key) => {
        if (key !== 'createLinearGradient') return Reflect.get(target, key) as unknown;
        return (...args: number[]) => {
          const gradient = { args, stops: [] as Array<[number, string]> };
          gradients.push(gradient);
          // Pushes into the array already held in `gradients`, so stops added after the gradient
          // was created still show up in the check below.
          return { addColorStop: (offset: number, color: string) => gradient.stops.push([offset, color]) };
        };
      },
    });
    const canvas = document.createElement('canvas');
    // Set on this one canvas, so the draw receives the proxy while the calls can still be read
    // from `recording`.
    canvas.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
    const geometry = drawAltSeasonChart(canvas, points(40), { widthCss: 600, heightCss: 340 });
    const plot = { left: 43, top: 18, right: 588, bottom: 295, width: 545, height: 277 };
    expect(gradients).toEqual([
      {
        args: [0, plot.top, 0, plot.bottom],
        stops: [
          [0, '#dc4c57'],
          [0.25, '#ffdf92'],
          [0.5, '#4b9db6'],
          [0.75, '#ffe395'],
          [1, '#f49a22'],
        ],
      },
    ]);
    // Skips rectangles filled with plain black, so that the one found is the background, whose
    // fill is the gradient object.
    const fill = recording.named('fillRect').find((call) => call.style.fillStyle !== '#000');
    expect(fill?.args).toEqual([plot.left, plot.top, plot.width, plot.height]);

    // The names are centred at 58 % of the plot, 359.1 here. Their heights follow the index scale:
    // 86 for Altcoin Season and 11 for Bitcoin Season, each inside its own season's range.
    const seasonX = plot.left + plot.width * 0.58;
    const season = (text: string) => recording.named('fillText').find((call) => call.args[0] === text);
    expect(season('Altcoin Season')?.args).toEqual(['Altcoin Season', seasonX, plot.bottom - 0.86 * plot.height]);
    expect(season('Bitcoin Season')?.args).toEqual(['Bitcoin Season', seasonX, plot.bottom - 0.11 * plot.height]);
    expect(season('Altcoin Season')?.style.font).toBe('750 16.2px sans-serif');

    const dates = geometry?.dates ?? [];
    expect(dates).toHaveLength(5);
    // Compares the full list of calls, so any further translate or rotate in the draw would fail
    // here. Each label moves the origin to its own spot, which is why the texts are then written
    // at 0, 0.
    expect(recording.named('translate').map((call) => call.args)).toEqual(
      dates.map((date) => [date.x, plot.bottom + 12]),
    );
    expect(recording.named('rotate').map((call) => call.args)).toEqual(dates.map(() => [-0.62]));
    // Matches by text because "Jan 2026" is drawn four times; the filter keeps every drawn copy,
    // in drawing order, and leaves out grid labels and season names.
    const labels = recording.named('fillText').filter((call) => dates.some((date) => date.label === call.args[0]));
    expect(labels.map((call) => [call.args, call.style.textAlign])).toEqual(
      dates.map((date) => [[date.label, 0, 0], 'right']),
    );
  });

  it('with one visible point is empty', () => {
    expect(altSeasonChart(points(1), { widthCss: 600, heightCss: 340 })?.empty).toBe(true);
  });

  // The fraction is clamped to 0..1, then multiplied by count − 1 and rounded: 0.49 × 4 = 1.96
  // gives 2, and 0.63 × 4 = 2.52 gives 3.
  it.each([
    [-20, 5, 0],
    [0.49, 5, 2],
    [0.5, 5, 2],
    [0.63, 5, 3],
    [1.4, 5, 4],
  ])('a pointer at %d of the plot shows point %i of %i', (fraction, count, index) => {
    expect(pointIndexAt(fraction, count)).toBe(index);
  });

  // Ten pixels right of the pointer, unless a limit holds it: −50 would give −40 and becomes 3,
  // and 500 would give 510 and becomes 600 − 155 = 445.
  it.each([
    [0, 600, 10],
    [-50, 600, 3],
    [300, 600, 310],
    [500, 600, 445],
  ])('a pointer at %d on a chart %d wide puts the tooltip at %d', (x, width, left) => {
    expect(tooltipLeft(x, width)).toBe(left);
  });
});

// ---- the card ----

let canvases: (canvas: HTMLCanvasElement) => RecordingContext;
let fetches: FakeFetch;

// These hooks stand at file level, so they also run around the tests above, whose month labels
// need the en-US locale.
beforeEach(() => {
  pinLocale('en-US');
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 1, 1, 12));
  useStandVisibility();
  localStorage.clear();
  // Frames become 16 ms timers, so advancing the fake clock by 16 runs a pending paint.
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => setTimeout(() => run(0), 16));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
  vi.stubGlobal('tavrelinSettings', { blockchainCenter: API });
  canvases = useRecordingCanvases({ width: 600, height: 340 });
  fetches = installFakeFetch();
});

afterEach(() => {
  // Must come before the real timers return, since it clears the fake ones still pending.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  localStorage.clear();
});

const el = (id: string) => document.getElementById(id) as HTMLElement;
const shown = () => [el('alt-season-value').textContent, el('alt-season-badge').textContent];
const status = () => [el('alt-season-state').textContent, el('alt-season-state').dataset.state];

/**
 * Writes storage directly, so it must be called before `open`. The age given by `fetchedAt`
 * decides whether the card fetches on start: under 30 minutes it does not.
 */
function save(count: number, fetchedAt: number, value = 80) {
  localStorage.setItem('qx-alt-season-history-v1', JSON.stringify({ fetchedAt, points: points(count, value) }));
}

/**
 * The card starts in here, so replies, saved history and saved span have to be in place before the
 * call.
 */
async function open() {
  mount(markup);
  const handle = startCard(startAltSeason);
  const chart = canvases(el('alt-season-canvas') as HTMLCanvasElement);
  await settle();
  return { handle, chart };
}

describe('the Altcoin Season card', () => {
  it('stays inert when a required element is missing', () => {
    // Removes one element at a time from fresh markup; the id passed to `expect` names the culprit
    // when a case fails.
    for (const id of ['alt-season-canvas', 'alt-season-state', 'alt-season-value', 'alt-season-badge']) {
      mount(markup);
      el(id).remove();
      expect(startCard(startAltSeason), id).toBeUndefined();
      expect(fetches.requests, id).toEqual([]);
      expect(vi.getTimerCount(), id).toBe(0);
    }
  });

  it('loads, shows the latest value and season, saves the history and says how many readings it holds', async () => {
    // Only the newest day is 38 and the rest are 60, so the value shown proves that the latest
    // point is used.
    fetches.reply(URL_PATH, { body: answer(series(1_200, (i) => (i === 1_199 ? 38 : 60))) });
    mount(markup);
    startCard(startAltSeason);
    // Read before `settle`, so the loading text has to be set synchronously on start.
    expect(status()).toEqual(['Loading official BlockchainCenter history…', 'loading']);
    await settle();
    expect(fetches.requests).toEqual([URL_PATH]);
    expect(shown()).toEqual(['38', 'Neutral']);
    expect(status()).toEqual(['1,200 daily readings · latest Jan 31, 2026 · cached', 'ready']);
    const saved = JSON.parse(localStorage.getItem('qx-alt-season-history-v1') ?? '{}');
    expect([saved.fetchedAt, saved.points.length]).toEqual([Date.now(), 1_200]);
  });

  it('asks the service after BlockchainCenter fails, and says the history it shows was computed', async () => {
    fetches.reply(URL_PATH, { status: 404, body: { error: 'Not Found' } });
    fetches.reply(SERVICE, { body: { ...answer(series(40, () => 62)), computed: true, provider: 'Tavrelin' } });
    await open();
    expect(fetches.requests).toEqual([URL_PATH, expect.stringMatching(SERVICE)]);
    expect(fetches.requests[1]).not.toContain('refresh=1');
    expect(shown()).toEqual(['62', 'Neutral']);
    expect(status()).toEqual([
      '40 daily readings · latest Jan 31, 2026 · computed from Binance spot · cached',
      'ready',
    ]);
    expect(JSON.parse(localStorage.getItem('qx-alt-season-history-v1') ?? '{}')).toMatchObject({ computed: true });

    // Saved, it is still marked as computed after a reload.
    document.body.replaceChildren();
    await open();
    expect(status()[0]).toMatch(/ · computed from Binance spot · cached$/);
  });

  it('shows the saved history at once, then keeps it when the answer has only 29 points', async () => {
    // 31 minutes is just past the 30-minute freshness limit, so the card shows this copy and also
    // fetches.
    save(100, Date.now() - 31 * 60_000, 75);
    fetches.reply(URL_PATH, { body: answer(series(29)) });
    mount(markup);
    startCard(startAltSeason);
    expect(shown()).toEqual(['75', 'Altcoin Season']);
    expect(el('alt-season-badge').dataset.season).toBe('altcoin');
    await settle();
    // The service's road after it failed too.
    expect(fetches.requests).toHaveLength(2);
    expect(shown()).toEqual(['75', 'Altcoin Season']);
    expect(status()).toEqual(['Showing saved history · source unavailable', 'error']);
  });

  it.each([
    ['a network failure', new TypeError('Failed to fetch')],
    ['an HTTP failure', { status: 500 }],
    ['an answer that is not JSON', { text: 'oops' }],
  ])('without saved history, %s reads "unavailable right now"', async (_name, reply) => {
    fetches.reply(URL_PATH, reply);
    await open();
    expect(status()).toEqual(['Altcoin Season history is unavailable right now', 'error']);
    expect(shown()).toEqual(['—', 'Waiting for data']);
  });

  it('gives up after 15 seconds', async () => {
    // The request never gets an answer, so only the card's own time limit can end the wait.
    fetches.hold(URL_PATH);
    await open();
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(status()).toEqual(['Altcoin Season history is unavailable right now', 'error']);
  });

  it('re-renders a history fetched 10 minutes ago without fetching, and fetches once it is 31 minutes old', async () => {
    fetches.reply(URL_PATH, { body: answer(series(40)) });
    save(100, Date.now() - 10 * 60_000, 20);
    await open();
    expect(fetches.requests).toEqual([]);
    expect(shown()).toEqual(['20', 'Bitcoin Season']);
    expect(status()[0]).toBe('100 daily readings · latest Jan 31, 2026 · cached');

    // Moves the clock to an age of 31 minutes without firing timers, so the fetch that follows
    // comes from the return to visibility and not from the interval.
    vi.setSystemTime(Date.now() + 21 * 60_000);
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(fetches.requests).toHaveLength(1);
    // The newest of the 40 fetched days has i = 39, and 40 + 39 % 20 = 59.
    expect(shown()).toEqual(['59', 'Neutral']);
  });

  it('fetches on page show when stale, and every 30 minutes while visible even when fresh', async () => {
    fetches.reply(URL_PATH, { body: answer(series(40)) });
    save(100, Date.now() - 40 * 60_000);
    await open();
    expect(fetches.requests).toHaveLength(1);
    returnToPage();
    await settle();
    // Still one request: the fetch on opening made the history fresh, so returning to the page has
    // nothing to renew.
    expect(fetches.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(fetches.requests).toHaveLength(2);
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(1_800_000);
    expect(fetches.requests).toHaveLength(2);
  });

  it('selects spans, saves the choice, and disables "+" at 1M and "−" at ALL', async () => {
    save(2_000, Date.now());
    const { chart } = await open();
    const pressed = () =>
      [...document.querySelectorAll<HTMLButtonElement>('#alt-season-range button')]
        .filter((button) => button.getAttribute('aria-pressed') === 'true')
        .map((button) => button.dataset.span);
    const zoomIn = el('alt-season-zoom-in') as HTMLButtonElement;
    const zoomOut = el('alt-season-zoom-out') as HTMLButtonElement;
    expect(pressed()).toEqual(['3Y']);

    (document.querySelector('[data-span="3M"]') as HTMLButtonElement).click();
    zoomIn.click();
    expect([pressed(), zoomIn.disabled, zoomOut.disabled]).toEqual([['1M'], true, false]);
    expect(JSON.parse(localStorage.getItem('qx-alt-season-view-v1') ?? '{}')).toEqual({ span: '1M' });
    // Forgets earlier drawing, so the strokes counted below can only come from the zoom. No frame
    // is awaited, so the redraw has to happen within the click.
    chart.clear();
    zoomOut.click();
    expect(pressed()).toEqual(['3M']);
    expect(chart.named('stroke').length).toBeGreaterThan(0);

    (document.querySelector('[data-span="ALL"]') as HTMLButtonElement).click();
    expect([zoomIn.disabled, zoomOut.disabled]).toEqual([false, true]);
    el('alt-season-reset').click();
    expect(pressed()).toEqual(['3Y']);
  });

  // A saved key that is not among the spans falls back to the default of 3Y.
  it.each([
    ['1M', '1M'],
    ['10Y', '3Y'],
  ])('restores a saved span of %s as %s', async (saved, span) => {
    localStorage.setItem('qx-alt-season-view-v1', JSON.stringify({ span: saved }));
    save(100, Date.now());
    await open();
    expect(document.querySelector('[aria-pressed="true"]')?.getAttribute('data-span')).toBe(span);
  });

  it('shows the point under the pointer and hides it when the pointer leaves', async () => {
    save(100, Date.now(), 80);
    await open();
    const canvas = el('alt-season-canvas');
    vi.spyOn(canvas, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 600, height: 340 } as DOMRect);
    // 588 is the plot's right edge, so the fraction is 1 and the last of the 100 points is picked.
    canvas.dispatchEvent(new PointerEvent('pointermove', { clientX: 588 }));
    // Painted on the next frame, however many pointer events come before it.
    await vi.advanceTimersByTimeAsync(16);
    const tooltip = el('alt-season-tooltip');
    expect(tooltip.hidden).toBe(false);
    expect([...tooltip.children].map((child) => child.textContent)).toEqual([
      'Jan 31, 2026',
      '80 / 100 · Altcoin Season',
    ]);
    // 588 + 10 would be 598; the right limit holds it at 600 − 155 = 445.
    expect(tooltip.style.left).toBe('445px');
    expect(el('alt-season-crosshair').hidden).toBe(false);
    canvas.dispatchEvent(new PointerEvent('pointerleave'));
    // Checked without advancing the clock: hiding does not wait for a frame, unlike showing.
    expect([tooltip.hidden, el('alt-season-crosshair').hidden]).toEqual([true, true]);
  });

  it('with one visible point writes the no-readings text and keeps the tooltip hidden', async () => {
    localStorage.setItem('qx-alt-season-view-v1', JSON.stringify({ span: '1M' }));
    // 1M reaches back from January 31 to January 2, so the 2025 point falls outside and one point
    // stays visible, too few for a line.
    localStorage.setItem(
      'qx-alt-season-history-v1',
      JSON.stringify({
        fetchedAt: Date.now(),
        points: [
          { date: '2025-01-01', value: 10 },
          { date: '2026-01-31', value: 30 },
        ],
      }),
    );
    const { chart } = await open();
    expect(chart.texts()).toContain(NO_READINGS);
    el('alt-season-canvas').dispatchEvent(new PointerEvent('pointermove', { clientX: 300 }));
    await vi.advanceTimersByTimeAsync(16);
    expect(el('alt-season-tooltip').hidden).toBe(true);
  });
});
