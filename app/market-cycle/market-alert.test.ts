// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureElement } from '../shell/dom';
import { pinLocale } from '../shell/format';
import { marketAlertCache } from '../shell/globals';
import { shareMarketAlertEntry } from '../shell/shared-records';
import {
  mount,
  returnToPage,
  setVisibility,
  startCard,
  stopCards,
  useStandVisibility,
} from '../shell/test-support/stand';
import { startMarketAlert } from './market-alert';
import markup from './market-alert.html?raw';

/**
 * The entries below mix units: quote timestamps are in seconds, while the clock and the ages are
 * in milliseconds.
 */
const HOUR_MS = 3_600_000;
/** Now: 2026-03-10 15:00 UTC. */
const NOW = Date.UTC(2026, 2, 10, 15);
/**
 * In the order in which the expected arrays below list the lights.
 */
const KEYS = ['etf', 'us10y', 'dxy', 'oil', 'fed'] as const;
/**
 * Written out here rather than imported, so dropping a key from the card's own list fails the
 * removal test.
 */
const OBSOLETE = ['whale-alert-live-api-key', 'whale-alert-live-x-posts', 'whale-alert-social-resume-id'];

/**
 * Both are typed unknown because the tests also plant, replace and delete them by hand, as a
 * producer or another card might.
 */
const page = globalThis as { qxMarketAlertCache?: unknown; qxRenderMarketAlerts?: unknown };

/**
 * Totals count millions of dollars: -1500 shows as −$1.50B and 420.5 as +$420.5M.
 */
const history = (total: number, date = '2026-03-09') => ({
  funds: ['IBIT'],
  data: [{ date, total, flows: { IBIT: total } }],
});
/**
 * One macro entry carries three lights that share one age. The timestamp goes in as seconds, so an
 * age of one hour becomes (NOW - 3,600,000) / 1000.
 */
const quotes = (us10y: number, dxy: number, oil: number, ageMs = HOUR_MS) => {
  const timestamp = (NOW - ageMs) / 1000;
  return {
    quotes: { us10y: { value: us10y, timestamp }, dxy: { value: dxy, timestamp }, oil: { value: oil, timestamp } },
  };
};
/**
 * The label is open to any value so that a test can pass text containing markup.
 */
const odds = (label: unknown = 'Cut 25 bps') => ({
  meetingDate: '2026-03-18',
  updatedAt: new Date(NOW - HOUR_MS).toISOString(),
  probabilities: [{ probability: 71.2, kind: 'cut', move: -1, label }],
});

/**
 * Throws instead of returning null, so a misspelt key fails by name and not as a confusing
 * undefined state further on.
 */
