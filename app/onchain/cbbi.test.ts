// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureElement } from '../shell/dom';
import { installFakeFetch, installFakeHost, type FakeFetch, type FakeHost } from '../shell/test-support/fakes';
import { useRecordingCanvases, type RecordingContext } from '../shell/test-support/recording-context';
import {
  mount,
  resizeBox,
  returnToPage,
  settle,
  setVisibility,
  startCard,
  useFakeResizeObserver,
  useStandVisibility,
} from '../shell/test-support/stand';
import { startCbbiPage } from './cbbi';
import markup from './cbbi.html?raw';
import { cbbiDataset, cbbiHistory, cbbiSnapshot, DAY_SEC } from './test-support/cbbi-fixtures';

/**
 * The faked clock stands at 09:05 UTC on 2 July 2025, one day after the newest point of the
 * fixture history. It also appears inside the request ids, so the id test can match it exactly.
 */
const NOW_MS = Date.UTC(2025, 6, 2, 9, 5);
/**
 * Midnight UTC on 1 July 2025, in seconds, the unit of the history's timestamps. The merge hook is
 * handed milliseconds instead, hence the factor of 1000 in that test.
 */
const END_SEC = Date.UTC(2025, 6, 1) / 1000;
const SNAPSHOT_KEY = 'qx-cbbi-snapshot';
const VIEW_KEY = 'qx-cbbi-view';
/**
 * The pattern is anchored and includes the query, so a service request without refresh=1 would not
 * match the replies registered for it.
 */
const SERVICE = /^http:\/\/localhost:3000\/api\/cbbi\?refresh=1$/;
const PUBLIC = /^https:\/\/colintalkscrypto\.com\/cbbi\/data\/latest\.json$/;

/** 400 days up to 1 July 2025. */
const history = (count = 400) => cbbiHistory(count, { startSec: END_SEC - (count - 1) * DAY_SEC });
/**
 * Values in `extra` win over the defaults. The defaults are chosen to show rounding: a confidence
 * of 0.5234 reads 52.3 on the page, and a price of 104,523.4 reads $104,523.
 */
const snapshot = (extra: Record<string, unknown> = {}) => ({
  ...cbbiSnapshot(history(), { confidence: 0.5234, price: 104_523.4, ...extra }),
});

let net: FakeFetch;
let canvases: (canvas: HTMLCanvasElement) => RecordingContext;

