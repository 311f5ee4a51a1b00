/**
 * RSS, RDF and Atom feeds read in one pass: telling a feed from an error page, finding a feed that declares its own
 * entities, and reading its entries. Every search only moves forward, so a feed cut short (an `<item>` or a `<title`
 * never closed) costs time in proportion to its length, never to its square. Entities declared by the feed are never
 * expanded: only character references and a few HTML names are, each into at most two characters.
 *
 * Pure: a text in, values out, nothing of the platform.
 */

export interface FeedEntry {
  title: string;
  link: string;
  /** The entry's description or content, as plain text. */
  body: string;
  /** Milliseconds since the epoch, or undefined when the entry gives no readable date. */
  time: number | undefined;
}

const FEED_ROOTS = new Set(['rss', 'feed', 'rdf']);
const ROOT_NAME = /^<(?:[\w.-]+:)?([\w.-]+)[\s>/]/;
const ENTITY_DECLARATION = /<!ENTITY/i;
const DOCTYPE = /<!DOCTYPE/i;
/** An end tag closes one of this many innermost open elements, or none: a stray one costs no walk down the tree. */
const END_TAG_REACH = 16;
/** A date longer than this is not a date. */
const MAX_DATE_CHARS = 100;

interface Prolog {
  /** Where the root element starts. */
  rootStart: number;
}

function skipSpace(text: string, from: number): number {
  let at = from;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) break;
    at += 1;
  }
  return at;
}

/** The end of a document type declaration and its internal subset, or undefined when it never ends. */
function doctypeEnd(text: string, start: number): number | undefined {
  const close = text.indexOf('>', start);
  const open = text.indexOf('[', start);
  if (open < 0 || (close >= 0 && close < open)) return close < 0 ? undefined : close + 1;
  // The subset ends at "]" followed by ">" (spaces between); a "]" inside it is passed over.
  for (let bracket = text.indexOf(']', open); bracket >= 0; bracket = text.indexOf(']', bracket + 1)) {
    const after = skipSpace(text, bracket + 1);
    if (text.charCodeAt(after) === 0x3e) return after + 1;
  }
  return undefined;
}

/** What precedes the root element: declarations, processing instructions, comments and the document type. */
function readProlog(text: string): Prolog | undefined {
  let at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    at = skipSpace(text, at);
    if (text.startsWith('<?', at)) {
      const end = text.indexOf('?>', at + 2);
      if (end < 0) return undefined;
      at = end + 2;
    } else if (text.startsWith('<!--', at)) {
      const end = text.indexOf('-->', at + 4);
      if (end < 0) return undefined;
      at = end + 3;
    } else if (text.slice(at, at + 9).toUpperCase() === '<!DOCTYPE') {
      const end = doctypeEnd(text, at + 9);
      if (end === undefined) return undefined;
      at = end;
    } else {
      return { rootStart: at };
    }
  }
}

/** Whether a document is an RSS, RDF or Atom feed: publishers that refuse a client often answer an HTML page. */
export function looksLikeFeed(document: string): boolean {
  const prolog = readProlog(document);
  if (!prolog) return false;
  const root = ROOT_NAME.exec(document.slice(prolog.rootStart, prolog.rootStart + 200))?.[1];
  return root !== undefined && FEED_ROOTS.has(root.toLowerCase());
}

/**
 * Whether a document may declare entities of its own: an entity declaration anywhere after a document type. A
 * browser's XML parser expands them, and one entity referred to many times can hold its page for seconds, so such a
 * feed is refused, never passed on. The whole rest of the document is searched, not only what looks like the
 * internal subset: a comment there can hold a "]>" that ends it early for any reader but a full one.
 */
