/** The 4-Year Cycle Tracker's page: its figures, its chart of the cycles, the table of their highs and lows. */
import {
  USUAL_CYCLE_DAYS,
  type CurrentStanding,
  type Cycle,
  type Extreme,
  type NextHalving,
} from './cycle-tracker-data.js';
import { dayText, fixed, grouped, html, monthText, percent, toolDocument, trusted, usd, type Markup } from './page.js';
import { logBounds, logScale, logTicks, pathOf, percentOf, UNITS } from './svg.js';

export const TRACKER_TITLE = 'Bitcoin 4-Year Cycle Tracker';
const HEADING = 'Halving cycles · BTC price since each halving';
const LEAD =
  'Each cycle’s BTC price as a multiple of its halving-day close, by days since that halving, on a logarithmic scale.';
/**
 * The year labels step by 365 days, so the fourth one falls on day 1,460, just inside an axis of
 * 1,461 days.
 */
const YEAR_DAYS = 365;

/**
 * Everything the page draws, worked out beforehand: the renderer computes no cycle itself. A set
 * `missing`, or an empty `cycles`, replaces figures, chart and table with one box; an undefined
 * `standing` only drops the three figures of the current cycle and the marker.
 */
export interface TrackerView {
  cycles: readonly Cycle[];
  standing: CurrentStanding | undefined;
  next: NextHalving;
  /** What a source failing leaves out, each a sentence. */
  notes: readonly string[];
  /** Who the figures come from. */
  credits: string;
  /** Why nothing can be drawn, when nothing can. */
  missing?: string;
}

/**
 * Two decimals below 10, whole numbers from there on: 9.5 gives "9.50×", 93.4 gives "93×".
 */
const multipleText = (multiple: number) => `${multiple >= 10 ? grouped(multiple) : fixed(multiple, 2)}×`;
/** An axis step: 0.5×, 2×, 100×. */
const tickText = (tick: number) => `${Number(tick.toPrecision(3))}×`;

/** The figures above the chart. */
function stats(view: TrackerView): Markup {
  const { standing, next } = view;
  // The `?? 0` fallbacks are there for the optional types: nextHalving sets `blocksLeft` and
  // `tipHeight` whenever the basis is `block`.
  const nextNote =
    next.basis === 'block'
      ? `block ${grouped(next.height)} · ${grouped(next.blocksLeft ?? 0)} blocks to go at 10 minutes each, from block ${grouped(next.tipHeight ?? 0)}`
      : `block ${grouped(next.height)} · estimate: four years after the last halving (no block height known)`;
  const stat = (label: string, value: string, note: string) =>
    html`<div class="stat">
      <p class="stat-label">${label}</p>
      <p class="stat-value">${value}</p>
      <p class="note">${note}</p>
    </div>`;
  // Without a standing the first part is undefined, which `html` renders as nothing, and the next
  // halving stands alone. The exact test for a drawdown of 0 holds because the high keeps its
  // point's multiple unchanged: at the high a number is divided by itself, giving 1, less 1.
  return html`<div class="stats">
    ${
      standing && [
        stat(
          'Day in the cycle',
          grouped(standing.dayInCycle),
          `${percent(standing.share, 0)} of a usual ${grouped(USUAL_CYCLE_DAYS)}-day cycle · halving of ${dayText(standing.halving.day)}`,
        ),
        stat('BTC price', usd(standing.price), `close of ${dayText(standing.asOf)}`),
        stat(
          'From the cycle high',
          standing.drawdown === 0 ? 'At the high' : percent(standing.drawdown),
          `high ${usd(standing.high.price)} on ${dayText(standing.high.day)} (day ${grouped(standing.high.days)})`,
        ),
      ]
    }
    ${stat('Next halving', `≈ ${monthText(next.day)}`, nextNote)}
  </div>`;
}

/**
 * The four classes c0 to c3 are the stylesheet's line colours, so a fifth finished cycle would
 * take c0 again. The legend and the lines must both pass the index in `cycles`, or a swatch would
 * no longer match its line.
 */
const cycleClass = (cycle: Cycle, index: number) => (cycle.current ? 'current' : `c${index % 4}`);
const cycleName = (cycle: Cycle) => `${cycle.halving.day.slice(0, 4)} cycle${cycle.current ? ' (current)' : ''}`;

