// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureElement } from '../shell/dom';
import { pinLocale } from '../shell/format';
import { installFakeFetch, type FakeFetch, type FetchReply } from '../shell/test-support/fakes';
import { useRecordingCanvases, type RecordingContext } from '../shell/test-support/recording-context';
import {
  mount,
  resizeBox,
  setVisibility,
  settle,
  startCard,
  stopCards,
  useFakeResizeObserver,
  useStandVisibility,
} from '../shell/test-support/stand';
import { startFearGreed } from './fear-greed';
import markup from './fear-greed.html?raw';

/**
 * In seconds, the unit of the source's time stamps and of a saved point's `timestamp`; times
 * handed to the fake clock are multiplied by 1000 first.
 */
const DAY = 86_400;
/** 2026-04-27 00:00 UTC, the day of the sample reading. */
const APR_27 = 1_777_248_000;
/** Now: 2026-04-27 12:00 UTC. */
const NOW_MS = (APR_27 + DAY / 2) * 1000;
/**
 * In milliseconds, the unit of a saved record's `fetchedAt`, unlike `DAY` above; the two must not
 * be mixed in one sum.
 */
const HOUR_MS = 3_600_000;
/**
 * The storage key under which tests plant a record and `saved()` reads one back. It has to equal
 * the key the card uses, or planted histories would go unseen.
 */
const KEY = 'qx-fng-history-v1';
/**
 * Handed out by a point's index, not by its value, so word and value often disagree (24 gets
 * "Extreme Greed"). A card that worked the word out from the value would fail the tooltip test.
 */
const WORDS = ['Extreme Fear', 'Fear', 'Neutral', 'Greed', 'Extreme Greed'];

// Roads: the service on the page's own origin, then the provider's public endpoint.
const SERVICE_LATEST = /\/api\/fng$/;
/**
 * `SERVICE_LATEST` ends at `fng`, so it does not match this address with its query; requests for
 * the reading and for the history can be counted apart.
 */
const SERVICE_HISTORY = /\/api\/fng\?limit=0$/;
const PUBLIC_LATEST = /^https:\/\/api\.alternative\.me\/fng\/\?limit=1$/;
const PUBLIC_HISTORY = /^https:\/\/api\.alternative\.me\/fng\/\?limit=0$/;

/**
 * The reading's answer, with numbers as text so that the conversion is exercised too. `item` is
 * spread last: a given field replaces the default, and a field given as undefined counts as
 * absent.
 */
function latest(item: Record<string, unknown> = {}): FetchReply {
  return {
    body: {
      name: 'Fear and Greed Index',
      data: [
        {
          value: '47',
          value_classification: 'Neutral',
          timestamp: String(APR_27),
          time_until_update: '18716',
          ...item,
        },
      ],
      metadata: { error: null },
    },
  };
}

/** The provider's history answer: `count` days up to the day before the reading, newest first, as text. */
function historyItems(count: number, lastSec = APR_27 - DAY) {
  // Index 0 is the newest day, so the reader has to sort the list. The remainder by 101 keeps each
  // value within 0 to 100 (index 15 gives 105, hence 4), so no point is dropped as invalid.
  return Array.from({ length: count }, (_, i) => ({
    value: String((i * 7) % 101),
    value_classification: WORDS[i % WORDS.length],
    timestamp: String(lastSec - i * DAY),
  }));
}
/**
 * The list ends the day before the reading, so folding the reading in adds a point instead of
 * replacing one: 40 downloaded days become 41.
 */
const history = (count: number): FetchReply => ({
  body: { name: 'Fear and Greed Index', data: historyItems(count), metadata: { error: null } },
});

/**
 * The saved form differs from the source's: numbers instead of text, `classification` instead of
 * `value_classification`, oldest first. The last index lands on `lastSec`, and the values run from
 * 20 upward, starting over after 69.
 */
function savedRecord(count: number, fetchedAt: number, lastSec = APR_27 - DAY) {
  return {
    fetchedAt,
    points: Array.from({ length: count }, (_, i) => ({
      timestamp: lastSec - (count - 1 - i) * DAY,
      value: 20 + (i % 50),
      classification: WORDS[i % WORDS.length],
    })),
  };
}

