/**
 * The news portal's pure part: the source table, reading RSS and Atom documents, title words, the similarity
 * rule, story quality and the merge of one category. No network and no clock: `now` is always given.
 */
import { MAX_TIME_MS } from '../shell/format';

export type NewsCategory = 'crypto' | 'market';

export interface NewsSource {
  id: string;
  name: string;
  category: NewsCategory;
  /** The publisher's home page. */
  site: string;
  /** The address of its RSS or Atom feed. */
  feed: string;
}

export interface Story {
  title: string;
  link: string;
  /** Milliseconds since the epoch; 0 when unknown. */
  time: number;
}

export interface ParsedFeed {
  id: string;
  name: string;
  category: NewsCategory;
  site: string;
  items: Story[];
}

/** The fixed part of each source: its id, name, category and the feed's path and query under its origin. */
export interface SourceEntry {
  id: string;
  name: string;
  category: NewsCategory;
  feedPath: string;
}

export const SOURCE_ENTRIES: readonly SourceEntry[] = [
  { id: 'coindesk', name: 'CoinDesk', category: 'crypto', feedPath: '/arc/outboundfeeds/rss/' },
  { id: 'utoday', name: 'U.Today', category: 'crypto', feedPath: '/rss' },
  { id: 'coingape', name: 'CoinGape', category: 'crypto', feedPath: '/feed/' },
  { id: 'decrypt', name: 'Decrypt', category: 'crypto', feedPath: '/feed' },
  { id: 'bankless', name: 'Bankless', category: 'crypto', feedPath: '/rss/feed' },
  { id: 'theblock', name: 'The Block', category: 'crypto', feedPath: '/rss.xml' },
  { id: 'beincrypto', name: 'BeInCrypto', category: 'crypto', feedPath: '/feed/' },
  { id: 'bitcoinmagazine', name: 'Bitcoin Magazine', category: 'crypto', feedPath: '/feed' },
  { id: 'investing', name: 'Investing.com', category: 'market', feedPath: '/rss/news.rss' },
  {
    id: 'yahoofinance',
    name: 'Yahoo Finance',
    category: 'market',
    feedPath: '/rss/2.0/headline?s=%5EGSPC,%5EDJI,%5EIXIC,GC=F,CL=F&region=US&lang=en-US',
  },
  { id: 'aljazeera', name: 'Al Jazeera', category: 'market', feedPath: '/xml/rss/all.xml' },
  {
    id: 'ap',
    name: 'Associated Press',
    category: 'market',
    feedPath: '/feeds/videos.xml?channel_id=UC52X5wxOL_s5yw0dQk7NtgA',
  },
  { id: 'bbc', name: 'BBC News', category: 'market', feedPath: '/news/rss.xml' },
  { id: 'foxtech', name: 'FOX News Science', category: 'market', feedPath: '/google-publisher/tech.xml' },
  { id: 'guardian', name: 'The Guardian', category: 'market', feedPath: '/uk/rss' },
];

/** The source table in display order, its addresses from the given sites and feed origins (by id). */
export function newsSources(
  sites: Readonly<Record<string, string>>,
  feedOrigins: Readonly<Record<string, string>>,
): NewsSource[] {
  return SOURCE_ENTRIES.map(({ id, name, category, feedPath }) => ({
    id,
    name,
    category,
    site: sites[id] ?? '',
    // The path keeps its query exactly as written (the Yahoo symbols stay percent-encoded).
    feed: `${(feedOrigins[id] ?? '').replace(/\/+$/, '')}${feedPath}`,
  }));
}

/** Stories kept per source of each category, newest first. */
export const STORIES_PER_SOURCE: Readonly<Record<NewsCategory, number>> = { crypto: 2, market: 30 };
const MAX_FEED_ITEMS = 50;

// ---- reading a feed ----

const HTTP_LINK = /^https?:\/\//i;
const DATE_NAMES = new Set(['pubDate', 'published', 'updated', 'date']);

/** The first descendant whose local name passes, in document order. */
function firstNamed(element: Element, test: (localName: string) => boolean): Element | undefined {
  const all = element.getElementsByTagName('*');
  for (let i = 0; i < all.length; i++) {
    const candidate = all[i];
    if (candidate && test(candidate.localName)) return candidate;
  }
  return undefined;
}

function trimmedText(element: Element | undefined): string {
  return element?.textContent?.trim() ?? '';
}

