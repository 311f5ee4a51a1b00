/**
 * The BTC open interest card: futures and perpetuals in US dollars with their 24-hour change against the
 * reading saved closest to a day ago. One road decides each load: the host when it offers the operation; else
 * CoinGecko's derivatives list with the user's Demo key; else Binance's public futures endpoints.
 */
import {
  cardLife,
  createLoader,
  failure,
  hostRoad,
  publicRequest,
  type CardHandle,
  type FetchFailure,
  type Road,
  type RoadResult,
} from '../shell/card';
import { findElements, setStatus, setText } from '../shell/dom';
import { OI_FUTURES_CHANGE, OI_PERPETUALS_CHANGE, type ReadingCodec } from '../shell/readings';
import { publish } from '../shell/store';
import { formatClock } from '../shell/format';
import { publishRefreshHook } from '../shell/globals';
import { callHost, errorText, hostOffers, type HostAnswer } from '../shell/host';
import { after, onBecomeVisible, onPageShow } from '../shell/lifecycle';
import { createOutsideLink, pointLinkAt, safeHttpUrl } from '../shell/safe';
import { createSecretStore, type SecretStore } from '../shell/secret-store';
import { sourceSettings } from '../shell/settings';
import { readJson, readText, removeKey, writeJson, writeText } from '../shell/storage';
import {
  binanceSnapshot,
  btcCoinContracts,
  coinContractValue,
  hasValidValues,
  oiView,
  readHistory,
  recordReading,
  rowOf,
  snapshotOf,
  SOURCE_BINANCE,
  SOURCE_COINGECKO,
  sumBtcOpenInterest,
  TEXT,
  usdmPerpetual,
  type OiKind,
  type OiRow,
  type OiSnapshot,
} from './open-interest-data';
import './open-interest.css';

const REFRESH_MS = 300_000;
const ON_OPEN_SPACING_MS = 5000;
const HOST_TIMEOUT_MS = 60_000;
const COINGECKO_TIMEOUT_MS = 20_000;
const BINANCE_TIMEOUT_MS = 15_000;

const HISTORY_KEY = 'qx-btc-oi-history';
const LATEST_KEY = 'qx-btc-oi-latest';
const PROVIDER_KEY = 'qx-btc-oi-provider';
export const KEY_NAME = 'qx-coingecko-demo-key';

const STATUS = {
  updating: 'Updating BTC open interest…',
  unavailable: 'Open interest unavailable',
  invalidHost: 'Invalid open interest response',
  hostTimeout: 'Open interest request timed out',
  unreachable: 'Could not reach the derivatives API · check connection or network availability',
  keyRejected: 'CoinGecko key rejected · check the free Demo key',
  keyMissing: 'Paste your CoinGecko Demo API key first.',
  keyNotSaved: 'Could not save the key: ',
  noHttpsKey: 'CoinGecko address is not https: the key is not sent',
} as const;
const CAPTION = {
  coingecko: 'Aggregated BTC derivatives · ',
  binance: 'Binance BTCUSDT + BTCUSD contracts · Binance only',
  unreached: 'BTC derivatives · no source reached',
} as const;

// ---- elements ----

function findOiElements() {
  return findElements({
    caption: 'oi-source-caption',
    futures: 'oi-futures',
    perpetuals: 'oi-perpetuals',
    futuresChange: 'oi-futures-change',
    perpetualsChange: 'oi-perpetuals-change',
    status: 'oi-status',
    connect: ['oi-connect', HTMLDetailsElement],
    key: ['oi-key', HTMLInputElement],
    save: ['oi-save-key', HTMLButtonElement],
    keyLink: ['oi-key-link', HTMLAnchorElement],
  });
}
type OiElements = NonNullable<ReturnType<typeof findOiElements>>;

// ---- saved data ----

function savedHistory(): OiRow[] {
  return readHistory(readJson(HISTORY_KEY));
}

