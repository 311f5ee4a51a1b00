/**
 * Display bounds for what outside sources send. A text longer than its place is cut with "…", its whole text kept
 * as the element's title; a number beyond what its card can plausibly show is shown as no number, and the card's
 * status says why. Nothing a source sends may widen the page or make a card screens long.
 */
import { setText } from './dom';

/** A short label: an outcome's wording, a fund's ticker, a band word. */
export const MAX_LABEL_CHARS = 80;
/** A headline or a market's question. */
export const MAX_HEADLINE_CHARS = 300;
/** A post's whole text. */
export const MAX_POST_CHARS = 1_000;
/** No price a card shows (BTC, an index, a barrel of oil) comes near this many US dollars. */
export const MAX_PRICE_USD = 10_000_000;

/** Text cut to at most `maxChars` UTF-16 units, "…" standing for what was cut; a surrogate pair is never split. */
export function cutText(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  let end = maxChars - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end).trimEnd()}…`;
}

/** A text for its place: cut, with the whole text as its title when it was cut. */
export interface BoundedText {
  text: string;
  title: string | undefined;
}

export function boundText(text: string, maxChars: number): BoundedText {
  const cut = cutText(text, maxChars);
  return { text: cut, title: cut === text ? undefined : text };
}

/** Writes a bounded text and its title (or takes a title away that the last, longer text left). */
export function setBoundedText(element: HTMLElement, text: string, maxChars: number): void {
  const bounded = boundText(text, maxChars);
  setText(element, bounded.text);
  if (bounded.title !== undefined) {
    if (element.title !== bounded.title) element.title = bounded.title;
  } else if (element.hasAttribute('title')) {
    element.removeAttribute('title');
  }
}

/** Whether a number lies within bounds, both included; NaN and infinities never do. */
export function within(value: number, min: number, max: number): boolean {
  return value >= min && value <= max;
}

/** The status's word for figures a card left out as beyond any plausible value: " · 2 figures out of range". */
export function outOfRangeNote(count: number): string {
  if (count <= 0) return '';
  return ` · ${count} ${count === 1 ? 'figure' : 'figures'} out of range not shown`;
}
