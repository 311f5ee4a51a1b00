/**
 * The readings cards take from each other's screen. For each one, its element, the text its producer writes and
 * the way a reader takes the value back stand side by side, so that writer and reader cannot drift apart. The
 * texts stay the contract: the host and other cards read them as they are.
 */
import type { Codec } from './store';
import {
  finiteOrUndefined,
  formatFixed,
  formatGrouped,
  formatSigned,
  formatUsd,
  numberFormat,
  PLACEHOLDER,
  TRUE_MINUS,
} from './format';

/** A text a producer writes for a value, and the value a reader takes back from it. */
export interface TextCodec {
  /** The text shown for a value; for a value that is not a finite number, the producer's text for "not known". */
  format: (value: number) => string;
  /** The value of a shown text; undefined when the text is missing, not loaded, or holds no number. */
  parse: (text: string | undefined) => number | undefined;
}

/** A number reading shown in one element, published through the store. */
export interface ReadingCodec extends Codec<number> {
  /** The producer's element. */
  readonly id: string;
  readonly parse: TextCodec['parse'];
}

// ---- the one rule every reader applies ----

// Placeholders ("—", "–…", "---"), "n/a" or "na" as a word, and the waiting words, in any letter case.
const NOT_LOADED = /^(?:[—–]|-+$|n\/?a\b|loading|waiting|unavailable|not available|fetching)/i;

/** Whether a shown text is a loaded reading: not empty, not a placeholder, not a waiting text. */
export function available(text: string | undefined): boolean {
  if (text === undefined) return false;
  const trimmed = text.trim();
  return trimmed !== '' && !NOT_LOADED.test(trimmed);
}

// ---- number rules (a "," groups, a "." is the decimal mark) ----

const SIGNED_DECIMAL = '[+-]?(?:\\d+\\.?\\d*|\\.\\d+)';
const FIRST_NUMBER = new RegExp(SIGNED_DECIMAL);
const NUMBER_BEFORE_PERCENT = new RegExp(`(${SIGNED_DECIMAL})\\s*%`);
const NUMBER_RIGHT_BEFORE_PERCENT = new RegExp(`(${SIGNED_DECIMAL})%`);
const FALL = '▼';
const RISE = '▲';
const FLAT = '•';

function numberOf(text: string | undefined): number | undefined {
  return text === undefined ? undefined : finiteOrUndefined(text);
}

/** The first signed decimal of a loaded text, after removing "," grouping and reading "−" as "-". */
export function parseNumberText(text: string | undefined): number | undefined {
  if (text === undefined || !available(text)) return undefined;
  return numberOf(FIRST_NUMBER.exec(text.replaceAll(',', '').replaceAll(TRUE_MINUS, '-'))?.[0]);
}

/**
 * The first signed decimal followed, after optional spaces, by "%", as the text writes it ("3.1", "2.50"); a text
 * opening with "▼" is a fall, so its number is negated: "▼ 1.23% · 24h" gives "-1.23". Grouping is not removed: the
 * digits right before "%" count.
 */
export function percentNumberText(text: string | undefined): string | undefined {
  if (text === undefined || !available(text)) return undefined;
  const cleaned = text.replaceAll(TRUE_MINUS, '-');
  const digits = NUMBER_BEFORE_PERCENT.exec(cleaned)?.[1];
  if (digits === undefined || numberOf(digits) === undefined) return undefined;
  if (!cleaned.trim().startsWith(FALL)) return digits;
  return digits.startsWith('-') ? digits.slice(1) : `-${digits.replace(/^\+/, '')}`;
}

/** The value of `percentNumberText`. */
export function parsePercentText(text: string | undefined): number | undefined {
  return numberOf(percentNumberText(text));
}

/** The first signed decimal directly followed by "%". */
export function parseChangeText(text: string | undefined): number | undefined {
  if (text === undefined || !available(text)) return undefined;
  return numberOf(NUMBER_RIGHT_BEFORE_PERCENT.exec(text.replaceAll(TRUE_MINUS, '-'))?.[1]);
}

