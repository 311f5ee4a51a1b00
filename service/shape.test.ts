/*
 * Runs the shape builders against values they must accept or refuse, as one table of shape, value
 * and expected result. A shape is a bare predicate, so a row can only check true or false, not why
 * a value was refused.
 */
import { describe, expect, it } from 'vitest';
import { arrayOf, dictionaryOf, literal, nullable, number, record, string, type Shape } from './shape';

/**
 * `record` strips the `?` and lets `url` be undefined. `timestamp` may be null but not absent: a
 * missing one reaches `number` as undefined and fails.
 */
const post = record({ text: string, timestamp: nullable(number), 'url?': string });

describe('shapes of kept copies', () => {
  it.each<[string, Shape, unknown, boolean]>([
    ['a finite number', number, 1.5, true],
    ['NaN as a number', number, Number.NaN, false],
    ['text as a number', number, '1', false],
    ['a record with its optional member absent', post, { text: 'a', timestamp: null }, true],
    ['a record with an optional member of the wrong kind', post, { text: 'a', timestamp: 1, url: 3 }, false],
    ['a record without a required member', post, { timestamp: 1 }, false],
    ['an array as a record', post, [], false],
    ['an array of records', arrayOf(post), [{ text: 'a', timestamp: 2 }], true],
    ['text as an array', arrayOf(post), 'notarray', false],
    ['an array shorter than its least length', arrayOf(number, 2), [1], false],
    ['a dictionary of allowed names', dictionaryOf(number, ['a', 'b']), { a: 1 }, true],
    ['a dictionary with a name not allowed', dictionaryOf(number, ['a']), { a: 1, z: 2 }, false],
    ['one of the allowed words', literal('cut', 'hold'), 'hold', true],
    ['another word', literal('cut', 'hold'), 'hike', false],
  ])('%s → %s', (_name, shape, value, expected) => {
    expect(shape(value)).toBe(expected);
  });
});
