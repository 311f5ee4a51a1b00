// The Market Cycle Score's recalculation (read every input, score, render the card, draw the gauge) over 5,500
// days with every optional input present, against a plain page: the same reading computed in one pass over typed
// arrays kept ready, scored, and written plainly into its own copy of the card's markup (the same texts, bars,
// chips, pointer and gauge drawing), with the same layout read. Three cases: a new score each time (the last day's
// price revised through the merge function, as a streamed price would be, and revised alike on the plain page),
// nothing new (the 15-second cycle), and 200 recalculations each in its own display frame under a long-task
// observer. The new score is measured twice: with reduced motion preferred (the gauge, the bars and the pointer
// change at once, so the gauge's drawing is inside the recalculation), and with motion allowed (the bars and the
// pointer start their glides, the needle glides in later frames). A first line sets the reading and its score alone
// against the same reading computed plainly.
import '../../app/assets/index.css';
import markup from '../../app/market-cycle/market-cycle.html?raw';
import {
  DISPLAYED_READINGS,
  onMarketCyclePriceHistory,
  readInputs,
  type MarketCycleReading,
} from '../../app/market-cycle/market-cycle-inputs';
import { INPUTS_EVENT, type PricePoint } from '../../app/shell/shared-records';
import { publish, readFamily } from '../../app/shell/store';
import {
  PHASES,
  confidenceLine,
  evidenceItems,
  scoreMarket,
  type MarketCycleResult,
} from '../../app/market-cycle/market-cycle-scoring';
import { startMarketCycle } from '../../app/market-cycle/market-cycle';
import {
  GAUGE_FALLBACK_SIZE,
  GAUGE_MIN_SIZE,
  createGaugePainter,
  drawGauge,
  gaugeGeometry,
} from '../../app/market-cycle/market-cycle-gauge';
import { fitSurface } from '../../app/shell/canvas';
import { formatFixed, formatUtcDay } from '../../app/shell/format';
import {
  ALT_SEASON,
  BALANCED_PRICE,
  BITCOIN_VOLATILITY_30D,
  BITCOIN_VOLATILITY_60D,
  CBBI_30D_CHANGE,
  CBBI_SCORE,
  FNG_VALUE,
  MVRV_ZSCORE,
  MVRV_ZSCORE_CHANGE,
  OI_FUTURES_CHANGE,
  OI_PERPETUALS_CHANGE,
  REALIZED_PRICE,
  TERMINAL_PRICE,
  TICKER_CHANGE,
  TWO_YEAR_MA_MULTIPLE,
  type ReadingCodec,
} from '../../app/shell/readings';
import { GOALS } from '../goals';
import { compareMedians, type BenchResult } from '../measure';

const DAY_MS = 86_400_000;
const DAYS = 5_500;
const FRAME_MS = 1000 / 60;
const BAR_GLIDE_MS = 350;
const POINTER_GLIDE_MS = 650;
const RECALCULATIONS = 200;

// Reduced motion is preferred unless a case allows motion: gauge changes are then drawn at once, so that the
// drawing is part of the measured recalculation.
const realMatchMedia = window.matchMedia.bind(window);
const reduced = { matches: true, media: '(prefers-reduced-motion: reduce)' } as { matches: boolean; media: string };
window.matchMedia = (query: string) =>
  query.includes('prefers-reduced-motion') ? (reduced as MediaQueryList) : realMatchMedia(query);
// A host that takes the history request and never answers: no network in the measurement.
(window as unknown as { Android: unknown }).Android = { loadMarketCycleBtcHistory: () => undefined };

