/**
 * The MVRV Z-Score card: the latest daily score with its position words, its 30-day change, the BTC close of
 * the same day and the history chart. Nothing is saved: placeholders stay until the first good answer.
 */
import type { LayoutSize } from '../shell/canvas';
import type { CardHandle } from '../shell/card';
import { findElements, setText } from '../shell/dom';
import { MVRV_ZSCORE, MVRV_ZSCORE_CHANGE } from '../shell/readings';
import { sourceSettings } from '../shell/settings';
import { publish } from '../shell/store';
import { startDailyCard } from './daily-card';
import { renderChart } from './daily-chart';
import { MVRV_CHART_FALLBACK, mvrvChart, readMvrvAnswer, type MvrvReading } from './mvrv-zscore-data';
import './mvrv-zscore.css';

const METHODOLOGY_PATH = '/charts/bitcoin-mvrv-z-score';

/** Draws the history onto the card's canvas (nothing with fewer than two readings). */
export function drawMvrvChart(canvas: HTMLCanvasElement, rows: readonly MvrvReading[], layout?: LayoutSize): void {
  renderChart(canvas, MVRV_CHART_FALLBACK, rows.length >= 2, (size) => mvrvChart(rows, size), layout);
}

export function startMvrvZScoreCard(): CardHandle | undefined {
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
  if (!section || !elements) return undefined;

  // 2. Saved data: none is kept.

  // 3. Wiring: the answer callback, Refresh, redraw on resize, the six-hour timer, the methodology link.

  return startDailyCard({
    chart: elements.chart,
    links: [{ id: 'mvrv-zscore-source', base: sourceSettings().explore21Site, path: METHODOLOGY_PATH }],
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
    render: (view, meta) => {
      publish(MVRV_ZSCORE, view.score, meta);
      setText(elements.position, view.position);
      setText(elements.close, view.close);
      publish(MVRV_ZSCORE_CHANGE, view.scoreChange, meta);
    },
    draw: (rows, layout) => drawMvrvChart(elements.chart, rows, layout),
  });
}