function linkOf(item: Element): string {
  const link = firstNamed(item, (name) => name === 'link');
  const raw =
    link?.getAttribute('href')?.trim() || trimmedText(link) || trimmedText(firstNamed(item, (n) => n === 'guid'));
  return raw.startsWith('//') ? `https:${raw}` : raw;
}

/** One item or entry as a story, or nothing without a title or an http(s) link. */
function storyOf(item: Element): Story | undefined {
  const title = trimmedText(firstNamed(item, (name) => name === 'title'));
  const link = linkOf(item);
  if (!title || !HTTP_LINK.test(link)) return undefined;
  const time = Date.parse(trimmedText(firstNamed(item, (name) => DATE_NAMES.has(name))));
  return { title, link, time: Number.isFinite(time) ? time : 0 };
}

/**
 * Whether a document may declare entities of its own: an entity declaration anywhere after a document type. The
 * browser's XML parser expands them, and one entity referred to thousands of times holds the page for seconds, so
 * such a feed is not parsed at all.
 */
export function declaresEntities(text: string): boolean {
  const doctype = text.search(/<!DOCTYPE/i);
  return doctype >= 0 && /<!ENTITY/i.test(text.slice(doctype));
}

function parseXml(text: string): Document | undefined {
  if (declaresEntities(text)) return undefined;
  try {
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    return doc.getElementsByTagName('parsererror').length > 0 ? undefined : doc;
  } catch {
    return undefined;
  }
}

