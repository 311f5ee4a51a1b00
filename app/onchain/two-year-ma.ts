/**
 * The two-year MA card: the latest close against its 730-close simple moving average and five times it, the
 * multiple with its position words, and the three series on a logarithmic price axis. Nothing is saved.
 */
import type { LayoutSize } from '../shell/canvas';
import type { CardHandle } from '../shell/card';
import { findElements, setText } from '../shell/dom';
import { TWO_YEAR_MA_MULTIPLE } from '../shell/readings';
import { publish } from '../shell/store';
import { sourceSettings } from '../shell/settings';
import { startDailyCard } from './daily-card';
import { renderChart } from './daily-chart';
import { readTwoYearMaAnswer, TWO_YEAR_MA_CHART_FALLBACK, twoYearMaChart, type TwoYearMaRow } from './two-year-ma-data';
import './two-year-ma.css';

const ORIGINAL_PATH = '/charts/bitcoin-investor-tool/';
const DATA_PATH = '/data';

/**
 * The layout is optional and handed on as it comes, so the chart can also be drawn without a
 * measured size.
 */
export function drawTwoYearMaChart(
  canvas: HTMLCanvasElement,
  rows: readonly TwoYearMaRow[],
  layout?: LayoutSize,
): void {
  // The third argument turns true from two rows up, the least that makes a line. The geometry is
  // built in a callback because its size, pixel ratio included, comes from renderChart.
  renderChart(canvas, TWO_YEAR_MA_CHART_FALLBACK, rows.length >= 2, (size) => twoYearMaChart(rows, size), layout);
}

export function startTwoYearMaCard(): CardHandle | undefined {
  // 1. Elements.
  const section = document.querySelector<HTMLElement>('.two-year-ma-card');
  // Entries given as a pair also name the element class, which types the chart as a canvas and the
  // refresh control as a button.
  const elements = findElements({
    chart: ['two-year-ma-chart', HTMLCanvasElement],
    price: 'two-year-ma-price',
    average: 'two-year-ma-average',
    fiveTimes: 'two-year-ma-five-x',
    multiple: 'two-year-ma-multiple',
    position: 'two-year-ma-position',
    status: 'two-year-ma-status',
    refresh: ['two-year-ma-refresh', HTMLButtonElement],
  });
  // A page without the section or the elements gets no card: nothing is loaded, and the caller
  // receives undefined instead of a handle.
  if (!section || !elements) return undefined;

  // 2. Saved data: none is kept.

  // 3. Wiring, and 4. the first load.
  const settings = sourceSettings();
  // The daily card takes the parts that differ here: where to load from, the texts, and three
  // functions. What read returns on success feeds the other two, its view going to render and its
  // rows to draw.
  return startDailyCard({
    chart: elements.chart,
    links: [
      { id: 'two-year-ma-original', base: settings.lookIntoBitcoinSite, path: ORIGINAL_PATH },
      { id: 'two-year-ma-source', base: settings.explore21Site, path: DATA_PATH },
    ],
    operation: 'loadBitcoinTwoYearMa',
    callback: 'onBitcoinTwoYearMaResponse',
    path: '/v1/metrics/bitcoin-price',
    query: { from: '2011-08-18' },
    httpCache: 'bypass',
    texts: {
      loading: 'Loading daily Bitcoin price history…',
      unavailable: '2-Year MA data unavailable',
      unreadable: 'Could not calculate the 2-Year MA Multiplier',
    },
    refresh: elements.refresh,
    status: elements.status,
    read: readTwoYearMaAnswer,
    // The status line is not written here; its element is handed over separately above.
    render: (view, meta) => {
      setText(elements.price, view.price);
      setText(elements.average, view.average);
      setText(elements.fiveTimes, view.fiveTimes);
      // Publishes the unrounded number rather than the two-decimal text, together with the meta
      // passed to render.
      publish(TWO_YEAR_MA_MULTIPLE, view.multipleValue, meta);
      setText(elements.position, view.position);
    },
    draw: (rows, layout) => drawTwoYearMaChart(elements.chart, rows, layout),
  });
}