export function declaresEntities(document: string): boolean {
  const doctype = DOCTYPE.exec(document);
  return doctype !== null && ENTITY_DECLARATION.test(document.slice(doctype.index));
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

/** The longest reference decoded, "&" and ";" included (`&#x10FFFF;`, `&hellip;`). */
const MAX_REFERENCE_CHARS = 12;

/** One reference's text between "&" and ";", or undefined when it is none this reader knows. */
function referenceText(name: string): string | undefined {
  if (name.charCodeAt(0) === 0x23 /* # */) {
    const hex = name.charCodeAt(1) === 0x78 || name.charCodeAt(1) === 0x58;
    const digits = name.slice(hex ? 2 : 1);
    if (!(hex ? /^[0-9a-f]{1,8}$/i : /^\d{1,8}$/).test(digits)) return undefined;
    const code = Number.parseInt(digits, hex ? 16 : 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
  }
  return NAMED_ENTITIES[name.toLowerCase()];
}

/** Character references and the HTML names above decoded; any other "&…;" left as it stands. */
export function decodeEntities(value: string): string {
  let amp = value.indexOf('&');
  if (amp < 0) return value;
  const semicolon = forwardFinder(value, ';');
  const parts: string[] = [];
  let copied = 0;
  while (amp >= 0) {
    const end = semicolon(amp + 1);
    if (end < 0) break;
    const decoded = end - amp < MAX_REFERENCE_CHARS ? referenceText(value.slice(amp + 1, end)) : undefined;
    if (decoded !== undefined) {
      parts.push(value.slice(copied, amp), decoded);
      copied = end + 1;
    }
    amp = value.indexOf('&', decoded === undefined ? amp + 1 : end + 1);
  }
  parts.push(value.slice(copied));
  return parts.join('');
}

/** An element's character data: CDATA sections taken as they stand, the rest with its entities decoded. */
function characterData(inner: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const start = inner.indexOf('<![CDATA[', at);
    if (start < 0) return out + decodeEntities(inner.slice(at));
    const end = inner.indexOf(']]>', start + 9);
    out += decodeEntities(inner.slice(at, start)) + inner.slice(start + 9, end < 0 ? undefined : end);
    if (end < 0) return out;
    at = end + 3;
  }
}

/** The next place of a needle at or after a position, each search going on from where the last one ended. */
function forwardFinder(text: string, needle: string): (from: number) => number {
  let found = -2;
  return (from) => {
    if (found === -1 || (found >= from && found !== -2)) return found;
    found = text.indexOf(needle, from);
    return found;
  };
}

const LINE_BREAK_TAGS = new Set(['br']);
const BLOCK_END_TAGS = new Set(['p', 'div', 'li', 'blockquote']);
const HIDDEN_TAGS = new Set(['script', 'style']);
const HTML_TAG_NAME = /^(\/?)([a-z][a-z0-9]*)/i;

/** Trailing spaces and tabs of every line dropped, at most one empty line in a row. */
function tidyLines(text: string): string {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    let end = line.length;
    while (end > 0) {
      const code = line.charCodeAt(end - 1);
      if (code !== 0x20 && code !== 0x09 && code !== 0xa0) break;
      end -= 1;
    }
    if (end < line.length) lines[i] = line.slice(0, end);
  }
  return lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

type Closings = Record<'script' | 'style', (from: number) => number>;

/**
 * A tag of markup from `open` to `close` (its "<" and ">"): the text it stands for ("\n" for a line break or the
 * end of a block, '' otherwise) and where reading goes on (past a script's or a style's content).
 */
function markupTag(html: string, open: number, close: number, closings: Closings): { text: string; next: number } {
  const [, slash = '', rawName = ''] = HTML_TAG_NAME.exec(html.slice(open + 1, Math.min(close, open + 16))) ?? [];
  const name = rawName.toLowerCase();
  if (!slash && HIDDEN_TAGS.has(name)) {
    const end = closings[name as 'script' | 'style'](close + 1);
    if (end < 0) return { text: '', next: close + 1 };
    const endClose = html.indexOf('>', end);
    return { text: '', next: endClose < 0 ? html.length : endClose + 1 };
  }
  const breaks = LINE_BREAK_TAGS.has(name) || (slash !== '' && BLOCK_END_TAGS.has(name));
  return { text: breaks ? '\n' : '', next: close + 1 };
}

/** Markup carried inside a feed field (a post's description) → its plain text, line breaks kept. */
export function htmlToText(html: string): string {
  const lower = html.toLowerCase();
  const closings: Closings = { script: forwardFinder(lower, '</script'), style: forwardFinder(lower, '</style') };
  const parts: string[] = [];
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf('<', at);
    // A "<" that never closes is text, as is everything after it.
    const close = open < 0 ? -1 : html.indexOf('>', open + 1);
    if (close < 0) {
      parts.push(html.slice(at));
      break;
    }
    parts.push(html.slice(at, open));
    const tag = markupTag(html, open, close, closings);
    parts.push(tag.text);
    at = tag.next;
  }
  return tidyLines(decodeEntities(parts.join('')));
}

type Field = 'title' | 'link' | 'guid' | 'date' | 'body';

/** The elements an entry is read from, by local name; the first of a field's names in document order counts. */
const FIELDS: Readonly<Record<string, Field>> = {
  title: 'title',
  link: 'link',
  guid: 'guid',
  pubdate: 'date',
  published: 'date',
  updated: 'date',
  date: 'date',
  description: 'body',
  content: 'body',
  summary: 'body',
};

