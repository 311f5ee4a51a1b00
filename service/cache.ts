/**
 * Fresh and stale copies of every route's last good answer. A copy lives in memory and in one file per key in the
 * cache folder (written atomically), so that a restart during an outage still has something to answer. Concurrent
 * requests for one key share a single upstream fetch.
 */
import { mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { PreparedJson } from './encoding.js';
import type { Logger } from './log.js';
import { garbage, UpstreamFailure } from './upstream.js';
import type { Parsed } from './values.js';

export interface Copy<T> {
  value: T;
  /** When the source gave it, ms since the epoch. */
  savedAt: number;
}

interface Slot extends Copy<unknown> {
  /** Serialised answers made from this copy, by variant, so that a cached answer is encoded once. */
  prepared: Map<string, unknown>;
  /** The copy as answered from cache, made once. */
  cachedView?: Copied<unknown>;
}

export type ServedState = 'live' | 'cached' | 'stale';

export interface Available<T> {
  state: ServedState;
  value: T;
  savedAt: number;
  /** Why a stale copy is answered. */
  failure?: UpstreamFailure;
  /** The answer built from this copy for a variant, serialised once per copy. */
  prepare: (variant: string, build: (value: T, state: ServedState) => unknown) => PreparedJson;
  /** Whatever is made from this copy for a variant (a serialisation to cut answers from), made once per copy. */
  keep: <V>(variant: string, make: () => V) => V;
}

export type Served<T> = Available<T> | { state: 'failed'; failure: UpstreamFailure };

export interface ServeOptions<T> {
  freshMs: number;
  /**
   * refresh=1: bypass the fresh copy, at most once per key in FORCED_REFETCH_MS (a shared fetch already under way
   * still counts). Within that time the copy just fetched is answered.
   */
  refresh: boolean;
  /** A copy older than this is not answered even as stale. */
  maxStaleMs?: number;
  /**
   * Gets a new value from the source, or throws an UpstreamFailure; receives the last good copy, and whether this is
   * a forced refetch (a refresh the cache let through).
   */
  fetch: (previous: Copy<T> | undefined, forced: boolean) => Promise<T>;
  /** Reads a copy kept on disk as the route reads its source; a copy it refuses is not served. */
  normalize?: (stored: unknown) => Parsed<T>;
}

const KEY = /^[a-z0-9][a-z0-9.-]*$/;
const TEMPORARY = /^[a-z0-9][a-z0-9.-]*\.json\.\d+\.\d+\.tmp$/;
/** A temporary file older than this was left by a process that died while writing it. */
export const ABANDONED_TEMPORARY_MS = 60_000;
/** How often the folder is swept of such files while the service runs (a write past this time sweeps it). */
export const SWEEP_EVERY_MS = 10 * 60_000;
/** A forced refetch goes to the source at most this often per key; meanwhile the copy just fetched is answered. */
export const FORCED_REFETCH_MS = 10_000;
/** How long a request waits for a slow source when a copy could be answered instead. */
export const STALE_AFTER_MS = 2_000;

export class Cache {
  private readonly slots = new Map<string, Promise<Slot | undefined>>();
  /** The slots already in memory, for the synchronous fresh-copy path. */
  private readonly loadedSlots = new Map<string, Slot>();
  private readonly inFlight = new Map<string, Promise<Slot>>();
  /** When the last fetch of each key began, so that refresh=1 cannot drive a source. */
  private readonly fetchStarted = new Map<string, number>();
  private readonly normalizers = new Map<string, (stored: unknown) => Parsed<unknown>>();
  private readonly now: () => number;
  private readonly log: Logger;
  private readonly staleAfterMs: number;
  private writes = 0;
  private sweeping: Promise<void>;
  private sweptAt: number;

  constructor(
    readonly dir: string,
    options: { now?: () => number; log?: Logger; staleAfterMs?: number } = {},
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? (() => undefined);
    this.staleAfterMs = options.staleAfterMs ?? STALE_AFTER_MS;
    this.sweptAt = this.now();
    this.sweeping = this.sweep();
  }

  /** Settles once the temporary files a killed process left behind are gone (at start, and the latest sweep since). */
  get swept(): Promise<void> {
    return this.sweeping;
  }

  /** Another process sharing the folder may die writing at any time, not only before this one starts. */
  private sweepNowAndThen(): void {
    const now = this.now();
    if (now - this.sweptAt < SWEEP_EVERY_MS && now >= this.sweptAt) return;
    this.sweptAt = now;
    this.sweeping = this.sweeping.then(() => this.sweep());
  }

  private async sweep(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return;
    }
    const before = Date.now() - ABANDONED_TEMPORARY_MS;
    await Promise.all(
      names
        .filter((name) => TEMPORARY.test(name))
        .map(async (name) => {
          const file = join(this.dir, name);
          // A younger one may belong to another service writing to the same folder right now.
          if ((await stat(file)).mtimeMs < before) await unlink(file);
        })
        .map((removal) => removal.catch(() => undefined)),
    );
  }

  /** The last good copy of a key, from memory or, once per key, from disk. */
  async peek<T>(key: string): Promise<Copy<T> | undefined> {
    const slot = await this.slot(key);
    return slot ? { value: slot.value as T, savedAt: slot.savedAt } : undefined;
  }

  /** The fresh copy when one is in memory, without waiting: the path every cached answer takes. */
  fresh<T>(key: string, freshMs: number): Available<T> | undefined {
    const slot = this.loadedSlots.get(key);
    if (!slot || !this.isFresh(slot, freshMs)) return undefined;
    slot.cachedView ??= new Copied<unknown>(slot, 'cached');
    return slot.cachedView as Copied<T>;
  }

  /** Whether a forced refetch may go to the source now; joining a fetch under way costs the source nothing. */
  private mayRefetch(key: string): boolean {
    if (this.inFlight.has(key)) return true;
    const last = this.fetchStarted.get(key);
    if (last === undefined) return true;
    const elapsed = this.now() - last;
    return elapsed >= FORCED_REFETCH_MS || elapsed < 0;
  }

  private isFresh(slot: Slot, freshMs: number): boolean {
    const now = this.now();
    return now - slot.savedAt < freshMs && slot.savedAt <= now;
  }

  async serve<T>(key: string, options: ServeOptions<T>): Promise<Served<T>> {
    if (options.normalize && !this.normalizers.has(key)) this.normalizers.set(key, options.normalize);
    const slot = await this.slot(key);
    const refresh = options.refresh && this.mayRefetch(key);
    if (slot && !refresh && this.isFresh(slot, options.freshMs)) return new Copied<T>(slot, 'cached');
    let fetching = this.inFlight.get(key);
    if (!fetching) {
      this.fetchStarted.set(key, this.now());
      fetching = this.fetchInto(key, slot, options, refresh);
      this.inFlight.set(key, fetching);
      const clear = () => {
        this.inFlight.delete(key);
      };
      fetching.then(clear, clear);
    }
    return this.settle(key, fetching, slot, options.maxStaleMs);
  }

  /** The fetch's copy; the last good copy when the source is slow or fails; else the failure. */
  private async settle<T>(
    key: string,
    fetching: Promise<Slot>,
    slot: Slot | undefined,
    maxStaleMs: number | undefined,
  ): Promise<Served<T>> {
    const usable = (copy: Slot | undefined): copy is Slot =>
      copy !== undefined && (maxStaleMs === undefined || this.now() - copy.savedAt <= maxStaleMs);
    try {
      if (!usable(slot)) return new Copied<T>(await fetching, 'live');
      // A slow source does not hold back a copy that can be answered; its fetch goes on and fills the cache.
      const settled = await this.within(fetching, this.staleAfterMs);
      return new Copied<T>(settled ?? slot, settled ? 'live' : 'stale');
    } catch (error) {
      const failure =
        error instanceof UpstreamFailure ? error : garbage('The service', 'The service could not read its source');
      const last = await this.slot(key);
      return usable(last) ? new Copied<T>(last, 'stale', failure) : { state: 'failed', failure };
    }
  }

  /** What the promise gives within the time, else undefined (it still settles later, for whoever waits on it). */
  private within<V>(promise: Promise<V>, ms: number): Promise<V | undefined> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((done) => {
      timer = setTimeout(() => done(undefined), ms);
      timer.unref();
    });
    return Promise.race([promise, late]).finally(() => clearTimeout(timer));
  }

  private async fetchInto<T>(
    key: string,
    previous: Slot | undefined,
    options: ServeOptions<T>,
    forced: boolean,
  ): Promise<Slot> {
    let value: T;
    try {
      const copy = previous ? { value: previous.value as T, savedAt: previous.savedAt } : undefined;
      value = await options.fetch(copy, forced);
    } catch (error) {
      if (!(error instanceof UpstreamFailure))
        this.log(
          `Tavrelin: internal error while refreshing ${key} (${error instanceof Error ? error.name : 'unknown'})`,
        );
      throw error;
    }
    const slot: Slot = { value, savedAt: this.now(), prepared: new Map() };
    this.slots.set(key, Promise.resolve(slot));
    this.loadedSlots.set(key, slot);
    await this.write(key, slot);
    return slot;
  }

  private slot(key: string): Promise<Slot | undefined> {
    if (!KEY.test(key)) throw new Error(`bad cache key ${key}`);
    let slot = this.slots.get(key);
    if (!slot) {
      slot = this.read(key).then((read) => {
        if (read && !this.loadedSlots.has(key)) this.loadedSlots.set(key, read);
        return this.loadedSlots.get(key) ?? read;
      });
      this.slots.set(key, slot);
    }
    return slot;
  }

  private async read(key: string): Promise<Slot | undefined> {
    try {
      const stored = JSON.parse(await readFile(this.file(key), 'utf8')) as unknown;
      if (typeof stored !== 'object' || stored === null) return undefined;
      const { savedAt, value } = stored as { savedAt?: unknown; value?: unknown };
      if (typeof savedAt !== 'number' || !Number.isFinite(savedAt) || value === undefined) return undefined;
      const normalize = this.normalizers.get(key);
      const read = normalize ? normalize(value) : { ok: true as const, value };
      if (!read.ok) {
        // Read once per key, so said once.
        this.log(`Tavrelin: the saved copy of ${key} is not of its form; it is ignored`);
        return undefined;
      }
      return { value: read.value, savedAt, prepared: new Map() };
    } catch {
      // No copy yet, or one that was cut short: start without it.
      return undefined;
    }
  }

  private async write(key: string, slot: Slot): Promise<void> {
    const file = this.file(key);
    const temporary = `${file}.${process.pid}.${++this.writes}.tmp`;
    try {
      await mkdir(this.dir, { recursive: true });
      const handle = await open(temporary, 'w');
      try {
        await handle.writeFile(JSON.stringify({ savedAt: slot.savedAt, value: slot.value }));
        // Without this a crash soon after the rename can leave an empty file under the real name.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, file);
      await syncFolder(this.dir);
      this.sweepNowAndThen();
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
      this.log(`Tavrelin: could not keep the copy of ${key} on disk (${code}); it stays in memory`);
    }
  }

  private file(key: string): string {
    return join(this.dir, `${key}.json`);
  }
}

/**
 * Makes a rename in the folder durable: without it a crash soon after can leave the folder naming the old file.
 * Systems that cannot open a folder for this (Windows) keep the rename as the file system keeps it.
 */
async function syncFolder(dir: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Nothing more can be done for the rename; the copy itself is whole.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

class Copied<T> implements Available<T> {
  constructor(
    private readonly slot: Slot,
    readonly state: ServedState,
    readonly failure?: UpstreamFailure,
  ) {}

  get value(): T {
    return this.slot.value as T;
  }

  get savedAt(): number {
    return this.slot.savedAt;
  }

  prepare(variant: string, build: (value: T, state: ServedState) => unknown): PreparedJson {
    return this.keep(variant, () => new PreparedJson(build(this.value, this.state)));
  }

  keep<V>(variant: string, make: () => V): V {
    const kept = this.slot.prepared;
    if (kept.has(variant)) return kept.get(variant) as V;
    const made = make();
    kept.set(variant, made);
    return made;
  }
}
