// One recalculation of the Market Cycle Score (read every input, score, render) over 5,500 days with every optional
// input present, against a baseline that only reads the text of the same elements.
import '../../app/assets/index.css';
import markup from '../../app/market-cycle/market-cycle.html?raw';
import {
  DISPLAYED_READINGS,
  INPUTS_EVENT,
  TICKER_CHANGE_SELECTOR,
  readInputs,
  type PricePoint,
} from '../../app/market-cycle/market-cycle-inputs';
import { scoreMarket } from '../../app/market-cycle/market-cycle-scoring';
import { startMarketCycle } from '../../app/market-cycle/market-cycle';
import { compareMedians, medianMs, type BenchResult } from '../measure';

const DAY_MS = 86_400_000;
const DAYS = 5_500;
const FRAME_MS = 1000 / 60;

// Gauge changes are drawn at once, so that the drawing is part of the measured recalculation.
const realMatchMedia = window.matchMedia.bind(window);
const reduced = { matches: true, media: '(prefers-reduced-motion: reduce)' } as MediaQueryList;
window.matchMedia = (query: string) => (query.includes('prefers-reduced-motion') ? reduced : realMatchMedia(query));
// A host that takes the history request and never answers: no network in the measurement.
(window as unknown as { Android: unknown }).Android = { loadMarketCycleBtcHistory: () => undefined };

const shell = document.getElementById('app-shell') as HTMLElement;
shell.insertAdjacentHTML('beforeend', markup);
const readings: Record<string, string> = {
  'realized-value': '$56,123',
  'terminal-price-value': '$187,400',
  'balanced-price-value': '$41,950',
  'fng-value': '64',
  'cbbi-score': '57.3',
  'cbbi-30d-change': '+1.2',
  'mvrv-zscore-value': '2.15',
  'mvrv-zscore-change': '+0.12',
  'two-year-ma-multiple': '1.83×',
  'bitcoin-volatility-30d': '45.67%',
  'bitcoin-volatility-60d': '51.02%',
  'alt-season-value': '38',
  'oi-futures-change': '▲ 1.25% · 24h',
  'oi-perpetuals-change': '▼ 0.40% · 24h',
};
const others = document.createElement('section');
others.className = 'card';
for (const [id, text] of Object.entries(readings)) others.insertAdjacentHTML('beforeend', `<p id="${id}">${text}</p>`);
for (const [code, change] of [
  ['BTC', '+1.23'],
  ['ETH', '-0.40'],
  ['SOL', '+2.10'],
  ['BNB', '+0.00'],
  ['LINK', '-1.75'],
  ['XRP', '+0.65'],
]) {
  others.insertAdjacentHTML(
    'beforeend',
    `<div class="ticker-card" data-ticker="${code}USDT"><span data-price="${code}">$1</span><span data-change="${code}">${change}% · 24h</span></div>`,
  );
}
shell.append(others);

const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
const series = (bias: number): PricePoint[] =>
  Array.from({ length: DAYS }, (_, index) => ({
    timestamp: today - (DAYS - 1 - index) * DAY_MS,
    price: 300 + index * 18 + 9000 * Math.sin(index / 90) + (index === DAYS - 1 ? bias : 0),
  }));
const histories = [series(0), series(-25_000)];
const stamp = today / 1000;
window.qxMarketCycleInputs = {
  priceHistory: histories[0],
  nuplHistory: histories[0]?.map((point, index) => ({
    timestamp: point.timestamp,
    price: point.price,
    nupl: Math.sin(index / 200) * 0.6,
  })),
  cbbi: {
    confidence: 0.573,
    timestamp: stamp,
    components: ['PiCycle', 'RUPL', 'RHODL', 'Puell', '2YMA', 'Trolololo', 'MVRV', 'ReserveRisk', 'Woobull'].map(
      (key, index) => ({ key, value: 0.1 * (index + 1), timestamp: stamp }),
    ),
  },
};
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
localStorage.setItem(
  'qx-etf-history',
  JSON.stringify({
    funds: ['IBIT', 'FBTC', 'GBTC'],
    data: Array.from({ length: 520 }, (_, index) => {
      const total = Math.round(Math.sin(index / 7) * 4000) / 10;
      return {
        date: isoDay(today - (519 - index) * DAY_MS * 1.4),
        total,
        flows: { IBIT: total / 2, FBTC: total / 4, GBTC: total / 4 },
      };
    }),
  }),
);
localStorage.setItem(
  'qx-fng-history-v1',
  JSON.stringify({
    fetchedAt: Date.now(),
    points: Array.from({ length: 2900 }, (_, index) => ({
      timestamp: (today - (2899 - index) * DAY_MS) / 1000,
      value: 50 + Math.round(40 * Math.sin(index / 30)),
      classification: 'Neutral',
    })),
  }),
);