function itemOf(key: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[data-alert-item="${key}"]`);
  if (!found) throw new Error(`no item ${key}`);
  return found;
}
function shown(key: string) {
  const element = itemOf(key);
  const text = (part: string) => element.querySelector(`[data-alert-${part}]`)?.textContent;
  return { state: element.dataset.alertState, signal: text('signal'), value: text('value'), detail: text('detail') };
}
/**
 * Reads the state and the text together, since the two have to change in step: live goes with five
 * signals, waiting with fewer.
 */
const summary = () => ({
  state: ensureElement('market-alert-summary').dataset.state,
  text: ensureElement('market-alert-summary-text').textContent,
});

beforeEach(() => {
  // Only Date is faked: ages follow the set time, while promises and real timers keep running for
  // the observer test.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  pinLocale('en-US');
  localStorage.clear();
  useStandVisibility();
  mount(markup);
});

// Cards stop first, while their hook is still on the page, because stopping takes back only the
// card's own hook. The two globals outlive a mount, so a leftover cache would feed the next test's
// first rating.
afterEach(() => {
  stopCards();
  delete page.qxMarketAlertCache;
  delete page.qxRenderMarketAlerts;
  vi.useRealTimers();
});

describe('the Market alert card', () => {
  // The first half pins the texts of the markup itself, the second what the first rating writes
  // over them. The summary differs between the two, which shows that starting rates without
  // waiting for a producer.
  it('starts from its page-load texts and rates at once: nothing shared yet', () => {
    expect(summary()).toEqual({ state: 'waiting', text: 'Waiting for market data' });
    expect(KEYS.map(shown)).toEqual([
      { state: 'unknown', signal: 'WAITING', value: '—', detail: 'Latest net fund flow' },
      { state: 'unknown', signal: 'WAITING', value: '—', detail: '10-year Treasury yield' },
      { state: 'unknown', signal: 'WAITING', value: '—', detail: 'US dollar index' },
      { state: 'unknown', signal: 'WAITING', value: '—', detail: 'WTI crude · USD/bbl' },
      { state: 'unknown', signal: 'WAITING', value: '—', detail: 'Next meeting odds' },
    ]);

    startCard(startMarketAlert);
    expect(summary()).toEqual({ state: 'waiting', text: '0 of 5 signals available' });
    expect(KEYS.map((key) => shown(key).detail)).toEqual([
      'Waiting for saved ETF flow data',
      'Waiting for Yahoo quote',
      'Waiting for Yahoo quote',
      'Waiting for Yahoo quote',
      'Waiting for FedWatch probabilities',
    ]);
  });

  it('rates within the producer’s call once its hook is installed, and shows all five live', () => {
    // No hook exists yet at this point, so sharing only stores the entry, and the first rating has
    // to read it.
    shareMarketAlertEntry('fed', odds()); // before the card: picked up by its first rating
    startCard(startMarketAlert);
    expect(typeof page.qxRenderMarketAlerts).toBe('function');
    expect(shown('fed')).toEqual({
      state: 'positive',
      signal: 'POSITIVE',
      value: 'Cut 25 bps · 71.2%',
      detail: 'Mar 18 · Kalshi odds',
    });
    expect(summary()).toEqual({ state: 'waiting', text: '1 of 5 signals available' });

    // One share moves three lights, taking the count from 1 to 4. The results are read on the next
    // line without waiting, so the hook must run inside the share call.
    shareMarketAlertEntry('macro', quotes(5.2, 99, 85));
    expect([shown('us10y').state, shown('dxy').state, shown('oil').state]).toEqual(['negative', 'positive', 'neutral']);
    expect(shown('us10y').value).toBe('5.200%');
    shareMarketAlertEntry('etf', history(-1500));
    expect(shown('etf')).toMatchObject({
      state: 'negative',
      signal: 'NEGATIVE',
      value: '−$1.50B',
      detail: 'Net flow · SoSoValue via TFTC Mar 9',
    });
    expect(summary()).toEqual({ state: 'live', text: 'All 5 signals available' });
  });

  it('rates again on page show and on becoming visible, measuring ages at that moment', () => {
    startCard(startMarketAlert);
    // Written straight into the cache, past the hook, so that only the page show can bring it to
    // the card.
    marketAlertCache().macro = quotes(4.5, 101, 70, 71 * HOUR_MS);
    returnToPage();
    expect(shown('oil').state).toBe('positive');
    expect(summary().text).toBe('3 of 5 signals available');

    // The quotes were 71 hours old and are now 73, past the limit for a fresh quote. Hiding the
    // page must not rate, so oil stays positive until the page is visible again. A stale light
    // keeps its value but no longer counts, hence 0 of 5.
    vi.setSystemTime(NOW + 2 * HOUR_MS);
    setVisibility('hidden');
    expect(shown('oil').state).toBe('positive');
    setVisibility('visible');
    expect(shown('oil')).toMatchObject({ state: 'unknown', signal: 'STALE', value: '$70.00' });
    expect(summary()).toEqual({ state: 'waiting', text: '0 of 5 signals available' });
  });

  it('rates no more once stopped, and takes its hook back', () => {
    startCard(startMarketAlert);
    stopCards();
    expect(page.qxRenderMarketAlerts).toBeUndefined();
    // These odds would turn the light positive in a running card, so an unknown state proves that
    // both listeners are gone.
    page.qxMarketAlertCache = { fed: odds() };
    returnToPage();
    setVisibility('visible');
    expect(shown('fed').state).toBe('unknown');
    expect(summary().text).toBe('0 of 5 signals available');
  });

  it('fills the ETF entry from the saved history at start, and leaves an entry that is there', () => {
    localStorage.setItem('qx-etf-history', JSON.stringify(history(420.5, '2026-03-06')));
    startCard(startMarketAlert);
    // Equal but not identical, since the entry was parsed from storage; further down, toBe checks
    // that an existing entry stays the very same object.
    expect(marketAlertCache().etf).toEqual(history(420.5, '2026-03-06'));
    expect(shown('etf')).toMatchObject({
      state: 'positive',
      value: '+$420.5M',
      detail: 'Net flow · SoSoValue via TFTC Mar 6',
    });
    stopCards();

    // The saved 420.5 is still in storage here, so showing −$12.0M proves that a present entry
    // wins over it.
    const fresh = history(-12);
    page.qxMarketAlertCache = { etf: fresh };
    startCard(startMarketAlert);
    expect(marketAlertCache().etf).toBe(fresh);
    expect(shown('etf').value).toBe('−$12.0M');
  });

  // Three ways to fail: text that does not parse, a parsed null, whose typeof is also 'object' and
  // which needs its own check, and a number.
  it.each(['{not json', 'null', '12'])('ignores a saved history that is not a record: %s', (text) => {
    localStorage.setItem('qx-etf-history', text);
    startCard(startMarketAlert);
    expect(marketAlertCache().etf).toBeUndefined();
    expect(shown('etf').detail).toBe('Waiting for saved ETF flow data');
  });

  it('removes the three obsolete keys and leaves the other module’s one', () => {
    for (const key of [...OBSOLETE, 'tavrelin-online-ai-v1']) localStorage.setItem(key, 'old');
    startCard(startMarketAlert);
    expect(OBSOLETE.map((key) => localStorage.getItem(key))).toEqual([null, null, null]);
    expect(localStorage.getItem('tavrelin-online-ai-v1')).toBe('old');
  });

  // Starting uses storage twice, to remove the old keys and, as no ETF entry is present, to read
  // the saved history. Neither failure may stop the rating, whose input lives on the page and not
  // in storage.
  it('starts and rates when storage throws on every use', () => {
    const fail = () => {
      throw new Error('blocked');
    };
    vi.stubGlobal('localStorage', {
      getItem: fail,
      setItem: fail,
      removeItem: fail,
      clear: fail,
      key: fail,
      length: 0,
    });
    page.qxMarketAlertCache = { fed: odds() };
    startCard(startMarketAlert);
    expect(shown('fed').state).toBe('positive');
    expect(summary().text).toBe('1 of 5 signals available');
  });

  it('shows a label containing markup as literal text', () => {
    startCard(startMarketAlert);
    shareMarketAlertEntry('fed', odds('<img src=x onerror="alert(1)">Cut'));
    const value = itemOf('fed').querySelector('[data-alert-value]');
    expect(value?.textContent).toBe('<img src=x onerror="alert(1)">Cut · 71.2%');
    // No child elements means the label went in as text; the same characters parsed as HTML would
    // have left an img behind.
    expect(value?.children.length).toBe(0);
    expect(document.querySelector('.market-alert-card img')).toBeNull();
  });

  it('writes nothing when a rating changes nothing', async () => {
    page.qxMarketAlertCache = { etf: history(10), macro: quotes(4.8, 102, 95), fed: odds() };
    startCard(startMarketAlert);
    const card = document.querySelector('.market-alert-card');
    if (!card) throw new Error('no card');
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Observing begins after the first rating, whose writes are expected. Attributes are included
    // because the states live in data attributes.
    observer.observe(card, { subtree: true, childList: true, characterData: true, attributes: true });
    (page.qxRenderMarketAlerts as () => void)();
    returnToPage();
    // Mutation records arrive in a microtask and disconnect drops those still queued, so without
    // this wait the list could be empty even after a write.
    await Promise.resolve();
    observer.disconnect();
    expect(changes).toEqual([]);
  });

  // The card needs every element, so one lost value disables it as surely as an empty page. The
  // damage is a function because the markup is mounted only before each test.
  it.each([
    ['without its markup', () => mount('')],
    ['without one item', () => itemOf('oil').remove()],
    ['without an item’s value', () => itemOf('dxy').querySelector('[data-alert-value]')?.remove()],
  ])('stays inert %s: no hook, no rating, but the obsolete keys still go', (_, damage) => {
    damage();
    // A saved history is present, so an undefined cache below shows that the start gave up before
    // restoring it, yet after removing the old keys.
    localStorage.setItem('qx-etf-history', JSON.stringify(history(5)));
    localStorage.setItem('whale-alert-live-api-key', 'secret');
    expect(startCard(startMarketAlert)).toBeUndefined();
    expect(page.qxRenderMarketAlerts).toBeUndefined();
    expect(page.qxMarketAlertCache).toBeUndefined();
    expect(localStorage.getItem('whale-alert-live-api-key')).toBeNull();
    // The fallback serves the empty page, where the element itself is gone; in the other cases the
    // markup's own text must be untouched.
    expect(document.getElementById('market-alert-summary-text')?.textContent ?? 'Waiting for market data').toBe(
      'Waiting for market data',
    );
  });
});
