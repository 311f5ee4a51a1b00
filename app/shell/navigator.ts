/** The dashboard navigator and the Multi Cycle navigator: dots along a fixed track that follow the scroll. */
import { prefersReducedMotion } from './dom';
import { oncePerFrame } from './lifecycle';
import { activeEntry, continuousProgress, dashboardProgress, scrollTarget, type ScrollState } from './navigator-data';
import { SHELL_ID } from './pages';

export interface NavigatorEntry {
  /** The card's element class. */
  cardClass: string;
  /**
   * Used three times on the entry's button: as its tooltip, in its accessible name and as the text
   * of its bubble.
   */
  label: string;
}

/** The dashboard's cards in page order, with the label each entry shows. */
export const DASHBOARD_ENTRIES: readonly NavigatorEntry[] = [
  { cardClass: 'market-alert-card', label: 'Market alert' },
  { cardClass: 'market-cycle-card', label: 'Market Cycle Score' },
  { cardClass: 'mvrv-zscore-card', label: 'Bitcoin MVRV Z-Score' },
  { cardClass: 'two-year-ma-card', label: '2-Year MA Multiplier' },
  { cardClass: 'bitcoin-volatility-card', label: 'Bitcoin Historical Volatility' },
  { cardClass: 'four-year-cycle-card', label: 'Bitcoin 4-Year Cycle Tracker' },
  { cardClass: 'news-portal', label: 'News Portal' },
  { cardClass: 'fedwatch-card', label: 'FedWatch' },
  { cardClass: 'macro-market-bar', label: 'US macro markets' },
  { cardClass: 'index-market-card', label: 'US market index' },
  { cardClass: 'econ-calendar-card', label: 'US Economic Calendar' },
  { cardClass: 'global-metrics-bar', label: 'Crypto market overview' },
  { cardClass: 'market-bar', label: 'Live market prices' },
  { cardClass: 'whale-feed-card', label: 'Whale Alert' },
  { cardClass: 'sentiment-card', label: 'Crypto Fear & Greed Index' },
  { cardClass: 'alt-season-card', label: 'Altcoin Season Index' },
  { cardClass: 'oi-card', label: 'BTC Open Interest' },
  { cardClass: 'maxpain-card', label: 'BTC Liquidation Max Pain' },
  { cardClass: 'optionpain-card', label: 'BTC Options Max Pain' },
  { cardClass: 'etf-panel', label: 'Bitcoin ETF Flow' },
];

/**
 * Keep these in page order: activeEntry stops at the first top below the reading line, so a card
 * listed out of order could cut the walk short.
 */
export const MULTI_CYCLE_ENTRIES: readonly NavigatorEntry[] = [
  { cardClass: 'banner-cycle-card', label: 'Benner Market Cycle' },
  { cardClass: 'solar-cycle-card', label: 'Solar Cycle' },
  { cardClass: 'lunar-cycle-card', label: 'Lunar Cycle' },
];

export const DASHBOARD_NAV_ID = 'dashboard-nav';
export const MULTI_CYCLE_NAV_ID = 'multi-cycle-nav';
const MULTI_CYCLE_PAGE_ID = 'multi-cycle-page';
/**
 * Pixels left between the viewport's top and the card after a click. This is far above the reading
 * line at usual window heights, so the clicked card becomes the active one on arrival, unless the
 * document's end limits the scroll.
 */
const DASHBOARD_CLICK_OFFSET_PX = 12;
const MULTI_CYCLE_CLICK_OFFSET_PX = 14;
// While these pages are open the dashboard is out of sight and its navigator need not follow it.
const PAGES_PAUSING_DASHBOARD = ['calculator-page-open', 'multi-cycle-open', 'recession-watch-open'];

/**
 * Cards and buttons share one index: the number activeEntry finds from the cards' tops picks the
 * button to mark.
 */
interface Built {
  cards: HTMLElement[];
  buttons: HTMLButtonElement[];
  fill: HTMLElement;
}

/**
 * The default reads scrollHeight, which can force a layout. Scroll frames pass the remembered
 * height instead; a click takes the default.
 */
function scrollState(documentHeight = document.documentElement.scrollHeight): ScrollState {
  return { scrollY: window.scrollY, viewportHeight: window.innerHeight, documentHeight };
}

