/**
 * The MVRV Z-Score card: the latest daily score with its position words, its 30-day change, the BTC close of
 * the same day and the history chart. Nothing is saved: placeholders stay until the first good answer.
 */
import { findElements, setText } from '../shell/dom';
import { sourceSettings } from '../shell/settings';
import { createDailyCard, pointLink, wireDailyCard } from './daily-card';
import { renderChart } from './daily-chart';
import { MVRV_CHART_FALLBACK, mvrvChart, readMvrvAnswer, type MvrvReading } from './mvrv-zscore-data';
import './mvrv-zscore.css';

const METHODOLOGY_PATH = '/charts/bitcoin-mvrv-z-score';

/** Draws the history onto the card's canvas (nothing with fewer than two readings). */
export function drawMvrvChart(canvas: HTMLCanvasElement, rows: readonly MvrvReading[]): void {
  renderChart(canvas, MVRV_CHART_FALLBACK, rows.length >= 2, (size) => mvrvChart(rows, size));
}

export function startMvrvZScoreCard(): void {
  // 1. Elements: without any one of them the card stays inert.
  const section = document.querySelector<HTMLElement>('.mvrv-zscore-card');
  const elements = findElements({
    chart: ['mvrv-zscore-chart', HTMLCanvasElement],
    value: 'mvrv-zscore-value',
    change: 'mvrv-zscore-change',
    close: 'mvrv-zscore-btc-close',
    position: 'mvrv-zscore-position',
    status: 'mvrv-zscore-status',
    refresh: ['mvrv-zscore-refresh', HTMLButtonElement],
  });
  if (!section || !elements) return;

  // 2. Saved data: none is kept.

  // 3. Wiring: the answer callback, Refresh, redraw on resize, the six-hour timer, the methodology link.
  pointLink('mvrv-zscore-source', sourceSettings().explore21Site, METHODOLOGY_PATH);

  const card = createDailyCard({
    operation: 'loadBitcoinMvrvZScore',
    callback: 'onBitcoinMvrvZScoreResponse',
    path: '/v1/metrics/bitcoin-mvrv-z-score',
    query: { from: '2011-09-16' },
    httpCache: 'bypass',
    texts: {
      loading: 'Loading daily Bitcoin MVRV Z-Score history…',
      unavailable: 'MVRV Z-Score data unavailable',
      unreadable: 'Could not read MVRV Z-Score history',
    },
    refresh: elements.refresh,
    status: elements.status,
    read: readMvrvAnswer,
    render: (view) => {
      setText(elements.value, view.value);
      setText(elements.position, view.position);
      setText(elements.close, view.close);
      setText(elements.change, view.change);
    },
    draw: (rows) => drawMvrvChart(elements.chart, rows),
  });
  wireDailyCard(card, elements.refresh);

  // 4. First load.
  card.load(false);
}
