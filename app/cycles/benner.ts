/** The Benner cycle card: computed once from the fixed table and the device's current year. */
import type { CardHandle } from '../shell/card';
import { findElements, setData, setText } from '../shell/dom';
import { createTextElement } from '../shell/safe';
import { bennerView, NO_UPCOMING_TEXT, type BennerView } from './benner-data';
import './multi-cycle.css';

/**
 * Builds every row detached and swaps them in with one replaceChildren call, so rendering again
 * replaces the old rows instead of adding to them, and a view with no lanes leaves the holder
 * empty.
 */
function renderLanes(holder: HTMLElement, view: BennerView): void {
  const lanes = view.lanes.map((lane) => {
    const row = createTextElement('div', { className: 'banner-cycle-lane', attrs: { 'data-phase': lane.key } });
    const head = createTextElement('div', { className: 'banner-cycle-lane-head' });
    head.append(
      createTextElement('strong', { text: lane.label }),
      createTextElement('span', { className: 'banner-cycle-lane-detail', text: lane.detail }),
    );
    const marks = createTextElement('div', { className: 'banner-cycle-marks' });
    for (const mark of lane.marks) {
      const item = createTextElement('span', {
        className: `banner-cycle-mark is-${mark.tense}`,
        text: String(mark.year),
      });
      // Only the mark of the current year gets aria-current and a tooltip, so the highlight is
      // also available to screen readers and not by colour alone.
      if (mark.tense === 'current') {
        item.setAttribute('aria-current', 'date');
        item.title = 'Current chart year';
      }
      marks.append(item);
    }
    row.append(head, marks);
    return row;
  });
  holder.replaceChildren(...lanes);
}

function renderUpcoming(list: HTMLElement, view: BennerView): void {
  // An empty list would show as a blank space, so one placeholder row takes its place and the
  // function returns before the mapping below.
  if (view.upcoming.length === 0) {
    list.replaceChildren(createTextElement('li', { className: 'banner-cycle-none', text: NO_UPCOMING_TEXT }));
    return;
  }
  list.replaceChildren(
    ...view.upcoming.map((item) => {
      const row = createTextElement('li', { attrs: { 'data-phase': item.key } });
      row.append(
        createTextElement('strong', { text: item.label }),
        createTextElement('span', { className: 'banner-cycle-upcoming-name', text: item.name }),
      );
      return row;
    }),
  );
}

/** `year`: the device's current year unless a test names one. */
export function startBennerCycle(year = new Date().getFullYear()): CardHandle | undefined {
  // 1. Elements.
  const elements = findElements({
    year: 'banner-cycle-year',
    phase: 'banner-cycle-phase',
    upcoming: 'banner-cycle-upcoming-list',
    lanes: 'banner-cycle-lanes',
  });
  if (!elements) return undefined;
  // 2. Saved data: none. 3. Roads: none, the table is fixed. 4. Render once.
  const view = bennerView(year);
  setText(elements.year, view.year);
  setText(elements.phase, view.badge);
  // With no active phase the attribute still gets a value, 'none', so a style rule can match that
  // state too.
  setData(elements.phase, 'phase', view.active ?? 'none');
  renderUpcoming(elements.upcoming, view);
  renderLanes(elements.lanes, view);
  // Nothing here sets a timer or a listener, so there is nothing to stop. It also means that a
  // page left open over New Year keeps the old year until the card is started again.
  return { stop: () => {} };
}