const shell = document.getElementById('app-shell') as HTMLElement;
shell.insertAdjacentHTML('beforeend', markup);
// The plain page's own copy of the card, its ids prefixed so that the card never finds it.
const plainBox = document.createElement('div');
plainBox.innerHTML = markup.replace(/\b(id|aria-labelledby)="/g, '$1="plain-');
shell.append(plainBox);
const readings = new Map<ReadingCodec, number>([
  [REALIZED_PRICE, 56_123],
  [TERMINAL_PRICE, 187_400],
  [BALANCED_PRICE, 41_950],
  [FNG_VALUE, 64],
  [CBBI_SCORE, 57.3],
  [CBBI_30D_CHANGE, 1.2],
  [MVRV_ZSCORE, 2.15],
  [MVRV_ZSCORE_CHANGE, 0.12],
  [TWO_YEAR_MA_MULTIPLE, 1.83],
  [BITCOIN_VOLATILITY_30D, 45.67],
  [BITCOIN_VOLATILITY_60D, 51.02],
  [ALT_SEASON, 38],
  [OI_FUTURES_CHANGE, 1.25],
  [OI_PERPETUALS_CHANGE, -0.4],
]);
const others = document.createElement('section');
others.className = 'card';
for (const codec of readings.keys()) others.insertAdjacentHTML('beforeend', `<p id="${codec.id}"></p>`);
const tickers: Array<[string, number]> = [
  ['BTC', 1.23],
  ['ETH', -0.4],
  ['SOL', 2.1],
  ['BNB', 0],
  ['LINK', -1.75],
  ['XRP', 0.65],
];
for (const [code] of tickers) {
  others.insertAdjacentHTML(
    'beforeend',
    `<div class="ticker-card" data-ticker="${code}USDT"><span data-price="${code}">$1</span><span data-change="${code}"></span></div>`,
  );
}
shell.append(others);
// Published as their cards publish them: the texts go on screen, the values into the store.
for (const [codec, value] of readings) publish(codec, value);
for (const [code, change] of tickers) publish(TICKER_CHANGE.of(code), change);

const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
const history: PricePoint[] = Array.from({ length: DAYS }, (_, index) => ({
  timestamp: today - (DAYS - 1 - index) * DAY_MS,
  price: 300 + index * 18 + 9000 * Math.sin(index / 90),
}));
const lastDay = history[DAYS - 1] as PricePoint;
// Two prices for the last day, far enough apart that each revision gives a new score, bars and chips.
const lastPrices = [lastDay.price, lastDay.price - 25_000];
const stamp = today / 1000;
const cbbiKeys = ['PiCycle', 'RUPL', 'RHODL', 'Puell', '2YMA', 'Trolololo', 'MVRV', 'ReserveRisk', 'Woobull'];
window.qxMarketCycleInputs = {
  nuplHistory: history.map((point, index) => ({
    timestamp: point.timestamp,
    price: point.price,
    nupl: Math.sin(index / 200) * 0.6,
  })),
  cbbi: {
    confidence: 0.573,
    timestamp: stamp,
    components: cbbiKeys.map((key, index) => ({ key, value: 0.1 * (index + 1), timestamp: stamp })),
  },
};
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const etfDays = Array.from({ length: 520 }, (_, index) => {
  const total = Math.round(Math.sin(index / 7) * 4000) / 10;
  return {
    date: isoDay(today - Math.round((519 - index) * 1.4) * DAY_MS),
    total,
    flows: { IBIT: total / 2, FBTC: total / 4, GBTC: total / 4 },
  };
});
localStorage.setItem('qx-etf-history', JSON.stringify({ funds: ['IBIT', 'FBTC', 'GBTC'], data: etfDays }));
const fngPoints = Array.from({ length: 2900 }, (_, index) => ({
  timestamp: (today - (2899 - index) * DAY_MS) / 1000,
  value: 50 + Math.round(40 * Math.sin(index / 30)),
  classification: 'Neutral',
}));
localStorage.setItem('qx-fng-history-v1', JSON.stringify({ fetchedAt: Date.now(), points: fngPoints }));

const nextFrame = () => new Promise<number>((done) => requestAnimationFrame(done));
const card = startMarketCycle();
if (!card) throw new Error('the card did not start');
// The card's own history request never answers here: the prices come through the merge function.
onMarketCyclePriceHistory(history);
card.recalculate();
// The gauge's size comes from a ResizeObserver, which reports in a frame: until then each draw measures its box.
await nextFrame();
await nextFrame();

// The gauge copies its dial from the last frame of the same size: that frame must give the very pixels of one
// drawn whole.
function samePixelsAsWhole(): boolean {
  const [kept, whole] = [document.createElement('canvas'), document.createElement('canvas')];
  const paint = createGaugePainter(kept);
  const fit = (target: HTMLCanvasElement) =>
    fitSurface(target, 320, 235, { layout: { widthCss: 333, heightCss: 235 } }) ?? failSurface();
  for (const score of [3.2, 8.7]) {
    const surface = fit(kept);
    paint(surface, gaugeGeometry(surface.widthCss, surface.heightCss, score), true);
  }
  const surface = fit(whole);
  drawGauge(surface.ctx, gaugeGeometry(surface.widthCss, surface.heightCss, 8.7));
  const pixels = (target: HTMLCanvasElement) =>
    (target.getContext('2d') ?? failSurface()).getImageData(0, 0, target.width, target.height).data;
  const [a, b] = [pixels(kept), pixels(whole)];
  return a.length === b.length && a.every((value, index) => value === b[index]);
}
function failSurface(): never {
  throw new Error('no 2D surface');
}
if (!samePixelsAsWhole()) throw new Error('the gauge drawn over its copied dial differs from one drawn whole');

const check = readInputs();
const present = check ? Object.keys(check).length : 0;
if (!check || check.etf === undefined || check.fngChange30 === undefined || check.cycleModelHeat === undefined) {
  throw new Error('the bench reading lacks an optional input');
}
const gaugeCard = document.querySelector('.market-cycle-card') as HTMLElement;
const scoreText = document.getElementById('market-cycle-score') as HTMLElement;

// ---- the peer: the same reading, plainly, in one pass over typed arrays ----

const times = Float64Array.from(history, (point) => point.timestamp);
const prices = Float64Array.from(history, (point) => point.price);
const nupls = Float64Array.from(window.qxMarketCycleInputs.nuplHistory ?? [], (point) => point.nupl ?? Number.NaN);
const fngTimes = Float64Array.from(fngPoints, (point) => point.timestamp * 1000);
const fngValues = Float64Array.from(fngPoints, (point) => point.value);
const etfTimes = Float64Array.from(etfDays, (row) => Date.parse(row.date));
const etfTotals = Float64Array.from(etfDays, (row) => row.total);
const models = ['PiCycle', 'RHODL', 'Puell', 'Trolololo', 'ReserveRisk', 'Woobull'].map(
  (key) => 0.1 * (cbbiKeys.indexOf(key) + 1),
);

/** Newest value minus the last value at or before 30 days earlier, over ascending typed arrays. */
function plainChange(at: Float64Array, values: Float64Array, latest: number): number {
  let prior = at.length - 1;
  while (prior > 0 && (at[prior] as number) > latest - 30 * DAY_MS) prior--;
  return (values[values.length - 1] as number) - (values[prior] as number);
}

function plainShown(codec: ReadingCodec): number | undefined {
  return readings.get(codec);
}

/** The trend figures in one pass from the newest day back. */
function plainTrend(last: number, latest: number, price: number) {
  let sum200 = 0;
  let count200 = 0;
  let sumEarlier = 0;
  let countEarlier = 0;
  let price30 = Number.NaN;
  let price90 = Number.NaN;
  let highest = 0;
  // One pass from the newest day back.
  for (let i = last; i >= 0; i--) {
    const t = times[i] as number;
    const p = prices[i] as number;
    if (t > latest - 200 * DAY_MS) {
      sum200 += p;
      count200 += 1;
    }
    if (t <= latest - 30 * DAY_MS && t > latest - 230 * DAY_MS) {
      sumEarlier += p;
      countEarlier += 1;
    }
    if (t <= latest - 30 * DAY_MS && price30 !== price30) price30 = p;
    if (t <= latest - 90 * DAY_MS && price90 !== price90) price90 = p;
    if (p > highest) highest = p;
  }
  const mean200 = sum200 / count200;
  const meanEarlier = sumEarlier / countEarlier;
  return {
    maGap: price / mean200 - 1,
    maSlope: mean200 / meanEarlier - 1,
    return30: price / price30 - 1,
    return90: price / price90 - 1,
    drawdown: price / highest - 1,
  };
}

function plainReading(): MarketCycleReading {
  const last = DAYS - 1;
  const latest = times[last] as number;
  const price = prices[last] as number;
  let etfSum = 0;
  for (let i = etfTimes.length - 1; i >= 0 && (etfTimes[i] as number) >= latest - 30 * DAY_MS; i--) {
    etfSum += etfTotals[i] as number;
  }
  const shown = DISPLAYED_READINGS.map(plainShown);
  const quoted = readFamily<number>(TICKER_CHANGE.family).map((stored) => stored.value);
  const oi = [readings.get(OI_FUTURES_CHANGE), readings.get(OI_PERPETUALS_CHANGE)];
  return {
    timestamp: latest,
    ...plainTrend(last, latest, price),
    nupl: nupls[last],
    nuplChange30: plainChange(times, nupls, latest),
    realizedGap: price / (shown[0] ?? 1) - 1,
    terminalRatio: price / (shown[1] ?? 1),
    balancedRatio: price / (shown[2] ?? 1),
    fng: readings.get(FNG_VALUE),
    cbbi: (shown[4] ?? 0) / 100,
    cbbiChange30: shown[5],
    mvrvZ: shown[6],
    mvrvZChange30: shown[7],
    twoYearMultiple: shown[8],
    volatility30: shown[9],
    volatility60: shown[10],
    altSeason: (shown[11] ?? 0) / 100,
    cycleModelHeat: models.reduce((a, b) => a + b, 0) / models.length,
    cycleModelCount: models.length,
    fngChange30: plainChange(fngTimes, fngValues, latest),
    majorBreadth: quoted.filter((change) => change > 0).length / quoted.length,
    etf: { netMillions: etfSum, demand: Math.min(1, Math.max(0, 0.5 + (etfSum * 1e6) / (price * 2e7) / 0.006)) },
    oiChange: ((oi[0] ?? 0) + (oi[1] ?? 0)) / 2,
  };
}

// The peer must give the very numbers ours does.
for (const [key, value] of Object.entries(plainReading())) {
  const theirs = check[key as keyof MarketCycleReading];
  const same = (a: unknown, b: unknown) =>
    typeof a === 'number' && typeof b === 'number' ? Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b)) : false;
  const equal =
    value && typeof value === 'object'
      ? Object.entries(value).every(([field, number]) =>
          same(number, (theirs as unknown as Record<string, unknown>)[field]),
        )
      : same(value, theirs);
  if (!equal) throw new Error(`the peer's ${key} is ${JSON.stringify(value)}, ours ${JSON.stringify(theirs)}`);
}

