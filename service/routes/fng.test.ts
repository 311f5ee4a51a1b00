/*
 * Checks which alternative.me answers normalizeFngAnswer accepts and what it keeps of them. The
 * two modes differ in strictness: the latest reading stands or falls with its first item, while a
 * history may lose items as long as enough remain.
 */
import { describe, expect, it } from 'vitest';
import { fngAnswer } from '../../test-support/upstream-fixtures';
import { normalizeFngAnswer } from './fng';

/**
 * Classification and timestamp are valid here, so the value alone decides the outcome.
 */
const withFirst = (value: unknown) => ({ data: [{ value, value_classification: 'Fear', timestamp: '1767312000' }] });

describe('normalizeFngAnswer', () => {
  // The second item has no time_until_update and gets none: an absent member stays absent.
  it("keeps the provider's form and its text values", () => {
    expect(normalizeFngAnswer(fngAnswer([47, 44]), 'latest')).toEqual({
      ok: true,
      value: {
        name: 'Fear and Greed Index',
        data: [
          { value: '47', value_classification: 'Neutral', timestamp: '1767312000', time_until_update: '18716' },
          { value: '44', value_classification: 'Neutral', timestamp: '1767225600' },
        ],
        metadata: { error: null },
      },
    });
  });

  it.each([
    ['101', 101],
    ['-1', -1],
    ['empty', ''],
    ['words', 'high'],
    ['null', null],
  ])('refuses a latest reading whose first value is %s', (_name, value) => {
    expect(normalizeFngAnswer(withFirst(value), 'latest')).toEqual({
      ok: false,
      error: 'alternative.me sent no valid latest reading',
    });
  });

  // A string replaces the value, an object the timestamp. 86400 seconds is 2 January 1970, before
  // the lower bound.
  it.each([
    ['1e308', '1e308'],
    ['a day before 2009', { timestamp: '86400' }],
    ['a day after 2100', { timestamp: '1e15' }],
  ])('refuses a latest reading of %s', (_name, change) => {
    const answer = withFirst('40');
    Object.assign(answer.data[0] as object, typeof change === 'string' ? { value: change } : change);
    expect(normalizeFngAnswer(answer, 'latest').ok).toBe(false);
  });

  // Both ends of 0 to 100 are allowed, as text or as a number.
  it.each([
    ['0', '0'],
    ['100', 100],
    ['numeric text with spaces', ' 27 '],
  ])('takes a first value of %s', (_name, value) => {
    expect(normalizeFngAnswer(withFirst(value), 'latest').ok).toBe(true);
  });

  // Seven items with one unreadable leave six, one too few; eight leave seven, which is just
  // enough.
  it('drops unreadable history items and needs seven readable ones', () => {
    const answer = fngAnswer([10, 20, 30, 40, 50, 60, 70]);
    (answer.data[3] as { value: string }).value = 'n/a';
    expect(normalizeFngAnswer(answer, 'history')).toEqual({
      ok: false,
      error: 'alternative.me sent too short a history',
    });
    const longer = fngAnswer([10, 20, 30, 40, 50, 60, 70, 80]);
    (longer.data[3] as { value: string }).value = 'n/a';
    const normalized = normalizeFngAnswer(longer, 'history');
    // The dropped item leaves no gap, and the others keep their order.
    expect(normalized.ok && normalized.value.data.map((item) => item.value)).toEqual([
      '10',
      '20',
      '30',
      '50',
      '60',
      '70',
      '80',
    ]);
  });

  // These fail before the mode is looked at, and the provider's own error text is not passed on.
  it.each([
    ['no data', { metadata: { error: 'rate limited' } }],
    ['data not a list', { data: {} }],
    ['not an object', 'Fear'],
  ])('fails on %s', (_name, answer) => {
    expect(normalizeFngAnswer(answer, 'history')).toEqual({
      ok: false,
      error: 'alternative.me sent an answer without readings',
    });
  });
});
