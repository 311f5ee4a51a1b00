/** The overflow menu and the full-screen pages it opens. */
import { findElements } from './dom';

export interface PageSpec {
  entryId: string;
  pageId: string;
  backId: string;
  /** The one class set on the shell while this page is open. */
  openClass: string;
  /** Pages whose charts were laid out while hidden measure themselves again. */
  announceResize?: boolean;
}

/** The eight pages, in menu order. */
export const PAGES: readonly PageSpec[] = [
  {
    entryId: 'open-calculator',
    pageId: 'calculator-page',
    backId: 'calculator-back',
    openClass: 'calculator-page-open',
  },
  {
    entryId: 'open-multi-cycle',
    pageId: 'multi-cycle-page',
    backId: 'multi-cycle-back',
    openClass: 'multi-cycle-open',
  },
  {
    entryId: 'open-recession-watch',
    pageId: 'recession-watch-page',
    backId: 'recession-watch-back',
    openClass: 'recession-watch-open',
  },
  {
    entryId: 'open-btc-election',
    pageId: 'btc-election-page',
    backId: 'btc-election-back',
    openClass: 'btc-election-open',
  },
  { entryId: 'open-cbbi', pageId: 'cbbi-page', backId: 'cbbi-back', openClass: 'cbbi-open', announceResize: true },
  {
    entryId: 'open-realized',
    pageId: 'realized-page',
    backId: 'realized-back',
    openClass: 'realized-open',
    announceResize: true,
  },
  { entryId: 'open-nupl', pageId: 'nupl-page', backId: 'nupl-back', openClass: 'nupl-open', announceResize: true },
  { entryId: 'open-polymarket', pageId: 'polymarket-page', backId: 'polymarket-back', openClass: 'polymarket-open' },
];

export const SHELL_ID = 'app-shell';
export const MENU_BUTTON_ID = 'menu-button';
export const MENU_ID = 'overflow-menu';
export const MENU_WRAP_ID = 'menu-wrap';

type PageListener = (pageId: string) => void;
const openListeners = new Map<string, PageListener[]>();
const closeListeners = new Map<string, PageListener[]>();
const wired = new Set<string>();
let openPage: PageSpec | undefined;

/** A page module's extra step when its page opens (for example loading a framed page afresh). */
export function onPageOpen(pageId: string, fn: PageListener): void {
  openListeners.set(pageId, [...(openListeners.get(pageId) ?? []), fn]);
}

export function onPageClose(pageId: string, fn: PageListener): void {
  closeListeners.set(pageId, [...(closeListeners.get(pageId) ?? []), fn]);
}

export function currentPageId(): string | undefined {
  return openPage?.pageId;
}

function frameElements() {
  return findElements({
    shell: SHELL_ID,
    menuButton: [MENU_BUTTON_ID, HTMLButtonElement],
    menu: MENU_ID,
    wrap: MENU_WRAP_ID,
  });
}

function setMenuShown(shown: boolean): void {
  const frame = frameElements();
  if (!frame) return;
  frame.menu.hidden = !shown;
  frame.menuButton.setAttribute('aria-expanded', shown ? 'true' : 'false');
}

function announceResize(spec: PageSpec): void {
  if (spec.announceResize) requestAnimationFrame(() => window.dispatchEvent(new Event('resize')));
}

/**
 * A page whose markup came in after it opened lays its charts out now: the announced resize is raised again.
 * Its modules see for themselves that the page is open (`currentPageId`).
 */
export function pageContentArrived(pageId: string): void {
  if (openPage?.pageId === pageId) announceResize(openPage);
}

export function openPageOf(spec: PageSpec): void {
  const frame = frameElements();
  const page = document.getElementById(spec.pageId);
  if (!frame || !page) return;
  if (openPage && openPage !== spec) closePage();
  setMenuShown(false);
  frame.shell.classList.add(spec.openClass);
  page.hidden = false;
  openPage = spec;
  for (const fn of openListeners.get(spec.pageId) ?? []) fn(spec.pageId);
  announceResize(spec);
  document.getElementById(spec.backId)?.focus({ preventScroll: true });
}

export function closePage(): void {
  const spec = openPage;
  const frame = frameElements();
  if (!spec || !frame) return;
  const page = document.getElementById(spec.pageId);
  if (page) page.hidden = true;
  frame.shell.classList.remove(spec.openClass);
  openPage = undefined;
  for (const fn of closeListeners.get(spec.pageId) ?? []) fn(spec.pageId);
  frame.menuButton.focus({ preventScroll: true });
}

function wirePage(spec: PageSpec): void {
  if (wired.has(spec.pageId)) return;
  const parts = findElements({ entry: spec.entryId, page: spec.pageId, back: spec.backId });
  if (!parts) return;
  wired.add(spec.pageId);
  parts.entry.addEventListener('click', () => openPageOf(spec));
  parts.back.addEventListener('click', () => {
    if (openPage === spec) closePage();
  });
}

/** The overflow menu button, the outside click, Escape, and the Calculator page. */
export function startMenu(): void {
  const frame = frameElements();
  if (!frame) return;
  frame.menuButton.addEventListener('click', () => setMenuShown(frame.menu.hidden !== false));
  document.addEventListener('click', (event) => {
    if (!frame.menu.hidden && event.target instanceof Node && !frame.wrap.contains(event.target)) setMenuShown(false);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (openPage) closePage();
    else if (!frame.menu.hidden) setMenuShown(false);
  });
  const calculator = PAGES[0];
  if (calculator) wirePage(calculator);
}

/** Every other page of the menu. */
export function startPages(): void {
  if (!frameElements()) return;
  for (const spec of PAGES.slice(1)) wirePage(spec);
}