let sink = 0;
const peer = () => {
  sink += scoreMarket(plainReading()).score;
};

// ---- the plain page: the same reading and score, written plainly into its own copy of the card ----

const plainOf = <T extends HTMLElement>(id: string) => document.getElementById(`plain-${id}`) as T;
const plain = {
  card: plainBox.querySelector('.market-cycle-card') as HTMLElement,
  phase: plainOf('market-cycle-phase'),
  score: plainOf('market-cycle-score'),
  confidence: plainOf('market-cycle-confidence'),
  note: plainOf('market-cycle-note'),
  updated: plainOf('market-cycle-updated'),
  evidence: plainOf('market-cycle-evidence'),
  pointer: plainOf('market-cycle-map-pointer'),
  steps: [...plainBox.querySelectorAll<HTMLElement>('.market-cycle-step')],
  gauge: plainOf<HTMLCanvasElement>('market-cycle-gauge'),
  list: plainOf('market-cycle-phase-list'),
};
// The bars as the card builds them, copied once; the plain page then only writes their values and widths.
plain.list.replaceChildren(
  ...[...(document.getElementById('market-cycle-phase-list')?.children ?? [])].map((bar) => bar.cloneNode(true)),
);
const plainBars = [...plain.list.children].map((bar) => ({
  value: bar.firstElementChild?.lastElementChild as HTMLElement,
  fill: bar.lastElementChild?.firstElementChild as HTMLElement,
}));
const noteText = document.getElementById('market-cycle-note')?.textContent ?? '';
const gaugeBox = { widthCss: plain.gauge.clientWidth, heightCss: plain.gauge.clientHeight };
const paintPlain = createGaugePainter(plain.gauge);
const plainGlides = new Map<HTMLElement, Animation>();