// The order matters: the clock, storage, markup, canvases and fetch must all be in place before a
// test calls `start`, because the page reads its settings and begins loading there.
beforeEach(() => {
  // Only the listed clocks are faked. Promise jobs and mutation records still run by themselves,
  // so a test can await a load without moving the time.
  vi.useFakeTimers({
    now: NOW_MS,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'Date'],
  });
  // Storage and the globals outlive a single test. A snapshot, an inputs object or a merge hook
  // left by an earlier test would change what the next page shows or publishes.
  localStorage.clear();
  delete (globalThis as { qxMarketCycleInputs?: unknown }).qxMarketCycleInputs;
  delete (globalThis as { onMarketCyclePriceHistory?: unknown }).onMarketCyclePriceHistory;
  useStandVisibility();
  useFakeResizeObserver();
  mount(`<section id="cbbi-page">${markup}</section>`);
  // These are the CSS dimensions that the pixel ratio test multiplies, so changing them here means
  // changing the expected canvas sizes there.
  canvases = useRecordingCanvases({ width: 900, height: 540 });
  net = installFakeFetch();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A missing element gives undefined, so a comparison fails with a readable difference instead of
 * throwing.
 */
const text = (id: string) => document.getElementById(id)?.textContent;
const stateOf = (id: string) => ensureElement(id).dataset.state;
/**
 * Takes the first button whose text contains the label, so a label must not be part of an earlier
 * button's text in the same group. Without a match the result is undefined despite the cast, and
 * the following click throws.
 */
const button = (group: string, label: string) =>
  [...ensureElement(group).querySelectorAll('button')].find((b) => b.textContent?.includes(label)) as HTMLButtonElement;
/**
 * Returns every pressed label in the group, so comparing with a list of one also proves that no
 * other button is marked.
 */
const pressed = (group: string) =>
  [...ensureElement(group).querySelectorAll('button[aria-pressed="true"]')].map((b) => b.textContent?.trim());
/**
 * An absent key becomes the text 'null' and parses to null, which lets a test tell "nothing was
 * saved" from a saved object.
 */
const saved = () => JSON.parse(localStorage.getItem(SNAPSHOT_KEY) ?? 'null') as Record<string, unknown> | null;
const hostCalls = (host: FakeHost) => host.calls.filter((call) => call.operation === 'loadCbbiData');
/**
 * Gives one text per direct child: nine when the readings are shown, or a single one holding the
 * message that they are unavailable.
 */
const metricsTexts = () => [...ensureElement('cbbi-metrics').children].map((box) => box.textContent);

/**
 * Returns what the page's start returned, which is undefined when the markup is absent. The wait
 * lets a load whose reply is already registered finish before the test looks at the page.
 */
async function start() {
  const handle = startCard(startCbbiPage);
  await settle();
  return handle;
}

/** Answers the latest host request with a payload (JSON text by default). */
function answerHost(host: FakeHost, payload: unknown, error = '') {
  // The id ends in characters that differ from run to run, so it is read back from the last
  // recorded request. It must therefore be called after the page has asked.
  const id = hostCalls(host).at(-1)?.args[0];
  // Strings go through untouched, so '<html>' or an empty text reaches the page's parser as it
  // stands; other payloads are turned into JSON first.
  host.answer('onCbbiDataResponse', id, typeof payload === 'string' ? payload : JSON.stringify(payload), error);
}

describe('starting', () => {
  it('stays inert without its markup: no request, no hook', async () => {
    // Replaces the page mounted by the common setup, so the start finds none of its elements.
    mount('<p>nothing here</p>');
    expect(await start()).toBeUndefined();
    expect(net.requests).toEqual([]);
    expect((globalThis as { qxRefreshCbbiOnOpen?: unknown }).qxRefreshCbbiOnOpen).toBeUndefined();
  });

  it('shows a saved snapshot as saved, whatever mode it was saved in, before any answer', async () => {
    // The stale mark would give the error state if it came from the service, as a later test
    // shows. Read from storage, the same snapshot counts as plainly saved and ready.
    localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(snapshot({ stale: true })));
    // The service request stays unanswered, so everything on screen must have come from storage.
    net.hold(SERVICE);
    await start();
    expect(text('cbbi-score')).toBe('52.3');
    expect(text('cbbi-status')).toBe('Saved snapshot · Jul 1, 2025');
    expect(stateOf('cbbi-status')).toBe('ready');
  });

  it('restores the view settings and writes them once, whole', async () => {
    // Deliberately partial: `window` is missing and `visible` names one series. The expected
    // object below shows the gaps filled with defaults, such as 'ALL' and true, while the given
    // false values survive.
    localStorage.setItem(VIEW_KEY, JSON.stringify({ scale: 'linear', trend: false, visible: { low: false } }));
    await start();
    expect(pressed('cbbi-price-scale')).toEqual(['LINEAR']);
    expect((ensureElement('cbbi-diminishing-toggle') as HTMLInputElement).checked).toBe(false);
    expect(button('cbbi-legend', 'Price Low').getAttribute('aria-pressed')).toBe('false');
    expect(JSON.parse(localStorage.getItem(VIEW_KEY) ?? '{}')).toEqual({
      window: 'ALL',
      scale: 'linear',
      trend: false,
      visible: { price: true, confidence: true, halving: true, high: true, low: false },
    });
  });
});

