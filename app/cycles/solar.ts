/**
 * The solar cycle card: one load at start-up, from the host when it offers `loadSolarCycle`, else from NOAA SWPC's
 * observed indices. Nothing is saved and nothing refreshes.
 */
import { hostTimedOutText } from '../shell/host';
import { cardLife, createLoader, hostRoad, publicRoad, type CardHandle } from '../shell/card';
import { findElements, setData, setText } from '../shell/dom';
import { createTextElement, pointLinkAt, sourcePageUrl } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import { solarView, UNAVAILABLE, type StripCell } from './solar-data';
import './multi-cycle.css';

const PUBLIC_TIMEOUT_MS = 20_000;
/** The host has no time-out of its own; past this the card shows its failure instead of checking for ever. */
const HOST_TIMEOUT_MS = 60_000;
const PATH = '/json/solar-cycle/observed-solar-cycle-indices.json';
/** NOAA's page on the cycle's progress, on its site rather than its data host. */
const SOURCE_PAGE_PATH = '/products/solar-cycle-progression';

type Elements = Record<'phase' | 'note' | 'latest' | 'peak' | 'currentYear' | 'years', HTMLElement>;

function stripCell(cell: StripCell): HTMLElement {
  const item = createTextElement('div', {
    className: `solar-cycle-year${cell.current ? ' is-current' : ''}`,
    attrs: { title: cell.title },
  });
  const track = createTextElement('div', {
    className: `solar-cycle-track${cell.heightPct === undefined ? ' is-empty' : ''}`,
  });
  if (cell.heightPct !== undefined) {
    const bar = createTextElement('div', { className: 'solar-cycle-bar' });
    bar.style.height = `${cell.heightPct.toFixed(1)}%`;
    track.append(bar);
  }
  item.append(track, createTextElement('span', { className: 'solar-cycle-year-label', text: String(cell.year) }));
  if (cell.current) item.setAttribute('aria-current', 'date');
  return item;
}

function render(elements: Elements, payload: unknown, year: number): void {
  const view = solarView(payload, year);
  setText(elements.phase, view.phase);
  setData(elements.phase, 'state', view.ok ? 'ready' : 'error');
  if (view.note !== undefined) setText(elements.note, view.note);
  if (!view.ok) return;
  setText(elements.latest, view.latest);
  setText(elements.peak, view.peak);
  setText(elements.currentYear, view.currentYear);
  elements.years.replaceChildren(...view.strip.map(stripCell));
}

export function startSolarCycle(year = new Date().getFullYear()): CardHandle | undefined {
  // 1. Elements.
  const elements = findElements({
    phase: 'solar-cycle-phase',
    note: 'solar-cycle-updated',
    latest: 'solar-cycle-latest',
    peak: 'solar-cycle-peak',
    currentYear: 'solar-cycle-current-year',
    years: 'solar-cycle-years',
  });
  if (!elements) return undefined;
  const life = cardLife();
  // 2. Saved data: none. The source link follows its setting.
  const link = findElements({ link: ['solar-cycle-source', HTMLAnchorElement] })?.link;
  if (link) pointLinkAt(link, sourcePageUrl(sourceSettings().noaaSwpcSite, SOURCE_PAGE_PATH));
  // 3. Roads: the host decides alone when it offers the operation; its one request id is fixed at start-up.
  const requestId = `solar-${Date.now()}`;
  const host = hostRoad({
    operation: 'loadSolarCycle',
    callback: 'onSolarCycleResponse',
    makeId: () => requestId,
    timeoutMs: HOST_TIMEOUT_MS,
    timeoutMessage: hostTimedOutText(HOST_TIMEOUT_MS),
  });
  const noaa = publicRoad<unknown>({
    base: () => sourceSettings().noaaSwpc,
    path: PATH,
    timeoutMs: PUBLIC_TIMEOUT_MS,
    read: (result) =>
      result.ok
        ? { ok: true, value: Array.isArray(result.data) ? { observations: result.data } : {} }
        : { ok: false, error: result.kind === 'http' ? `NOAA HTTP ${result.status ?? ''}` : result.message },
  });
  const loader = createLoader<unknown>({
    roads: [host, noaa],
    fallThrough: 'stop',
    show: (payload) => render(elements, payload, year),
    // The failure's own words are not shown: the card only says the data is unavailable.
    fail: () => render(elements, UNAVAILABLE, year),
  });
  life.add(
    () => loader.cancel(),
    () => host.channel.cancel(),
  );
  // 4. The one load.
  void loader.load(false);
  return life.handle();
}
