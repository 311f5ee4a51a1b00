/**
 * The form of a value the service made itself and kept on disk: a copy read back must still have it, since a file
 * can be cut short, edited or left by an older version.
 */
import { isRecord, type Parsed } from './values.js';

export type Shape = (value: unknown) => boolean;

export const number: Shape = (value) => typeof value === 'number' && Number.isFinite(value);
export const string: Shape = (value) => typeof value === 'string';
export const literal =
  (...allowed: readonly unknown[]): Shape =>
  (value) =>
    allowed.includes(value);

export function nullable(shape: Shape): Shape {
  return (value) => value === null || shape(value);
}

export function arrayOf(item: Shape, minLength = 0): Shape {
  return (value) => Array.isArray(value) && value.length >= minLength && value.every(item);
}

/** Every named member has its form; a member whose name ends in `?` may be absent. Other members may be there. */
export function record(members: Record<string, Shape>): Shape {
  const entries = Object.entries(members).map(([name, shape]) => ({
    name: name.replace(/\?$/, ''),
    optional: name.endsWith('?'),
    shape,
  }));
  return (value) =>
    isRecord(value) &&
    entries.every(({ name, optional, shape }) => (optional && value[name] === undefined) || shape(value[name]));
}

/** A record whose every member has one form, and whose names are among `names` when given. */
export function dictionaryOf(item: Shape, names?: readonly string[]): Shape {
  return (value) =>
    isRecord(value) &&
    Object.entries(value).every(([name, member]) => (!names || names.includes(name)) && item(member));
}

/** A normaliser of a kept copy that lets through only a value of this form. */
export function keptAs<T>(shape: Shape): (value: unknown) => Parsed<T> {
  return (value) => (shape(value) ? { ok: true, value: value as T } : { ok: false, error: 'not of its form' });
}