// ---- the locale's marks ----

// Per number format of the pinned locale: its grouping and decimal marks and its digits, where they differ from
// "," "." and 0-9. Keyed by the format object, which pinning another locale replaces.
const latinMarks = new WeakMap<Intl.NumberFormat, ReadonlyMap<string, string> | undefined>();

function localeMarks(): ReadonlyMap<string, string> | undefined {
  const grouped = numberFormat({ useGrouping: true, minimumFractionDigits: 1, maximumFractionDigits: 1 });
  if (latinMarks.has(grouped)) return latinMarks.get(grouped);
  const marks = new Map<string, string>();
  for (const part of grouped.formatToParts(1_234_567.5)) {
    if (part.type === 'group') for (const char of part.value) marks.set(char, ',');
    if (part.type === 'decimal') for (const char of part.value) marks.set(char, '.');
  }
  const digits = numberFormat({ useGrouping: false, maximumFractionDigits: 0 }).format(1_234_567_890);
  [...digits].forEach((digit, index) => marks.set(digit, String((index + 1) % 10)));
  for (const [from, to] of marks) if (from === to) marks.delete(from);
  const found = marks.size > 0 ? marks : undefined;
  latinMarks.set(grouped, found);
  return found;
}

/** A number the pinned locale wrote, in the marks the number rules read: "," grouping, "." decimals, 0-9. */
export function latinNumberText(text: string): string {
  const marks = localeMarks();
  if (!marks) return text;
  let latin = '';
  for (const char of text) latin += marks.get(char) ?? char;
  return latin;
}

const localNumber = (text: string | undefined) =>
  text === undefined ? undefined : parseNumberText(latinNumberText(text));
const localPercent = (text: string | undefined) =>
  text === undefined ? undefined : parsePercentText(latinNumberText(text));

// ---- the texts producers write ----

/** The shortest decimal form, without grouping, sign or unit: 27, 47.5. */
const plainNumber = (value: number) => (Number.isFinite(value) ? String(value) : PLACEHOLDER);

/** "$" and whole dollars in the locale's grouping: $56,123. */
const wholeDollars = (value: number) => formatUsd(value, { maxDecimals: 0 });

/** The locale's grouping, at most two decimals, then "%": 45.67%. */
const percentText = (value: number) => `${formatGrouped(value, 2)}%`;

/** A flow in USD millions: +$523.7M, −$45.68M, +$1.23B, $0.00M; no grouping. */
function flowText(millions: number): string {
  if (!Number.isFinite(millions)) return PLACEHOLDER;
  const sign = millions > 0 ? '+' : millions < 0 ? TRUE_MINUS : '';
  const size = Math.abs(millions);
  if (size >= 1000) return `${sign}$${(size / 1000).toFixed(2)}B`;
  return `${sign}$${size.toFixed(size >= 100 ? 1 : 2)}M`;
}

const FLOW = /^([+−-]?)\$(\d+(?:\.\d+)?)([MB])$/;

/** A flow text back in USD millions. */
function parseFlowText(text: string | undefined): number | undefined {
  if (text === undefined || !available(text)) return undefined;
  const match = FLOW.exec(text.trim());
  const size = numberOf(match?.[2]);
  if (!match || size === undefined) return undefined;
  const millions = match[3] === 'B' ? size * 1000 : size;
  return match[1] === '' || match[1] === '+' ? millions : -millions;
}

const TICKER_WAITING = 'Waiting for quote';
const DAY_SUFFIX = '% · 24h';

/** "+" for zero and rises (a fall carries its own "-"), two decimals: +1.23% · 24h. */
function tickerChangeText(change: number): string {
  if (!Number.isFinite(change)) return TICKER_WAITING;
  return `${change >= 0 ? '+' : ''}${formatFixed(change, 2)}${DAY_SUFFIX}`;
}