/** The chart: one line per cycle, a grid of multiples, the years since the halving, today on the current line. */
function chart(view: TrackerView): Markup {
  const { cycles, standing } = view;
  // All cycles' multiples are pooled so that the lines share one vertical scale and their heights
  // can be compared.
  const multiples = cycles.flatMap((cycle) => cycle.points.map((point) => point.multiple));
  const [low, high] = logBounds(multiples);
  const y = logScale(low, high);
  // The axis is at least a usual cycle long, so a young current cycle does not shrink it. The
  // listed finished cycles last 1,440 days at most, so it grows only once the current one passes
  // day 1,461.
  const lastDay = Math.max(USUAL_CYCLE_DAYS, ...cycles.flatMap((cycle) => cycle.points.map((point) => point.days)));
  const x = (days: number) => (days / lastDay) * UNITS;
  // The labels sit left of the plot at x = −6, in the chart's 42 px of left padding; they show
  // there because the plot's overflow is visible.
  const grid = logTicks(low, high).map(
    (tick) =>
      html`<line x1="0" x2="100%" y1="${percentOf(y(tick))}" y2="${percentOf(y(tick))}" /><text
          x="-6"
          y="${percentOf(y(tick))}"
          dy="0.32em"
          text-anchor="end"
          >${tickText(tick)}</text
        >`,
  );
  // An axis of 1,461 days gives floor(1,461 ÷ 365) + 1 = 5 labels, from 0 to "4 yr". The first and
  // last are anchored inwards so that they do not stick out past the plot's edges.
  const years = Array.from({ length: Math.floor(lastDay / YEAR_DAYS) + 1 }, (_, year) => year * YEAR_DAYS).map(
    (days, index, all) =>
      html`<text
        x="${percentOf(x(days))}"
        y="100%"
        dy="16"
        text-anchor="${index === 0 ? 'start' : index === all.length - 1 ? 'end' : 'middle'}"
        >${index === 0 ? '0' : `${index} yr`}</text
      >`,
  );
  // The coordinates run in UNITS, which the nested svg stretches to the plot's size. The path
  // skips escaping through `trusted`, so it must stay made of numbers alone.
  const lines = cycles.map(
    (cycle, index) =>
      html`<path
        class="${cycleClass(cycle, index)}"
        d="${trusted(pathOf(cycle.points.map((point) => [x(point.days), y(point.multiple)])))}"
      />`,
  );
  // The same last point that currentStanding reads, so the marker and the "Day in the cycle"
  // figure agree. The marker is drawn in the outer svg: inside the nested one, stretched without
  // keeping its proportions, the circle would become an ellipse.
  const current = cycles.find((cycle) => cycle.current)?.points.at(-1);
  const marker =
    standing && current
      ? html`<line
            class="now"
            x1="${percentOf(x(current.days))}"
            x2="${percentOf(x(current.days))}"
            y1="0"
            y2="100%"
          /><circle class="current" cx="${percentOf(x(current.days))}" cy="${percentOf(y(current.multiple))}" r="4" />`
      : '';
  // With the role `img` the svg is announced as one picture, so this text has to carry the cycles'
  // highs for a screen reader.
  const label =
    `BTC halving cycles as multiples of each halving-day price: ` +
    cycles
      .map((cycle) => `${cycleName(cycle)} high ${multipleText(cycle.high.multiple)} on day ${cycle.high.days}`)
      .join('; ');
  return html`<ul class="legend">
      ${cycles.map(
        (cycle, index) => html`<li><span class="swatch ${cycleClass(cycle, index)}"></span>${cycleName(cycle)}</li>`,
      )}
    </ul>
    <div class="chart">
      <svg class="plot" role="img" aria-label="${label}">
        <g class="grid">${grid}</g>
        <g>${years}</g>
        <svg class="lines" viewBox="0 0 ${UNITS} ${UNITS}" preserveAspectRatio="none" width="100%" height="100%">
          ${lines}
        </svg>
        ${marker}
      </svg>
    </div>`;
}

const extremeCell = (extreme: Extreme | undefined) =>
  extreme
    ? html`<td>day ${grouped(extreme.days)} · ${multipleText(extreme.multiple)} · ${usd(extreme.price)}</td>`
    : html`<td>—</td>`;

/** Where each cycle made the peak of its deepest fall, and the trough of it. */
function table(cycles: readonly Cycle[]): Markup {
  const rows = cycles.map((cycle) => {
    // Both multiples have the same base, so their ratio is the fall in price: from 20× to 5× is 5
    // ÷ 20 − 1 = −0.75. A cycle without a trough shows a dash, not a fall of zero.
    const fall = cycle.trough ? cycle.trough.multiple / cycle.peak.multiple - 1 : undefined;
    return html`<tr>
      <th scope="row">${cycleName(cycle)}</th>
      <td>${dayText(cycle.halving.day)} · ${usd(cycle.basePrice)}</td>
      ${extremeCell(cycle.peak)}${extremeCell(cycle.trough)}
      <td>${fall === undefined ? '—' : percent(fall)}</td>
      <td>${cycle.lengthDays === undefined ? 'under way' : `${grouped(cycle.lengthDays)} days`}</td>
    </tr>`;
  });
  // The scrolling box takes the focus so that a wide table can be scrolled from the keyboard.
  return html`<h2 id="cycle-table">Peaks and troughs</h2>
    <p class="note">
      Each cycle’s deepest fall: the peak it came from and the trough it reached, by day since the halving and as a
      multiple of the halving-day close.
    </p>
    <div class="scroll" tabindex="0" role="region" aria-labelledby="cycle-table">
      <table aria-labelledby="cycle-table">
        <thead>
          <tr>
            <th scope="col">Cycle</th>
            <th scope="col">Halving · close</th>
            <th scope="col">Peak</th>
            <th scope="col">Trough after it</th>
            <th scope="col">Peak to trough</th>
            <th scope="col">Length</th>
          </tr>
        </thead>
        <tbody>
          ${rows}
        </tbody>
      </table>
    </div>`;
}

export function renderTracker(view: TrackerView): string {
  const notes = view.notes.map((note) => html`<p class="note warn">${note}</p>`);
  // This must come before the chart, which needs at least one point for its bounds. A given reason
  // wins over the general sentence, and the sources' notes are still shown, here below the box.
  if (view.missing !== undefined || view.cycles.length === 0)
    return toolDocument(
      TRACKER_TITLE,
      html`<h1>${HEADING}</h1>
        <p class="lead">${LEAD}</p>
        <div class="box failed">
          <p>${view.missing ?? 'The daily BTC history does not reach a halving yet.'}</p>
          <p class="note">The tracker is drawn as soon as the history is in; reload the card to try again.</p>
        </div>
        ${notes}
        <p class="sources">${view.credits}</p>`,
    );
  return toolDocument(
    TRACKER_TITLE,
    html`<h1>${HEADING}</h1>
      <p class="lead">${LEAD}</p>
      ${notes}${stats(view)}
      <div class="box">${chart(view)}</div>
      <div class="box">${table(view.cycles)}</div>
      <p class="sources">${view.credits}</p>`,
  );
}
