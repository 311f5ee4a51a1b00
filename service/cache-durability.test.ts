/*
 * Checks in which order a cached copy reaches the disk, and which leftover temporary files the
 * cache removes. The tests run on a real temporary folder, made anew for each one. The mocked
 * module still does the real work and only notes syncs and renames in a shared list, emptied
 * before each test. Sweeps run in the background, so the tests await `swept` before they look at
 * the folder.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cache, FORCED_REFETCH_MS, SWEEP_EVERY_MS } from './cache';

// The order of the calls that make a write durable, seen through the file system module.
const calls: string[] = [];
// Vitest hoists this above the imports, so the cache gets the wrapped functions. The factory may
// mention `calls` only inside them: it can run before that list exists.
vi.mock('node:fs/promises', async (original) => {
  const actual = await original<typeof fs>();
  return {
    ...actual,
    open: async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      // Bound before the method is replaced; otherwise the wrapper would end up calling itself.
      const sync = handle.sync.bind(handle);
      const what = String(args[0]).endsWith('.tmp') ? 'file' : 'folder';
      handle.sync = async () => {
        calls.push(`sync ${what}`);
        return sync();
      };
      return handle;
    },
    rename: async (...args: Parameters<typeof actual.rename>) => {
      calls.push('rename');
      return actual.rename(...args);
    },
  };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrelin-cache-durable-'));
  calls.length = 0;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a copy written to disk', () => {
  it('reaches the disk before it takes its real name, and the name reaches it after', async () => {
    await new Cache(dir).serve('k', { freshMs: 1000, refresh: false, fetch: async () => 'good' });
    expect(calls).toEqual(['sync file', 'rename', 'sync folder']);
    expect(readdirSync(dir)).toEqual(['k.json']);
  });
});

describe('temporary files while the service runs', () => {
  it('are swept again by a write ten minutes after the last sweep, not before', async () => {
    let clock = 1_000_000;
    const cache = new Cache(dir, { now: () => clock });
    await cache.swept;
    // Two minutes by the real clock: a sweep compares file times with Date.now(), not with the
    // injected clock.
    const old = Date.now() / 1000 - 120;
    const left = join(dir, 'news.v1.json.4242.1.tmp');
    writeFileSync(left, '{"savedAt":1,"val');
    utimesSync(left, old, old);
    const write = (value: string) => cache.serve('k', { freshMs: 1, refresh: true, fetch: async () => value });
    // One millisecond short of the interval since the start, so this write does not sweep. The ten
    // seconds added below bring it to 609,999 ms, and the second write does.
    clock += SWEEP_EVERY_MS - 1;
    await write('one');
    await cache.swept;
    expect(readdirSync(dir).sort()).toEqual(['k.json', 'news.v1.json.4242.1.tmp']);
    clock += FORCED_REFETCH_MS;
    await write('two');
    await cache.swept;
    expect(readdirSync(dir)).toEqual(['k.json']);
  });
});

describe('temporary files at start', () => {
  it('are removed when a killed process left them over a minute ago, and kept while one may be writing', async () => {
    const old = Date.now() / 1000 - 120;
    for (const name of ['news.v1.json.4242.1.tmp', 'cbbi.v1.json.99.7.tmp']) {
      writeFileSync(join(dir, name), '{"savedAt":1,"val');
      utimesSync(join(dir, name), old, old);
    }
    // Its modification time is now, so it counts as still being written. The text file below is
    // old enough but does not match the temporary name pattern.
    writeFileSync(join(dir, 'fng-latest.v1.json.5.2.tmp'), '{');
    writeFileSync(join(dir, 'fng-latest.v1.json'), '{"savedAt":1,"value":1}');
    writeFileSync(join(dir, 'notes.txt'), 'the operator’s own file');
    utimesSync(join(dir, 'notes.txt'), old, old);
    await new Cache(dir).swept;
    expect(readdirSync(dir).sort()).toEqual(['fng-latest.v1.json', 'fng-latest.v1.json.5.2.tmp', 'notes.txt']);
  });

  it('are no matter when the folder does not exist yet', async () => {
    await expect(new Cache(join(dir, 'missing')).swept).resolves.toBeUndefined();
  });
});
