/** The Recession Watch page: one panel per indicator, in its group, each with its reading, state and sparkline. */
import type { Served } from '../cache.js';
import { dayNumber } from './cycle-tracker-data.js';
import { latestOf, thinned, yearsBefore, type Observation, type Reading } from './recession-data.js';
import { GROUPS, RULES, type Frequency, type Indicator } from './recession-indicators.js';
import { dayText, fixed, grouped, html, link, monthText, toolDocument, trusted, type Markup } from './page.js';
import { linearScale, pathOf, UNITS } from './svg.js';

export const RECESSION_TITLE = 'Recession Watch';
const HEADING = 'US recession indicators';
const LEAD =
  'Labor, growth, yield curve and financial conditions from FRED, with NBER recessions shaded on every chart.';
/**
 * The window is counted back from a series' latest reading, not from today. The source fetches
 * FRED_YEARS (11) years back from today, so a latest reading up to a year old still has a full
 * window behind it; raise both together.
 */
const YEARS_SHOWN = 10;
/** A sparkline keeps about twice this many points. */
const SPARK_BUCKETS = 240;
const SERIES_PAGE = 'https://fred.stlouisfed.org/series/';

/**
 * `series` is keyed by FRED series id and holds the recession series beside the indicators. When
 * `recessions` is a string, the charts go unshaded and the summary prints that string as the
 * reason.
 */
export interface RecessionView {
  series: ReadonlyMap<string, Served<Observation[]>>;
  /** NBER recessions as [first day, day after], or the reason there are none to shade. */
  recessions: ReadonlyArray<[string, string]> | string;
  /** The latest NBER month and whether it is one of recession. */
  nber: { day: string; recession: boolean } | undefined;
}

/**
 * With 0 decimals the unit is dropped as well, so an indicator that needs a unit must have at
 * least one decimal. Among the present indicators only ICSA takes this branch, and its unit is
 * empty.
 */
function valueText(indicator: Indicator, value: number): string {
  return indicator.decimals === 0 ? grouped(value) : `${fixed(value, indicator.decimals)}${indicator.unit}`;
}

/**
 * The label follows the frequency because a monthly observation is dated by one day but stands for
 * its whole month.
 */
const WHEN: Record<Frequency, (day: string) => string> = {
  daily: dayText,
  weekly: (day) => `week of ${dayText(day)}`,
  monthly: monthText,
};

/** The last ten years as a line over the recessions, with the threshold drawn across where it is one level. */
function sparkline(indicator: Indicator, observations: readonly Observation[], view: RecessionView, last: string) {
  const from = yearsBefore(last, YEARS_SHOWN);
  // Each bucket keeps its lowest and highest point, so the low and high taken from the thinned
  // points equal those of the full window. The list is never empty here: `panel` has already found
  // a value on `last`, which lies inside the window.
  const points = thinned(observations, from, SPARK_BUCKETS);
  const values = points.map(([, value]) => value);
  // The threshold joins the bounds so that its line stays inside the chart even when no value
  // comes near it. The printed low and high use `values` alone.
  const bounds = indicator.threshold === undefined ? values : [...values, indicator.threshold];
  const [low, high] = [Math.min(...bounds), Math.max(...bounds)];
  // Adds 8 % of the range above and below: bounds of 0 and 2 give a scale from -0.16 to 2.16. When
  // all bounds are equal the product is 0, and the pad of 1 keeps the scale from having no height.
  const pad = (high - low) * 0.08 || 1;
  const y = linearScale(low - pad, high + pad);
  const start = dayNumber(from);
  const span = dayNumber(last) - start || 1;
  // Days map linearly onto 0 to UNITS, and the clamp cuts a recession that began before the
  // window, or ends after the last reading, at the chart's edge.
  const x = (day: string) => Math.min(UNITS, Math.max(0, ((dayNumber(day) - start) / span) * UNITS));
  // ISO days compare correctly as strings. `end` is the day after the span, so a recession ending
  // exactly on `from` is left out.
  const shaded =
    typeof view.recessions === 'string'
      ? []
      : view.recessions
          .filter(([begin, end]) => end > from && begin < last)
          .map(
            ([begin, end]) =>
              html`<rect
                class="recession"
                x="${Math.round(x(begin))}"
                y="0"
                width="${Math.round(x(end) - x(begin))}"
                height="${UNITS}"
              />`,
          );
  // Compared with undefined and not by truthiness, since 0 is a real threshold for the yield
  // spreads and NFCI.
  const threshold =
    indicator.threshold === undefined
      ? ''
      : html`<line
          class="threshold"
          x1="0"
          x2="${UNITS}"
          y1="${Math.round(y(indicator.threshold))}"
          y2="${Math.round(y(indicator.threshold))}"
        />`;
  const label =
    `${indicator.title}, the last ${YEARS_SHOWN} years: from ${valueText(indicator, Math.min(...values))} to ` +
    `${valueText(indicator, Math.max(...values))}` +
    (typeof view.recessions === 'string' ? '' : ', NBER recessions shaded');
  // The outer svg carries the role and label; the inner one stretches its square of UNITS to
  // whatever shape the page gives it, which is why it ignores the aspect ratio.
  return html`<svg class="spark" role="img" aria-label="${label}">
      <svg viewBox="0 0 ${UNITS} ${UNITS}" preserveAspectRatio="none" width="100%" height="100%">
        ${shaded}${threshold}
        <path class="line" d="${trusted(pathOf(points.map(([day, value]) => [x(day), y(value)])))}" />
      </svg>
    </svg>
    <p class="span">
      <span>${monthText(from)}</span
      ><span>low ${valueText(indicator, Math.min(...values))} · high ${valueText(indicator, Math.max(...values))}</span
      ><span>${monthText(last)}</span>
    </p>`;
}