// What the plain page last wrote, kept beside it, as a careful plain page keeps it: nothing unchanged is written.
const written = new Map<Element, string>();
function plainWrite(element: Element, value: string, write: () => void): void {
  if (written.get(element) === value) return;
  written.set(element, value);
  write();
}
function plainText(element: Element, text: string): void {
  plainWrite(element, text, () => (element.textContent = text));
}

/** A length set at once, gliding from where it was with motion: one animation per element, restarted per change. */
function plainLength(element: HTMLElement, property: 'width' | 'left', percent: number, motionMs: number): void {
  const value = `${Number(percent.toFixed(2))}%`;
  const before = element.style[property];
  if (before === value) return;
  element.style[property] = value;
  if (!motionMs || !before) return;
  const frames = [{ [property]: before }, { [property]: value }];
  const glide = plainGlides.get(element);
  if (!glide) {
    plainGlides.set(element, element.animate(frames, { duration: motionMs, easing: 'ease' }));
    return;
  }
  (glide.effect as KeyframeEffect).setKeyframes(frames);
  glide.currentTime = 0;
  glide.play();
}

function drawPlainGauge(score: number): void {
  const surface = fitSurface(plain.gauge, GAUGE_FALLBACK_SIZE.widthCss, GAUGE_FALLBACK_SIZE.heightCss, {
    minimum: GAUGE_MIN_SIZE,
    layout: gaugeBox,
  });
  if (surface) paintPlain(surface, gaugeGeometry(surface.widthCss, surface.heightCss, score), true);
}

