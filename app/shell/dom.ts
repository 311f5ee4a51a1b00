/** Element look-up, and DOM writes that skip work when nothing changed. */

/** An id, or an id with the element kind it must be (any Element kind, so SVG parts can be looked up too). */
export type ElementSpec = string | readonly [id: string, kind: abstract new () => Element];

type ElementOf<S> = S extends readonly [string, abstract new () => infer E] ? E : HTMLElement;

/**
 * Looks up every element a card needs by id. Returns undefined when any one is missing (or of the wrong kind),
 * so that the card can stay inert: no request, no timer, no global.
 */
export function findElements<const T extends Record<string, ElementSpec>>(
  specs: T,
  root: Document | DocumentFragment = document,
): { [K in keyof T]: ElementOf<T[K]> } | undefined {
  const found: Record<string, Element> = {};
  for (const [key, spec] of Object.entries(specs)) {
    const [id, kind]: readonly [string, abstract new () => Element] =
      typeof spec === 'string' ? [spec, HTMLElement] : spec;
    const element = root.getElementById(id);
    if (!(element instanceof kind)) return undefined;
    found[key] = element;
  }
  return found as { [K in keyof T]: ElementOf<T[K]> };
}

/** A required element, for tests that have already checked the page. */
export function ensureElement<E extends HTMLElement = HTMLElement>(
  id: string,
  kind?: abstract new () => E,
  root: Document = document,
): E {
  const element = root.getElementById(id);
  if (!element || (kind && !(element instanceof kind))) throw new Error(`missing element #${id}`);
  return element as E;
}

/** Writes text only when it differs, so watchers of the element see real changes only. */
export function setText(element: Element, text: string): boolean {
  if (element.textContent === text) return false;
  element.textContent = text;
  return true;
}

/**
 * setText for a hot path: a changed text goes into the element's one text node where it has one, so that the browser
 * lays out that line again without rebuilding the element's boxes. Watchers see the node's data change rather than
 * its children replaced: an element whose watchers observe only child lists keeps setText.
 */
export function setTextInPlace(element: Element, text: string): boolean {
  const only = element.firstChild;
  if (!(only instanceof Text) || only !== element.lastChild) return setText(element, text);
  if (only.data === text) return false;
  only.data = text;
  return true;
}

/** Writes a data attribute only when it differs, for the same reason. */
export function setData(element: HTMLElement | SVGElement, key: string, value: string): boolean {
  if (element.dataset[key] === value) return false;
  element.dataset[key] = value;
  return true;
}

/** Writes an attribute only when it differs. */
export function setAttr(element: Element, name: string, value: string): boolean {
  if (element.getAttribute(name) === value) return false;
  element.setAttribute(name, value);
  return true;
}

/** Sets or clears a class only when it differs (some DOMs write the attribute for any toggle). */
export function setClass(element: Element, name: string, on: boolean): boolean {
  if (element.classList.contains(name) === on) return false;
  element.classList.toggle(name, on);
  return true;
}

export type StatusState = 'loading' | 'live' | 'ready' | 'offline' | 'error' | '';

/** A status line whose text sits in an element of its own, inside the one that carries the state. */
export interface StatusLine {
  text: HTMLElement;
  holder: HTMLElement;
}

/**
 * A status line: its text and the state word that selects its colour (data-state). A `detail` given (even
 * undefined) replaces the line's tooltip: the reason of a failure, for whoever hovers it.
 */
export function setStatus(
  line: HTMLElement | StatusLine,
  text: string,
  state: StatusState = '',
  options?: { detail: string | undefined },
): void {
  const { text: textElement, holder } = line instanceof HTMLElement ? { text: line, holder: line } : line;
  setText(textElement, text);
  if (state) {
    setData(holder, 'state', state);
  } else if (holder.dataset.state !== undefined) {
    delete holder.dataset.state;
  }
  if (!options) return;
  if (options.detail) holder.title = options.detail;
  else holder.removeAttribute('title');
}

/** The working state of a card's refresh button. */
export function setBusyButton(
  button: HTMLButtonElement,
  busy: boolean,
  idleLabel: string,
  busyLabel = 'Loading…',
): void {
  button.disabled = busy;
  setText(button, busy ? busyLabel : idleLabel);
  if (busy) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
