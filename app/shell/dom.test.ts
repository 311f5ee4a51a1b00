// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { findElements } from './dom';

describe('findElements', () => {
  it('finds HTML and SVG parts by id and kind, and gives nothing when one is missing or of the wrong kind', () => {
    document.body.innerHTML = '<button id="b"></button><svg id="s"><circle id="c" r="6"/></svg>';
    const found = findElements({ button: ['b', HTMLButtonElement], svg: ['s', SVGSVGElement], dot: ['c', SVGCircleElement] });
    expect(found?.dot.getAttribute('r')).toBe('6');
    expect(findElements({ button: 'b', missing: 'nope' })).toBeUndefined();
    expect(findElements({ svg: ['s', HTMLElement] })).toBeUndefined();
  });
});
