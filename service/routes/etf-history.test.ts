/*
 * Feeds generated tracker answers to normalizeTftc, most with a single flaw, and checks at which
 * level that flaw counts. A bad fund value costs that value, a bad date or total costs its day,
 * and fewer than 100 days, as sent or once unreadable ones are dropped, fail the whole answer.
 */
import { describe, expect, it } from 'vitest';
import { tftcJson } from '../../test-support/upstream-fixtures';
import { normalizeTftc } from './etf-history';

describe('normalizeTftc', () => {
  it("keeps the tracker's form, its credits and every readable day", () => {
    const normalized = normalizeTftc(tftcJson(100));
    expect(normalized.ok).toBe(true);
    if (!normalized.ok) return;
    expect(normalized.value.days).toHaveLength(100);
    expect(normalized.value).toMatchObject({
      license: 'CC BY 4.0',
      updatedThrough: '2026-01-02',
      dataProvider: { credit: 'Data provided by SoSoValue' },
      attribution: 'Bitcoin ETF flow data via TFTC',
    });
  });

  it.each([
    ['a null total stays (it reads as 0)', { netFlowUsd: null }, true],
    ['numeric text stays', { netFlowUsd: '-123400000' }, true],
    ['an absent total drops the day', { netFlowUsd: undefined }, false],
    ['a total in words drops the day', { netFlowUsd: 'n/a' }, false],
    ['a malformed date drops the day', { date: '2026-1-2' }, false],
  ])('%s', (_name, change, kept) => {
    // One day above the minimum of 100, so losing the altered day still leaves a valid history of
    // 100.
    const json = tftcJson(101);
    const day = json.days[50] as Record<string, unknown>;
    for (const [key, value] of Object.entries(change)) {
      // JSON has no undefined, so an absent field is a deleted key.
      if (value === undefined) delete day[key];
      else day[key] = value;
    }
    const normalized = normalizeTftc(json);
    // A refused answer gives false here, which matches neither count.
    expect(normalized.ok && normalized.value.days.length).toBe(kept ? 101 : 100);
  });

  it('keeps fund values that are numbers, numeric text, empty text or null, and drops the rest', () => {
    const json = tftcJson(100);
    // Blank text is kept for a fund, although as a day's total it would drop the day.
    (json.days[0] as Record<string, unknown>).perEtfUsd = {
      IBIT: '5000000',
      FBTC: '',
      GBTC: null,
      ARKB: 'n/a',
      BITB: { nested: 1 },
      NEWCO: 1,
    };
    const normalized = normalizeTftc(json);
    expect(normalized.ok && normalized.value.days[0]?.perEtfUsd).toEqual({
      IBIT: '5000000',
      FBTC: '',
      GBTC: null,
      NEWCO: 1,
    });
  });

  it.each([
    ['99 days', tftcJson(99), 'ETF daily history response is incomplete'],
    ['no days', { days: 'none' }, 'ETF daily history response is incomplete'],
    [
      '100 days of which one is unreadable',
      (() => {
        // The 100 rows pass the first length check; the bad date then leaves 99, which gives the
        // second error.
        const json = tftcJson(100);
        (json.days[0] as { date: string }).date = 'soon';
        return json;
      })(),
      'ETF daily history contains too few valid rows',
    ],
  ])('fails with %s', (_name, answer, error) => {
    expect(normalizeTftc(answer)).toEqual({ ok: false, error });
  });
});