/** Keeps a reading; a change of source first clears the readings of the old one. Storage failures are ignored. */
function recordOi(snapshot: OiSnapshot, nowMs: number): OiRow[] {
  const recorded = recordReading({ history: savedHistory(), provider: readText(PROVIDER_KEY) }, snapshot, nowMs);
  if (recorded.reset) {
    removeKey(HISTORY_KEY);
    removeKey(LATEST_KEY);
    writeText(PROVIDER_KEY, snapshot.source);
  }
  writeJson(HISTORY_KEY, recorded.history);
  writeJson(LATEST_KEY, recorded.latest);
  return recorded.history;
}

// ---- the key ----

export interface KeyKeeper {
  /** The key in force, looked up on every use: the host's, the one entered in this run, the protected one. */
  current: () => Promise<string | undefined>;
  /** Remembers the key for this run and hands it to the host or to protected storage. */
  save: (key: string) => Promise<void>;
}

function hostKey(): string | undefined {
  if (!hostOffers('getCoinGeckoKey')) return undefined;
  const call = callHost('getCoinGeckoKey');
  return call.ok && typeof call.value === 'string' && call.value.trim() ? call.value.trim() : undefined;
}

export function createKeyKeeper(store: SecretStore = createSecretStore()): KeyKeeper {
  let entered: string | undefined;
  return {
    current: async () => hostKey() ?? entered ?? (await store.read(KEY_NAME)),
    save: async (key) => {
      entered = key;
      if (hostOffers('saveCoinGeckoKey')) {
        const call = callHost('saveCoinGeckoKey', key);
        if (!call.ok) throw new Error(call.error);
        return;
      }
      await store.save(KEY_NAME, key);
    },
  };
}

// ---- roads ----

/** A request's failure in the card's words: no answer at all, a status, or the body's own trouble. */
function requestFailure(result: FetchFailure, httpText: (status: number) => string): string {
  if (result.kind === 'network') return STATUS.unreachable;
  if (result.kind === 'http' && result.status !== undefined) return httpText(result.status);
  return result.message;
}

function readHostAnswer(answer: HostAnswer): RoadResult<OiSnapshot> {
  if (answer.error) return failure(answer.error);
  if (answer.payload === undefined || answer.payload === null || answer.payload === '') {
    return failure(STATUS.unavailable);
  }
  if (!answer.body.ok) return failure(STATUS.invalidHost, { unusable: true });
  const value = answer.body.value;
  if (Array.isArray(value)) return sumBtcOpenInterest(value, Date.now());
  const snapshot = snapshotOf(value);
  return snapshot ? { ok: true, value: snapshot } : failure(STATUS.invalidHost, { unusable: true });
}

async function loadCoinGecko(key: string): Promise<RoadResult<OiSnapshot>> {
  const base = safeHttpUrl(sourceSettings().coinGeckoApi);
  // The key travels only to CoinGecko, and only encrypted in transit.
  if (!base?.startsWith('https:')) return failure(STATUS.noHttpsKey);
  const answer = await publicRequest({
    base,
    path: '/api/v3/derivatives',
    timeoutMs: COINGECKO_TIMEOUT_MS,
    headers: { 'x-cg-demo-api-key': key, Accept: 'application/json' },
    wording: (failed) =>
      failed.kind === 'parse'
        ? failure(TEXT.coinGeckoInvalid, { unusable: true })
        : requestFailure(failed, (status) =>
            status === 401 || status === 403 ? STATUS.keyRejected : `CoinGecko HTTP ${status}`,
          ),
  });
  return answer.ok ? sumBtcOpenInterest(answer.value, Date.now()) : answer;
}

const binanceGet = (base: unknown, path: string, query?: Record<string, string>) =>
  publicRequest({
    base,
    path,
    query,
    timeoutMs: BINANCE_TIMEOUT_MS,
    noAddressText: 'no address is set for Binance',
    wording: (failed) => requestFailure(failed, (status) => `Binance HTTP ${status}`),
  });