describe('the foot links', () => {
  const href = (id: string) => ensureElement(id).getAttribute('href');

  it('point at the pages of the configured sites', async () => {
    // Set before the start, which fills in the links. One address ends in a slash and the other
    // does not, yet both results carry exactly one.
    vi.stubGlobal('tavrelinSettings', { cbbiData: 'https://data.test/', cbbiMethodology: 'https://method.test' });
    await start();
    expect(['cbbi-source-link', 'cbbi-methodology-link', 'cbbi-faq-link'].map(href)).toEqual([
      'https://data.test/cbbi/',
      'https://method.test/',
      'https://data.test/cbbi/about.html',
    ]);
  });

  it('stay without an address where a setting is not http(s)', async () => {
    vi.stubGlobal('tavrelinSettings', { cbbiData: 'javascript:alert(1)' });
    await start();
    // The source and FAQ links both derive from `cbbiData`, so one unusable setting leaves both
    // without an href. The methodology setting is absent here rather than unusable, so its default
    // applies.
    expect(['cbbi-source-link', 'cbbi-methodology-link', 'cbbi-faq-link'].map(href)).toEqual([
      null,
      'https://github.com/Zaczero/CBBI/',
      null,
    ]);
    expect(text('cbbi-faq-link')).toBe('FAQ ↗');
  });
});

describe('the host road', () => {
  it('asks with an id of its own and force, and shows, saves and publishes the answer', async () => {
    const host = installFakeHost(['loadCbbiData']);
    await start();
    expect(hostCalls(host)).toHaveLength(1);
    const [id, force] = hostCalls(host)[0]?.args ?? [];
    expect(id).toMatch(new RegExp(`^cbbi-${NOW_MS}-[0-9a-z]{5}$`));
    expect(force).toBe(true);
    const event = vi.fn();
    // Added after the start, so the count covers events caused by the answer alone. No wait
    // follows the answer: showing, saving and publishing all happen within the callback.
    window.addEventListener('qx-market-cycle-inputs-updated', event);
    answerHost(host, snapshot());
    window.removeEventListener('qx-market-cycle-inputs-updated', event);
    expect(text('cbbi-score')).toBe('52.3');
    expect(text('cbbi-price')).toBe('$104,523');
    // The time is matched by shape because its hour depends on the time zone of the machine
    // running the test.
    expect(text('cbbi-status')).toMatch(/^Updated · \d{1,2}:\d{2}/);
    expect(stateOf('cbbi-status')).toBe('ready');
    // The stored price keeps its fraction; rounding to $104,523 belongs to the display.
    expect(saved()?.price).toBe(104_523.4);
    expect(metricsTexts()).toHaveLength(9);
    expect(text('cbbi-attribution')).toBe(
      'CBBI open dataset · normalized cycle readings · long-term trend guide is an app visualization',
    );
    const inputs = (globalThis as { qxMarketCycleInputs?: Record<string, unknown> }).qxMarketCycleInputs;
    expect(inputs?.cbbi).toMatchObject({ confidence: 0.5234, timestamp: END_SEC });
    expect(inputs?.priceHistory).toHaveLength(400);
    expect(event).toHaveBeenCalledTimes(1);
    expect(net.requests).toEqual([]);
  });

  it.each([
    ['its time-out', (host: FakeHost) => void host, 60_000, 'CBBI request timed out'],
    ['an error text', (host: FakeHost) => answerHost(host, '', 'host is offline'), 0, 'host is offline'],
    ['a payload that is not JSON', (host: FakeHost) => answerHost(host, '<html>'), 0, 'Invalid CBBI response'],
  ])('reports %s without trying the service or the public file', async (_name, act, waitMs, message) => {
    const host = installFakeHost(['loadCbbiData']);
    await start();
    act(host);
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(text('cbbi-status')).toBe(message);
    expect(stateOf('cbbi-status')).toBe('error');
    expect(metricsTexts()).toEqual(['CBBI readings are unavailable. The app will retry automatically.']);
    expect(net.requests).toEqual([]);
  });

  it('installs its answer callback again before each request', async () => {
    const host = installFakeHost(['loadCbbiData']);
    await start();
    answerHost(host, snapshot());
    // Stands for other code taking over the global callback. Had the page installed it once at the
    // start, the second answer would land in this empty function and the score would stay at 52.3.
    (globalThis as { onCbbiDataResponse?: unknown }).onCbbiDataResponse = () => undefined;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(hostCalls(host)).toHaveLength(2);
    answerHost(host, snapshot({ confidence: 0.7 }));
    expect(text('cbbi-score')).toBe('70.0');
  });

  it('reports a call that throws at once', async () => {
    installFakeHost(['loadCbbiData'], {
      // The throw happens during the call itself, so the message appears after `start` with no
      // time advanced; the page does not sit out the time-out.
      loadCbbiData: () => {
        throw new Error('bridge gone');
      },
    });
    await start();
    expect(text('cbbi-status')).toBe('bridge gone');
  });

  it('ignores an answer for another id, and a late one after the time-out', async () => {
    const host = installFakeHost(['loadCbbiData']);
    await start();
    host.answer('onCbbiDataResponse', 'cbbi-1-other', JSON.stringify(snapshot()), '');
    expect(text('cbbi-score')).toBe('—');
    await vi.advanceTimersByTimeAsync(60_000);
    // This answer carries the id of a real request, unlike the one above. It is dropped because
    // the wait for that request has already ended.
    answerHost(host, snapshot());
    expect(text('cbbi-score')).toBe('—');
  });
});