/** happy-dom's own control of the page address. */
function setPageUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL: (href: string) => void } }).happyDOM.setURL(url);
}

/**
 * Both are set afresh before each test, and some tests replace them midway, so helpers read the
 * variables at call time instead of keeping a copy.
 */
let canvases: (canvas: HTMLCanvasElement) => RecordingContext;
let net: FakeFetch;

beforeEach(() => {
  // Only the listed functions are faked; promises still resolve by themselves. This comes before
  // the card starts, so that its timers, frames and `Date` all follow the clock pinned at
  // `NOW_MS`.
  vi.useFakeTimers({
    now: NOW_MS,
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'Date',
    ],
  });
  // The expected texts, such as "Apr 27" and the AM/PM time, hold only for this locale.
  pinLocale('en-US');
  // A record left by an earlier test would be restored at start and change both the counts and the
  // decision to download.
  localStorage.clear();
  useStandVisibility();
  mount(markup);
  canvases = useRecordingCanvases({ width: 644, height: 245 });
  net = installFakeFetch();
});

afterEach(() => {
  // Cards are stopped while the fake timers are still installed, so that clearing a timer reaches
  // the same clock that armed it.
  stopCards();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // One test moves the page to a file address; the others expect requests to go to this origin.
  setPageUrl('http://localhost:3000/');
});

const byId = (id: string) => ensureElement(id);
const svgById = (id: string) => document.getElementById(id) as unknown as SVGElement;
const text = (id: string) => document.getElementById(id)?.textContent;
const stateOf = (id: string) => byId(id).dataset.state;
const card = () => document.querySelector('.sentiment-card') as HTMLElement;
const canvas = () => byId('fng-history-canvas') as HTMLCanvasElement;
const image = () => byId('fng-live-image') as HTMLImageElement;
/**
 * Both halves are checked, since the gauge and the picture replace each other. The gauge is an SVG
 * element, which has no `hidden` property, so its attribute is read instead.
 */
const gaugeShown = () => !svgById('fng-gauge').hasAttribute('hidden') && byId('fng-fallback').hidden;
const requestsTo = (pattern: RegExp) => net.requests.filter((url) => pattern.test(url)).length;

/**
 * Replies the first load needs must be set before this call. A request put on hold is still open
 * when it returns, which lets a test look at the state in between.
 */
async function start(): Promise<void> {
  startCard(startFearGreed);
  await settle();
}

/**
 * Undefined means that nothing is stored under the key, which the storage test tells apart from a
 * record with few points.
 */
function saved():
  { fetchedAt: number; points: Array<{ timestamp: number; value: number; classification: string }> } | undefined {
  const raw = localStorage.getItem(KEY);
  return raw === null ? undefined : JSON.parse(raw);
}

