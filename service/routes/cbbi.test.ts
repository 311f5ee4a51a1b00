/*
 * Tests the CBBI normaliser directly and then the route's cached and stale marks. The normaliser
 * tests take a fixture of 120 days, change single entries in place and check which readings
 * survive or which error results. The route test runs one service through a live, a cached and a
 * stale answer in that order, moving its clock between the last two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeUpstream, type FakeUpstream } from '../../test-support/fake-upstream';
import { cbbiData, LAST_DAY_SEC } from '../../test-support/upstream-fixtures';
import { FORCED_REFETCH_MS } from '../cache';
import { startTestService, type TestService } from '../test-support/stand';
import { normalizeCbbi } from './cbbi';

/**
 * Shows up only as `fetchedAt`; the normaliser does not use it to decide which entry is the
 * latest.
 */
const FETCHED = Date.parse('2026-01-02T12:00:00Z');

type CbbiData = ReturnType<typeof cbbiData>;

/** A named series of the fixture, which every test here expects to be there. */
function mustSeries(data: CbbiData, name: string): Record<string, number | null> {
  // This is the fixture's own object, not a copy: tests write to it to alter the data.
  const series = data[name];
  if (!series) throw new Error(`the CBBI fixture has no ${name} series`);
  return series;
}

describe('normalizeCbbi', () => {
  it("takes each series' latest readable entry and pairs the history by time stamp", () => {
    const data = cbbiData(120);
    const newest = String(LAST_DAY_SEC);
    // Text values, and a price missing on one day: that day leaves the history, not the snapshot.
    mustSeries(data, 'Confidence')[newest] = '0.61' as unknown as number;
    // Five days before the last, so the newest price still stands while the history falls from 120
    // points to 119.
    mustSeries(data, 'Price')[String(LAST_DAY_SEC - 86_400 * 5)] = null;
    const normalized = normalizeCbbi(data, FETCHED);
    expect(normalized.ok).toBe(true);
    // Narrows the type for the lines below; a failed result has already thrown at the expectation
    // above.
    if (!normalized.ok) return;
    const snapshot = normalized.value;
    expect(snapshot).toMatchObject({
      provider: 'CBBI public dataset',
      confidence: 0.61,
      timestamp: LAST_DAY_SEC,
      price: 95_012.3,
      fetchedAt: '2026-01-02T12:00:00.000Z',
    });
    // One per entry of CBBI_COMPONENTS and in that order, whatever the order of the source's keys.
    expect(snapshot.components).toHaveLength(9);
    expect(snapshot.components[0]).toEqual({
      key: 'PiCycle',
      label: 'Pi Cycle Top Indicator',
      value: expect.any(Number),
      timestamp: LAST_DAY_SEC,
    });
    expect(snapshot.history).toHaveLength(119);
    expect(snapshot.history.at(-1)).toEqual({ timestamp: LAST_DAY_SEC, confidence: 0.61, price: 95_012.3 });
    // Time stamps must rise strictly, so a repeated day would fail too; the first point has
    // nothing before it to compare with.
    expect(
      snapshot.history.every((point, index, all) => index === 0 || point.timestamp > (all[index - 1]?.timestamp ?? 0)),
    ).toBe(true);
  });

  it("takes the price's own latest entry when it is newer or older than the score's", () => {
    const data = cbbiData(120);
    // A price one day newer than any score: the snapshot takes it, but `timestamp` stays the
    // score's.
    mustSeries(data, 'Price')[String(LAST_DAY_SEC + 86_400)] = 99_000;
    const normalized = normalizeCbbi(data, FETCHED);
    expect(normalized.ok && [normalized.value.price, normalized.value.timestamp]).toEqual([99_000, LAST_DAY_SEC]);
  });

  it('leaves out entries whose time stamp is not decimal text', () => {
    const data = cbbiData(120);
    // JavaScript's Number() turns these into 0, 0 and 16. If they were accepted, they would add
    // points at the very start of the history, which the length and first-stamp checks below would
    // catch.
    for (const stamp of ['', ' ', '0x10']) {
      mustSeries(data, 'Confidence')[stamp] = 0.9;
      mustSeries(data, 'Price')[stamp] = 100;
    }
    const normalized = normalizeCbbi(data, FETCHED);
    expect(normalized.ok && normalized.value.history.length).toBe(120);
    expect(normalized.ok && normalized.value.history[0]?.timestamp).toBe(LAST_DAY_SEC - 119 * 86_400);
  });

  it.each([
    [
      'a component series missing',
      (data: CbbiData) => {
        delete data.RHODL;
      },
      'CBBI source is missing one or more component readings',
    ],
    [
      'a component with only nulls and empty text',
      (data: CbbiData) => {
        // The series and its stamps remain but no value can be read, which must count the same as
        // a missing series.
        data.MVRV = Object.fromEntries(
          Object.keys(mustSeries(data, 'MVRV')).map((stamp, index) => [
            stamp,
            index % 2 ? null : ('' as unknown as number),
          ]),
        );
      },
      'CBBI source is missing one or more component readings',
    ],
    [
      'no Confidence',
      (data: CbbiData) => {
        delete data.Confidence;
      },
      'CBBI source is missing one or more component readings',
    ],
    [
      'too few priced days',
      (data: CbbiData) => {
        // Zero is not a valid price, so 120 days less 30 leaves 90, under the minimum of 100. The
        // stamps list in ascending order, so the oldest days are spoiled and the latest price
        // still reads; otherwise the other error would come first.
        const price = mustSeries(data, 'Price');
        for (const stamp of Object.keys(price).slice(0, 30)) price[stamp] = 0;
      },
      'CBBI source has no full historical price series',
    ],
  ])('fails with %s', (_name, spoil, error) => {
    const data = cbbiData(120);
    spoil(data);
    expect(normalizeCbbi(data, FETCHED)).toEqual({ ok: false, error });
  });
});

describe('the CBBI route marks how it answered', () => {
  let fake: FakeUpstream;
  let service: TestService;
  beforeEach(async () => {
    fake = await startFakeUpstream();
    service = await startTestService(fake);
  });
  afterEach(async () => {
    await service.close();
    await fake.close();
  });

  it('live, then cached from its own copy, then stale when the source fails', async () => {
    fake.route('/cbbi/cbbi/data/latest.json', { body: cbbiData(120) });
    const marks = async (path: string) => {
      const { cached, stale } = (await service.get(path)).json();
      return { cached, stale };
    };
    expect(await marks('/api/cbbi?refresh=1')).toEqual({ cached: false, stale: false });
    expect(await marks('/api/cbbi')).toEqual({ cached: true, stale: false });
    // Valid JSON without any scores: the request succeeds but normalising fails, and the kept copy
    // is served as stale.
    fake.route('/cbbi/cbbi/data/latest.json', { body: { Price: {} } });
    // Moves the clock on so that the next forced refresh really goes to the source again.
    service.advance(FORCED_REFETCH_MS);
    expect(await marks('/api/cbbi?refresh=1')).toEqual({ cached: false, stale: true });
    // Exactly one entry: the live and cached answers log nothing.
    expect(service.logs).toEqual([expect.stringContaining('CBBI source is missing one or more component readings')]);
  });
});