describe('the service and the public file', () => {
  it('asks both for JSON, the service past its cache, and every HTTP cache bypassed', async () => {
    // The service has to fail here, otherwise the public file would not be requested and its
    // headers could not be compared.
    net.reply(SERVICE, { status: 502, body: { error: 'upstream down' } });
    net.reply(PUBLIC, { body: cbbiDataset(history()) });
    await start();
    const inits = vi.mocked(fetch).mock.calls.map(([url, init]) => [String(url), init?.headers, init?.cache]);
    expect(inits).toEqual([
      ['http://localhost:3000/api/cbbi?refresh=1', { Accept: 'application/json' }, 'no-store'],
      ['https://colintalkscrypto.com/cbbi/data/latest.json', { Accept: 'application/json' }, 'no-store'],
    ]);
  });

  it('takes the service answer when it comes', async () => {
    // The cached mark alone selects the "Saved snapshot" wording, even though the answer has just
    // arrived from the service.
    net.reply(SERVICE, { body: snapshot({ cached: true }) });
    await start();
    expect(text('cbbi-status')).toBe('Saved snapshot · Jul 1, 2025');
    expect(net.requests.filter((url) => PUBLIC.test(url))).toEqual([]);
  });

  it.each([
    ['an error status', { status: 502, body: { error: 'upstream down' } }],
    ['a body that is not JSON', { text: 'oops' }],
    ['no answer', new TypeError('Failed to fetch')],
  ])('falls back silently to the public file after %s', async (_name, reply) => {
    net.reply(SERVICE, reply);
    net.reply(PUBLIC, { body: cbbiDataset(history()) });
    await start();
    // Known addresses become short names so that the order can be compared; an unexpected address
    // stays whole and shows up in the failure.
    expect(net.requests.map((url) => (SERVICE.test(url) ? 'service' : PUBLIC.test(url) ? 'public' : url))).toEqual([
      'service',
      'public',
    ]);
    expect(text('cbbi-status')).toMatch(/^Updated · /);
    expect(saved()?.provider).toBe('CBBI public dataset');
  });

  it('reports the public status when both fail, in the error state', async () => {
    // The service has no reply registered and fails first. The text shown names the later failure,
    // that of the public file.
    net.reply(PUBLIC, { status: 503 });
    await start();
    expect(text('cbbi-status')).toBe('CBBI source HTTP 503');
    expect(stateOf('cbbi-status')).toBe('error');
  });

  it('shows and saves a stale service answer, reporting it in the error state', async () => {
    net.reply(SERVICE, { body: snapshot({ stale: true }) });
    await start();
    expect(text('cbbi-status')).toBe('Using saved snapshot · source unavailable');
    expect(stateOf('cbbi-status')).toBe('error');
    // A stale answer is reported as an error but is still stored, so the error state does not mean
    // that nothing was saved.
    expect(saved()?.stale).toBe(true);
  });

  it('keeps the saved snapshot on screen when a refresh fails', async () => {
    localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(snapshot()));
    await start();
    expect(text('cbbi-status')).toBe('Using saved data · refresh failed');
    expect(stateOf('cbbi-status')).toBe('error');
    expect(text('cbbi-score')).toBe('52.3');
    expect(metricsTexts()).toHaveLength(9);
  });
});