/** USDⓈ-M's BTCUSDT perpetual and COIN-M's BTCUSD contracts, every request at once; one bad sample fails all. */
export async function loadBinanceOpenInterest(): Promise<RoadResult<OiSnapshot>> {
  const settings = sourceSettings();
  const [openInterest, premium, exchangeInfo] = await Promise.all([
    binanceGet(settings.binanceFutures, '/fapi/v1/openInterest', { symbol: 'BTCUSDT' }),
    binanceGet(settings.binanceFutures, '/fapi/v1/premiumIndex', { symbol: 'BTCUSDT' }),
    binanceGet(settings.binanceCoinFutures, '/dapi/v1/exchangeInfo'),
  ]);
  if (!openInterest.ok) return openInterest;
  if (!premium.ok) return premium;
  if (!exchangeInfo.ok) return exchangeInfo;
  const perpetual = usdmPerpetual(openInterest.value, premium.value, Date.now());
  if (!perpetual.ok) return perpetual;
  const contracts = btcCoinContracts(exchangeInfo.value);
  const answers = await Promise.all(
    contracts.map((contract) =>
      binanceGet(settings.binanceCoinFutures, '/dapi/v1/openInterest', { symbol: contract.symbol }),
    ),
  );
  const now = Date.now();
  const values: Array<{ contract: (typeof contracts)[number]; value: number | undefined }> = [];
  for (const [index, contract] of contracts.entries()) {
    const answer = answers[index];
    if (!answer?.ok) return answer ?? failure(TEXT.futuresStale);
    const value = coinContractValue(answer.value, contract, now);
    if (!value.ok) return value;
    values.push({ contract, value: value.value });
  }
  return { ok: true, value: binanceSnapshot(perpetual.value, values) };
}

function oiRoads(keys: KeyKeeper): Road<OiSnapshot>[] {
  return [
    hostRoad<OiSnapshot>({
      operation: 'loadBtcOpenInterest',
      callback: 'onBtcOpenInterestResponse',
      makeId: () => `oi-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`,
      timeoutMs: HOST_TIMEOUT_MS,
      timeoutMessage: STATUS.hostTimeout,
      read: readHostAnswer,
    }),
    {
      name: 'public',
      fetch: async () => {
        const key = await keys.current();
        return key ? loadCoinGecko(key) : loadBinanceOpenInterest();
      },
    },
  ];
}

// ---- render ----

function renderOi(elements: OiElements, snapshot: OiSnapshot, history: readonly OiRow[], nowMs: number): void {
  const view = oiView(snapshot, history, nowMs);
  const lines: Record<OiKind, [HTMLElement, HTMLElement, ReadingCodec]> = {
    futures: [elements.futures, elements.futuresChange, OI_FUTURES_CHANGE],
    perpetuals: [elements.perpetuals, elements.perpetualsChange, OI_PERPETUALS_CHANGE],
  };
  for (const kind of ['futures', 'perpetuals'] as const) {
    const [value, change, reading] = lines[kind];
    setText(value, view[kind].value);
    publish(reading, view[kind].changeValue, { source: snapshot.source, fetchedAt: nowMs });
    change.classList.toggle('positive', view[kind].change.mark === 'positive');
    change.classList.toggle('negative', view[kind].change.mark === 'negative');
  }
}

/**
 * Names the source under the title. The caption is rebuilt only when what it shows changed, not on every
 * five-minute reload; returns what it now shows, to be handed back next time.
 */
function setOiProvider(elements: OiElements, source: string, shown: string | undefined): string {
  const page = source === SOURCE_COINGECKO ? sourceSettings().coinGeckoExchangeDataPage : undefined;
  const showing = page === undefined ? CAPTION.binance : `${CAPTION.coingecko}${page}`;
  if (showing === shown) return showing;
  if (page === undefined) elements.caption.replaceChildren(CAPTION.binance);
  else elements.caption.replaceChildren(CAPTION.coingecko, createOutsideLink(page, 'CoinGecko'));
  return showing;
}

function updatedText(snapshot: OiSnapshot, nowMs: number): string {
  const counts = `${snapshot.counts.futures} futures / ${snapshot.counts.perpetuals} perpetual markets`;
  const only = snapshot.source === SOURCE_BINANCE ? ' · Binance only' : '';
  return `Updated ${formatClock(nowMs)} · ${counts}${only}`;
}

