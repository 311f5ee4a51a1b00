/**
 * Binance's market data in the forms it sends today: USDⓈ-M klines, open interest statistics and account ratios,
 * spot daily klines and 24-hour tickers, and its refusals. For tests and the benchmark.
 */

export const DAY_MS = 86_400_000;

export interface BarSpec {
  high: number;
  low: number;
  close: number;
  open?: number;
}

const price = (value: number) => value.toFixed(2);

/** One kline row: numbers and text mixed, the close time the bar's last millisecond. */
export function klineRow(openTime: number, periodMs: number, bar: BarSpec): unknown[] {
  const open = bar.open ?? bar.close;
  return [
    openTime,
    price(open),
    price(bar.high),
    price(bar.low),
    price(bar.close),
    '812.402',
    openTime + periodMs - 1,
    (812.402 * bar.close).toFixed(4),
    14_032,
    '401.113',
    (401.113 * bar.close).toFixed(4),
    '0',
  ];
}

/** One row of `/futures/data/openInterestHist`: amounts as text, the time a number. */
export function openInterestRow(timestamp: number, amountBtc: number, priceUsd = 95_000) {
  return {
    symbol: 'BTCUSDT',
    sumOpenInterest: amountBtc.toFixed(3),
    sumOpenInterestValue: (amountBtc * priceUsd).toFixed(8),
    CMCCirculatingSupply: '19953168.000',
    timestamp,
  };
}

/** One row of `/futures/data/globalLongShortAccountRatio`. */
export function accountRatioRow(timestamp: number, longShare: number) {
  const short = 1 - longShare;
  return {
    symbol: 'BTCUSDT',
    longShortRatio: (longShare / short).toFixed(4),
    longAccount: longShare.toFixed(4),
    shortAccount: short.toFixed(4),
    timestamp,
  };
}

/** Binance's refusal of a restricted location (HTTP 451). */
export const BINANCE_RESTRICTED = {
  code: 0,
  msg:
    "Service unavailable from a restricted location according to 'b. Eligibility' in https://www.binance.com/en/terms. " +
    'Please contact customer service if you believe you received this message in error.',
};

/** Past the weight limit (HTTP 429, with Retry-After). */
export const BINANCE_TOO_MANY = {
  code: -1003,
  msg: 'Too many requests; current limit of IP(203.0.113.7) is 6000 requests per minute. Please use the websocket for live updates to avoid polling the API.',
};

/**
 * A plausible futures market for the whole-page tests and the benchmark: `bars` bars of `periodMs` ending before
 * `nowMs`, prices swinging around `basePrice`, open interest growing with pauses and falls.
 */
export function futuresMarket(bars: number, periodMs: number, nowMs: number, basePrice = 95_000) {
  const end = Math.floor(nowMs / periodMs) * periodMs;
  const first = end - bars * periodMs;
  const klines = [];
  const openInterest = [];
  const ratios = [];
  let interest = 80_000;
  for (let i = 0; i <= bars; i++) {
    const time = first + i * periodMs;
    openInterest.push(openInterestRow(time, interest, basePrice));
    ratios.push(accountRatioRow(time, 0.55 + 0.1 * Math.sin(i / 17)));
    interest += i % 7 === 6 ? -40 : 25 + (i % 5) * 3;
    if (i === bars) break;
    const close = basePrice * (1 + 0.02 * Math.sin(i / 40) + 0.004 * Math.sin(i / 3));
    klines.push(klineRow(time, periodMs, { high: close * 1.0015, low: close * 0.9985, close }));
  }
  // The bar under way, which the estimate leaves out.
  klines.push(klineRow(end, periodMs, { high: basePrice * 1.001, low: basePrice * 0.999, close: basePrice }));
  return { klines, openInterest, ratios };
}

/** Spot daily kline rows from `firstDayMs`, one close per day, and the day under way after the last. */
export function dailyKlines(firstDayMs: number, closes: readonly number[], { withOpenDay = true } = {}): unknown[] {
  const rows = closes.map((close, index) =>
    klineRow(firstDayMs + index * DAY_MS, DAY_MS, { high: close * 1.02, low: close * 0.98, close }),
  );
  const last = closes.at(-1) ?? 1;
  if (withOpenDay)
    rows.push(klineRow(firstDayMs + closes.length * DAY_MS, DAY_MS, { high: last, low: last, close: last }));
  return rows;
}

/** One ticker of `/api/v3/ticker/24hr?type=MINI`. */
export function miniTicker(symbol: string, quoteVolume: number, lastPrice = 1) {
  return {
    symbol,
    openPrice: lastPrice.toFixed(8),
    highPrice: (lastPrice * 1.05).toFixed(8),
    lowPrice: (lastPrice * 0.95).toFixed(8),
    lastPrice: lastPrice.toFixed(8),
    volume: (quoteVolume / lastPrice).toFixed(8),
    quoteVolume: quoteVolume.toFixed(8),
    openTime: 1_767_225_600_000,
    closeTime: 1_767_311_999_999,
    firstId: 1_203_456,
    lastId: 1_293_456,
    count: 90_001,
  };
}
