/*
 * Checks that an answer cut from bytes serialised once equals a fresh `JSON.stringify` of the
 * shortened body, and that compression follows the caller's flag. The fixtures and `dayOf` serve
 * both the cut and the expected filter, so the two sides share one key.
 */
import { describe, expect, it } from 'vitest';
import { PreparedJson, SlicedJson } from './encoding';

const DAYS = ['2026-01-01', '2026-01-02', '2026-01-03', '2026-01-05'];
/**
 * "é" and "✓" take three more bytes than characters, so item offsets counted in characters would
 * misplace the cut at the fourth item.
 */
const data = DAYS.map((date, index) => ({ date, value: index + 0.5, note: index === 2 ? 'café ✓' : null }));
const points = DAYS.map((day, index): [string, number | null, number] => [day, index ? 100 * index : null, -index]);
const dayOf = (item: unknown) => (Array.isArray(item) ? String(item[0]) : String((item as { date: string }).date));

describe('SlicedJson', () => {
  it.each([
    ['objects with other members after the list', { data, attribution: 'Data: “credit”', stale: true }, 'data'],
    ['tuples with one member after the list', { points, attribution: 'x' }, 'points'],
    ['a list alone', { data }, 'data'],
    ['an empty list', { data: [], attribution: 'x' }, 'data'],
  ])('cuts %s byte for byte as serialising the shorter answer would', (_name, body, list) => {
    const sliced = new SlicedJson(body, dayOf);
    expect(sliced.all().identity.toString()).toBe(JSON.stringify(body));
    const items = body[list as keyof typeof body] as unknown[];
    // The first day keeps everything, 2026-01-04 falls in a gap and starts at 2026-01-05, and the
    // last leaves an empty list.
    for (const from of ['2025-12-31', ...DAYS, '2026-01-04', '2026-01-06']) {
      // Overwriting a spread key keeps its place, so the list stays the first member.
      const shorter = { ...body, [list]: items.filter((item) => dayOf(item) >= from) };
      expect(sliced.from(from, false).identity.toString(), from).toBe(JSON.stringify(shorter));
    }
  });

  it('leaves a cut for one request as it stands, and compresses a kept one', () => {
    // Cutting at `2026-1` drops only item 0; the 199 left far exceed `MIN_COMPRESS_BYTES`, so only
    // the flag decides.
    const body = { data: Array.from({ length: 200 }, (_, index) => ({ date: `2026-${index}`, value: index })) };
    const sliced = new SlicedJson(body, dayOf);
    expect(sliced.from('2026-1', false).bodyFor('br').encoding).toBe('identity');
    expect(sliced.from('2026-1', true).bodyFor('br').encoding).toBe('br');
    expect(PreparedJson.ofBytes(Buffer.from(JSON.stringify(body)), true).bodyFor('gzip').encoding).toBe('gzip');
  });
});