function stateOf(reading: Reading | undefined): Markup {
  return reading
    ? html`<p class="state ${reading.level}">
        <span class="word">${reading.word}</span> <small>${reading.detail}</small>
      </p>`
    : html`<p class="state note">Not enough readings to judge</p>`;
}

function panel(indicator: Indicator, served: Served<Observation[]> | undefined, view: RecessionView): Markup {
  const id = `p-${indicator.series.toLowerCase()}`;
  const head = html`<h3 id="${id}">${indicator.title}</h3>
    <p class="series">FRED ${link(`${SERIES_PAGE}${indicator.series}`, indicator.series)} · ${indicator.frequency}</p>`;
  // A stale copy still counts as data. A series whose observations are all null has no latest
  // reading and gets the same panel as a failed one, so `sparkline` never takes the minimum of an
  // empty list.
  const latest = served && served.state !== 'failed' ? latestOf(served.value) : undefined;
  if (!served || served.state === 'failed' || !latest) {
    const why = served?.state === 'failed' ? served.failure.message : 'no reading';
    return html`<article class="panel failed" aria-labelledby="${id}">
      ${head}
      <p class="alert">Not available: ${why}.</p>
      <p class="note">The other indicators stand; this one is asked for again at the next visit.</p>
    </article>`;
  }
  const kept =
    served.state === 'stale'
      ? html`<p class="note warn">Kept copy: ${served.failure?.message ?? 'FRED is slow'}.</p>`
      : '';
  return html`<article class="panel" aria-labelledby="${id}">
    ${head}
    <div class="reading">
      <span class="value">${valueText(indicator, latest.value)}</span
      ><span class="note">${WHEN[indicator.frequency](latest.day)}</span>
    </div>
    ${stateOf(indicator.judge(served.value))}${sparkline(indicator, served.value, view, latest.day)}${kept}
  </article>`;
}

/** How many indicators stand at each level, and what the NBER last said. */
function summary(view: RecessionView): Markup {
  // An indicator that failed or has too few readings yields undefined. It then counts in no level
  // and not in `judged`: with 7 indicators and one failed, the summary reads "of 6".
  const levels = GROUPS.flatMap((group) => group.indicators).map((indicator) => {
    const served = view.series.get(indicator.series);
    return served && served.state !== 'failed' ? indicator.judge(served.value)?.level : undefined;
  });
  const count = (level: string) => levels.filter((candidate) => candidate === level).length;
  const judged = levels.filter(Boolean).length;
  const nber = view.nber
    ? view.nber.recession
      ? `The NBER dates a recession in ${monthText(view.nber.day)}.`
      : `No NBER recession as of ${monthText(view.nber.day)} (the NBER dates them months afterwards).`
    : `NBER recessions are not shaded: ${typeof view.recessions === 'string' ? view.recessions : 'no months'}.`;
  return html`<div class="box">
    <p>
      <strong>${count('alert')} of ${judged}</strong> indicators at their recession threshold ·
      <strong>${count('watch')}</strong> to watch · <strong>${count('calm')}</strong> calm
    </p>
    <p class="note">${nber}</p>
  </div>`;
}

export function renderRecessionWatch(view: RecessionView): string {
  const groups = GROUPS.map(
    (group) =>
      html`<section class="group" aria-labelledby="g-${group.id}">
        <h2 id="g-${group.id}">${group.title}</h2>
        <div class="panels">
          ${group.indicators.map((indicator) => panel(indicator, view.series.get(indicator.series), view))}
        </div>
      </section>`,
  );
  // The newest save time among the usable copies, the recession series included. With none, the
  // date is left out, because the maximum of an empty list is -Infinity and `toISOString` would
  // throw on it.
  const fetched = [...view.series.values()].flatMap((served) => (served.state === 'failed' ? [] : [served.savedAt]));
  const asOf = fetched.length ? ` · fetched ${dayText(new Date(Math.max(...fetched)).toISOString().slice(0, 10))}` : '';
  return toolDocument(
    RECESSION_TITLE,
    html`<h1>${HEADING}</h1>
      <p class="lead">${LEAD}</p>
      ${summary(view)}${groups}
      <div class="box">
        <h2>How the states are read</h2>
        ${RULES.map((rule) => html`<p class="note">${rule}</p>`)}
      </div>
      <p class="sources">
        Data: Federal Reserve Economic Data (FRED), Federal Reserve Bank of St. Louis · recessions: NBER, FRED
        USREC${asOf}
      </p>`,
  );
}