const OI_TRACKING = '24h change · tracking';

/** The direction by its arrow alone, then the unsigned change: ▼ 1.23% · 24h. */
function openInterestChangeText(change: number): string {
  if (!Number.isFinite(change)) return OI_TRACKING;
  const arrow = change > 0 ? RISE : change < 0 ? FALL : FLAT;
  return `${arrow} ${formatFixed(Math.abs(change), 2)}${DAY_SUFFIX}`;
}

// ---- the readings ----

const byId = (id: string) => (root: Document) => root.getElementById(id);

const reading = (id: string, format: TextCodec['format'], parse: TextCodec['parse']): ReadingCodec =>
  Object.freeze({ id, key: id, target: byId(id), format, parse });

/** The Fear & Greed index: 23. */
export const FNG_VALUE = reading('fng-value', plainNumber, parseNumberText);
/** The MVRV Z-Score: two decimals, "." and a hyphen-minus: 2.31, -0.47. */
export const MVRV_ZSCORE = reading('mvrv-zscore-value', (score) => formatFixed(score, 2), parseNumberText);
/** Its 30-day change: two decimals, "+" above zero and "-" below: +0.15, -0.32, 0.00. */
export const MVRV_ZSCORE_CHANGE = reading('mvrv-zscore-change', (change) => formatSigned(change, 2), parseNumberText);
/** Price over the two-year average: two decimals and "×": 1.23×. */
export const TWO_YEAR_MA_MULTIPLE = reading(
  'two-year-ma-multiple',
  (multiple) => `${formatFixed(multiple, 2)}×`,
  parseNumberText,
);
/** Historical volatility in percent, in the locale's number format: 45.67%. */
export const BITCOIN_VOLATILITY_30D = reading('bitcoin-volatility-30d', percentText, localPercent);
export const BITCOIN_VOLATILITY_60D = reading('bitcoin-volatility-60d', percentText, localPercent);
/** The latest day's net ETF flow, in the flow format. */
export const ETF_LATEST_FLOW = reading('etf-latest-value', flowText, parseFlowText);
/** The price models: $56,123. */
export const REALIZED_PRICE = reading('realized-value', wholeDollars, localNumber);
export const TERMINAL_PRICE = reading('terminal-price-value', wholeDollars, localNumber);
export const BALANCED_PRICE = reading('balanced-price-value', wholeDollars, localNumber);
/** The CBBI in percent, one decimal: 57.3. */
export const CBBI_SCORE = reading('cbbi-score', (score) => formatFixed(score, 1), parseNumberText);
/** Its 30-day change in points: +1.2, -3.4, 0.0. */
export const CBBI_30D_CHANGE = reading('cbbi-30d-change', (change) => formatSigned(change, 1), parseNumberText);
/** The 90-day Altcoin Season index: 38. */
export const ALT_SEASON = reading('alt-season-value', plainNumber, parseNumberText);
/** The latest NUPL: four decimals, "." and a hyphen-minus, no sign or unit: 0.5234, -0.1020. */
export const NUPL_VALUE = reading('nupl-value', (nupl) => formatFixed(nupl, 4), parseNumberText);
/** The open interest's 24-hour change per market; `numberText` gives the change as shown, signed: "-1.23". */
const openInterestChange = (id: string): ReadingCodec & { numberText: typeof percentNumberText } =>
  Object.freeze({ ...reading(id, openInterestChangeText, parsePercentText), numberText: percentNumberText });
export const OI_FUTURES_CHANGE = openInterestChange('oi-futures-change');
export const OI_PERPETUALS_CHANGE = openInterestChange('oi-perpetuals-change');