/** The tooltip for a pointer at a fraction of the plot (the canvas box is 644 px wide at x = 0). */
function pointAt(fraction: number): string {
  // The tooltip measures the canvas at paint time, so the box is replaced before the pointer event
  // is sent.
  canvas().getBoundingClientRect = () => ({
    left: 0,
    top: 0,
    width: 644,
    height: 245,
    right: 644,
    bottom: 245,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
  // The plot runs from x = 35 to x = 635 inside the 644 px box, so fraction 0 is the first point
  // and fraction 1 the last.
  canvas().dispatchEvent(new PointerEvent('pointermove', { clientX: 35 + fraction * 600, bubbles: true }));
  vi.advanceTimersToNextFrame(); // the tooltip is painted on the next frame
  // Title and line are two neighbouring elements, so their texts join without a space: "Apr 27,
  // 2026" and "47 · Neutral" read as "Apr 27, 202647 · Neutral".
  return byId('fng-history-tooltip').textContent ?? '';
}

describe('a reading', () => {
  it('comes from the companion service first, moves the gauge, is folded into the downloaded history and saved', async () => {
    net.reply(SERVICE_LATEST, latest());
    net.reply(SERVICE_HISTORY, history(40));
    await start();

    expect(text('fng-value')).toBe('47');
    expect(text('fng-label')).toBe('Neutral');
    // For 47 the angle is 1.47 π: x = 150 − 101 × 0.0941 = 140.50 and y = 128 − 101 × 0.9956 =
    // 27.45, just left of the top of the arc.
    expect([svgById('fng-marker').getAttribute('cx'), svgById('fng-marker').getAttribute('cy')]).toEqual([
      '140.50',
      '27.45',
    ]);
    expect(byId('fng-segments').children).toHaveLength(5);
    expect(gaugeShown()).toBe(true);
    // 18716 s is 5 whole hours (18000 s) and 716 s more, which is 11 whole minutes; the seconds
    // left over are dropped.
    expect(text('fng-status')).toBe('Updated Apr 27 · updates daily · next update in 5h 11m');
    expect(stateOf('fng-status')).toBe('live');
    expect([...card().classList]).toEqual(['card', 'sentiment-card', 'live']);
    // The hour is matched loosely because the time is shown in the zone of the machine running the
    // test.
    expect(text('fng-history-state')).toMatch(/^41 daily readings · updated \d{1,2}:\d{2} (AM|PM)$/);
    expect(stateOf('fng-history-state')).toBe('ready');
    expect(saved()?.fetchedAt).toBe(NOW_MS);
    expect(saved()?.points.at(-1)).toEqual({ timestamp: APR_27, value: 47, classification: 'Neutral' });
    expect(saved()?.points).toHaveLength(41);
    // The exact list also proves the order, reading before history, and that the public endpoint
    // is left alone once the service has answered.
    expect(net.requests).toEqual(['http://localhost:3000/api/fng', 'http://localhost:3000/api/fng?limit=0']);
    expect(canvases(canvas()).named('stroke').length).toBeGreaterThan(1);
  });

  // The cases cover a failed request, a bad status, an unreadable body and bodies that
  // `readFngReading` turns down. 101 and -1 lie just outside the accepted range of 0 to 100.
  it.each<[string, FetchReply]>([
    ['fails', new TypeError('Failed to fetch')],
    ['answers 503', { status: 503, body: { error: 'upstream down' } }],
    ['answers a body that is not JSON', { text: '<html>' }],
    ['answers no first item', { body: { data: [] } }],
    ['answers a value of 101', latest({ value: '101' })],
    ['answers a value of -1', latest({ value: -1 })],
    ['answers an empty value', latest({ value: '' })],
    ['answers a value that is not a number', latest({ value: 'greedy' })],
  ])('passes silently to the public endpoint when the service %s', async (_name, reply) => {
    net.reply(SERVICE_LATEST, reply);
    net.reply(PUBLIC_LATEST, latest({ value: '23', value_classification: 'Extreme Fear' }));
    net.reply(PUBLIC_HISTORY, history(40));
    await start();
    expect(text('fng-value')).toBe('23');
    expect(text('fng-label')).toBe('Extreme Fear');
    expect(stateOf('fng-status')).toBe('live');
    expect(requestsTo(SERVICE_LATEST)).toBe(1);
    expect(requestsTo(PUBLIC_LATEST)).toBe(1);
  });

  it('asks only the public endpoint from a page opened as a file', async () => {
    setPageUrl('file:///home/me/tavrelin/index.html');
    net.reply(/./, latest());
    net.reply(PUBLIC_HISTORY, history(10));
    await start();
    expect(net.requests).toEqual([
      'https://api.alternative.me/fng/?limit=1',
      'https://api.alternative.me/fng/?limit=0',
    ]);
    expect(text('fng-value')).toBe('47');
  });

  it('takes the public endpoint from the settings', async () => {
    // The base address has a path and a closing slash; the pattern below expects the path kept and
    // no doubled slash. The setting sits on `window`, which the common clean-up does not restore,
    // hence the `finally`.
    window.tavrelinSettings = { fearGreedApi: 'https://fng.example/base/' };
    try {
      net.reply(SERVICE_LATEST, { status: 404, body: { error: 'no route' } });
      net.reply(/^https:\/\/fng\.example\/base\/fng\/\?limit=1$/, latest());
      await start();
      expect(text('fng-value')).toBe('47');
    } finally {
      delete window.tavrelinSettings;
    }
  });

  it('labels a reading without classification "Sentiment", and says "today" for one without a time stamp', async () => {
    net.reply(SERVICE_LATEST, latest({ value_classification: '', timestamp: undefined, time_until_update: undefined }));
    net.reply(SERVICE_HISTORY, history(40));
    await start();
    expect(text('fng-label')).toBe('Sentiment');
    expect(text('fng-status')).toBe('Updated today · updates daily');
  });
});

describe('the update timer', () => {
  it('loads again 5 s after the source says the next reading is due, whatever the visibility', async () => {
    net.reply(SERVICE_LATEST, latest());
    net.reply(SERVICE_HISTORY, history(40));
    await start();
    setVisibility('hidden');
    // 18716 s × 1000 plus the 5000 ms of grace is 18,721,000 ms. Stopping 1 ms short shows that
    // the timer is not early, and the single millisecond further down that it is not late.
    await vi.advanceTimersByTimeAsync(18_721_000 - 1);
    expect(requestsTo(SERVICE_LATEST)).toBe(1);
    net.reply(
      SERVICE_LATEST,
      latest({
        value: '52',
        value_classification: 'Neutral',
        timestamp: String(APR_27 + DAY),
        time_until_update: '86400',
      }),
    );
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(requestsTo(SERVICE_LATEST)).toBe(2);
    expect(text('fng-value')).toBe('52');
    // The saved history is fresh: it is not downloaded again.
    expect(requestsTo(SERVICE_HISTORY)).toBe(1);
    // The download is 18,721,000 ms old by now, under the limit of 21,600,000 ms. The 41 saved
    // points and the new day's reading make 42.
    expect(text('fng-history-state')).toBe('42 daily readings · saved history');
  });

  // 30 s gives 35,000 ms, which is raised to the minimum of a minute; 100000 s gives 100,005,000
  // ms, which is cut to the maximum of a day.
  it.each([
    ['30', 60_000],
    ['100000', 86_400_000],
  ])('for a next reading in %s s is armed for %d ms', async (seconds, delayMs) => {
    net.reply(SERVICE_LATEST, latest({ time_until_update: seconds }));
    net.reply(SERVICE_HISTORY, history(40));
    await start();
    await vi.advanceTimersByTimeAsync(delayMs - 1);
    expect(requestsTo(SERVICE_LATEST)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requestsTo(SERVICE_LATEST)).toBe(2);
  });

  it.each([['0'], ['-60'], [undefined]])(
    'is not armed for %j: the card waits for the page to become visible',
    async (seconds) => {
      net.reply(SERVICE_LATEST, latest({ time_until_update: seconds }));
      net.reply(SERVICE_HISTORY, history(40));
      await start();
      expect(text('fng-status')).toBe('Updated Apr 27 · updates daily');
      // The longest delay the timer can have is one day, so two days without a second request
      // prove that none was armed.
      await vi.advanceTimersByTimeAsync(2 * 86_400_000);
      expect(requestsTo(SERVICE_LATEST)).toBe(1);
      setVisibility('hidden');
      setVisibility('visible');
      await settle();
      expect(requestsTo(SERVICE_LATEST)).toBe(2);
    },
  );

  it('reports and schedules only once the history load of the reading is over, ignoring triggers meanwhile', async () => {
    net.reply(SERVICE_LATEST, latest({ time_until_update: '600' }));
    const held = net.hold(SERVICE_HISTORY);
    await start();
    expect(text('fng-value')).toBe('47');
    // The value is on screen as soon as the reading arrives, while the status line waits for the
    // history. Holding the history request open keeps the card between these two steps.
    expect(text('fng-status')).toBe('Updating daily index…');
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(requestsTo(SERVICE_LATEST)).toBe(1);

    held.release(history(40));
    await settle();
    expect(text('fng-status')).toBe('Updated Apr 27 · updates daily · next update in 0h 10m');
    expect(text('fng-history-state')).toMatch(/^41 daily readings · updated /);
    // 600 s plus 5 s of grace, counted from the release: the fake clock stood still while the
    // history was on hold.
    await vi.advanceTimersByTimeAsync(605_000 - 1);
    expect(requestsTo(SERVICE_LATEST)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requestsTo(SERVICE_LATEST)).toBe(2);
  });

  it('ignores a trigger while a load runs, and a new load cancels the armed timer', async () => {
    const held = net.hold(SERVICE_LATEST);
    net.reply(SERVICE_HISTORY, history(40));
    await start();
    expect(text('fng-status')).toBe('Updating daily index…');
    expect(stateOf('fng-status')).toBe('loading');
    setVisibility('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(requestsTo(SERVICE_LATEST)).toBe(1);
    held.release(latest({ time_until_update: '600' }));
    await settle();
    expect(text('fng-value')).toBe('47');

    // Becoming visible 1 minute later reloads; the 10-minute timer of the first reading is gone.
    net.reply(SERVICE_LATEST, latest({ time_until_update: '0' }));
    await vi.advanceTimersByTimeAsync(60_000);
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    // The second reading says 0 and so arms no timer. A third request within this day could only
    // come from the first reading's timer, due at 605,000 ms.
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(requestsTo(SERVICE_LATEST)).toBe(2);
  });
});

describe('the history', () => {
  it('shows the saved history before any answer, and the chart draws it', async () => {
    localStorage.setItem(KEY, JSON.stringify(savedRecord(120, NOW_MS - HOUR_MS)));
    // Never released, so what the card shows below can only come from the saved record and the
    // markup.
    net.hold(SERVICE_LATEST);
    await start();
    expect(text('fng-history-state')).toBe('120 saved daily readings');
    expect(stateOf('fng-history-state')).toBe('ready');
    // 1 month of the saved points: 30 dots.
    expect(canvases(canvas()).named('arc')).toHaveLength(30);
    expect(text('fng-value')).toBe('—');
    expect(text('fng-label')).toBe('Loading…');
  });

  // The first two cases sit on either side of the limit: an age of 1 ms under 6 hours is fresh, an
  // age of exactly 6 hours is not. Seven points are just enough.
  it.each([
    ['is not downloaded when the saved one is fresh and long enough', savedRecord(7, NOW_MS - 6 * HOUR_MS + 1), 0],
    ['is downloaded when the saved one is older than 6 hours', savedRecord(400, NOW_MS - 6 * HOUR_MS), 1],
    // Six saved days and a reading of a new day make seven points, but the saved history is still too short.
    ['is downloaded when the saved one is shorter than 7 points', savedRecord(6, NOW_MS - HOUR_MS), 1],
    ['is downloaded when the saved one is dated in the future', savedRecord(400, NOW_MS + HOUR_MS), 1],
    ['is downloaded when nothing is saved', undefined, 1],
  ])('%s', async (_name, record, downloads) => {
    if (record) localStorage.setItem(KEY, JSON.stringify(record));
    net.reply(SERVICE_LATEST, latest());
    net.reply(SERVICE_HISTORY, history(40));
    await start();
    expect(requestsTo(SERVICE_HISTORY)).toBe(downloads);
    // The seven saved days end on Apr 26, and the reading of Apr 27 makes the eighth.
    if (!downloads) expect(text('fng-history-state')).toBe('8 daily readings · saved history');
  });

  it('counts a source with 6 valid points as failed and tries the next; with none left, keeps what it has', async () => {
    // Seven hours old, so a download is due, yet still worth showing when both sources let the
    // card down.
    localStorage.setItem(KEY, JSON.stringify(savedRecord(30, NOW_MS - 7 * HOUR_MS)));
    net.reply(SERVICE_LATEST, latest());
    net.reply(SERVICE_HISTORY, history(6));
    net.reply(PUBLIC_HISTORY, { status: 500, text: 'oops' });
    await start();
    expect(requestsTo(SERVICE_HISTORY)).toBe(1);
    expect(requestsTo(PUBLIC_HISTORY)).toBe(1);
    expect(text('fng-history-state')).toBe('Showing saved history · source unavailable');
    expect(stateOf('fng-history-state')).toBe('error');
    // The reading is in memory (the tooltip's last point) but the record is left as it was.
    expect(pointAt(1)).toBe('Apr 27, 202647 · Neutral');
    // Only a successful download may renew the record. Had it been saved here with a new time, the
    // old history would count as fresh.
    expect(saved()?.points).toHaveLength(30);
    expect(text('fng-status')).toBe('Updated Apr 27 · updates daily · next update in 5h 11m');
  });

  it('says so when no history can be had at all', async () => {
    net.reply(SERVICE_LATEST, latest());
    const held = net.hold(SERVICE_HISTORY);
    await start();
    expect(text('fng-history-state')).toBe('Loading historical readings…');
    expect(stateOf('fng-history-state')).toBeUndefined();
    held.release({ body: { data: 'none' } });
    await settle();
    // The reading itself is already in memory, yet the text is the one for a count of 0: the point
    // just folded in does not pass for saved history.
    expect(text('fng-history-state')).toBe('Historical data is unavailable right now');
    expect(stateOf('fng-history-state')).toBe('error');
    // A single point in range: the waiting text in place of a line.
    expect(canvases(canvas()).texts()).toContain('Historical readings will appear here when the source responds.');
  });

  it('keeps every classification word after a restore and after a merge (tooltip)', async () => {
    localStorage.setItem(KEY, JSON.stringify(savedRecord(10, NOW_MS - HOUR_MS)));
    net.reply(SERVICE_LATEST, latest());
    await start();
    expect(requestsTo(SERVICE_HISTORY)).toBe(0);
    setRange('7D');
    // Seven points: Apr 21 … Apr 26 restored and Apr 27 merged from the reading.
    const tips = [0, 1, 2, 3, 4, 5, 6].map((i) => pointAt(i / 6));
    // The ten saved days start on Apr 17 with 20, so Apr 21 has index 4: value 24 and the fifth
    // word. The range reaches back six days from the last point, Apr 27.
    expect(tips).toEqual([
      'Apr 21, 202624 · Extreme Greed',
      'Apr 22, 202625 · Extreme Fear',
      'Apr 23, 202626 · Fear',
      'Apr 24, 202627 · Neutral',
      'Apr 25, 202628 · Greed',
      'Apr 26, 202629 · Extreme Greed',
      'Apr 27, 202647 · Neutral',
    ]);
    expect(byId('fng-history-crosshair').hidden).toBe(false);
    // 35 + 600, the right end of the plot. The tooltip starts 186 px to the left of it, so at the
    // last point it opens towards the inside of the chart.
    expect(byId('fng-history-crosshair').style.left).toBe('635px');
    expect(byId('fng-history-tooltip').style.left).toBe('449px');
    canvas().dispatchEvent(new PointerEvent('pointerleave'));
    expect(byId('fng-history-tooltip').hidden).toBe(true);
    expect(byId('fng-history-crosshair').hidden).toBe(true);
  });
});

/**
 * Clicks the real button. The range test looks at the canvas straight afterwards, so the redraw
 * has to happen within the click, without waiting for a frame.
 */
function setRange(range: string): void {
  (document.querySelector(`#fng-range-buttons [data-range="${range}"]`) as HTMLButtonElement).click();
}

describe('the range buttons', () => {
  it('select one range at a time and redraw the chart for it', async () => {
    net.reply(SERVICE_LATEST, latest());
    // With the reading there are 401 points, more than a year, so "1Y" and "MAX" really select
    // different stretches.
    net.reply(SERVICE_HISTORY, history(400));
    await start();
    const recording = canvases(canvas());
    const pressed = () =>
      [...document.querySelectorAll<HTMLButtonElement>('#fng-range-buttons button')]
        .filter((button) => button.getAttribute('aria-pressed') === 'true' && button.classList.contains('is-active'))
        .map((button) => button.textContent);
    expect(pressed()).toEqual(['1 month']);
    // 90 points still get a dot each, while 365 and more are drawn without dots.
    for (const [range, label, dots] of [
      ['7D', '7 days', 7],
      ['3M', '3 months', 90],
      ['1Y', '1 year', 0],
      ['MAX', 'Max', 0],
    ] as const) {
      recording.clear();
      setRange(range);
      expect(pressed()).toEqual([label]);
      expect(recording.named('arc')).toHaveLength(dots);
      // One clearing of the canvas stands for one redraw: a click must not paint twice.
      expect(recording.named('clearRect')).toHaveLength(1);
    }
    expect(recording.texts().at(-1)).toBe('Apr 27, 2026');
  });
});

describe("the chart's box", () => {
  beforeEach(() => {
    // Has to be in place before the card starts, or the card would create its observer from the
    // real class and `resizeBox` would not reach it.
    useFakeResizeObserver();
    // Fresh and long enough, so no history is downloaded and only the reading needs a reply.
    localStorage.setItem(KEY, JSON.stringify(savedRecord(40, NOW_MS - HOUR_MS)));
    net.reply(SERVICE_LATEST, latest());
  });

  it('redraws the held history when it really changes size, once per frame, without asking the source again', async () => {
    await start();
    const recording = canvases(canvas());
    const asked = net.requests.length;
    recording.clear();
    // The size the chart is already drawn at.
    resizeBox(canvas(), 644, 245);
    vi.advanceTimersToNextFrame();
    expect(recording.calls).toEqual([]);

    resizeBox(canvas(), 480, 245);
    resizeBox(canvas(), 500, 245);
    vi.advanceTimersToNextFrame();
    // Two changes of size within one frame lead to a single redraw, at the later width of 500.
    expect(recording.named('clearRect')).toHaveLength(1);
    // At the observed width: the scale's lines end 9 px short of it.
    expect(recording.named('lineTo')[0]?.args[0]).toBe(491);
    expect(recording.named('arc')).toHaveLength(30);
    expect(net.requests).toHaveLength(asked);

    recording.clear();
    resizeBox(canvas(), 500, 245);
    vi.advanceTimersToNextFrame();
    expect(recording.calls).toEqual([]);
  });

  it('draws nothing at all in a box 39 px wide', async () => {
    // Replaces the 644 px canvases of the common set-up, and must do so before the card first
    // draws.
    canvases = useRecordingCanvases({ width: 39, height: 245 });
    await start();
    setRange('7D');
    resizeBox(canvas(), 39, 245);
    // 50 ms covers several frames, so a redraw put off to a later frame would show up as well.
    await vi.advanceTimersByTimeAsync(50);
    expect(canvases(canvas()).calls).toEqual([]);
  });
});

describe('the fallback picture', () => {
  function failEveryRoad() {
    net.reply(/./, new TypeError('Failed to fetch'));
  }

  it('is asked for when no endpoint gives a reading, after the history load', async () => {
    failEveryRoad();
    await start();
    // One request to each of the two sources: the history is still tried after every source has
    // failed to give a reading.
    expect(requestsTo(SERVICE_HISTORY) + requestsTo(PUBLIC_HISTORY)).toBe(2);
    expect(gaugeShown()).toBe(false);
    expect(byId('fng-fallback').hidden).toBe(false);
    expect(image().getAttribute('src')).toBe(
      `https://alternative.me/crypto/fear-and-greed-index.png?refresh=${NOW_MS}`,
    );
    expect(image().alt).toBe('Latest Crypto Fear & Greed Index from Alternative.me');
    // Not shown until it has arrived: no broken-image icon while it loads.
    expect(image().hasAttribute('data-loaded')).toBe(false);
    expect(text('fng-status')).toBe('Latest index image · Alternative.me');
    expect(stateOf('fng-status')).toBe('loading');
    expect(text('fng-history-state')).toBe('Historical data is unavailable right now');
    expect(text('fng-value')).toBe('—');
  });

  it('once loaded is live, and an hour later the card tries for a reading again', async () => {
    failEveryRoad();
    await start();
    image().dispatchEvent(new Event('load'));
    expect(image().hasAttribute('data-loaded')).toBe(true);
    expect(text('fng-status')).toBe('Latest index image · Alternative.me');
    expect(stateOf('fng-status')).toBe('live');
    expect(card().classList.contains('live')).toBe(true);
    // 3,600 s plus the same 5 s of grace as after a reading.
    await vi.advanceTimersByTimeAsync(3_605_000 - 1);
    expect(requestsTo(SERVICE_LATEST)).toBe(1);
    // These replies take precedence over the catch-all failure set at the start, so the same
    // address now succeeds.
    net.reply(SERVICE_LATEST, latest());
    net.reply(SERVICE_HISTORY, history(40));
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // A reading brings the gauge back in place of the picture.
    expect(gaugeShown()).toBe(true);
    expect(image().hasAttribute('src')).toBe(false);
    expect(image().hasAttribute('data-loaded')).toBe(false);
    expect(text('fng-value')).toBe('47');
  });

  it('when it fails too, says so, drops the picture and arms no timer until the page becomes visible again', async () => {
    failEveryRoad();
    await start();
    image().dispatchEvent(new Event('error'));
    expect(image().hasAttribute('data-loaded')).toBe(false);
    expect(text('fng-status')).toBe('Index unavailable · reopen the app to retry');
    expect(stateOf('fng-status')).toBe('offline');
    expect([...card().classList]).toEqual(['card', 'sentiment-card', 'offline']);
    expect(image().hasAttribute('src')).toBe(false);
    // A failed picture gives no `updateAfterSec`, so even days later the card has made just its
    // first request.
    await vi.advanceTimersByTimeAsync(3 * 86_400_000);
    expect(requestsTo(SERVICE_LATEST)).toBe(1);
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(requestsTo(SERVICE_LATEST)).toBe(2);
  });

  it('no longer decides the status once a new load has started', async () => {
    failEveryRoad();
    await start();
    const held = net.hold(SERVICE_LATEST);
    // Starts a new load while the picture is still on its way; the load event on the next line
    // then arrives too late to count.
    document.dispatchEvent(new Event('visibilitychange'));
    image().dispatchEvent(new Event('load'));
    expect(text('fng-status')).toBe('Updating daily index…');
    held.release(latest({ time_until_update: '0' }));
    await settle();
    expect(text('fng-status')).toBe('Updated Apr 27 · updates daily');
    // No timer was armed by the late picture.
    await vi.advanceTimersByTimeAsync(2 * 3_605_000);
    expect(requestsTo(SERVICE_LATEST)).toBe(2);
  });
});

describe('storage that throws on every call', () => {
  /** The card's visible outcome after a reading and a history download. */
  async function outcome() {
    net.reply(SERVICE_LATEST, latest());
    net.reply(SERVICE_HISTORY, history(40));
    await start();
    const view = {
      value: text('fng-value'),
      label: text('fng-label'),
      status: text('fng-status'),
      history: text('fng-history-state'),
      tooltip: pointAt(0.5),
      chart: canvases(canvas())
        .calls.map((call) => call.name)
        .join(),
    };
    // The test runs the card twice, so the first one is stopped and both the markup and the fake
    // network are renewed; otherwise two cards would share one page.
    stopCards();
    mount(markup);
    net = installFakeFetch();
    return view;
  }

  it('changes nothing but the saving', async () => {
    const working = await outcome();
    expect(saved()).toBeDefined();
    // Without this the comparison would start from different states, as the first run has left a
    // saved history behind.
    localStorage.clear();
    // The kind of error browsers raise when a page is refused its storage.
    const throwing = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    vi.stubGlobal('localStorage', {
      getItem: throwing,
      setItem: throwing,
      removeItem: throwing,
      clear: throwing,
      key: throwing,
      length: 0,
    });
    const broken = await outcome();
    expect(broken).toEqual(working);
    // `saved()` reads the storage itself, so the working one has to be back before it is asked.
    vi.unstubAllGlobals();
    expect(saved()).toBeUndefined();
  });
});

describe('start-up', () => {
  it('does nothing at all when one of its elements is missing', async () => {
    byId('fng-history-state').remove();
    expect(startCard(startFearGreed)).toBeUndefined();
    // A whole day, to show that a card which did not start has left no timer behind either.
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(net.requests).toEqual([]);
  });

  it('names the provider from the settings in its links', async () => {
    window.tavrelinSettings = { fearGreedName: 'Index Co', fearGreedSite: 'https://index.example/fng' };
    try {
      // The reading is held back, so the names must come from the settings at start and not from
      // an answer.
      net.hold(SERVICE_LATEST);
      await start();
      const links = [...document.querySelectorAll<HTMLAnchorElement>('.fng-source-link')];
      expect(links.map((link) => [link.textContent, link.href, link.target])).toEqual([
        ['Index Co', 'https://index.example/fng', '_blank'],
        ['Index Co', 'https://index.example/fng', '_blank'],
      ]);
      expect(image().alt).toBe('Latest Crypto Fear & Greed Index from Index Co');
    } finally {
      delete window.tavrelinSettings;
    }
  });
});
