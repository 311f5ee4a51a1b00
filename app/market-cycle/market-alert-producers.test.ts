// @vitest-environment happy-dom
/**
 * The Market alert with its real producers on one page: each host answer moves its light before the task that
 * delivered it ends (only microtasks run in between, no timer).
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { DAY_MS, pinLocale } from '../shell/format';
import { installFakeFetch, installFakeHost } from '../shell/test-support/fakes';
import { mount, startCard, stopCards } from '../shell/test-support/stand';
import { startEtfFlows } from '../macro/etf-flows';
import etfMarkup from '../macro/etf-flows.html?raw';
import { startFedWatch } from '../macro/fedwatch';
import fedMarkup from '../macro/fedwatch.html?raw';
import { startMacroQuotes } from '../macro/macro-quotes';
import macroMarkup from '../macro/macro-quotes.html?raw';
import { tftcDays } from '../macro/test-support/etf-days';
import { startMarketAlert } from './market-alert';
import alertMarkup from './market-alert.html?raw';

const NOW_MS = Date.UTC(2026, 11, 30, 15, 0);

/** The tracker's form: 120 days up to yesterday, the last one an outflow of $250M. */
const TRACKER_ANSWER = {
  days: tftcDays(120, {
    lastDayMs: NOW_MS - DAY_MS,
    value: (index) => (index === 119 ? -250_000_000 : 10_000_000),
    perEtf: (_index, usd) => ({ IBIT: usd, FBTC: null }),
  }),
};

beforeEach(() => {
  vi.useFakeTimers({ now: NOW_MS, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  pinLocale('en-US');
  mount([alertMarkup, fedMarkup, macroMarkup, etfMarkup].join('\n'));
  installFakeFetch();
});

afterEach(() => {
  stopCards();
  const page = globalThis as Record<string, unknown>;
  for (const name of Object.keys(page)) if (/^(qx|on[A-Z])/.test(name)) delete page[name];
  localStorage.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Lets promise continuations run, but no timer: what runs here is still the answering task. */
async function microtasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function light(key: string): { state?: string; value?: string | null } {
  const item = document.querySelector<HTMLElement>(`[data-alert-item="${key}"]`);
  return { state: item?.dataset.alertState, value: item?.querySelector('[data-alert-value]')?.textContent };
}

it("moves each light within the task of its producer's answer, up to all five", async () => {
  const host = installFakeHost(['loadMacroQuotes', 'loadFedWatch', 'loadEtfHistory']);
  // Page order: producers before the alert, as at start-up.
  for (const start of [startMacroQuotes, startEtfFlows, startFedWatch, startMarketAlert]) startCard(start);
  const timers = vi.getTimerCount();
  expect(document.getElementById('market-alert-summary-text')?.textContent).toBe('0 of 5 signals available');

  const quote = (value: number) => ({ value, timestamp: NOW_MS / 1000 - 300 });
  host.answer(
    'onMacroQuotesResponse',
    host.last('loadMacroQuotes')?.args[0],
    JSON.stringify({ quotes: { oil: quote(78), dxy: quote(104.5), us10y: quote(4.2), us500: quote(6000) } }),
    '',
  );
  await microtasks();
  expect([light('us10y'), light('dxy'), light('oil')]).toEqual([
    { state: 'positive', value: '4.200%' },
    { state: 'negative', value: '104.50' },
    { state: 'positive', value: '$78.00' },
  ]);

  host.answer('onEtfHistoryResponse', host.last('loadEtfHistory')?.args[0], JSON.stringify(TRACKER_ANSWER), '');
  await microtasks();
  expect(light('etf')).toEqual({ state: 'negative', value: '−$250.0M' });

  const fedId = String(host.last('loadFedWatch')?.args[0]);
  host.answer(
    `onFedWatch_${fedId}`,
    JSON.stringify({
      meetingDate: '2027-01-27',
      rateLower: 3.5,
      rateUpper: 3.75,
      updatedAt: NOW_MS - 60_000,
      probabilities: [
        { probability: 30, kind: 'cut', move: -1, lower: 325, label: 'Cut 25bps' },
        { probability: 70, kind: 'hold', move: 0, lower: 350, label: 'Hold' },
      ],
    }),
    '',
  );
  await microtasks();
  expect(light('fed')).toEqual({ state: 'neutral', value: 'Hold · 70.0%' });
  expect(document.getElementById('market-alert-summary-text')?.textContent).toBe('All 5 signals available');
  // Answers cleared their own time-outs and started nothing that waits.
  expect(vi.getTimerCount()).toBeLessThan(timers);
});
