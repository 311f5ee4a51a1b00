/**
 * The historical volatility card: annualised 30- and 60-day volatility of daily BTC log returns, the latest
 * close, and both series over the whole history. Nothing is saved.
 */
import { findElements, setText } from '../shell/dom';
import { sourceSettings } from '../shell/settings';
import { createDailyCard, pointLink, wireDailyCard } from './daily-card';
import { renderChart } from './daily-chart';
import {
  MIN_CHART_ROWS, readVolatilityAnswer, VOLATILITY_CHART_FALLBACK, volatilityChart, type VolatilityRow,
} from './bitcoin-volatility-data';
import './bitcoin-volatility.css';

const REFERENCE_PATH = '/pro/i/volatility';
const DATA_PATH = '/data';

export function drawVolatilityChart(canvas: HTMLCanvasElement, rows: readonly VolatilityRow[]): void {
  renderChart(canvas, VOLATILITY_CHART_FALLBACK, rows.length >= MIN_CHART_ROWS, (size) => volatilityChart(rows, size));
}

export function startBitcoinVolatilityCard(): void {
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
  if (!section || !elements) return;

  // 2. Saved data: none is kept.

  // 3. Wiring.
  const settings = sourceSettings();
  pointLink('bitcoin-volatility-reference', settings.coinGlassSite, REFERENCE_PATH);
  pointLink('bitcoin-volatility-source', settings.explore21Site, DATA_PATH);

  const card = createDailyCard({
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
    render: (view) => {
      setText(elements.vol30, view.vol30);
      setText(elements.vol60, view.vol60);
      setText(elements.price, view.price);
    },
    draw: (rows) => drawVolatilityChart(elements.chart, rows),
  });
  wireDailyCard(card, elements.refresh);

  // 4. First load.
  card.load(false);
}