/** Builds the track, fill and one button per entry whose card is on the page (within `scope`). */
function build(
  nav: HTMLElement,
  entries: readonly NavigatorEntry[],
  scope: ParentNode,
  offsetPx: number,
): Built | undefined {
  // Absent cards are dropped before the indexes are given out, so the buttons are spaced without
  // gaps. Only cards present at this moment get an entry.
  const present = entries
    .map((entry) => ({ entry, card: scope.querySelector<HTMLElement>(`.${entry.cardClass}`) }))
    .filter((item): item is { entry: NavigatorEntry; card: HTMLElement } => item.card !== null);
  if (present.length === 0) return undefined;
  const track = document.createElement('div');
  track.className = 'section-nav-track';
  const fill = document.createElement('div');
  fill.className = 'section-nav-fill';
  track.append(fill);
  // The number of steps, not of entries, held at 1 or more so that a single entry stands at 0%
  // instead of dividing by zero.
  const last = Math.max(1, present.length - 1);
  // The rail grows with its entries, so that neighbouring targets never overlap (24 px each at the least).
  nav.style.setProperty('--nav-steps', String(last));
  const buttons = present.map(({ entry, card }, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'section-nav-entry';
    // With three entries the buttons stand at 0%, 50% and 100%. dashboardProgress divides by the
    // same number of steps, so the fill reaches a dot when its card reaches the reading line.
    button.style.top = `${(index / last) * 100}%`;
    button.title = entry.label;
    button.setAttribute('aria-label', `Go to ${entry.label}`);
    const dot = document.createElement('span');
    dot.className = 'section-nav-dot';
    // The button's aria-label already names it, so the dot and the bubble are kept from assistive
    // technology and the label is not read twice.
    dot.setAttribute('aria-hidden', 'true');
    const bubble = document.createElement('span');
    bubble.className = 'section-nav-label';
    bubble.setAttribute('aria-hidden', 'true');
    bubble.textContent = entry.label;
    button.append(dot, bubble);
    button.addEventListener('click', () => {
      // Measured at the click and not taken from the remembered tops; scrollTarget expects a top
      // relative to the viewport and adds the scroll position itself.
      const top = scrollTarget(card.getBoundingClientRect().top, offsetPx, scrollState());
      window.scrollTo({ top, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
    });
    track.append(button);
    return button;
  });
  nav.replaceChildren(track);
  return { cards: present.map((item) => item.card), buttons, fill };
}

/** Marks the active entry and sets the fill, touching the DOM only when something changed. */
function createPainter(built: Built) {
  // No button has index −1, so the first paint finds nothing to unmark and marks its entry
  // whichever it is.
  let active = -1;
  let fillText = '';
  return (nextActive: number, fraction: number) => {
    if (nextActive !== active) {
      built.buttons[active]?.classList.remove('is-active');
      built.buttons[active]?.removeAttribute('aria-current');
      built.buttons[nextActive]?.classList.add('is-active');
      built.buttons[nextActive]?.setAttribute('aria-current', 'location');
      active = nextActive;
    }
    // A transform moves no layout: the fill grows from the top of the track without a reflow.
    const nextFill = `scaleY(${fraction.toFixed(4)})`;
    // The comparison is on the rounded text, so a movement too small to change the fourth decimal
    // writes no style.
    if (nextFill !== fillText) {
      built.fill.style.transform = nextFill;
      fillText = nextFill;
    }
  };
}

/**
 * Card positions and the document's height, measured again only when the layout may have moved them (a resize of the window,
 * the shell or a card, or a page opening), so that a scroll frame reads no layout at all.
 */
function createTops(cards: readonly HTMLElement[], shell: HTMLElement, invalidate: () => void) {
  // Undefined means out of date: the next read measures again.
  let absoluteTops: number[] | undefined;
  const reset = () => {
    // Only forgets the tops and asks for an update. Measuring waits for the next read, so several
    // resets before one frame cost a single measurement.
    absoluteTops = undefined;
    invalidate();
  };
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(reset);
    observer.observe(shell);
    // A card that grows moves those after it, so the cards are watched as well as the shell. A
    // ResizeObserver also reports once when it starts observing, which brings a first reset soon
    // after start-up.
    for (const card of cards) observer.observe(card);
  }
  window.addEventListener('resize', reset);
  // Open pages are marked by classes on the shell, so a class change may mean that the layout has
  // moved.
  new MutationObserver(reset).observe(shell, { attributes: true, attributeFilter: ['class'] });
  let documentHeight = 0;
  return () => {
    if (!absoluteTops) {
      const scrollY = window.scrollY;
      // Adding the scroll position makes a top independent of scrolling. A card 300 px down the
      // viewport at scrollY 500 is kept as 800, and at scrollY 600 its viewport top is 800 − 600 =
      // 200 without another measurement.
      absoluteTops = cards.map((card) => card.getBoundingClientRect().top + scrollY);
      documentHeight = document.documentElement.scrollHeight;
    }
    const state = scrollState(documentHeight);
    return { state, absoluteTops, viewportTops: absoluteTops.map((top) => top - state.scrollY) };
  };
}

function follow(update: () => void, shell: HTMLElement, extraTargets: HTMLElement[] = [], onChange?: () => void) {
  const frame = oncePerFrame(update);
  window.addEventListener('scroll', frame.request, { passive: true });
  const observer = new MutationObserver(() => {
    // Runs straight from the observer, ahead of the frame, so the navigator is shown or hidden
    // before the update decides whether to paint.
    onChange?.();
    frame.request();
  });
  observer.observe(shell, { attributes: true, attributeFilter: ['class'] });
  for (const target of extraTargets) observer.observe(target, { attributes: true, attributeFilter: ['hidden'] });
  // The first paint must not wait for a scroll or a class change.
  frame.request();
  // Handed back so that a reset of the remembered tops can ask for a repaint through the same
  // frame, merged with scroll requests.
  return frame.request;
}

export function startDashboardNavigator(): void {
  const nav = document.getElementById(DASHBOARD_NAV_ID);
  const shell = document.getElementById(SHELL_ID);
  if (!nav || !shell) return;
  const built = build(nav, DASHBOARD_ENTRIES, shell, DASHBOARD_CLICK_OFFSET_PX);
  if (!built) {
    nav.hidden = true;
    return;
  }
  nav.hidden = false;
  const paint = createPainter(built);
  // The tops need a way to request an update, and the update needs the tops. This placeholder
  // breaks the circle: the arrow passed below reads the variable when called, so it finds the real
  // request once `follow` has returned.
  let requestUpdate = () => {};
  const tops = createTops(built.cards, shell, () => requestUpdate());
  requestUpdate = follow(() => {
    // Leaves before the tops are read, so nothing is measured while such a page covers the
    // dashboard. Removing the class resets the tops and requests a frame, which brings the
    // navigator up to date.
    if (PAGES_PAUSING_DASHBOARD.some((name) => shell.classList.contains(name))) return;
    const { state, viewportTops, absoluteTops } = tops();
    const active = activeEntry(viewportTops, state);
    paint(active, dashboardProgress(absoluteTops, active, state));
  }, shell);
}

export function startMultiCycleNavigator(): void {
  const nav = document.getElementById(MULTI_CYCLE_NAV_ID);
  const shell = document.getElementById(SHELL_ID);
  const page = document.getElementById(MULTI_CYCLE_PAGE_ID);
  if (!nav || !shell || !page) return;
  const built = build(nav, MULTI_CYCLE_ENTRIES, page, MULTI_CYCLE_CLICK_OFFSET_PX);
  if (!built) {
    nav.hidden = true;
    return;
  }
  const paint = createPainter(built);
  // Both signs must agree: the class on the shell and the page's own `hidden`. `follow` is given
  // the page as an extra target so that a change of either is noticed.
  const isShown = () => shell.classList.contains('multi-cycle-open') && !page.hidden;
  const showIfOpen = () => {
    const shown = isShown();
    // `hidden` equal to `shown` means the navigator is in the wrong state; otherwise the attribute
    // is left untouched.
    if (nav.hidden === shown) nav.hidden = !shown;
  };
  // The observers report only later changes, so a page that is already open needs this first call.
  showIfOpen();
  let requestUpdate = () => {};
  const tops = createTops(built.cards, shell, () => requestUpdate());
  requestUpdate = follow(
    () => {
      if (!isShown()) return;
      const { state, viewportTops, absoluteTops } = tops();
      // This fill does not depend on the active entry: it runs evenly from the first card to the
      // last, so a dot and the fill's end may differ when the cards are unevenly spaced.
      paint(activeEntry(viewportTops, state), continuousProgress(absoluteTops, state));
    },
    shell,
    [page],
    showIfOpen,
  );
}
