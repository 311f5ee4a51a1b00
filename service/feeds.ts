/** Just enough of RSS and Atom for the service: telling a feed from an error page, and reading a feed's entries. */
import { decodeText, garbage, type UpstreamResponse } from './upstream.js';

const PROLOG = /^(?:\s+|<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>[]*(?:\[[\s\S]*?\])?\s*>)*/i;
const FEED_ROOTS = new Set(['rss', 'feed', 'rdf']);

/** Whether a document is an RSS, RDF or Atom feed: publishers that refuse a client often answer an HTML page. */
export function looksLikeFeed(document: string): boolean {
  const body = document.replace(/^\uFEFF/, '').replace(PROLOG, '');
  const root = /^<(?:[\w.-]+:)?([\w.-]+)[\s>/]/.exec(body)?.[1];
  return root !== undefined && FEED_ROOTS.has(root.toLowerCase());
}

/** A feed's text in the charset it declares; a page that is not a feed fails as garbage. */
export function feedDocument(source: string, response: UpstreamResponse): string {
  const document = decodeText(response.body, response.contentType);
  if (!looksLikeFeed(document)) throw garbage(source, `${source} sent a page that is not a feed`);
  return document;
}

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  hellip: '…',
  mdash: '—',
  ndash: '–',
  rsquo: '’',
  lsquo: '‘',
  rdquo: '”',
  ldquo: '“',
  laquo: '«',
  raquo: '»',
  middot: '·',
  bull: '•',
  copy: '©',
};

export function decodeEntities(value: string): string {
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** An element's character data: CDATA sections taken as they stand, the rest with its entities decoded. */
function characterData(inner: string): string {
  let out = '';
  let rest = inner;
  for (;;) {
    const start = rest.indexOf('<![CDATA[');
    if (start < 0) return out + decodeEntities(rest);
    const end = rest.indexOf(']]>', start);
    out += decodeEntities(rest.slice(0, start)) + rest.slice(start + 9, end < 0 ? undefined : end);
    if (end < 0) return out;
    rest = rest.slice(end + 3);
  }
}

/** Markup carried inside a feed field (a post's description) → its plain text, line breaks kept. */
export function htmlToText(html: string): string {
  return decodeEntities(
    html
      .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(p|div|li|blockquote)\s*>/gi, '\n')
      .replace(/<[^>]*>/g, ''),
  )
    .replace(/[ \t\u00a0]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function element(block: string, names: readonly string[]): { attributes: string; inner: string } | undefined {
  let first: { index: number; attributes: string; inner: string } | undefined;
  for (const name of names) {
    const match = new RegExp(
      `<(?:[\\w.-]+:)?${name}\\b([^>]*?)(?:/>|>([\\s\\S]*?)</(?:[\\w.-]+:)?${name}\\s*>)`,
      'i',
    ).exec(block);
    if (match && (!first || match.index < first.index))
      first = { index: match.index, attributes: match[1] ?? '', inner: match[2] ?? '' };
  }
  return first;
}

function attribute(attributes: string, name: string): string | undefined {
  const match = new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(attributes);
  return match ? decodeEntities(match[2] ?? match[3] ?? '') : undefined;
}

export interface FeedEntry {
  title: string;
  link: string;
  /** The entry's description or content, as plain text. */
  body: string;
  /** Milliseconds since the epoch, or undefined when the entry gives no readable date. */
  time: number | undefined;
}

/** The character data of the first of `names` in a block, or '' when it has none. */
function fieldText(block: string, names: readonly string[]): string {
  return characterData(element(block, names)?.inner ?? '');
}

/** An entry's address: its link's `href` (Atom) or text (RSS), else its guid. */
function entryLink(block: string): string {
  const link = element(block, ['link']);
  const linkText = link ? (attribute(link.attributes, 'href') ?? characterData(link.inner)) : '';
  return linkText.trim() || fieldText(block, ['guid']).trim();
}

function entryTime(block: string): number | undefined {
  const dateText = fieldText(block, ['pubDate', 'published', 'updated', 'date']).trim();
  const time = dateText ? Date.parse(dateText) : Number.NaN;
  return Number.isFinite(time) ? time : undefined;
}

function feedEntry(block: string): FeedEntry {
  return {
    title: fieldText(block, ['title']).trim().replace(/\s+/g, ' '),
    link: entryLink(block),
    body: htmlToText(fieldText(block, ['description', 'content', 'summary'])),
    time: entryTime(block),
  };
}

/** The `item` or `entry` elements of a feed, in document order. */
export function feedEntries(document: string, limit = 50): FeedEntry[] {
  const entries: FeedEntry[] = [];
  const pattern = /<(?:[\w.-]+:)?(item|entry)\b[^>]*>([\s\S]*?)<\/(?:[\w.-]+:)?\1\s*>/gi;
  for (let match = pattern.exec(document); match && entries.length < limit; match = pattern.exec(document)) {
    entries.push(feedEntry(match[2] ?? ''));
  }
  return entries;
}