/** Shows the saved latest reading when it is of the source the card will ask first. */
async function readCachedOi(
  elements: OiElements,
  keys: KeyKeeper,
  card: { shown: () => boolean; busy: () => boolean },
): Promise<void> {
  const latest = rowOf(readJson(LATEST_KEY));
  if (!latest) return;
  const expected = (await keys.current()) ? SOURCE_COINGECKO : SOURCE_BINANCE;
  if (latest.source !== expected || card.shown()) return;
  renderOi(elements, latest, savedHistory(), latest.at);
  // The key is looked up before this shows: a load begun meanwhile keeps its own status.
  if (!card.busy()) setStatus(elements.status, `Saved snapshot · ${formatClock(latest.at)}`);
}

// ---- start ----

export interface OiHandle extends CardHandle {
  load: () => Promise<void>;
  refreshOnOpen: () => void;
  saveKey: () => Promise<void>;
}

export function startOpenInterest(options: { keys?: KeyKeeper } = {}): OiHandle | undefined {
  // 1. Elements: without any one of them the card stays inert.
  const section = document.querySelector<HTMLElement>('.oi-card');
  const elements = findOiElements();
  if (!section || !elements) return undefined;
  const keys = options.keys ?? createKeyKeeper();
  const life = cardLife();
  const state = {
    shown: false,
    /** What the caption shows once a reading named its source. */
    caption: undefined as string | undefined,
    lastOnOpenMs: Number.NEGATIVE_INFINITY,
    stopTimer: undefined as (() => void) | undefined,
  };

  // The loader first: the saved reading must know whether a load has begun.
  const loader = createLoader<OiSnapshot>({
    roads: oiRoads(keys),
    fallThrough: 'stop',
    begin: () => {
      state.stopTimer?.();
      setStatus(elements.status, STATUS.updating);
    },
    show: (snapshot) => {
      if (!hasValidValues(snapshot)) return TEXT.invalidValues;
      const now = Date.now();
      state.shown = true;
      renderOi(elements, snapshot, recordOi(snapshot, now), now);
      state.caption = setOiProvider(elements, snapshot.source, state.caption);
      setStatus(elements.status, updatedText(snapshot, now), 'live');
      return undefined;
    },
    fail: (reason) => {
      setStatus(elements.status, reason.error || STATUS.unavailable, 'error');
      // Before any reading the caption would still say it is loading, beside the failure.
      if (!state.shown) elements.caption.replaceChildren(CAPTION.unreached);
    },
    // Armed after every load, whatever the visibility.
    end: () => {
      state.stopTimer?.();
      state.stopTimer = after(REFRESH_MS, () => void loader.load());
    },
  });
  // 2. Saved data: the latest reading of the source to be asked, against the saved history.
  void readCachedOi(elements, keys, { shown: () => state.shown, busy: loader.busy });

  // 3. Wiring: the key entry, the hook, visibility and page show; the five-minute timer is armed by each load.

  const load = () => loader.load();
  const refreshOnOpen = () => {
    const now = Date.now();
    if (now - state.lastOnOpenMs < ON_OPEN_SPACING_MS) return;
    state.lastOnOpenMs = now;
    void load();
  };
  const saveKey = () => saveOiApiKey(elements, keys, load);

  elements.save.addEventListener('click', () => void saveKey());
  elements.key.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    void saveKey();
  });
  pointLinkAt(elements.keyLink, safeHttpUrl(sourceSettings().coinGeckoApiPage));
  publishRefreshHook('qxRefreshOiOnOpen', refreshOnOpen);
  life.add(onBecomeVisible(refreshOnOpen), onPageShow(refreshOnOpen), () => {
    state.stopTimer?.();
    loader.cancel();
  });

  // 4. First load, through the same spacing as the later triggers.
  refreshOnOpen();
  return life.handle({ load, refreshOnOpen, saveKey });
}

/** Save or Enter: the key is handed over, the field emptied and the section closed, and a load starts. */
async function saveOiApiKey(elements: OiElements, keys: KeyKeeper, load: () => Promise<void>): Promise<void> {
  const key = elements.key.value.trim();
  if (!key) {
    setStatus(elements.status, STATUS.keyMissing, 'error');
    return;
  }
  // Never left in the field, whatever happens next.
  elements.key.value = '';
  try {
    await keys.save(key);
  } catch (error) {
    setStatus(elements.status, STATUS.keyNotSaved + errorText(error, 'storage unavailable'), 'error');
    return;
  }
  elements.connect.open = false;
  await load();
}
