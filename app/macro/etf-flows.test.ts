// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { formatLocalTime, pinLocale } from '../shell/format';
import {
  installFakeFetch,
  installFakeHost,
  type FakeFetch,
  type FakeHost,
  type FetchReply,
} from '../shell/test-support/fakes';
import { mount, returnToPage, settle, setVisibility, startCard, useStandVisibility } from '../shell/test-support/stand';
import { startEtfFlows, type EtfPanel } from './etf-flows';
import markup from './etf-flows.html?raw';
import { tftcDays, type TftcDay } from './test-support/etf-days';

/** Now: 2026-04-28 14:05 UTC, the day after the last reported day. */
const NOW_MS = Date.UTC(2026, 3, 28, 14, 5);
/**
 * Rows are keyed by UTC day, so the last one is midnight UTC on 27 April, and every expected date
 * and the `observedThrough` of the saved record follow from it.
 */
const LAST_DAY_MS = Date.UTC(2026, 3, 27);
const DAY_MS = 86_400_000;
const KEY = 'qx-etf-history';
/**
 * Matched on the end of the address, so it fits whatever origin the page has; `PUBLIC` is pinned
 * at both ends because the tracker's address must be exact.
 */
const SERVICE = /\/api\/etf-history$/;
const PUBLIC = /^https:\/\/www\.tftc\.io\/bitcoin-etf-flows\/data\.json$/;
/**
 * The clock is frozen at `NOW_MS` during a plain load, so the record's `refreshedAt` is that
 * instant. Formatting it with the panel's own formatter keeps the expectation independent of the
 * machine's time zone.
 */
const LOADED = `Saved dated flows · loaded ${formatLocalTime(NOW_MS)}`;

/**
 * The tracker's file: `count` days up to 2026-04-27, in dollars. The last day is IBIT +300M, FBTC +223.74M
 * (+$523.7M); earlier days alternate between +10M and −4M on IBIT alone.
 */
function trackerDays(count: number, lastIbitUsd = 300_000_000): TftcDay[] {
  const last = count - 1;
  return tftcDays(count, {
    lastDayMs: LAST_DAY_MS,
    // Even indexes give +10M and odd ones −4M. With 120 days the last index is 119, so index 113
    // (21 April) is −4M and index 118 (26 April) is +10M. Changing `count` shifts which dates are
    // negative only when its parity changes.
    value: (i) => (i === last ? lastIbitUsd + 223_740_000 : i % 2 ? -4_000_000 : 10_000_000),
    perEtf: (i, usd) =>
      i === last ? { IBIT: lastIbitUsd, FBTC: 223_740_000, GBTC: null } : { IBIT: usd, FBTC: null, GBTC: null },
  });
}

/**
 * `extra` is spread last, so a test can replace the credit or the attribution as well as add
 * fields. The default of 120 days lies above the history length the reader accepts: 99 days are
 * refused and 100 pass in the tests below.
 */
const tftc = (days: TftcDay[] = trackerDays(120), extra: Record<string, unknown> = {}) => ({
  dataProvider: { credit: 'Data provided by SoSoValue' },
  attribution: 'Bitcoin ETF flow data via TFTC',
  days,
  ...extra,
});
const ok = (body: unknown = tftc()): FetchReply => ({ body });
const fail500: FetchReply = { status: 500, body: { error: 'upstream unavailable' } };

/**
 * Moves the page to another address without navigating. The service road works on the page's own
 * origin only, so the address decides whether that road is tried at all.
 */
function setPageUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL: (href: string) => void } }).happyDOM.setURL(url);
}

let net: FakeFetch;
/**
 * Holds the handle of the latest `start()`. It is not cleared between tests, so read it only after
 * starting the panel in the same test.
 */
let panel: EtfPanel | undefined;

