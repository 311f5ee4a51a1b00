/**
 * The options max-pain card: for one expiry of Binance's BTC options, the strike where the open options would pay
 * their holders least, and a chart of the call and put payouts at every listed strike. The host computes it when it
 * offers the operation; otherwise the card asks Binance's public options endpoints and computes it itself.
 * Results are not saved; the chart's range and series choices are.
 */
import { bindCanvas, type LayoutSize } from '../shell/canvas';
import {
  cardLife,
  createLoader,
  failure,
  hostRoad,
  hostValue,
  publicRequest,
  type CardHandle,
  type FetchFailure,
  type Road,
} from '../shell/card';
import { findElements, setStatus, setText } from '../shell/dom';
import { publishRefreshHook } from '../shell/globals';
import { after } from '../shell/lifecycle';
import { createTextElement, pointLinkAt, sourcePageUrl } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import { readText, writeText } from '../shell/storage';
import {
  barAt,
  cleanPoints,
  clearChart,
  drawChart,
  rangeFilter,
  STRIKE_RANGES,
  type ChartGeometry,
  type Series,
  type StrikeRange,
} from './options-max-pain-chart';
import {
  btcOptions,
  chooseExpiry,
  computeMaxPain,
  formatMaxPain,
  listedExpirations,
  readResult,
  statusText,
  updatedText,
  type MaxPainResult,
} from './options-max-pain-data';
import './options-max-pain.css';

const OPERATION = 'loadBinanceOptionsMaxPain';
const CALLBACK = 'onBinanceOptionsMaxPainResponse';
const FIRST_LOAD_DELAY_MS = 350;
/** Neither the host nor Binance has a time-out of its own; past this a load fails, so the controls come back. */
const TIMEOUT_MS = 30_000;
const EXCHANGE_INFO_PATH = '/eapi/v1/exchangeInfo';
const OPEN_INTEREST_PATH = '/eapi/v1/openInterest';
// The open-interest endpoint names the base asset; the pair name (the options' `underlying`) matches nothing there.
const UNDERLYING_ASSET = 'BTC';
const DOCS_PATH = '/docs/derivatives/option/market-data';
const RANGE_KEY = 'qx-btc-options-chart-range';
const CALLS_KEY = 'qx-btc-options-show-calls';
const PUTS_KEY = 'qx-btc-options-show-puts';

const TEXT = {
  loading: 'Loading Binance BTC option expiries and open interest…',
  requesting: 'Requesting Binance market data…',
  calculating: 'Calculating call and put intrinsic value…',
  unavailable: 'Options data is currently unavailable.',
  noData: 'Binance · no data returned',
  unreadableLine: 'Binance · response could not be read',
  unreadable: 'Could not read BTC options max pain.',
  publicUnavailable: 'Binance options data is unavailable.',
  noPoints: 'Binance did not return open interest for this expiry.',
  noAddress: 'No address is set for Binance options market data.',
  noExpiries: 'No expirations loaded',
  hostTimeout: `The app did not return Binance options data within ${TIMEOUT_MS / 1000} s`,
} as const;

// ---- elements ----

function findCard() {
  return findElements({
    price: 'optionpain-price',
    expiry: ['optionpain-expiry', HTMLSelectElement],
    refresh: ['optionpain-refresh', HTMLButtonElement],
    range: ['optionpain-range', HTMLSelectElement],
    calls: ['optionpain-toggle-calls', HTMLButtonElement],
    puts: ['optionpain-toggle-puts', HTMLButtonElement],
    reset: ['optionpain-reset', HTMLButtonElement],
    status: 'optionpain-state',
    chart: ['optionpain-chart', HTMLCanvasElement],
    empty: 'optionpain-empty',
    legendCalls: 'optionpain-legend-calls',
    legendPuts: 'optionpain-legend-puts',
    updated: 'optionpain-updated',
    docsLink: ['optionpain-docs-link', HTMLAnchorElement],
  });
}

type Elements = NonNullable<ReturnType<typeof findCard>>;

// ---- saved data: the chart's choices ----

interface Choices extends Series {
  range: StrikeRange;
}

function readChoices(): Choices {
  const range = readText(RANGE_KEY);
  const calls = readText(CALLS_KEY) !== 'false';
  const puts = readText(PUTS_KEY) !== 'false';
  return {
    range: STRIKE_RANGES.find((known) => known === range) ?? 'all',
    // Both saved as off would leave an empty chart and no toggle able to bring a series back.
    ...(calls || puts ? { calls, puts } : { calls: true, puts: true }),
  };
}