let plainShownScore: number | undefined;
function plainRender(reading: MarketCycleReading, result: MarketCycleResult, motion: boolean): void {
  const name = result.active.name;
  const score = Math.min(10, Math.max(1, result.score));
  // The colour, the active step and the pointer's label change with the phase only.
  if (written.get(plain.phase) !== name) {
    plain.phase.style.color = result.active.color;
    for (const step of plain.steps) step.classList.toggle('is-active', step.dataset.phase === name);
    plain.pointer.setAttribute('aria-label', `We are here: ${name}`);
  }
  plainText(plain.phase, name);
  plainText(plain.confidence, confidenceLine(result));
  plainText(plain.note, noteText);
  PHASES.forEach((phase, index) => {
    const fit = result.components.find((component) => component.name === phase.name)?.score ?? 0;
    const bar = plainBars[index];
    if (!bar) return;
    plainText(bar.value, `${Math.round(fit)}%`);
    plainLength(bar.fill, 'width', Math.min(100, Math.max(0, fit)), motion ? BAR_GLIDE_MS : 0);
  });
  const at = PHASES.findIndex((phase) => phase.name === name);
  plainLength(plain.pointer, 'left', 12.5 + 25 * at, motion ? POINTER_GLIDE_MS : 0);
  const items = evidenceItems(reading);
  items.forEach((text, index) => {
    const chip = plain.evidence.children[index];
    if (chip) plainText(chip, text);
    else
      plain.evidence.append(
        Object.assign(document.createElement('li'), { className: 'market-cycle-chip', textContent: text }),
      );
  });
  while (plain.evidence.children.length > items.length) plain.evidence.lastElementChild?.remove();
  plainText(
    plain.updated,
    `BTC daily history through ${formatUtcDay(reading.timestamp)} UTC · ${result.observed}/${result.totalInputs} phase groups available`,
  );
  if (score === plainShownScore) return;
  plainShownScore = score;
  // With motion the needle glides in the frames that follow, as ours does.
  if (motion) requestAnimationFrame(() => drawPlainGauge(score));
  else {
    plainText(plain.score, formatFixed(score, 1));
    drawPlainGauge(score);
  }
}

let plainTurn = 0;
/** The plain page's recalculation: revise its own last price when asked, compute, write, read the layout. */
const plainPage =
  ({ revised, motion }: { revised: boolean; motion: boolean }) =>
  () => {
    if (revised) {
      plainTurn = 1 - plainTurn;
      prices[DAYS - 1] = lastPrices[plainTurn] as number;
    }
    const reading = plainReading();
    plainRender(reading, scoreMarket(reading), motion);
    void plain.card.getBoundingClientRect();
  };

// ---- ours ----

let turn = 0;
/** The last day's price revised, as a streamed price comes in: the merge raises the event, which asks a frame. */
const revise = () => {
  turn = 1 - turn;
  onMarketCyclePriceHistory([{ timestamp: lastDay.timestamp, price: lastPrices[turn] }]);
};
// One recalculation at once, as the 15-second cycle runs it; the layout its changes cost is paid here.
const recalculate = () => {
  card.recalculate();
  void gaugeCard.getBoundingClientRect();
};
let shownScores = new Set<string>();
const newScore = () => {
  revise();
  recalculate();
  shownScores.add(scoreText.textContent ?? '');
};