describe('snapshots that cannot be shown', () => {
  it('a component of 1.2: the summary is written, the load fails and nothing is saved', async () => {
    const spoilt = snapshot();
    // Replaces the third component with a changed copy, leaving the fixture's own object alone. A
    // value of 1.2 lies above the full reading of 1, while the count of nine remains right.
    spoilt.components[2] = { ...(spoilt.components[2] as (typeof spoilt.components)[0]), value: 1.2 };
    net.reply(SERVICE, { body: spoilt });
    await start();
    // The three expectations fix the order of work: the summary is written first, the components
    // are checked next, and saving comes after both. Moving the save earlier would store a
    // snapshot that cannot be shown.
    expect(text('cbbi-score')).toBe('52.3');
    expect(text('cbbi-status')).toBe('CBBI component readings are incomplete');
    expect(saved()).toBeNull();
  });

  it('eight components: validation fails and nothing on screen changes', async () => {
    const spoilt = snapshot();
    // A wrong count is caught before anything is written, unlike a wrong value inside a component,
    // so score and price keep their dashes.
    net.reply(SERVICE, { body: { ...spoilt, components: spoilt.components.slice(0, 8) } });
    await start();
    expect(text('cbbi-score')).toBe('—');
    expect(text('cbbi-price')).toBe('—');
    expect(text('cbbi-status')).toBe('CBBI response failed validation');
  });

  it('a history of 100 entries with fewer usable points keeps the previous chart', async () => {
    localStorage.setItem(SNAPSHOT_KEY, JSON.stringify(snapshot()));
    const points: unknown[] = history(100);
    // One unusable entry leaves 99 of the 100 points. The array still has 100 entries, so it gets
    // past the first validation and fails later, after the observation count has been written.
    points[5] = { timestamp: 'x', price: 1, confidence: 0.2 };
    net.reply(SERVICE, { body: snapshot({ history: points }) });
    await start();
    expect(text('cbbi-status')).toBe('Using saved data · refresh failed');
    expect(text('cbbi-data-points')).toBe('99 daily observations');
    // These dates belong to the saved history of 400 days: 399 days before 1 July 2025 is 28 May
    // 2024. The refused history would have begun in March 2025.
    expect(text('cbbi-chart-dates')).toBe('May 28, 2024  →  Jul 1, 2025');
  });
});