function saveChoices(choices: Choices): void {
  writeText(RANGE_KEY, choices.range);
  writeText(CALLS_KEY, String(choices.calls));
  writeText(PUTS_KEY, String(choices.puts));
}

// ---- roads ----

const randomPart = () => Math.random().toString(36).slice(2, 8).padEnd(6, '0');

function binanceFailure(result: FetchFailure): string {
  return result.kind === 'http' ? `Binance API HTTP ${result.status}` : result.message || TEXT.publicUnavailable;
}

/** Binance's public endpoints, one request after the other: the listed options, then one expiry's open interest. */
async function loadFromPublicApi(requested: string) {
  const request = {
    // Read once, so that both requests go to the same address.
    base: sourceSettings().binanceOptions,
    timeoutMs: TIMEOUT_MS,
    noAddressText: TEXT.noAddress,
    wording: binanceFailure,
  };
  const info = await publicRequest({ ...request, path: EXCHANGE_INFO_PATH });
  if (!info.ok) return info;
  const options = btcOptions(info.value, Date.now());
  const chosen = chooseExpiry(options, requested);
  if (!chosen.ok) return failure(chosen.error);
  const query = { underlyingAsset: UNDERLYING_ASSET, expiration: chosen.key };
  const interest = await publicRequest({ ...request, path: OPEN_INTEREST_PATH, query });
  if (!interest.ok) return interest;
  const computed = computeMaxPain(options, chosen.expirations, chosen.key, interest.value, Date.now());
  return computed.ok ? { ok: true as const, value: computed.value } : failure(computed.error || TEXT.publicUnavailable);
}

function roads(requested: () => string): Road<unknown>[] {
  return [
    hostRoad({
      operation: OPERATION,
      callback: CALLBACK,
      makeId: () => `binopt-${Date.now()}-${randomPart()}`,
      timeoutMs: TIMEOUT_MS,
      timeoutMessage: TEXT.hostTimeout,
      args: () => [requested()],
      read: (answer) => hostValue(answer, TEXT.unreadable),
    }),
    { name: 'public', fetch: () => loadFromPublicApi(requested()) },
  ];
}

// ---- render ----

/** Refills the expiry selector from a result's list; without one it stays as it is. */
function updateExpiryChoices(select: HTMLSelectElement, result: MaxPainResult): void {
  const listed = listedExpirations(result);
  if (listed.length === 0) return;
  const before = select.value;
  // Each load answers with the list; the options are rebuilt only when it differs from the one shown.
  const same =
    select.options.length === listed.length &&
    listed.every((expiry, i) => select.options[i]?.value === expiry.key && select.options[i]?.text === expiry.label);
  if (!same)
    select.replaceChildren(
      ...listed.map((expiry) => createTextElement('option', { text: expiry.label, attrs: { value: expiry.key } })),
    );
  const wanted = typeof result.expiration === 'string' && result.expiration ? result.expiration : before;
  if (listed.some((expiry) => expiry.key === wanted)) select.value = wanted;
  // As a rebuilt list would: its first option.
  else if (same) select.selectedIndex = 0;
}

function syncSeriesControls(el: Elements, choices: Choices): void {
  el.calls.setAttribute('aria-pressed', String(choices.calls));
  el.puts.setAttribute('aria-pressed', String(choices.puts));
  el.legendCalls.hidden = !choices.calls;
  el.legendPuts.hidden = !choices.puts;
}

function showMessage(el: Elements, text: string): void {
  setText(el.empty, text);
  el.empty.hidden = false;
}

// ---- the card ----