interface FieldText {
  attributes: string;
  inner: string;
}

interface OpenField {
  field: Field;
  /** Its place in the stack of open elements. */
  depth: number;
  attributes: string;
  contentStart: number;
}

interface OpenEntry {
  depth: number;
  fields: Partial<Record<Field, FieldText>>;
  open: OpenField[];
}

function attribute(attributes: string, name: string): string | undefined {
  const match = new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(attributes);
  return match ? decodeEntities(match[2] ?? match[3] ?? '') : undefined;
}

function fieldText(entry: OpenEntry, field: Field): string {
  const found = entry.fields[field];
  return found ? characterData(found.inner) : '';
}

/** An entry's address: its link's `href` (Atom) or text (RSS), else its guid. */
function entryLink(entry: OpenEntry): string {
  const link = entry.fields.link;
  const linkText = link ? (attribute(link.attributes, 'href') ?? characterData(link.inner)) : '';
  return linkText.trim() || fieldText(entry, 'guid').trim();
}

function entryTime(entry: OpenEntry): number | undefined {
  const dateText = fieldText(entry, 'date').trim();
  const time = dateText && dateText.length <= MAX_DATE_CHARS ? Date.parse(dateText) : Number.NaN;
  return Number.isFinite(time) ? time : undefined;
}

function feedEntry(entry: OpenEntry): FeedEntry {
  return {
    title: fieldText(entry, 'title').trim().replace(/\s+/g, ' '),
    link: entryLink(entry),
    body: htmlToText(fieldText(entry, 'body')),
    time: entryTime(entry),
  };
}

/** Whether a character may continue a tag's name. */
function isNameCode(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f ||
    code === 0x2d ||
    code === 0x2e ||
    code === 0x3a ||
    code > 0x7f
  );
}

function startsName(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f || code > 0x7f;
}

const END = 0;
const START = 1;
const CLOSE = 2;

/**
 * Walks a document's tags in order, each found by searches that never go back. Character data between tags is left
 * where it is: an element's content is taken afterwards as the text between its tags. The current tag is held in
 * the cursor's fields, so that walking a long feed makes no object per tag.
 */
class TagCursor {
  /** START, CLOSE (an end tag) or END (nothing more to read). */
  kind = END;
  /** The tag's local name, lower-cased: `content:encoded` → `encoded`. */
  name = '';
  start = 0;
  end = 0;
  empty = false;
  private attributesStart = 0;
  private attributesEnd = 0;
  private at = 0;
  private readonly doubleQuote: (from: number) => number;
  private readonly singleQuote: (from: number) => number;
  private readonly names = new Map<string, string>();

  constructor(private readonly text: string) {
    this.doubleQuote = forwardFinder(text, '"');
    this.singleQuote = forwardFinder(text, "'");
  }

  attributes(): string {
    return this.text.slice(this.attributesStart, this.attributesEnd);
  }

  /** Where a tag ends (its ">"), quoted attribute values passed over; -1 when it never does. */
  private tagEnd(from: number): number {
    let at = from;
    for (;;) {
      const close = this.text.indexOf('>', at);
      if (close < 0) return -1;
      const double = this.doubleQuote(at);
      const single = this.singleQuote(at);
      const quote = Math.min(double < 0 ? Infinity : double, single < 0 ? Infinity : single);
      if (quote > close) return close;
      const end = this.text.indexOf(quote === double ? '"' : "'", quote + 1);
      if (end < 0) return -1;
      at = end + 1;
    }
  }

  /** Skips to just past `needle`; false when it never comes (the document is read no further). */
  private skipPast(needle: string, from: number): boolean {
    const end = this.text.indexOf(needle, from);
    this.at = end < 0 ? this.text.length : end + needle.length;
    return end >= 0;
  }

  private localName(from: number, to: number): string {
    const raw = this.text.slice(from, to);
    let name = this.names.get(raw);
    if (name === undefined) {
      const colon = raw.lastIndexOf(':');
      name = (colon < 0 ? raw : raw.slice(colon + 1)).toLowerCase();
      // Feeds use a few dozen names; a document of made-up ones must not fill memory.
      if (this.names.size < 256) this.names.set(raw, name);
    }
    return name;
  }

  /**
   * Passes over a comment, a CDATA section, a declaration or a processing instruction starting at `open`; true when
   * there was one (false for a tag), undefined when it never ends.
   */
  private passOver(open: number): boolean | undefined {
    const text = this.text;
    const second = text.charCodeAt(open + 1);
    if (second === 0x3f /* ? */) return this.skipPast('?>', open + 2) || undefined;
    if (second !== 0x21 /* ! */) return false;
    const ended = text.startsWith('<!--', open)
      ? this.skipPast('-->', open + 4)
      : text.startsWith('<![CDATA[', open)
        ? this.skipPast(']]>', open + 9)
        : this.skipPast('>', open + 2);
    return ended || undefined;
  }