// One recalculation is a fraction of a millisecond: both sides are timed in batches.
const BATCH = 20;
const batch = (fn: () => void) => () => {
  for (let i = 0; i < BATCH; i++) fn();
};
const fresh = await compareMedians(batch(newScore), batch(plainPage({ revised: true, motion: false })), {
  minTimeMs: 500,
});
if (shownScores.size < 2) throw new Error('the revised prices gave no new score');
// The plain page shows what ours shows, for the same last price.
recalculate();
prices[DAYS - 1] = lastPrices[turn] as number;
plainTurn = turn;
plainPage({ revised: false, motion: false })();
for (const id of [
  'market-cycle-phase',
  'market-cycle-score',
  'market-cycle-confidence',
  'market-cycle-note',
  'market-cycle-evidence',
  'market-cycle-updated',
  'market-cycle-phase-list',
]) {
  const [a, b] = [document.getElementById(id)?.textContent, plainOf(id).textContent];
  if (a !== b) throw new Error(`the plain page's ${id} reads "${b}", ours "${a}"`);
}

/**
 * Where a new score's time goes, call by call: the card's recalculation (reading, score, texts, bars, chips,
 * gauge) and then the style and layout that the layout read makes the browser do. The page's clock is coarse
 * (0.1 ms), so the split is a mean over many calls (the median of 15 batches' means), not a median of calls.
 */
const splitNewScore = async (): Promise<{ writes: number; layout: number }> => {
  const writes: number[] = [];
  const layout: number[] = [];
  for (let round = 0; round < 15; round++) {
    let a = 0;
    let b = 0;
    const calls = 40;
    for (let i = 0; i < calls; i++) {
      const t0 = performance.now();
      revise();
      card.recalculate();
      const t1 = performance.now();
      void gaugeCard.getBoundingClientRect();
      a += t1 - t0;
      b += performance.now() - t1;
    }
    writes.push(a / calls);
    layout.push(b / calls);
    await new Promise((done) => setTimeout(done, 0));
  }
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? Number.NaN;
  return { writes: median(writes), layout: median(layout) };
};
const freshSplit = await splitNewScore();

// Motion allowed, as for most users: each new score starts the bars' and the pointer's glides (animations kept
// per element and rewound); the needle's glide draws in the frames that follow, which this loop does not run.
reduced.matches = false;
const moving = await compareMedians(batch(newScore), batch(plainPage({ revised: true, motion: true })), {
  minTimeMs: 500,
});
const movingSplit = await splitNewScore();
reduced.matches = true;
const unchanged = await compareMedians(batch(recalculate), batch(plainPage({ revised: false, motion: false })), {
  minTimeMs: 500,
});
// The reading and its score alone, after the same revision: what the peer computes, and nothing drawn.
const readAndScore = await compareMedians(
  batch(() => {
    revise();
    const reading = readInputs();
    if (reading) sink += scoreMarket(reading).score;
  }),
  batch(peer),
  { minTimeMs: 500 },
);

// ---- 200 recalculations, each in its own frame, under a long-task observer ----

// The timings above ran as one long task: it ends before the observer starts, so that it is not counted.
await new Promise((done) => setTimeout(done, 0));
// Motion allowed: the bars, the pointer and the needle glide, the needle redrawn in every frame of its glide.
reduced.matches = false;
let longTasks = 0;
const observer = new PerformanceObserver((list) => {
  longTasks += list.getEntries().length;
});
observer.observe({ type: 'longtask' });
const inFrame: number[] = [];
shownScores = new Set();
for (let i = 0; i < RECALCULATIONS; i++) {
  // A burst of triggers before the frame: the new price, and nine more events for the same inputs.
  let t0 = 0;
  requestAnimationFrame(() => {
    t0 = performance.now();
  });
  revise();
  for (let k = 0; k < 9; k++) window.dispatchEvent(new Event(INPUTS_EVENT));
  // Frame callbacks run in the order they were asked for: this one after the card's recalculation.
  requestAnimationFrame(() => {
    void gaugeCard.getBoundingClientRect();
    inFrame.push(performance.now() - t0);
    shownScores.add(scoreText.textContent ?? '');
  });
  await nextFrame();
}
// Long-task entries arrive after the task: give them a moment.
await new Promise((done) => setTimeout(done, 100));
observer.disconnect();
inFrame.sort((a, b) => a - b);
const frameMedian = inFrame[Math.floor(inFrame.length / 2)] ?? Number.NaN;
const frameMax = inFrame[inFrame.length - 1] ?? Number.NaN;

