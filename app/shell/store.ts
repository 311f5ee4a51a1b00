/**
 * The readings store. A card publishes each reading that others use once, as a typed value with where it came
 * from; publishing writes the reading's text where it is shown (the texts stay the contract with the host), and
 * readers take the value from here, never from another card's screen. Watchers are told at most once per frame.
 */
import { setText, setTextInPlace } from './dom';

/** How a reading stands: fetched just now, shown from saved data, past its freshness, failed, or from a fallback. */
export type ReadingState = 'live' | 'saved' | 'stale' | 'failed' | 'fallback';

export interface ReadingMeta {
  /** The road it came by (`host`, `service`, `public`, …), `saved` for saved data, `page` for a computed one. */
  source: string;
  /** The time the reading describes, in ms (a daily reading's UTC midnight), when known. */
  asOf?: number;
  /** When its answer arrived, in ms. */
  fetchedAt: number;
  state: ReadingState;
}

/** One reading: its key, the text shown for a value, and where that text goes. */
export interface Codec<T> {
  readonly key: string;
  /** Readings of one kind with a member each (the tickers' changes): read together by `readFamily`. */
  readonly family?: string;
  readonly format: (value: T) => string;
  /** The element the text is written into; none for a reading a card lays out itself (a list) or holds only here. */
  readonly target?: (root: Document) => Element | null;
  /** Written into the element's one text node, for readings that change several times a second. */
  readonly inPlace?: boolean;
  /** The text of the reading as it stands on screen, for a reading its card lays out itself. */
  readonly shown?: (root: Document) => string | undefined;
  /** Where the value lives when a page-wide record holds it for the host: the store reads and writes through it. */
  readonly backing?: { get: () => T | undefined; set: (value: T) => void };
}

export interface Stored<T> {
  readonly value: T;
  /** The codec's text of the value. */
  readonly text: string;
  readonly meta: ReadingMeta;
}

/** What the store needs of a codec once its text is made. */
type CodecInfo = Pick<Codec<never>, 'key' | 'family' | 'target' | 'shown'>;

interface Entry {
  codec: CodecInfo;
  value: unknown;
  text: string;
  meta: ReadingMeta;
}

interface Watcher {
  keys: ReadonlySet<string>;
  fn: () => void;
  pending: (() => void) | undefined;
  now: boolean;
}

const entries = new Map<string, Entry>();

const pageDocument = (): Document | undefined => (typeof document === 'undefined' ? undefined : document);
const watchers = new Set<Watcher>();

const DEFAULT_META = { source: 'page', state: 'live' } as const;

function metaOf(given: Partial<ReadingMeta> | undefined): ReadingMeta {
  return { ...DEFAULT_META, fetchedAt: Date.now(), ...given };
}

function sameReading(entry: Entry | undefined, value: unknown, text: string, meta: ReadingMeta): boolean {
  // Objects are published again after a change in place (a merged price list): always news.
  if (!entry || (typeof value === 'object' && value !== null)) return false;
  return (
    Object.is(entry.value, value) &&
    entry.text === text &&
    entry.meta.state === meta.state &&
    entry.meta.source === meta.source
  );
}

/**
 * Keeps the value with its meta, writes its text into the codec's element when the page has it, and tells the
 * watchers of the reading. A value published again unchanged updates its meta and tells no one.
 */
export function publish<T>(codec: Codec<T>, value: T, meta?: Partial<ReadingMeta>, root = pageDocument()): void {
  const text = codec.format(value);
  const full = metaOf(meta);
  const previous = entries.get(codec.key);
  const unchanged = sameReading(previous, value, text, full);
  entries.set(codec.key, { codec, value, text, meta: full });
  codec.backing?.set(value);
  const element = root && codec.target?.(root);
  if (element) {
    if (codec.inPlace) setTextInPlace(element, text);
    else setText(element, text);
  }
  if (!unchanged) notify(codec);
}

/** The reading as last published, or for a record-held reading as the record now holds it. */
export function read<T>(codec: Codec<T>): Stored<T> | undefined {
  const entry = entries.get(codec.key);
  if (codec.backing) {
    const value = codec.backing.get();
    if (value === undefined) return undefined;
    if (entry && entry.value === value) return entry as Stored<T>;
    // Written into the record by someone else (the host, an older writer): known, but not where from.
    return { value, text: codec.format(value), meta: entry?.meta ?? metaOf({ source: 'record' }) };
  }
  return entry as Stored<T> | undefined;
}

/** The value alone. */
export function readValue<T>(codec: Codec<T>): T | undefined {
  return read(codec)?.value;
}

/** Every published member of a family, in the order first published. */
export function readFamily<T>(family: string): Array<Stored<T> & { key: string }> {
  const found: Array<Stored<T> & { key: string }> = [];
  for (const [key, entry] of entries) {
    if (entry.codec.family === family) found.push({ key, value: entry.value as T, text: entry.text, meta: entry.meta });
  }
  return found;
}

/** Every published reading with the text it holds and, where it is shown, the text on screen now. */
export function publishedReadings(root: Document = document): Array<{ key: string; text: string; shown?: string }> {
  return [...entries.entries()].map(([key, entry]) => {
    const shown = entry.codec.shown?.(root) ?? entry.codec.target?.(root)?.textContent ?? undefined;
    return shown === undefined ? { key, text: entry.text } : { key, text: entry.text, shown };
  });
}

// ---- watching ----

/** One run before the next frame; a hidden page has no frames, so there a timer stands in. */
function schedule(fn: () => void): () => void {
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (!hidden && typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(fn, 0);
  return () => clearTimeout(timer);
}

function notify(codec: CodecInfo): void {
  for (const watcher of watchers) {
    if (watcher.pending) continue;
    if (!watcher.keys.has(codec.key) && !(codec.family !== undefined && watcher.keys.has(codec.family))) continue;
    if (watcher.now) {
      watcher.fn();
      continue;
    }
    watcher.pending = schedule(() => {
      watcher.pending = undefined;
      watcher.fn();
    });
  }
}

/** A reading, or a family's name. */
export type Watched = CodecInfo | string;

export interface WatchOptions {
  /** Called at once on every change, for a watcher that waits a quiet period of its own. */
  now?: boolean;
}

/** Calls `fn` at most once per frame after any of the readings (or of a family's members) was published anew. */
export function watch(watched: readonly Watched[], fn: () => void, options: WatchOptions = {}): () => void {
  const watcher: Watcher = {
    keys: new Set(watched.map((item) => (typeof item === 'string' ? item : item.key))),
    fn,
    pending: undefined,
    now: options.now === true,
  };
  watchers.add(watcher);
  return () => {
    watchers.delete(watcher);
    watcher.pending?.();
    watcher.pending = undefined;
  };
}

/** Tells the watchers of a record-held reading that someone else changed the record. */
export function announceChanged(codec: CodecInfo): void {
  notify(codec);
}

/** Forgets every reading and watcher: for tests, which start each case on a fresh page. */
export function resetReadings(): void {
  entries.clear();
  for (const watcher of watchers) watcher.pending?.();
  watchers.clear();
}

// ---- for the host and the page tests ----

/** Puts a read-only view of the store on `window`, as `qxReadings`. */
export function startReadingsView(): void {
  const view = Object.freeze({ published: () => publishedReadings(), read: (key: string) => entryOf(key) });
  (globalThis as { qxReadings?: unknown }).qxReadings = view;
}

function entryOf(key: string): { value: unknown; text: string; meta: ReadingMeta } | undefined {
  const entry = entries.get(key);
  return entry ? { value: entry.value, text: entry.text, meta: { ...entry.meta } } : undefined;
}