describe('the schedule', () => {
  it('reloads every minute only while visible', async () => {
    net.reply(SERVICE, { body: snapshot() });
    await start();
    await vi.advanceTimersByTimeAsync(60_000);
    // One request comes from the start and one from the minute that passed. The two hidden minutes
    // after it add none.
    expect(net.requests).toHaveLength(2);
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(net.requests).toHaveLength(2);
  });

  /** Every change to the page's markup from now on. */
  function watchPage() {
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((more) => records.push(...more));
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    return () => {
      // Collects the records not yet delivered to the callback. Disconnecting first would discard
      // them, and a change made just before the check would go unseen.
      records.push(...observer.takeRecords());
      observer.disconnect();
      // Text nodes have no id, so they are listed by node name, which keeps a bare text change
      // visible in the result.
      return records.map((record) => `${record.type} ${(record.target as Element).id || record.target.nodeName}`);
    };
  }

  it("a minute's load of the same snapshot writes nothing on the page and draws nothing", async () => {
    net.reply(SERVICE, { body: snapshot() });
    await start();
    const canvas = ensureElement('cbbi-history-canvas') as HTMLCanvasElement;
    // Drops the calls recorded by the first draw, so whatever is found at the end was drawn by the
    // second load.
    canvases(canvas).clear();
    const changes = watchPage();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    // Proves that the second load really ran; without it, the empty lists below would also pass if
    // nothing had been requested.
    expect(net.requests).toHaveLength(2);
    expect(changes()).toEqual([]);
    expect(canvases(canvas).calls).toHaveLength(0);
  });

  it('a new component reading rewrites that box only, in the boxes already built', async () => {
    net.reply(SERVICE, { body: snapshot() });
    await start();
    const before = [...ensureElement('cbbi-metrics').children];
    const changed = snapshot();
    changed.components[1] = { ...(changed.components[1] as (typeof changed.components)[0]), value: 0.35 };
    net.reply(SERVICE, { body: changed });
    const changes = watchPage();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect([...ensureElement('cbbi-metrics').children]).toEqual(before);
    expect(metricsTexts()[1]).toBe('RUPL / NUPL35.0%');
    // Looks inside the box captured before the load. Finding the new label and width there shows
    // that the old element was updated in place.
    const bar = before[1]?.querySelector<HTMLElement>('.cbbi-metric-bar');
    expect(bar?.getAttribute('aria-label')).toBe('RUPL / NUPL 35.0 percent');
    expect(bar?.querySelector<HTMLElement>('.cbbi-metric-fill')?.style.width).toBe('35%');
    const written = changes();
    expect(written.length).toBeGreaterThan(0);
    // A childList record on the container itself would mean that boxes were added or removed;
    // changes inside a box are allowed.
    expect(written.every((change) => !change.startsWith('childList cbbi-metrics'))).toBe(true);
  });

  it('builds the boxes again after the message that readings are unavailable', async () => {
    net.reply(SERVICE, { status: 502, body: { error: 'down' } });
    await start();
    expect(metricsTexts()).toEqual(['CBBI readings are unavailable. The app will retry automatically.']);
    net.reply(SERVICE, { body: snapshot() });
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(metricsTexts()).toHaveLength(9);
    expect(metricsTexts()[0]).toBe('Pi Cycle Top Indicator10.0%');
  });

  it('the refresh-on-open hook loads only when visible and 60 s after the last load started', async () => {
    net.reply(SERVICE, { body: snapshot() });
    await start();
    const hook = (globalThis as { qxRefreshCbbiOnOpen?: () => void }).qxRefreshCbbiOnOpen;
    await vi.advanceTimersByTimeAsync(30_000);
    hook?.();
    await settle();
    expect(net.requests).toHaveLength(1);
    // Brings the time to 59 s, just short of the minute, so the page is hidden before the
    // scheduled reload falls due. The next 2 s lead to 61 s, where age no longer blocks the hook
    // but being hidden does.
    await vi.advanceTimersByTimeAsync(29_000);
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(2000);
    hook?.();
    await settle();
    expect(net.requests).toHaveLength(1);
    // Becoming visible starts the load by itself here, as the hook is not called again.
    setVisibility('visible');
    await settle();
    expect(net.requests).toHaveLength(2);
  });

  it('starts no second load while one runs', async () => {
    net.hold(SERVICE);
    await start();
    // A minute later by the clock, the first load still waiting for the service.
    vi.setSystemTime(NOW_MS + 61_000);
    // The last load began 61 s ago by the clock, so its age would permit another; the one still
    // running is what prevents it. Setting the clock fires no timers, so the first load has not
    // timed out either.
    returnToPage();
    await settle();
    expect(net.requests).toHaveLength(1);
  });
});