const splitText = ({ writes, layout }: { writes: number; layout: number }) =>
  `split per call: reading and score ${(readAndScore.ours / BATCH).toFixed(3)} ms (the first line), the card's recalculation with its writes and drawing ${writes.toFixed(3)} ms, the style and layout forced by the read ${layout.toFixed(3)} ms`;
const PEER_NAME = 'the same reading in one pass over typed arrays, scored';
const PLAIN_NAME = 'plain page: the same reading in one pass, scored, the same writes and layout read';
const DIFFERS =
  'ours reads the record, the 14 shown readings, the tickers and both saved histories, scores, renders the card ' +
  '(texts, bars, chips) and draws the gauge through its kernel; the plain page keeps its typed arrays ready and ' +
  'writes the same texts, bars, chips and pointer into its own copy of the card, draws the gauge with the same ' +
  'painter, and reads the same layout';
const results: BenchResult[] = [
  {
    name: `market cycle reading and score, ${DAYS.toLocaleString('en-US')} days, every input (${present} fields), a new score each time (the last day revised through the merge)`,
    ours: readAndScore.ours / BATCH,
    peer: readAndScore.peer / BATCH,
    peerName: PEER_NAME,
    unit: 'ms',
    goalRatio: GOALS.marketCycle.readingRatio,
    extra:
      'ours merges the revision in place, reads the record, the 14 shown readings, the tickers and both saved ' +
      'histories, and scores; the peer keeps its typed arrays ready; neither renders',
  },
  {
    name: `market cycle recalculation, ${DAYS.toLocaleString('en-US')} days, every input (${present} fields), a new score each time (the last day revised through the merge)`,
    ours: fresh.ours / BATCH,
    peer: fresh.peer / BATCH,
    peerName: PLAIN_NAME,
    unit: 'ms',
    goalRatio: GOALS.marketCycle.plainRatio,
    extra: `reduced motion preferred: the gauge is drawn and the bars and pointer set at once (until the bars and pointer glided as Web Animations, their CSS transitions still ran here: only the script was told of the preference; the motion-allowed line below measures the glides) · ${((fresh.ours / BATCH / FRAME_MS) * 100).toFixed(1)}% of a 60 Hz frame, the forced layout of the changed card included · ${splitText(freshSplit)} · ${DIFFERS}`,
  },
  {
    name: `market cycle recalculation, ${DAYS.toLocaleString('en-US')} days, every input (${present} fields), a new score each time, motion allowed`,
    ours: moving.ours / BATCH,
    peer: moving.peer / BATCH,
    peerName: PLAIN_NAME,
    unit: 'ms',
    goalRatio: GOALS.marketCycle.plainRatio,
    extra: `the bars and the pointer start their glides (on both sides one animation per element, restarted per change); the needle starts its glide and is drawn in the frames that follow, on both sides (not in this line) · ${splitText(movingSplit)} · ${DIFFERS}`,
  },
  {
    name: `market cycle recalculation, ${DAYS.toLocaleString('en-US')} days, every input, nothing new to show`,
    ours: unchanged.ours / BATCH,
    peer: unchanged.peer / BATCH,
    peerName: PLAIN_NAME,
    unit: 'ms',
    goalValue: GOALS.marketCycle.unchangedMs,
    extra: `nothing on screen changes, the gauge is not redrawn · ${DIFFERS}`,
  },
  {
    name: `market cycle: long tasks during ${RECALCULATIONS} recalculations, one per frame, each after 10 triggers (a revised price and 9 more events)`,
    ours: longTasks,
    peer: 0,
    peerName: 'allowed',
    unit: 'long tasks',
    goalValue: GOALS.marketCycle.longTasks,
    extra: `motion allowed · recalculation in its frame: median ${frameMedian.toFixed(3)} ms, slowest ${frameMax.toFixed(3)} ms · ${shownScores.size} scores shown${sink < 0 ? ' ' : ''}`,
  },
];
(window as unknown as { benchResults: BenchResult[] }).benchResults = results;
