// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { boundText, cutText, outOfRangeNote, setBoundedText } from './bounds';

describe('cutText', () => {
  // The bound includes the ellipsis: of eleven letters, nine stay. Spaces left at the cut are
  // trimmed, and a whale emoji takes two UTF-16 units, so cutting after nine units would split the
  // first; it is dropped whole, leaving nine units in all.
  it.each([
    ['a text that fits', 'Hold', 10, 'Hold'],
    ['one just at its bound', 'abcdefghij', 10, 'abcdefghij'],
    ['one past it', 'abcdefghijk', 10, 'abcdefghi…'],
    ['spaces before the cut', 'abcd       efgh', 10, 'abcd…'],
    ['a pair of surrogates at the cut', 'abcdefgh🐋🐋', 10, 'abcdefgh…'],
  ])('%s', (_name, text, max, cut) => {
    const result = cutText(text, max);
    expect(result).toBe(cut);
    expect(result.length).toBeLessThanOrEqual(max);
  });
});

describe('setBoundedText', () => {
  it('writes the cut text with the whole text as its title, and takes the title away for a text that fits', () => {
    const element = document.createElement('span');
    setBoundedText(element, 'x'.repeat(10_000), 80);
    expect(element.textContent).toHaveLength(80);
    // The title keeps all 10,000 characters. The second write reuses the same element to show that
    // the old title does not outlive the long text.
    expect(element.title).toBe('x'.repeat(10_000));
    setBoundedText(element, 'short', 80);
    expect([element.textContent, element.hasAttribute('title')]).toEqual(['short', false]);
    expect(boundText('short', 80)).toEqual({ text: 'short', title: undefined });
  });

  it.each([
    [0, ''],
    [1, ' · 1 figure out of range not shown'],
    [3, ' · 3 figures out of range not shown'],
  ])('says %i figures left out as %j', (count, note) => {
    expect(outOfRangeNote(count)).toBe(note);
  });
});