describe('publishing into the Market Cycle inputs', () => {
  it('hands the daily closes to the merge hook when it exists', async () => {
    const merge = vi.fn();
    // Must exist before the start, because the load that publishes the closes runs inside it.
    (globalThis as { onMarketCyclePriceHistory?: unknown }).onMarketCyclePriceHistory = merge;
    net.reply(SERVICE, { body: snapshot() });
    await start();
    expect(merge).toHaveBeenCalledTimes(1);
    const prices = merge.mock.calls[0]?.[0] as Array<{ timestamp: number; price: number }>;
    expect(prices).toHaveLength(400);
    // The timestamp has gone from seconds to milliseconds. The price of 1399 is the history's last
    // close, not the snapshot's own price of 104,523.4.
    expect(prices.at(-1)).toEqual({ timestamp: END_SEC * 1000, price: 1399 });
  });

  it('leaves the price history alone with fewer than 200 closes, but still sets the entry', async () => {
    // 150 closes fall below the 200 needed to publish a price history, though the load itself
    // succeeds and the `cbbi` entry is still set.
    net.reply(SERVICE, { body: snapshot({ history: history(150) }) });
    await start();
    const inputs = (globalThis as { qxMarketCycleInputs?: Record<string, unknown> }).qxMarketCycleInputs;
    expect(inputs?.priceHistory).toBeUndefined();
    expect(inputs?.cbbi).toBeDefined();
  });
});