/** The stories of one feed document, newest first (unknown times last), at most `limit`. */
export function parseFeedStories(xml: unknown, limit: number): Story[] {
  if (typeof xml !== 'string' || !xml.trim()) return [];
  const doc = parseXml(xml);
  if (!doc) return [];
  const items: Element[] = [];
  const all = doc.getElementsByTagName('*');
  for (let i = 0; i < all.length && items.length < MAX_FEED_ITEMS; i++) {
    const element = all[i];
    if (element && (element.localName === 'item' || element.localName === 'entry')) items.push(element);
  }
  const stories: Story[] = [];
  for (const item of items) {
    const story = storyOf(item);
    if (story) stories.push(story);
  }
  // Array sort is stable: equal times keep document order; 0 (unknown) sorts last.
  return stories.sort((a, b) => (b.time || -Infinity) - (a.time || -Infinity) || 0).slice(0, limit);
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * An answer's feeds, parsed: one per answer feed that names a source of the table, carrying the table's fields
 * (the answer's own name and site are not trusted) and its stories.
 */
export function parseAnswerFeeds(feeds: unknown, sources: readonly NewsSource[]): ParsedFeed[] {
  if (!Array.isArray(feeds)) return [];
  const parsed: ParsedFeed[] = [];
  for (const feed of feeds as unknown[]) {
    if (!feed || typeof feed !== 'object') continue;
    const { id, xml } = feed as { id?: unknown; xml?: unknown };
    const source = sources.find((candidate) => candidate.id === textField(id));
    if (!source) continue;
    const { name, category, site } = source;
    parsed.push({ id: source.id, name, category, site, items: parseFeedStories(xml, STORIES_PER_SOURCE[category]) });
  }
  return parsed;
}

function storyFrom(value: unknown): Story | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { title, link, time } = value as Record<string, unknown>;
  if (typeof title !== 'string' || !title.trim() || typeof link !== 'string' || !HTTP_LINK.test(link)) return undefined;
  // A time beyond what a Date holds would make formatting throw: it counts as unknown.
  return { title, link, time: typeof time === 'number' && Math.abs(time) <= MAX_TIME_MS ? time : 0 };
}

/** Parsed feeds read back from storage (or `qxNewsFeeds`): malformed feeds and stories are left out. */
export function readParsedFeeds(value: unknown): ParsedFeed[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const feeds: ParsedFeed[] = [];
  for (const feed of value as unknown[]) {
    if (!feed || typeof feed !== 'object') continue;
    const { id, name, category, site, items } = feed as Record<string, unknown>;
    if (typeof id !== 'string') continue;
    feeds.push({
      id,
      name: textField(name),
      category: category === 'crypto' ? 'crypto' : 'market',
      site: textField(site),
      items: Array.isArray(items) ? items.map(storyFrom).filter((story) => story !== undefined) : [],
    });
  }
  return feeds;
}

// ---- title words ----

const STOP_WORDS = new Set(
  (
    'a an and are as at be been but by for from has have in into is it its of on or that the their this to was ' +
    'were will with after amid over under about according says said'
  ).split(' '),
);

const ALIAS_GROUPS: Record<string, string> = {
  rise: 'rises rising rose',
  fall: 'falls falling fell',
  drop: 'drops dropped dropping',
  gain: 'gains gained',
  surge: 'surges surged',
  hike: 'hikes hiked',
  cut: 'cuts cutting',
  raise: 'raises raised',
  lower: 'lowers lowered',
  approve: 'approves approved',
  reject: 'rejects rejected',
  price: 'prices',
  stock: 'stocks',
  market: 'markets',
  company: 'companies',
  investor: 'investors',
  share: 'shares',
};

const ALIASES: ReadonlyMap<string, string> = new Map(
  Object.entries(ALIAS_GROUPS).flatMap(([normal, forms]) => forms.split(' ').map((form) => [form, normal] as const)),
);

export const OPPOSITION_PAIRS: ReadonlyArray<readonly [string, string]> = (
  'rise/fall surge/drop gain/loss up/down increase/decrease higher/lower approve/reject pass/fail accept/deny ' +
  'hike/cut raise/lower inflow/outflow buy/sell win/lose beat/miss'
)
  .split(' ')
  .map((pair) => pair.split('/') as [string, string]);

const WORD_RUN = /[a-z0-9]+/g;

/** A title's words in order, repetitions kept: normal forms, without one-character runs and stop words. */
export function titleWords(title: string): string[] {
  const words: string[] = [];
  for (const run of title.toLowerCase().match(WORD_RUN) ?? []) {
    const word = ALIASES.get(run) ?? run;
    if (word.length > 1 && !STOP_WORDS.has(word)) words.push(word);
  }
  return words;
}

// ---- similarity ----

const MIN_WORDS_TO_COMPARE = 4;
const MIN_COVERAGE = 0.76;
const MIN_OVERLAP = 0.5;

/** One bit per side of every opposition pair, so a split pair is found with two masks. */
const OPPOSITION_BITS: ReadonlyMap<string, { left: number; right: number }> = (() => {
  const bits = new Map<string, { left: number; right: number }>();
  OPPOSITION_PAIRS.forEach(([left, right], index) => {
    const bit = 2 ** index;
    const l = bits.get(left) ?? { left: 0, right: 0 };
    l.left += bit;
    bits.set(left, l);
    const r = bits.get(right) ?? { left: 0, right: 0 };
    r.right += bit;
    bits.set(right, r);
  });
  return bits;
})();

/** What the similarity rule needs of a word set besides the shared count: its size and opposition words. */
interface WordShape {
  size: number;
  /** Which opposition pairs' left and right words the set holds. */
  left: number;
  right: number;
}

/** The similarity rule, given how many words the two sets share. */
function similarGivenShared(a: WordShape, b: WordShape, shared: number): boolean {
  if (a.size === 0 || b.size === 0) return false;
  if (shared === a.size && shared === b.size) return true;
  const smaller = Math.min(a.size, b.size);
  if (smaller < MIN_WORDS_TO_COMPARE) return false;
  if ((a.left & b.right) !== 0 || (a.right & b.left) !== 0) return false;
  return shared / smaller >= MIN_COVERAGE && shared / (a.size + b.size - shared) >= MIN_OVERLAP;
}

function wordSet(title: string): WordShape & { words: ReadonlySet<string> } {
  const words = new Set(titleWords(title));
  let left = 0;
  let right = 0;
  for (const word of words) {
    const bits = OPPOSITION_BITS.get(word);
    left |= bits?.left ?? 0;
    right |= bits?.right ?? 0;
  }
  return { words, size: words.size, left, right };
}

/** Whether two titles tell the same story. */
export function similarTitles(a: string, b: string): boolean {
  const setA = wordSet(a);
  const setB = wordSet(b);
  let shared = 0;
  for (const word of setA.words) if (setB.words.has(word)) shared += 1;
  return similarGivenShared(setA, setB, shared);
}

// ---- quality ----

const HOUR_MS = 3_600_000;
const UNKNOWN_AGE_HOURS = 96;
const CLICKBAIT = /[!?]{2,}|you won't believe|shocking|must see/i;

/** The host name of an http(s) link, read without building a URL (this runs for every story on every render). */
const LINK_HOST = /^https?:\/\/(?:[^@/?#]*@)?([^/?#:]*)/i;

function isYouTube(link: string): boolean {
  return (LINK_HOST.exec(link)?.[1] ?? '').toLowerCase().includes('youtube.com');
}

/** A story's quality score, from its number of title words (`wordCount`), age, length, host and wording. */
export function storyQuality(story: Story, wordCount: number, nowMs: number): number {
  const ageHours = story.time ? Math.max(0, (nowMs - story.time) / HOUR_MS) : UNKNOWN_AGE_HOURS;
  const length = story.title.length;
  let quality = Math.min(wordCount, 14) * 0.65 + Math.max(0, 96 - ageHours) * 0.035;
  if (length >= 48 && length <= 125) quality += 1.5;
  if (isYouTube(story.link)) quality -= 2;
  if (CLICKBAIT.test(story.title)) quality -= 2;
  return quality;
}

// ---- merging one category ----

export interface SourceStories {
  source: NewsSource;
  /** Kept stories in the order they were kept (by quality). */
  shown: Story[];
  /** How many of this source's stories were dropped as another's duplicate. */
  dropped: number;
}

export interface MergedCategory {
  sources: SourceStories[];
  shownCount: number;
  duplicates: number;
}

const NOT_A_WORD = -1;

/** What the fixed lists say of a run: its normal form, whether that is a title word, its opposition bits. */
interface RunTraits {
  normal: string;
  isWord: boolean;
  left: number;
  right: number;
}

function traitsOf(run: string): RunTraits {
  const normal = ALIASES.get(run) ?? run;
  const bits = OPPOSITION_BITS.get(normal);
  return {
    normal,
    isWord: normal.length > 1 && !STOP_WORDS.has(normal),
    left: bits?.left ?? 0,
    right: bits?.right ?? 0,
  };
}

/** Every run the fixed lists name; any other run is its own normal form, a word when longer than one character. */
const LISTED_RUNS: ReadonlyMap<string, RunTraits> = new Map(
  [...ALIASES.keys(), ...ALIASES.values(), ...STOP_WORDS, ...OPPOSITION_BITS.keys()].map((run) => [run, traitsOf(run)]),
);

/**
 * The words of one merge as numbers: each run of letters and digits met maps to the id of its normal form, or to
 * NOT_A_WORD (a stop word or a single character). A title then costs one look-up per run, and the walk compares
 * arrays of ids instead of string sets.
 */
interface Vocabulary {
  ids: Map<string, number>;
  /** Per word id: its opposition bits, and the last candidate holding it (so a word counts once per title). */
  left: number[];
  right: number[];
  lastHolder: number[];
}

function newWordId(vocabulary: Vocabulary, left: number, right: number): number {
  vocabulary.lastHolder.push(-1);
  vocabulary.right.push(right);
  return vocabulary.left.push(left) - 1;
}

function wordIdOf(vocabulary: Vocabulary, run: string): number {
  const { ids } = vocabulary;
  let id = ids.get(run);
  if (id !== undefined) return id;
  const listed = LISTED_RUNS.get(run);
  if (!listed) {
    id = run.length > 1 ? newWordId(vocabulary, 0, 0) : NOT_A_WORD;
  } else if (!listed.isWord) {
    id = NOT_A_WORD;
  } else {
    // An alias and its normal form share one id, whichever comes first.
    id = ids.get(listed.normal) ?? newWordId(vocabulary, listed.left, listed.right);
    ids.set(listed.normal, id);
  }
  ids.set(run, id);
  return id;
}

interface Candidate extends WordShape {
  story: Story;
  source: number;
  order: number;
  quality: number;
  /** Where its distinct word ids start in the merge's list of them (`size` of them). */
  start: number;
}

/** A story as a candidate; its distinct word ids are appended to `wordIds`. */
function candidateOf(
  story: Story,
  at: { source: number; order: number; nowMs: number },
  vocabulary: Vocabulary,
  wordIds: number[],
): Candidate {
  const { source, order } = at;
  const start = wordIds.length;
  let count = 0;
  let left = 0;
  let right = 0;
  // The runs of titleWords, read straight into ids: `count` keeps repetitions, `wordIds` does not.
  for (const run of story.title.toLowerCase().match(WORD_RUN) ?? []) {
    const id = wordIdOf(vocabulary, run);
    if (id === NOT_A_WORD) continue;
    count += 1;
    if (vocabulary.lastHolder[id] === order) continue;
    vocabulary.lastHolder[id] = order;
    wordIds.push(id);
    left |= vocabulary.left[id] ?? 0;
    right |= vocabulary.right[id] ?? 0;
  }
  const quality = storyQuality(story, count, at.nowMs);
  return { story, source, order, quality, start, size: wordIds.length - start, left, right };
}

function candidatesOf(feeds: ReadonlyArray<readonly Story[]>, nowMs: number, wordIds: number[]): Candidate[] {
  const vocabulary: Vocabulary = { ids: new Map(), left: [], right: [], lastHolder: [] };
  const candidates: Candidate[] = [];
  feeds.forEach((stories, source) => {
    for (const story of stories) {
      candidates.push(candidateOf(story, { source, order: candidates.length, nowMs }, vocabulary, wordIds));
    }
  });
  // Equal quality: newer first, then source order and story order (`order` runs over both).
  return candidates.sort((a, b) => b.quality - a.quality || b.story.time - a.story.time || a.order - b.order);
}

/**
 * The kept stories and, per word id, the kept positions holding it: a story is compared only with the kept ones
 * that share a word with it, and with their shared count already known. Any other kept story shares no word, and
 * the rule never calls two sets with nothing in common similar.
 */
interface KeptIndex {
  kept: Candidate[];
  wordIds: readonly number[];
  byWord: number[][];
  /** Scratch: shared words per kept position (zero between look-ups), and the positions touched. */
  shared: Int32Array;
  touched: Int32Array;
}

function similarToKept(candidate: Candidate, index: KeptIndex): boolean {
  const { shared, touched, wordIds, byWord } = index;
  let touchedCount = 0;
  for (let w = candidate.start; w < candidate.start + candidate.size; w++) {
    const list = byWord[wordIds[w] ?? 0];
    if (!list) continue;
    for (const at of list) {
      if (shared[at] === 0) touched[touchedCount++] = at;
      shared[at] = (shared[at] ?? 0) + 1;
    }
  }
  let similar = false;
  for (let i = 0; i < touchedCount; i++) {
    const at = touched[i] ?? 0;
    const other = index.kept[at];
    if (!similar && other) similar = similarGivenShared(candidate, other, shared[at] ?? 0);
    shared[at] = 0;
  }
  return similar;
}

function keep(candidate: Candidate, index: KeptIndex): void {
  const at = index.kept.push(candidate) - 1;
  for (let w = candidate.start; w < candidate.start + candidate.size; w++) {
    const id = index.wordIds[w] ?? 0;
    const list = index.byWord[id];
    if (list) list.push(at);
    else index.byWord[id] = [at];
  }
}

/** Walks the candidates best first; a story similar to one already kept is dropped. Returns the drops. */
function walkCandidates(candidates: readonly Candidate[], wordIds: readonly number[], groups: SourceStories[]): number {
  const size = candidates.length;
  const index: KeptIndex = {
    kept: [],
    wordIds,
    byWord: [],
    shared: new Int32Array(size),
    touched: new Int32Array(size),
  };
  let duplicates = 0;
  for (const candidate of candidates) {
    const group = groups[candidate.source];
    if (!group) continue;
    if (similarToKept(candidate, index)) {
      group.dropped += 1;
      duplicates += 1;
    } else {
      group.shown.push(candidate.story);
      keep(candidate, index);
    }
  }
  return duplicates;
}

/** Merges one category: its sources in table order, each with the parsed feed of the same id (or none). */
export function mergeCategory(
  sources: readonly NewsSource[],
  category: NewsCategory,
  feeds: readonly ParsedFeed[],
  nowMs: number,
): MergedCategory {
  const own = sources.filter((source) => source.category === category);
  const limit = STORIES_PER_SOURCE[category];
  const stories = own.map((source) => (feeds.find((feed) => feed.id === source.id)?.items ?? []).slice(0, limit));
  const groups: SourceStories[] = own.map((source) => ({ source, shown: [], dropped: 0 }));
  const wordIds: number[] = [];
  const duplicates = walkCandidates(candidatesOf(stories, nowMs, wordIds), wordIds, groups);
  const shownCount = groups.reduce((total, group) => total + group.shown.length, 0);
  return { sources: groups, shownCount, duplicates };
}

export const SIMILAR_COMBINED_TEXT = 'Similar headlines combined with another source';
export const UNAVAILABLE_GROUP_TEXT = 'Headlines are temporarily unavailable';

/** The line a source group shows when none of its stories is shown. */
export function emptyGroupText(group: SourceStories): string {
  return group.dropped > 0 ? SIMILAR_COMBINED_TEXT : UNAVAILABLE_GROUP_TEXT;
}

/** The category's status badge: its text and state. */
export function categoryBadge(merged: MergedCategory): { text: string; state: 'live' | 'error' } {
  if (merged.shownCount === 0) return { text: 'No headlines available', state: 'error' };
  return { text: `${merged.shownCount} unique · ${merged.duplicates} duplicates merged`, state: 'live' };
}
