/**
 * The historical volatility card: annualised 30- and 60-day volatility of daily BTC log returns, the latest
 * close, and both series over the whole history. Nothing is saved.
 */
import type { LayoutSize } from '../shell/canvas';
import type { CardHandle } from '../shell/card';
import { findElements, setText } from '../shell/dom';
import { BITCOIN_VOLATILITY_30D, BITCOIN_VOLATILITY_60D } from '../shell/readings';
import { publish } from '../shell/store';
import { sourceSettings } from '../shell/settings';
import { startDailyCard } from './daily-card';
import { renderChart } from './daily-chart';
import {
  MIN_CHART_ROWS,
  readVolatilityAnswer,
  VOLATILITY_CHART_FALLBACK,
  volatilityChart,
  type VolatilityRow,
} from './bitcoin-volatility-data';
import './bitcoin-volatility.css';

const REFERENCE_PATH = '/pro/i/volatility';
const DATA_PATH = '/data';

/**
 * The rows are bound into a function of the size, so the chart is laid out for whatever size
 * renderChart passes in. An omitted `layout` is handed on as undefined.
 */
export function drawVolatilityChart(
  canvas: HTMLCanvasElement,
  rows: readonly VolatilityRow[],
  layout?: LayoutSize,
): void {
  // With fewer than MIN_CHART_ROWS rows the third argument is false, and the fallback text is
  // handed over beside it.
  renderChart(
    canvas,
    VOLATILITY_CHART_FALLBACK,
    rows.length >= MIN_CHART_ROWS,
    (size) => volatilityChart(rows, size),
    layout,
  );
}

/**
 * Returns undefined, with nothing started, when the section or the element lookup comes back
 * empty. Otherwise the caller gets the handle that startDailyCard returns.
 */
export function startBitcoinVolatilityCard(): CardHandle | undefined {
  // 1. Elements.
  const section = document.querySelector<HTMLElement>('.bitcoin-volatility-card');
  const elements = findElements({
    chart: ['bitcoin-volatility-chart', HTMLCanvasElement],
    vol30: 'bitcoin-volatility-30d',
    vol60: 'bitcoin-volatility-60d',
    price: 'bitcoin-volatility-price',
    status: 'bitcoin-volatility-status',
    refresh: ['bitcoin-volatility-refresh', HTMLButtonElement],
  });
  // This check has to come before startDailyCard, which takes the canvas, button and status from
  // `elements`. The section itself is tested for presence and not used again.
  if (!section || !elements) return undefined;

  // 2. Saved data: none is kept.

  // 3. Wiring, and 4. the first load.
  const settings = sourceSettings();
  return startDailyCard({
    chart: elements.chart,
    links: [
      { id: 'bitcoin-volatility-reference', base: settings.coinGlassSite, path: REFERENCE_PATH },
      { id: 'bitcoin-volatility-source', base: settings.explore21Site, path: DATA_PATH },
    ],
    operation: 'loadBitcoinHistoricalVolatility',
    callback: 'onBitcoinHistoricalVolatilityResponse',
    path: '/v1/metrics/bitcoin-price',
    query: { from: '2011-08-18' },
    httpCache: 'ordinary',
    texts: {
      loading: 'Loading daily Bitcoin price history…',
      unavailable: 'Bitcoin historical volatility unavailable',
      unreadable: 'Could not calculate Bitcoin historical volatility',
    },
    refresh: elements.refresh,
    status: elements.status,
    read: readVolatilityAnswer,
    // The two volatilities are published to the store with the answer's `meta`, and this callback
    // does not touch `elements.vol30` or `elements.vol60`. The price has no reading key here, so
    // it is written straight into its element.
    render: (view, meta) => {
      publish(BITCOIN_VOLATILITY_30D, view.vol30Value, meta);
      publish(BITCOIN_VOLATILITY_60D, view.vol60Value, meta);
      setText(elements.price, view.price);
    },
    // Passes the layout through unchanged, so a redraw uses the size its caller settled on.
    draw: (rows, layout) => drawVolatilityChart(elements.chart, rows, layout),
  });
}