startMarketCycle();

const check = readInputs();
const present = check ? Object.keys(check).length : 0;
if (
  !check ||
  check.etf === undefined ||
  check.fngChange30 === undefined ||
  check.cycleModelHeat === undefined ||
  check.majorBreadth === undefined
) {
  throw new Error('the bench reading lacks an optional input');
}

const card = document.querySelector('.market-cycle-card') as HTMLElement;
const ids = [...DISPLAYED_READINGS];
let turn = 0;
// Alternate two histories, so that every recalculation has a new score, bars and chips to show.
const recalculate = () => {
  turn = 1 - turn;
  const record = window.qxMarketCycleInputs;
  if (record) record.priceHistory = histories[turn];
  window.dispatchEvent(new Event(INPUTS_EVENT));
  // The layout the changes cost is paid here, not in a later frame.
  void card.getBoundingClientRect();
};
// The 15-second tick with nothing new: every input read and scored again, nothing on screen to change.
const again = () => {
  window.dispatchEvent(new Event(INPUTS_EVENT));
  void card.getBoundingClientRect();
};
let sink = 0;
const readTexts = () => {
  for (const id of ids) sink += document.getElementById(id)?.textContent?.length ?? 0;
  for (const element of document.querySelectorAll(TICKER_CHANGE_SELECTOR)) sink += element.textContent?.length ?? 0;
  void card.getBoundingClientRect();
};

// One recalculation is a few hundred microseconds and reading fourteen texts far less: both are timed in batches
// large enough for the browser's coarse clock.
const OURS_BATCH = 20;
const PEER_BATCH = 400;
const batch = (count: number, fn: () => void) => () => {
  for (let i = 0; i < count; i++) fn();
};
const timed = await compareMedians(batch(OURS_BATCH, recalculate), batch(PEER_BATCH, readTexts), { minTimeMs: 500 });
const ours = timed.ours / OURS_BATCH;
const peer = timed.peer / PEER_BATCH;
const unchanged = await compareMedians(batch(OURS_BATCH, again), batch(PEER_BATCH, readTexts), { minTimeMs: 500 });
const readOnly =
  (await medianMs(
    batch(OURS_BATCH, () => {
      readInputs();
    }),
    { minTimeMs: 300 },
  )) / OURS_BATCH;
const reading = readInputs();
const scoreOnly = reading
  ? (await medianMs(
      batch(1000, () => {
        scoreMarket(reading);
      }),
      { minTimeMs: 300 },
    )) / 1000
  : Number.NaN;
const results: BenchResult[] = [
  {
    name: `market cycle recalculation, ${DAYS} days, every input (${present} fields), a new score each time`,
    ours,
    peer,
    peerName: "reading the same elements' text",
    unit: 'ms',
    extra: `${((ours / FRAME_MS) * 100).toFixed(1)}% of a 60 Hz frame · of which readInputs ${readOnly.toFixed(3)} ms, scoreMarket ${(scoreOnly * 1000).toFixed(1)} µs${sink < 0 ? ' ' : ''}`,
  },
  {
    name: `market cycle recalculation, ${DAYS} days, every input, nothing new to show`,
    ours: unchanged.ours / OURS_BATCH,
    peer: unchanged.peer / PEER_BATCH,
    peerName: "reading the same elements' text",
    unit: 'ms',
    extra: `${((unchanged.ours / OURS_BATCH / FRAME_MS) * 100).toFixed(1)}% of a 60 Hz frame`,
  },
];
(window as unknown as { benchResults: BenchResult[] }).benchResults = results;
