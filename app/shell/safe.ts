/** Outside text goes on screen as text only; outside links only when they are http or https. */
import { joinUrl } from './http';

/**
 * An absolute http(s) address already written the way the URL parser writes it back: a lower-case host of letters,
 * digits and hyphens whose last label starts with a letter (no IP address, port, user or punycode), a path from "/"
 * without dot segments, and only characters that no parser escapes or changes (no "%", quotes or spaces). Testing
 * this costs far less than parsing, and lists of outside links come through here on every render; anything else is
 * parsed.
 */
const CANONICAL_HTTP_URL =
  /^https?:\/\/(?:(?!xn--)[a-z0-9-]{1,63}\.)*(?!xn--)[a-z][a-z0-9-]{0,62}(?![^?#]*\/\.)\/[\w.~!$&()*+,;=:@/-]*(?:\?[\w.~!$&()*+,;=:@/?-]*)?(?:#[\w.~!$&()*+,;=:@/?-]*)?$/;

export function safeHttpUrl(value: unknown, base?: string): string | undefined {
  if (typeof value !== 'string') return undefined;
  // With a base, the base itself must parse, so that case always goes through the parser.
  if (base === undefined && CANONICAL_HTTP_URL.test(value)) return value;
  if (!value.trim()) return undefined;
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A page of a source whose base address is a setting; nothing when that setting is not an http(s) address. */
export function sourcePageUrl(base: unknown, path: string): string | undefined {
  const root = safeHttpUrl(base);
  return root === undefined ? undefined : joinUrl(root, path);
}

interface ElementOptions {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
}

/** Creates an element whose content is plain text, never markup. */
export function createTextElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  { className, text, attrs }: ElementOptions = {},
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  if (attrs) for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, value);
  return element;
}

/**
 * An anchor to an outside address, opened in a new browsing context without opener or referrer.
 * Returns a plain span holding the text when the address is not http(s).
 */
export function createOutsideLink(
  href: unknown,
  text: string,
  className?: string,
): HTMLAnchorElement | HTMLSpanElement {
  const url = safeHttpUrl(href);
  if (!url) return createTextElement('span', { className, text });
  const link = createTextElement('a', { className, text });
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  return link;
}

/** Points a link at an address, or takes its address away when there is none (its text stays). */
export function pointLinkAt(link: HTMLAnchorElement, url: string | undefined): void {
  if (url) {
    if (link.href !== url) link.href = url;
  } else if (link.hasAttribute('href')) {
    link.removeAttribute('href');
  }
}

/**
 * Points a foot link (found by id) at a page of a source whose base address is a setting. A setting that is not
 * http(s) leaves the link as its markup has it: its built-in address, or none.
 */
export function pointSourceLink(id: string, base: unknown, path: string): void {
  const link = document.getElementById(id);
  const page = sourcePageUrl(base, path);
  if (link instanceof HTMLAnchorElement && page) pointLinkAt(link, page);
}
