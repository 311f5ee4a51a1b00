// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { readJson, readText, removeKey, writeJson, writeText } from './storage';

describe('storage', () => {
  it('keeps text and JSON under a key', () => {
    expect(writeJson('qx-test', { a: [1, 2] })).toBe(true);
    expect(readJson('qx-test')).toEqual({ a: [1, 2] });
    removeKey('qx-test');
    // getItem gives null for a missing key, which readText turns into undefined.
    expect(readText('qx-test')).toBeUndefined();
  });

  it('reads text that is not JSON as nothing', () => {
    // The text itself is stored without complaint; it is JSON.parse in readJson that throws on it
    // and is caught there.
    writeText('qx-broken', '{"a":');
    expect(readJson('qx-broken')).toBeUndefined();
  });

  it('treats storage that throws on every call as empty and never throws itself', () => {
    const throwing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    // Here store() still hands back an object, so the catch in each function has to deal with the
    // throwing call.
    vi.stubGlobal('localStorage', throwing);
    expect(readText('k')).toBeUndefined();
    expect(readJson('k')).toBeUndefined();
    expect(writeText('k', 'v')).toBe(false);
    expect(writeJson('k', { v: 1 })).toBe(false);
    expect(() => removeKey('k')).not.toThrow();
  });

  it('treats storage whose very access throws as unavailable', () => {
    // Reading the property itself throws, so store() catches that and returns undefined, and
    // writeText stops at its missing target.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get: () => {
        throw new Error('blocked');
      },
    });
    expect(readText('k')).toBeUndefined();
    expect(writeText('k', 'v')).toBe(false);
  });

  it('does not write a value that cannot be serialised', () => {
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, so writeJson returns false before it reaches writeText.
    circular.self = circular;
    expect(writeJson('qx-circular', circular)).toBe(false);
  });
});