  private nameEnd(from: number): number {
    let end = from + 1;
    while (end < this.text.length && isNameCode(this.text.charCodeAt(end))) end += 1;
    return end;
  }

  /** Moves to the next start or end tag; false at the end. */
  next(): boolean {
    const text = this.text;
    for (;;) {
      const open = text.indexOf('<', this.at);
      const passed = open < 0 ? undefined : this.passOver(open);
      if (passed === undefined) break;
      if (passed) continue;
      const closing = text.charCodeAt(open + 1) === 0x2f; /* / */
      const nameStart = open + (closing ? 2 : 1);
      if (!startsName(text.charCodeAt(nameStart))) {
        // A "<" that starts no tag is text.
        this.at = open + 1;
        continue;
      }
      const nameEnd = this.nameEnd(nameStart);
      const end = closing ? text.indexOf('>', nameEnd) : this.tagEnd(nameEnd);
      if (end < 0) break;
      this.take(closing, open, nameStart, nameEnd, end);
      return true;
    }
    this.kind = END;
    this.at = text.length;
    return false;
  }

  private take(closing: boolean, open: number, nameStart: number, nameEnd: number, end: number): void {
    this.at = end + 1;
    this.kind = closing ? CLOSE : START;
    this.name = this.localName(nameStart, nameEnd);
    this.start = open;
    this.end = end + 1;
    this.empty = !closing && this.text.charCodeAt(end - 1) === 0x2f;
    this.attributesStart = nameEnd;
    this.attributesEnd = this.empty ? end - 1 : end;
  }
}

/** A start tag inside an entry: the first element of each field is kept open until its end tag. */
function openField(entry: OpenEntry, tag: TagCursor, depth: number): void {
  const field = FIELDS[tag.name];
  if (!field || entry.fields[field] || entry.open.some((open) => open.field === field)) return;
  if (tag.empty) entry.fields[field] = { attributes: tag.attributes(), inner: '' };
  else entry.open.push({ field, depth, attributes: tag.attributes(), contentStart: tag.end });
}

/** An end tag that closed the element at `depth` inside an entry; true when it closed the entry itself. */
function closeFields(document: string, entry: OpenEntry, depth: number, tagStart: number): boolean {
  if (entry.open.length > 0)
    entry.open = entry.open.filter((open) => {
      if (open.depth < depth) return true;
      // Only the element this tag closes has content; one left open inside it has none.
      if (open.depth === depth)
        entry.fields[open.field] = { attributes: open.attributes, inner: document.slice(open.contentStart, tagStart) };
      return false;
    });
  return depth <= entry.depth;
}

/** The entries of a document as they are read, tag by tag. */
class EntryReader {
  readonly entries: FeedEntry[] = [];
  private readonly stack: string[] = [];
  private entry: OpenEntry | undefined;

  constructor(private readonly document: string) {}

  start(tag: TagCursor): void {
    const { stack } = this;
    if (!this.entry && (tag.name === 'item' || tag.name === 'entry')) {
      if (!tag.empty) {
        this.entry = { depth: stack.length, fields: {}, open: [] };
        stack.push(tag.name);
      }
      return;
    }
    if (this.entry) openField(this.entry, tag, stack.length);
    if (!tag.empty) stack.push(tag.name);
  }

  /** The innermost open element of that name closes, and every element opened inside it with it. */
  end(tag: TagCursor): void {
    const { stack, entry } = this;
    const reach = Math.max(0, stack.length - END_TAG_REACH);
    let depth = stack.length - 1;
    while (depth >= reach && stack[depth] !== tag.name) depth -= 1;
    if (depth < reach) return;
    stack.length = depth;
    if (entry && closeFields(this.document, entry, depth, tag.start)) {
      // An entry closed by its own end tag is read; one closed with an element around it was never finished.
      if (depth === entry.depth) this.entries.push(feedEntry(entry));
      this.entry = undefined;
    }
  }
}

/** The `item` or `entry` elements of a feed, in document order, at most `limit`. */
export function feedEntries(document: string, limit = 50): FeedEntry[] {
  const tag = new TagCursor(document);
  const reader = new EntryReader(document);
  while (reader.entries.length < limit && tag.next()) {
    if (tag.kind === START) reader.start(tag);
    else reader.end(tag);
  }
  return reader.entries;
}