/** The liquidation max-pain levels and the spot price beside them: $97,500, $95,012.3. */
const levelDollars = (value: number) => formatUsd(value, { maxDecimals: 2 });
export const MAXPAIN_SHORT_PRICE = reading('maxpain-short-price', levelDollars, localNumber);
export const MAXPAIN_LONG_PRICE = reading('maxpain-long-price', levelDollars, localNumber);
export const MAXPAIN_SPOT = reading('maxpain-spot-short', levelDollars, localNumber);

/** The live tickers' 24-hour change, one element per ticker card; `of(code)` is one ticker's reading. */
export const TICKER_CHANGE: TextCodec & { selector: string; family: string; of: (code: string) => Codec<number> } =
  Object.freeze({
    selector: '.ticker-card[data-ticker] [data-change]',
    family: 'ticker-change',
    format: tickerChangeText,
    parse: parseChangeText,
    of: memberOf('ticker-change', (code) => ({
      format: tickerChangeText,
      target: (root: Document) => root.querySelector(`.ticker-card [data-change="${code}"]`),
      inPlace: false,
    })),
  });

/** The live tickers' price text, as the stream writes it. */
export const TICKER_PRICE = Object.freeze({
  family: 'ticker-price',
  of: memberOf<string>('ticker-price', (code) => ({
    format: (text: string) => text,
    target: (root: Document) => root.querySelector(`.ticker-card [data-price="${code}"]`),
  })),
});

/** One codec per member of a family, made once. */
function memberOf<T>(family: string, make: (member: string) => Omit<Codec<T>, 'key' | 'family'>) {
  const made = new Map<string, Codec<T>>();
  return (member: string): Codec<T> => {
    let codec = made.get(member);
    if (!codec) {
      codec = Object.freeze({ ...make(member), key: `${family}:${member}`, family });
      made.set(member, codec);
    }
    return codec;
  };
}

/** Every reading read by element id. */
export const READINGS: readonly ReadingCodec[] = [
  FNG_VALUE,
  MVRV_ZSCORE,
  MVRV_ZSCORE_CHANGE,
  TWO_YEAR_MA_MULTIPLE,
  BITCOIN_VOLATILITY_30D,
  BITCOIN_VOLATILITY_60D,
  ETF_LATEST_FLOW,
  REALIZED_PRICE,
  TERMINAL_PRICE,
  BALANCED_PRICE,
  CBBI_SCORE,
  CBBI_30D_CHANGE,
  ALT_SEASON,
  NUPL_VALUE,
  OI_FUTURES_CHANGE,
  OI_PERPETUALS_CHANGE,
  MAXPAIN_SHORT_PRICE,
  MAXPAIN_LONG_PRICE,
  MAXPAIN_SPOT,
];

// ---- readings shown as their producer words them ----

/** A reading whose value is the text itself (a label, a date, a zone). */
export interface TextReading extends Codec<string> {
  id: string;
}

const textReading = (id: string, inPlace = false): TextReading =>
  Object.freeze({ id, key: id, target: byId(id), format: (text: string) => text, inPlace });

/** The CBBI page's BTC price, its date, the BTC's 30-day change and the history's span. */
export const CBBI_PRICE = textReading('cbbi-price');
export const CBBI_ASOF = textReading('cbbi-asof');
export const CBBI_BTC_30D_CHANGE = textReading('cbbi-btc-30d-change');
export const CBBI_HISTORY_SPAN = textReading('cbbi-history-span');
/** The Market Cycle card's phase, score, confidence and note. */
export const MARKET_CYCLE_PHASE = textReading('market-cycle-phase', true);
export const MARKET_CYCLE_CONFIDENCE = textReading('market-cycle-confidence', true);
export const MARKET_CYCLE_NOTE = textReading('market-cycle-note', true);
/** The score as the gauge's needle stands (it glides), one decimal: 6.4. */
export const MARKET_CYCLE_SCORE: ReadingCodec = Object.freeze({
  ...reading('market-cycle-score', (score) => formatFixed(score, 1), parseNumberText),
  inPlace: true,
});
/** The Fear & Greed classification, the NUPL zone. */
export const FNG_LABEL = textReading('fng-label');
export const NUPL_ZONE = textReading('nupl-zone');
/** The ETF card's latest day, its cumulative flow and its count of days. */
export const ETF_LATEST_DATE = textReading('etf-latest-date');
export const ETF_CUMULATIVE = textReading('etf-cumulative');
export const ETF_DAYS = textReading('etf-days');