describe('the controls', () => {
  it('a window button selects the window, marks it, saves the view and redraws', async () => {
    net.reply(SERVICE, { body: snapshot() });
    await start();
    expect(text('cbbi-chart-dates')).toBe('May 28, 2024  →  Jul 1, 2025');
    button('cbbi-zoom', '6M').click();
    expect(pressed('cbbi-zoom')).toEqual(['6M']);
    // The end stays at the newest point and the start moves to 183 days before it.
    expect(text('cbbi-chart-dates')).toBe('Dec 30, 2024  →  Jul 1, 2025');
    expect(JSON.parse(localStorage.getItem(VIEW_KEY) ?? '{}').window).toBe('6M');
  });

  it('a window button does nothing without a chart history', async () => {
    // The unanswered request leaves the page without points, and storage is empty too, so there is
    // nothing to select a window from.
    net.hold(SERVICE);
    await start();
    button('cbbi-zoom', '1Y').click();
    expect(pressed('cbbi-zoom')).toEqual(['ALL']);
  });

  it('a legend button flips its series, its mark and the saved view', async () => {
    net.reply(SERVICE, { body: snapshot() });
    await start();
    const ctx = canvases(ensureElement('cbbi-history-canvas') as HTMLCanvasElement);
    expect(ctx.texts().some((label) => label.startsWith('$'))).toBe(true);
    // Keeps the labels of the first draw out of the second check, which would otherwise still find
    // the dollar labels.
    ctx.clear();
    const price = button('cbbi-legend', 'Bitcoin Price');
    price.click();
    expect(price.getAttribute('aria-pressed')).toBe('false');
    expect(price.classList.contains('is-off')).toBe(true);
    expect(JSON.parse(localStorage.getItem(VIEW_KEY) ?? '{}').visible.price).toBe(false);
    // Finding '50' shows that the chart was drawn again; without it, the missing dollar labels
    // could simply mean that no draw took place. The redraw happens within the click, so no time
    // is advanced.
    expect(ctx.texts()).toContain('50');
    expect(ctx.texts().some((label) => label.startsWith('$'))).toBe(false);
  });

  it('exports the window as CSV under its name, releasing the address a second later', async () => {
    net.reply(SERVICE, { body: snapshot() });
    await start();
    button('cbbi-zoom', '10Y').click();
    const blobs: Blob[] = [];
    const create = vi.fn((blob: Blob) => {
      blobs.push(blob);
      return 'blob:cbbi';
    });
    const revoke = vi.fn();
    // Adds the two functions to the existing URL class instead of putting a plain object in its
    // place, so it can still construct addresses.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke }));
    const names: string[] = [];
    // An ordinary function is needed because `this` is the link being clicked. The mock also keeps
    // the click from starting a real download.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    ensureElement('cbbi-export').click();
    expect(click).toHaveBeenCalledTimes(1);
    expect(names).toEqual(['cbbi-bitcoin-history-10y.csv']);
    expect(blobs[0]?.type).toBe('text/csv;charset=utf-8');
    const csv = await blobs[0]?.text();
    expect(csv?.split('\r\n')[0]).toBe('date,btc_price_usd,cbbi_confidence_pct');
    // One header row and 400 data rows: the ten-year window is longer than the history, so it
    // takes in all of it.
    expect(csv?.split('\r\n')).toHaveLength(401);
    expect(csv?.endsWith('\n')).toBe(false);
    expect(revoke).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(revoke).toHaveBeenCalledWith('blob:cbbi');
  });

  it('expanded mode toggles, leaves on Escape, and redraws 40 ms after each change', async () => {
    net.reply(SERVICE, { body: snapshot() });
    await start();
    const expand = ensureElement('cbbi-expand');
    const wrap = ensureElement('cbbi-chart-wrap');
    const canvas = ensureElement('cbbi-history-canvas') as HTMLCanvasElement;
    canvases(canvas).clear();
    expand.click();
    expect(wrap.classList.contains('is-expanded')).toBe(true);
    expect(expand.textContent).toBe('Close expanded chart');
    expect(expand.getAttribute('aria-pressed')).toBe('true');
    expect(ensureElement('cbbi-expand-close').hidden).toBe(false);
    // Stopping at 39 ms and then adding 1 ms pins the delay to 40 ms exactly. Each draw clears the
    // canvas once, so the clearRect count is the number of draws.
    await vi.advanceTimersByTimeAsync(39);
    expect(canvases(canvas).named('clearRect')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(canvases(canvas).named('clearRect')).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(wrap.classList.contains('is-expanded')).toBe(false);
    expect(expand.textContent).toBe('Expand chart');
    expect(ensureElement('cbbi-expand-close').hidden).toBe(true);
  });

  it.each([
    [0.5, 1],
    [1, 1],
    [1.1, 1.1],
    [2, 1.25],
  ])('draws at a device pixel ratio of %s with the ratio %s', async (dpr, ratio) => {
    vi.stubGlobal('devicePixelRatio', dpr);
    net.reply(SERVICE, { body: snapshot() });
    await start();
    const canvas = ensureElement('cbbi-history-canvas') as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([Math.round(900 * ratio), Math.round(540 * ratio)]);
  });

  it('redraws when the chart box changes size, and not for the same size', async () => {
    net.reply(SERVICE, { body: snapshot() });
    await start();
    const canvas = ensureElement('cbbi-history-canvas') as HTMLCanvasElement;
    resizeBox(canvas, 700, 540);
    // 20 ms is a little more than one animation frame, enough for a redraw requested by the size
    // change to run.
    await vi.advanceTimersByTimeAsync(20);
    expect(canvas.width).toBe(700);
    canvases(canvas).clear();
    resizeBox(canvas, 700, 540);
    await vi.advanceTimersByTimeAsync(20);
    expect(canvases(canvas).calls).toHaveLength(0);
  });

  it('shows the tooltip and crosshair for the nearest point, and hides them when the pointer leaves', async () => {
    net.reply(SERVICE, { body: snapshot() });
    await start();
    const canvas = ensureElement('cbbi-history-canvas') as HTMLCanvasElement;
    // An x of 870 lies near the right edge of the 900 wide canvas, so the nearest point is the
    // last of the history.
    canvas.dispatchEvent(new PointerEvent('pointermove', { clientX: 870 }));
    // Painted on the next frame, however many pointer events come before it.
    await vi.advanceTimersByTimeAsync(16);
    expect(ensureElement('cbbi-crosshair').hidden).toBe(false);
    // The tooltip holds three separate line elements; `textContent` joins them without a space,
    // which is why the date runs into the reading.
    expect(ensureElement('cbbi-chart-tooltip').textContent).toBe('Jul 1, 2025CBBI 99.0BTC $1,399');
    canvas.dispatchEvent(new PointerEvent('pointerleave'));
    // Checked without advancing a frame: leaving hides both elements directly and cancels any
    // paint still waiting, which could otherwise show them again.
    expect(ensureElement('cbbi-chart-tooltip').hidden).toBe(true);
    expect(ensureElement('cbbi-crosshair').hidden).toBe(true);
  });
});