function createCard(el: Elements, choices: Choices) {
  const state: { result: MaxPainResult | undefined; chart: ChartGeometry | undefined } = {
    result: undefined,
    chart: undefined,
  };
  let layout: () => LayoutSize | undefined = () => undefined;

  /** Draws the result on screen for the current choices (`drawChart`). */
  const draw = () => {
    const result = state.result;
    if (!result) return;
    const points = cleanPoints(result.points);
    if (points.length === 0) {
      clear(TEXT.noPoints);
      return;
    }
    const kept = rangeFilter(points, result.maxPainPrice, choices.range);
    state.chart = drawChart(el.chart, kept, result.maxPainPrice, choices, layout());
    el.empty.hidden = true;
  };

  const clear = (message: string) => {
    state.chart = undefined;
    clearChart(el.chart);
    el.chart.removeAttribute('title');
    showMessage(el, message);
  };

  const failed = (status: string, line: string) => {
    setStatus(el.status, status, 'error');
    // A selector that never got a list stops saying it is loading one.
    const only = el.expiry.options.length === 1 ? el.expiry.options[0] : undefined;
    if (only?.value === '') setText(only, TEXT.noExpiries);
    setText(el.updated, line);
    setText(el.price, '—');
    state.result = undefined;
    clear(TEXT.unavailable);
  };

  const loader = createLoader<unknown>({
    roads: roads(() => el.expiry.value),
    fallThrough: 'stop',
    begin: () => {
      el.refresh.disabled = true;
      el.expiry.disabled = true;
      setStatus(el.status, TEXT.loading);
      setText(el.updated, TEXT.requesting);
      setText(el.price, '—');
      state.result = undefined;
      clear(TEXT.calculating);
    },
    // `receive`: a text returned is why the answer cannot be shown.
    show: (value) => {
      const read = readResult(value);
      if (!read.ok) return read.error;
      updateExpiryChoices(el.expiry, read.value);
      setText(el.price, formatMaxPain(read.value.maxPainPrice));
      state.result = read.value;
      draw();
      setStatus(el.status, statusText(read.value));
      setText(el.updated, updatedText(read.value));
      return undefined;
    },
    fail: (reason) =>
      reason.unusable
        ? failed(reason.error || TEXT.unreadable, TEXT.unreadableLine)
        : failed(reason.error || TEXT.publicUnavailable, TEXT.noData),
    end: () => {
      el.refresh.disabled = false;
      el.expiry.disabled = false;
    },
  });

  return {
    load: () => {
      void loader.load(true);
    },
    draw,
    bind: (binding: () => LayoutSize | undefined) => {
      layout = binding;
    },
    titleAt: (x: number, y: number) => barAt(state.chart, x, y)?.title,
    stop: () => loader.cancel(),
  };
}

type Card = ReturnType<typeof createCard>;

// ---- wiring ----

function wireChoices(el: Elements, choices: Choices, card: Card): void {
  const changed = () => {
    saveChoices(choices);
    syncSeriesControls(el, choices);
    card.draw();
  };
  const toggle = (series: 'calls' | 'puts') => {
    const other = series === 'calls' ? 'puts' : 'calls';
    // The last series shown stays.
    if (choices[series] && !choices[other]) return;
    choices[series] = !choices[series];
    changed();
  };
  el.calls.addEventListener('click', () => toggle('calls'));
  el.puts.addEventListener('click', () => toggle('puts'));
  el.range.addEventListener('change', () => {
    choices.range = STRIKE_RANGES.find((known) => known === el.range.value) ?? 'all';
    changed();
  });
  el.reset.addEventListener('click', () => {
    Object.assign(choices, { range: 'all', calls: true, puts: true });
    el.range.value = 'all';
    changed();
  });
}

export function startOptionsMaxPain(): CardHandle | undefined {
  // 1. Elements: without any one of them the card stays inert.
  const el = findCard();
  if (!el) return undefined;
  const life = cardLife();

  // 2. Saved data: the chart's choices only; results are not kept.
  const choices = readChoices();
  el.range.value = choices.range;
  syncSeriesControls(el, choices);

  // 3. Wiring: the link, the choices, the expiry and the button, the hook, the chart's box and its bar titles.
  pointLinkAt(el.docsLink, sourcePageUrl(sourceSettings().binanceDocsSite, DOCS_PATH));
  const card = createCard(el, choices);
  wireChoices(el, choices, card);
  el.refresh.addEventListener('click', card.load);
  el.expiry.addEventListener('change', card.load);
  publishRefreshHook('qxRefreshBinanceOptionMaxPainOnOpen', card.load);
  const binding = bindCanvas(el.chart, () => card.draw());
  card.bind(binding.layout);
  const hover = (event: MouseEvent) => {
    // Every mouse move asks; the attribute is written only when the bar under the pointer changes.
    const title = card.titleAt(event.offsetX, event.offsetY);
    if (title) {
      if (el.chart.title !== title) el.chart.title = title;
    } else if (el.chart.hasAttribute('title')) el.chart.removeAttribute('title');
  };
  el.chart.addEventListener('mousemove', hover);
  life.add(binding.stop, card.stop, () => el.chart.removeEventListener('mousemove', hover));

  // 4. First load: the nearest expiry, a moment after start-up.
  life.add(after(FIRST_LOAD_DELAY_MS, card.load));
  return life.handle();
}