// ---- readings a card lays out itself ----

/** A list of texts a card lays out itself; `collect` takes them from its own markup, as they stand. */
export interface ListReading<T> extends Codec<readonly T[]> {
  collect: (root: ParentNode) => T[];
}

const trimmedText = (element: Element | null | undefined) => element?.textContent?.trim() ?? '';
const lines =
  <T>(item: (value: T) => string) =>
  (values: readonly T[]) =>
    values.map(item).join('\n');

function listReading<T>(key: string, collect: (root: ParentNode) => T[], item: (value: T) => string): ListReading<T> {
  const format = lines(item);
  return Object.freeze({ key, collect, format, shown: (root: Document) => format(collect(root)) });
}

/** The texts of the Market Cycle card's evidence chips. */
export const MARKET_CYCLE_EVIDENCE = listReading<string>(
  'market-cycle-evidence',
  (root) => {
    const list = root.querySelector('#market-cycle-evidence');
    return list ? [...list.children].map(trimmedText) : [];
  },
  (text) => text,
);

/** One Market alert item as shown. */
export interface AlertItemReading {
  /** The item's key: etf, us10y, dxy, oil, fed. */
  key: string;
  name: string;
  value: string;
  /** positive, negative, neutral or unknown. */
  state: string;
  /** The item's whole visible text. */
  text: string;
}

const ALERT_ITEM = '.market-alert-item[data-alert-item]';

/** The Market alert's items, in page order. */
export const MARKET_ALERT_ITEMS = listReading<AlertItemReading>(
  'market-alert-items',
  (root) =>
    [...root.querySelectorAll<HTMLElement>(ALERT_ITEM)].map((item) => ({
      key: item.dataset.alertItem ?? '',
      name: trimmedText(item.querySelector('.market-alert-name')),
      value: trimmedText(item.querySelector('[data-alert-value]')),
      state: item.dataset.alertState ?? 'unknown',
      text: trimmedText(item),
    })),
  (item) => [item.key, item.name, item.value, item.state, item.text].join(' | '),
);

/** An element's text with a space between its parts: a story link's title and its time label sit apart. */
function spacedText(element: Element): string {
  const parts = [...element.childNodes].map((node) => node.textContent?.trim() ?? '').filter((part) => part !== '');
  return parts.join(' ');
}

/** Every link of the two news lists, in page order (a source's name link included). */
export const NEWS_LINKS = listReading<string>(
  'news-links',
  (root) => [...root.querySelectorAll('#news-crypto-list a, #news-market-list a')].map(spacedText),
  (text) => text,
);

/** The whale card's post texts, by the class a host reads too. */
const WHALE_POST_TEXT = '#whale-x-embed .whale-post-text';

/** The whale posts' texts, in page order. */
export const WHALE_POSTS = listReading<string>(
  'whale-posts',
  (root) => [...root.querySelectorAll(WHALE_POST_TEXT)].map(spacedText),
  (text) => text,
);

/** Every reading shown as its producer words it. */
export const TEXT_READINGS: readonly TextReading[] = [
  CBBI_PRICE,
  CBBI_ASOF,
  CBBI_BTC_30D_CHANGE,
  CBBI_HISTORY_SPAN,
  MARKET_CYCLE_PHASE,
  MARKET_CYCLE_CONFIDENCE,
  MARKET_CYCLE_NOTE,
  FNG_LABEL,
  NUPL_ZONE,
  ETF_LATEST_DATE,
  ETF_CUMULATIVE,
  ETF_DAYS,
];