beforeEach(() => {
  // Only the listed timers and `Date` are faked; promises run as usual. A time-out therefore
  // passes only when a test advances the clock, while answers still arrive without advancing it.
  vi.useFakeTimers({ now: NOW_MS, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  pinLocale('en-US');
  useStandVisibility();
  // A record left by an earlier test would count as a saved history, and the panel would then send
  // no request.
  localStorage.clear();
  setPageUrl('http://localhost:3000/');
  mount(markup);
  // These globals outlive a test: the alert's shared entry, its render hook and the host callback
  // that the panel publishes at start. The inert-panel test at the end relies on the callback
  // being gone beforehand.
  for (const name of ['qxMarketAlertCache', 'qxRenderMarketAlerts', 'onEtfHistoryResponse']) {
    delete (globalThis as Record<string, unknown>)[name];
  }
  net = installFakeFetch();
});

afterEach(() => {
  vi.useRealTimers();
  // One test moves the page to a file address, under which the service road is skipped; this puts
  // the page back on an http origin.
  setPageUrl('http://localhost:3000/');
});

const text = (id: string) => document.getElementById(id)?.textContent;
const status = () => document.getElementById('etf-status') as HTMLElement;
/**
 * Drops the two classes the markup itself carries and leaves the state words. Comparing the whole
 * array then also catches a stale word left beside the new one.
 */
const valueClasses = () =>
  [...(document.getElementById('etf-latest-value')?.classList ?? [])].filter(
    (name) => name !== 'stat-value' && name !== 'etf-latest-value',
  );
/**
 * Gives `undefined` when nothing was stored, so a test can tell a missing record from a stored
 * one.
 */
const saved = () => {
  const raw = localStorage.getItem(KEY);
  return raw === null ? undefined : JSON.parse(raw);
};
const alertEntry = () => (globalThis as { qxMarketAlertCache?: { etf?: unknown } }).qxMarketAlertCache?.etf;
const bodyRows = () => [...document.querySelectorAll('#etf-table-body tr')] as HTMLTableRowElement[];
/**
 * Joins all text inside a cell, which is why a fund's heading reads as issuer and ticker run
 * together, such as `BlackRockIBIT`.
 */
const cells = (row: Element | undefined) => [...(row?.children ?? [])].map((cell) => cell.textContent);

/**
 * Replies, a fake host and any saved record must be set up before this call, because the panel
 * reads storage and begins its one load while starting.
 */
async function start(): Promise<void> {
  panel = startCard(startEtfFlows);
  await settle();
}

/**
 * The id has a random part, so a test cannot predict it and takes it from the recorded call.
 * Throwing here makes a missing host request fail with a clear message instead of as an ignored
 * answer later.
 */
function hostId(host: FakeHost): string {
  const id = host.last('loadEtfHistory')?.args[0];
  if (typeof id !== 'string') throw new Error('no host request');
  return id;
}

// No test in this group installs a host, so the service is the first road that sends anything.
describe('the first load', () => {
  it('shows the loading texts until an answer comes', async () => {
    // The request stays unanswered, which freezes the panel in its loading state for the checks
    // below.
    net.hold(SERVICE);
    await start();
    expect(text('etf-status')).toBe('Loading Bitcoin ETF history…');
    expect(status().dataset.state).toBeUndefined();
    expect(text('etf-latest-value')).toBe('—');
    expect(text('etf-latest-date')).toBe('Loading latest published day…');
    const [row] = bodyRows();
    expect(bodyRows()).toHaveLength(1);
    expect(row?.children).toHaveLength(1);
    // The placeholder must span the whole table: one date column, the twelve known funds and one
    // total column make 14. Adding a fund to the known list changes this number in the markup and
    // the heading count below.
    expect(row?.firstElementChild?.getAttribute('colspan')).toBe('14');
    expect(row?.textContent).toBe('Loading daily fund flows…');
    // The known funds head the table meanwhile.
    expect(document.querySelectorAll('#etf-table-head tr:first-child th')).toHaveLength(14);
  });

  it('shows the summary, the table and the status, saves the record and shares it with the alert', async () => {
    net.reply(SERVICE, ok());
    await start();

    expect(text('etf-latest-value')).toBe('+$523.7M');
    expect(valueClasses()).toEqual(['positive']);
    expect(text('etf-latest-date')).toBe('Apr 27, 2026');
    // 60 × +10M, 59 × −4M, +523.74M.
    expect(text('etf-cumulative')).toBe('+$887.7M');
    expect(text('etf-days')).toBe('120');
    expect(text('etf-status')).toBe(LOADED);
    expect(status().dataset.state).toBe('live');

    const head = [...document.querySelectorAll('#etf-table-head tr')];
    expect(cells(head[0])).toEqual(['Date', 'BlackRockIBIT', 'FidelityFBTC', 'GrayscaleGBTC', 'Total']);
    expect(head[0]?.querySelector('small')?.textContent).toBe('BlackRock');
    expect(head[0]?.querySelector('strong')?.textContent).toBe('IBIT');
    expect(cells(head[1])).toEqual(['Fee', '0.25%', '0.25%', '1.50%', 'US$M']);

    const rows = bodyRows();
    // Seven recent days plus the four summary rows: total, average, maximum and minimum.
    expect(rows).toHaveLength(11);
    // 21 April has index 113, an odd one, hence −4M. The table writes negatives in parentheses,
    // and a fund without a number gets a dash rather than a zero.
    expect(cells(rows[0])).toEqual(['Apr 21, 2026', '(4.0)', '—', '—', '(4.0)']);
    expect(cells(rows[1])).toEqual(['Apr 22, 2026', '10.0', '—', '—', '10.0']);
    expect(rows[0]?.children[1]?.className).toBe('etf-cell etf-negative');
    expect(rows[1]?.children[1]?.className).toBe('etf-cell etf-positive');
    expect(rows[1]?.children[2]?.className).toBe('etf-cell etf-zero');
    expect(cells(rows[6])).toEqual(['Apr 27, 2026', '300.0', '223.7', '—', '523.7']);
    expect(rows.map((row) => row.classList.contains('etf-latest-row'))).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
    // Averages divide by the days a fund reported: IBIT gives 664 / 120 = 5.53, while FBTC has a
    // single day and so averages its own 223.74. The total column gives 887.74 / 120 = 7.40. A
    // fund that never reported totals 0.0 but has no average, maximum or minimum.
    expect(rows.slice(7).map((row) => cells(row))).toEqual([
      ['Total', '664.0', '223.7', '0.0', '887.7'],
      ['Average', '5.5', '223.7', '—', '7.4'],
      ['Maximum', '300.0', '223.7', '—', '523.7'],
      ['Minimum', '(4.0)', '223.7', '—', '(4.0)'],
    ]);

    const record = saved();
    expect(record).toMatchObject({
      source: 'TFTC',
      sourceUrl: 'https://www.tftc.io/bitcoin-etf-flows',
      provider: 'tftc',
      providerCredit: 'Data provided by SoSoValue',
      attribution: 'Bitcoin ETF flow data via TFTC',
      observedThrough: '2026-04-27',
      refreshedAt: new Date(NOW_MS).toISOString(),
      unit: 'USD millions',
      funds: ['IBIT', 'FBTC', 'GBTC'],
    });
    expect(record.data).toHaveLength(120);
    // Dollars become millions, 523,740,000 giving 523.74, and GBTC's null is left out of `flows`
    // instead of being stored as zero.
    expect(record.data.at(-1)).toEqual({ date: '2026-04-27', total: 523.74, flows: { IBIT: 300, FBTC: 223.74 } });
    expect(alertEntry()).toEqual(record);
    expect(document.getElementById('etf-source-link')?.getAttribute('href')).toBe(
      'https://www.tftc.io/bitcoin-etf-flows',
    );
  });

  it('calls the alert hook with the etf entry already in place', async () => {
    const seen: unknown[] = [];
    // The entry is captured inside the hook, because a check after the load could not tell whether
    // the entry was set before or after the call.
    (globalThis as Record<string, unknown>).qxRenderMarketAlerts = vi.fn(() => {
      seen.push(alertEntry());
    });
    net.reply(SERVICE, ok());
    await start();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ observedThrough: '2026-04-27', funds: ['IBIT', 'FBTC', 'GBTC'] });
    // Identity, not equality: the alert receives the very object the panel keeps as its history,
    // so changing one changes the other.
    expect(seen[0]).toBe(panel?.history());
  });

  it('keeps working when the alert hook throws', async () => {
    // Sharing with the alert comes before saving and rendering in `useEtfData`. An error thrown
    // straight through would skip both, so the checks below look at the screen and at storage.
    (globalThis as Record<string, unknown>).qxRenderMarketAlerts = () => {
      throw new Error('alert broke');
    };
    net.reply(SERVICE, ok());
    // The hook's error comes back from a timer; the rest of the start then settles.
    await expect(start()).rejects.toThrow('alert broke');
    await settle();
    expect(text('etf-latest-value')).toBe('+$523.7M');
    expect(saved()?.observedThrough).toBe('2026-04-27');
    expect(text('etf-status')).toBe(LOADED);
  });

  it('shows a negative latest flow in red, and a zero one plainly', async () => {
    // −300M on IBIT and +223.74M on FBTC leave −76.26M. The two runs that follow give exactly
    // −100M and exactly 0, covering the switch from two decimals to one and the neutral state.
    net.reply(SERVICE, ok(tftc(trackerDays(100, -300_000_000))));
    await start();
    expect(text('etf-latest-value')).toBe('−$76.26M');
    expect(valueClasses()).toEqual(['negative']);

    mount(markup);
    // Without this the second start would find the first run's record, show it and never ask for
    // the new reply.
    localStorage.clear();
    net.reply(SERVICE, ok(tftc(trackerDays(100, -323_740_000))));
    await start();
    expect(text('etf-latest-value')).toBe('−$100.0M');
    expect(valueClasses()).toEqual(['negative']);

    mount(markup);
    localStorage.clear();
    net.reply(SERVICE, ok(tftc(trackerDays(100, -223_740_000))));
    await start();
    expect(text('etf-latest-value')).toBe('$0.00M');
    expect(valueClasses()).toEqual(['neutral']);
  });

  it('shows a day with a total but no fund numbers in the table without counting it', async () => {
    const days = trackerDays(120);
    // A total with every fund still null is a day not yet completed. Its 900M is large enough to
    // be obvious if it leaked into the latest value or the all-time net flow.
    days.push({ date: '2026-04-28', netFlowUsd: 900_000_000, perEtfUsd: { IBIT: null, FBTC: null, GBTC: null } });
    net.reply(SERVICE, ok(tftc(days)));
    await start();
    const rows = bodyRows();
    // The seven-day window ends at the newest row, completed or not, so 27 April moves up to index
    // 5 and keeps the latest mark.
    expect(cells(rows[6])).toEqual(['Apr 28, 2026', '—', '—', '—', '900.0']);
    expect(rows[6]?.classList.contains('etf-latest-row')).toBe(false);
    expect(rows[5]?.classList.contains('etf-latest-row')).toBe(true);
    expect(text('etf-latest-value')).toBe('+$523.7M');
    expect(text('etf-latest-date')).toBe('Apr 27, 2026');
    expect(text('etf-days')).toBe('120');
    expect(text('etf-cumulative')).toBe('+$887.7M');
    // The summary's total column: the maximum counts every row; the average divides by every row.
    expect(cells(rows[9])?.at(-1)).toBe('900.0');
    // 887.74 / 121 rows = 7.34; dividing by the 120 completed days would show 7.4.
    expect(cells(rows[8])?.at(-1)).toBe('7.3');
    expect(cells(rows[7])?.at(-1)).toBe('887.7');
  });

  it('awaits a full-day report when no row is completed', async () => {
    // Every day has a total but no fund number, so there is no latest completed day. The panel
    // then publishes NaN, shown as a dash, while the sum over no days is a plain zero.
    const days = trackerDays(100).map((day) => ({ ...day, perEtfUsd: { IBIT: null } }));
    net.reply(SERVICE, ok(tftc(days)));
    await start();
    expect(text('etf-latest-value')).toBe('—');
    expect(text('etf-latest-date')).toBe('Awaiting full-day report');
    expect(valueClasses()).toEqual(['neutral']);
    expect(text('etf-days')).toBe('0');
    expect(text('etf-cumulative')).toBe('$0.00M');
    expect(bodyRows()).toHaveLength(11);
  });

  it('groups the day count in the locale', async () => {
    net.reply(SERVICE, ok(tftc(trackerDays(1200))));
    await start();
    expect(text('etf-days')).toBe('1,200');
  });

  it('puts outside names on screen as text only', async () => {
    // The odd fund name appears on the last day only, which is enough to give it a column of its
    // own.
    const days = trackerDays(100).map((day, i) =>
      i === 99
        ? { ...day, perEtfUsd: { ...day.perEtfUsd, '<img src=x onerror="window.__etfHacked=1">': 1_000_000 } }
        : day,
    );
    net.reply(
      SERVICE,
      ok(
        tftc(days, {
          dataProvider: { credit: '<b>SoSo</b>Value' },
          attribution: '<script>window.__etfHacked=1</script>',
        }),
      ),
    );
    await start();
    const head = document.getElementById('etf-table-head');
    expect(head?.querySelector('img')).toBeNull();
    const fund = [...(head?.querySelectorAll('th.etf-fund') ?? [])].at(-1);
    // A ticker is a few letters: a long one is cut, its whole text the column's title.
    expect(fund?.querySelector('small')?.textContent).toBe('<img src=x…');
    expect(fund?.querySelector('strong')?.textContent).toBe('<img src=x…');
    expect(fund?.getAttribute('title')).toBe('<img src=x onerror="window.__etfHacked=1">');
    // The second cell from the end is the last fund's fee, just before the unit cell; a fund
    // outside the known list has no fee to show.
    expect(cells(head?.children[1]).at(-2)).toBe('—');
    expect(text('etf-credit')).toBe('<b>SoSo</b>Value');
    expect(document.querySelector('#etf-credit b')).toBeNull();
    expect(document.getElementById('etf-source-link')?.title).toBe('<script>window.__etfHacked=1</script>');
    expect(document.querySelector('.etf-panel script, .etf-panel img')).toBeNull();
    expect((window as { __etfHacked?: unknown }).__etfHacked).toBeUndefined();
  });

  it('keeps the panel working when storage refuses to write', async () => {
    const setItem = vi.fn(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // `getItem` answers null so that the panel loads at all; with a saved record it would not
    // reach the write.
    vi.stubGlobal('localStorage', { getItem: () => null, setItem, removeItem: () => undefined });
    net.reply(SERVICE, ok());
    await start();
    // Proves that the write was attempted, so the checks below pass despite its failure and not
    // because saving was skipped.
    expect(setItem).toHaveBeenCalledWith(KEY, expect.any(String));
    expect(text('etf-latest-value')).toBe('+$523.7M');
    expect(text('etf-status')).toBe(LOADED);
    expect(status().dataset.state).toBe('live');
    expect(alertEntry()).toMatchObject({ observedThrough: '2026-04-27' });
  });
});

describe('the roads', () => {
  it('take the host first, then the service, then the public file, silently', async () => {
    const host = installFakeHost(['loadEtfHistory']);
    net.reply(SERVICE, fail500);
    net.reply(PUBLIC, ok());
    await start();
    const id = hostId(host);
    // The middle part is the frozen clock. The last part is base 36 and never empty: when the
    // random number is exactly 0 its digits are cut away and `0` is used instead.
    expect(id).toMatch(new RegExp(`^etf-${NOW_MS}-[0-9a-z]+$`));
    expect(host.calls).toHaveLength(1);
    // The roads run one after another, so nothing is fetched while the host has yet to answer.
    expect(net.requests).toEqual([]);
    expect(text('etf-status')).toBe('Loading Bitcoin ETF history…');

    // The arguments after the callback name are the id, the payload and the error. A non-empty
    // error ends the host road before the payload is looked at.
    host.answer('onEtfHistoryResponse', id, '', 'native fetch failed');
    await settle();
    expect(net.requests).toEqual([
      'http://localhost:3000/api/etf-history',
      'https://www.tftc.io/bitcoin-etf-flows/data.json',
    ]);
    // Index 1 is the second fetch, the public file, since the service took the first.
    const publicCall = (globalThis.fetch as Mock).mock.calls[1];
    expect(publicCall?.[1]).toMatchObject({ cache: 'no-store', headers: { Accept: 'application/json' } });
    expect(text('etf-latest-value')).toBe('+$523.7M');
    expect(text('etf-status')).toBe(LOADED);
  });

  it('end at the host when its answer is good', async () => {
    const host = installFakeHost(['loadEtfHistory']);
    await start();
    host.answer('onEtfHistoryResponse', hostId(host), JSON.stringify(tftc()), '');
    await settle();
    expect(net.requests).toEqual([]);
    expect(text('etf-latest-value')).toBe('+$523.7M');
    expect(saved()?.data).toHaveLength(120);
  });

  // Each payload fails at a different step: the empty one before any parsing, the broken one as
  // JSON, and the 40-day one in the reader that all roads share.
  it.each([
    ['an empty payload', ''],
    ['a payload that is not JSON', '{"days": ['],
    ['a short history', JSON.stringify(tftc(trackerDays(40)))],
  ])('pass on from the host after %s', async (_, payload) => {
    const host = installFakeHost(['loadEtfHistory']);
    net.reply(SERVICE, ok());
    await start();
    host.answer('onEtfHistoryResponse', hostId(host), payload, '');
    await settle();
    expect(net.requests).toEqual(['http://localhost:3000/api/etf-history']);
    expect(text('etf-latest-value')).toBe('+$523.7M');
  });

  it('pass on at once when the host call throws', async () => {
    // The clock is not advanced in this test, so the service request shows that a throwing call
    // ends the road immediately instead of waiting out the 30 seconds.
    installFakeHost(['loadEtfHistory'], {
      loadEtfHistory: () => {
        throw new Error('bridge gone');
      },
    });
    net.reply(SERVICE, ok());
    await start();
    expect(net.requests).toEqual(['http://localhost:3000/api/etf-history']);
    expect(text('etf-status')).toBe(LOADED);
  });

  it('drop an answer with a foreign id, pass on after the 30 s time-out, and drop the late answer', async () => {
    const host = installFakeHost(['loadEtfHistory']);
    net.reply(SERVICE, ok());
    await start();
    const id = hostId(host);

    // The 900M on IBIT would make the latest flow 1,123.74M, so an answer accepted by mistake
    // could not be confused with the service's 523.74M.
    host.answer('onEtfHistoryResponse', 'etf-1-foreign', JSON.stringify(tftc(trackerDays(100, 900_000_000))), '');
    await settle();
    expect(text('etf-latest-value')).toBe('—');

    // One millisecond short of the limit nothing may have moved on; the next step completes the
    // 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(net.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(net.requests).toEqual(['http://localhost:3000/api/etf-history']);
    expect(text('etf-latest-value')).toBe('+$523.7M');
    const kept = localStorage.getItem(KEY);

    // This id was valid once, but its request ended with the time-out. Accepting it now would
    // overwrite both the shown and the saved history.
    host.answer('onEtfHistoryResponse', id, JSON.stringify(tftc(trackerDays(100, 900_000_000))), '');
    await settle();
    expect(text('etf-latest-value')).toBe('+$523.7M');
    expect(localStorage.getItem(KEY)).toBe(kept);
    expect(host.calls).toHaveLength(1);
  });

  it('pass on from a service that answers a short history', async () => {
    // One day short of the 100 that other tests load successfully, so this pins the lower limit.
    net.reply(SERVICE, ok(tftc(trackerDays(99))));
    net.reply(PUBLIC, ok());
    await start();
    expect(net.requests).toHaveLength(2);
    expect(text('etf-days')).toBe('120');
  });

  it('skip the service for a page opened as a file', async () => {
    setPageUrl('file:///home/user/tavrelin/index.html');
    // A looser pattern than `SERVICE`, so a request to the service under any address would be
    // answered and would show up in the list below.
    net.reply(/etf-history/, ok());
    net.reply(PUBLIC, ok());
    await start();
    expect(net.requests).toEqual(['https://www.tftc.io/bitcoin-etf-flows/data.json']);
    expect(text('etf-latest-value')).toBe('+$523.7M');
  });

  it('give up the service after 12 s and the public file after 20 s', async () => {
    net.hold(SERVICE);
    net.hold(PUBLIC);
    await start();
    await vi.advanceTimersByTimeAsync(11_999);
    expect(net.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(net.requests).toHaveLength(2);
    // The public file's 20 seconds start when the service is given up, so the whole load fails 32
    // seconds after the start.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(text('etf-status')).toBe('Loading Bitcoin ETF history…');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(text('etf-status')).toBe('ETF history unavailable · open online to load once');
  });
});

describe('failures', () => {
  it("name the last road's status when every road is down and nothing is shown", async () => {
    const host = installFakeHost(['loadEtfHistory']);
    net.reply(SERVICE, fail500);
    net.reply(PUBLIC, { status: 503, text: 'busy' });
    await start();
    host.answer('onEtfHistoryResponse', hostId(host), '', 'offline');
    await settle();
    expect(text('etf-status')).toBe('ETF history unavailable · open online to load once');
    expect(status().dataset.state).toBe('error');
    // The service failed with 500 and the public file with 503; the title carries 503 because only
    // the last road's failure becomes the load's.
    expect(status().title).toBe('ETF history source returned 503');
    expect(text('etf-latest-value')).toBe('—');
    // A failed card says so everywhere, not "Loading…" beside the failure.
    expect(text('etf-latest-date')).toBe('No published day loaded');
    expect(bodyRows()[0]?.textContent).toBe('Daily fund flows unavailable');
    expect(saved()).toBeUndefined();
    expect(alertEntry()).toBeUndefined();
  });

  it("give the public reader's own message for a bad file", async () => {
    net.reply(SERVICE, fail500);
    // The request succeeds but holds no days, so the message comes from the reader of the file and
    // not from an HTTP status.
    net.reply(PUBLIC, ok({ days: [] }));
    await start();
    expect(text('etf-status')).toBe('ETF history unavailable · open online to load once');
    expect(status().title).toBe('ETF daily history response is incomplete');
  });

  it('keep a shown history and say the fetch is unavailable', async () => {
    net.reply(SERVICE, ok());
    await start();
    const shown = localStorage.getItem(KEY);
    net.reply(SERVICE, fail500);
    net.reply(PUBLIC, new TypeError('Failed to fetch'));
    // Loading again goes through the handle, since the panel's own start-up check refuses once a
    // history is present.
    await panel?.loadEtfHistory();
    await settle();
    expect(text('etf-status')).toBe('Saved dated flows · initial fetch unavailable');
    expect(status().dataset.state).toBe('error');
    expect(text('etf-latest-value')).toBe('+$523.7M');
    expect(bodyRows()).toHaveLength(11);
    expect(localStorage.getItem(KEY)).toBe(shown);
  });

  it('leave the panel empty until the next start: no retry on timers, visibility or page show', async () => {
    net.reply(SERVICE, fail500);
    net.reply(PUBLIC, fail500);
    await start();
    expect(net.requests).toHaveLength(2);
    setVisibility('hidden');
    setVisibility('visible');
    returnToPage();
    window.dispatchEvent(new Event('online'));
    // A full day covers any plausible retry interval. The start-up load is attempted once per
    // start, even when it fails.
    await vi.advanceTimersByTimeAsync(24 * 3_600_000);
    expect(net.requests).toHaveLength(2);
  });
});

describe('a saved history', () => {
  // Lets the panel write the record itself, so these tests read exactly the shape it saves.
  async function savedFromALoad(): Promise<string> {
    net.reply(SERVICE, ok());
    await start();
    const raw = localStorage.getItem(KEY);
    if (!raw) throw new Error('nothing saved');
    return raw;
  }

  it('is shown at start and no request is sent at all', async () => {
    const raw = await savedFromALoad();
    mount(markup);
    // The first load shared its entry; removing it makes the later check speak for the second
    // start alone.
    delete (globalThis as Record<string, unknown>).qxMarketAlertCache;
    const host = installFakeHost(['loadEtfHistory']);
    net = installFakeFetch();
    // Thirty days on, the record is still shown without a request: its age plays no part.
    vi.setSystemTime(NOW_MS + 30 * DAY_MS);
    await start();

    expect(host.calls).toEqual([]);
    expect(net.requests).toEqual([]);
    expect(text('etf-status')).toBe('Saved dated ETF flow history · date-wise only');
    expect(status().dataset.state).toBeUndefined();
    expect(text('etf-latest-value')).toBe('+$523.7M');
    expect(text('etf-latest-date')).toBe('Apr 27, 2026');
    expect(text('etf-days')).toBe('120');
    expect(bodyRows()).toHaveLength(11);
    // The alert reads the saved record itself.
    expect(alertEntry()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(7 * DAY_MS);
    setVisibility('hidden');
    setVisibility('visible');
    returnToPage();
    expect(net.requests).toEqual([]);
    expect(localStorage.getItem(KEY)).toBe(raw);
  });

  it.each([
    ['not JSON', '{"data": ['],
    ['without rows', JSON.stringify({ funds: ['IBIT'], data: [] })],
    ['without funds', JSON.stringify({ funds: [], data: [{ date: '2026-04-27', total: 1, flows: { IBIT: 1 } }] })],
  ])('is ignored when %s, and the panel loads', async (_, raw) => {
    // Each of these counts as no saved record, so the normal load follows and replaces the bad
    // text in storage.
    localStorage.setItem(KEY, raw);
    net.reply(SERVICE, ok());
    await start();
    expect(net.requests).toEqual(['http://localhost:3000/api/etf-history']);
    expect(text('etf-status')).toBe(LOADED);
  });

  it('with odd rows still renders what it can', async () => {
    // The number 7 is not a fund name and the null row is not a day, so both are dropped. The 24
    // April row keeps its text total for display, but its fund value is not a number.
    localStorage.setItem(
      KEY,
      JSON.stringify({
        funds: ['IBIT', 7],
        data: [
          null,
          { date: '2026-04-24', total: '12.5', flows: { IBIT: 'x' } },
          { date: '2026-04-27', total: 3, flows: { IBIT: 3 } },
        ],
      }),
    );
    await start();
    expect(net.requests).toEqual([]);
    // Three cells, for date, IBIT and total, show that the second fund got no column.
    expect(cells(bodyRows()[0])).toEqual(['Apr 24, 2026', '—', '12.5']);
    // Only 27 April has a numeric fund flow, so it alone counts as completed and supplies the
    // latest value.
    expect(text('etf-days')).toBe('1');
    expect(text('etf-latest-value')).toBe('+$3.00M');
  });
});

describe('stopping', () => {
  it('drops the pending host request: its answer is not shown, and no time-out waits', async () => {
    const host = installFakeHost(['loadEtfHistory']);
    net.reply(SERVICE, ok());
    await start();
    const id = hostId(host);
    panel?.stop();
    // Stopping cancels the loader and the host channel together; a time-out left behind would
    // later push the stopped load on to the service.
    expect(vi.getTimerCount()).toBe(0);
    host.answer('onEtfHistoryResponse', id, JSON.stringify(tftc()), '');
    await settle();
    expect(text('etf-latest-value')).toBe('—');
    expect(saved()).toBeUndefined();
    // The service had a good reply ready, so an empty list shows that cancelling does not count as
    // a failure that moves on to the next road.
    expect(net.requests).toEqual([]);
  });

  it('drops a service answer that comes after it, and takes no further road', async () => {
    const held = net.hold(SERVICE);
    net.reply(PUBLIC, ok());
    await start();
    panel?.stop();
    // A failure would normally lead to the public file, which has a good answer waiting. The
    // single request below shows that the stopped load goes no further.
    held.release(fail500);
    await settle();
    expect(net.requests).toEqual(['http://localhost:3000/api/etf-history']);
    expect(text('etf-status')).toBe('Loading Bitcoin ETF history…');
    expect(alertEntry()).toBeUndefined();
  });
});

it('stays inert without its markup', async () => {
  // The status element alone is not enough: the panel needs all of its elements, and a partial set
  // counts as absent.
  mount('<div id="etf-status"></div>');
  const host = installFakeHost(['loadEtfHistory']);
  expect(startCard(startEtfFlows)).toBeUndefined();
  await settle();
  expect(host.calls).toEqual([]);
  expect(net.requests).toEqual([]);
  // The host road publishes its callback as soon as it is made, so the element check has to come
  // before the roads are built.
  expect((globalThis as Record<string, unknown>).onEtfHistoryResponse).toBeUndefined();
});
