// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { findElements, setAttr, setClass, setData, setStatus, setText, setTextInPlace } from './dom';

// A lookup is all or nothing: one part that fails its kind check makes the whole result undefined,
// including parts already found.
describe('findElements', () => {
  it('finds HTML and SVG parts by id and kind, and gives nothing when one is missing or of the wrong kind', () => {
    document.body.innerHTML = '<button id="b"></button><svg id="s"><circle id="c" r="6"/></svg>';
    const found = findElements({
      button: ['b', HTMLButtonElement],
      svg: ['s', SVGSVGElement],
      dot: ['c', SVGCircleElement],
    });
    expect(found?.dot.getAttribute('r')).toBe('6');
    // A bare id asks for an HTMLElement. `b` passes, but the lookup of `nope` gives null, which is
    // an instance of nothing.
    expect(findElements({ button: 'b', missing: 'nope' })).toBeUndefined();
    // The id exists here, but an svg element is not an HTMLElement, so the kind check alone
    // refuses it.
    expect(findElements({ svg: ['s', HTMLElement] })).toBeUndefined();
  });
});

describe('writes that skip an unchanged value', () => {
  // Mutation observers deliver their records in a microtask, so a zero timer resolves after them.
  // Without this wait, the check for no records would pass even if a write had happened.
  const flush = () => new Promise((done) => setTimeout(done, 0));

  // Each row pairs a writer with a reader of the same value. The class row maps `up` to having the
  // class and any other value to lacking it, so writing `down` removes it.
  it.each([
    [
      'text',
      (element: HTMLElement, value: string) => setText(element, value),
      (element: HTMLElement) => element.textContent,
    ],
    [
      'text in place',
      (element: HTMLElement, value: string) => setTextInPlace(element, value),
      (element: HTMLElement) => element.textContent,
    ],
    [
      'a data attribute',
      (element: HTMLElement, value: string) => setData(element, 'tone', value),
      (element: HTMLElement) => element.dataset.tone,
    ],
    [
      'an attribute',
      (element: HTMLElement, value: string) => setAttr(element, 'aria-label', value),
      (element: HTMLElement) => element.getAttribute('aria-label'),
    ],
    [
      'a class',
      (element: HTMLElement, value: string) => setClass(element, 'is-up', value === 'up'),
      (element: HTMLElement) => (element.classList.contains('is-up') ? 'up' : 'down'),
    ],
  ])('touch %s only when it changes', async (_name, write, read) => {
    const element = document.createElement('p');
    document.body.replaceChildren(element);
    // This first write comes before the observer starts, so its own change is not among the
    // records.
    expect(write(element, 'up')).toBe(true);
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((batch) => records.push(...batch));
    // `subtree` is needed for the in-place row: its change happens on the text node below the
    // element, not on the element itself.
    observer.observe(element, { attributes: true, childList: true, characterData: true, subtree: true });
    expect(write(element, 'up')).toBe(false);
    await flush();
    expect(records).toHaveLength(0);
    expect(write(element, 'down')).toBe(true);
    // The wait must come before `disconnect`, which throws away records not yet delivered.
    await flush();
    observer.disconnect();
    expect(records.length).toBeGreaterThan(0);
    expect(read(element)).toBe('down');
  });
});

describe('text written in place', () => {
  const flush = () => new Promise((done) => setTimeout(done, 0));

  // Runs one in-place write under a fresh observer and returns its result with the kinds of change
  // seen. The element's starting content must be set before the call, so that only the write is
  // recorded.
  async function changes(element: HTMLElement, text: string) {
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((batch) => records.push(...batch));
    observer.observe(element, { childList: true, characterData: true, subtree: true });
    const written = setTextInPlace(element, text);
    await flush();
    observer.disconnect();
    return { written, kinds: records.map((record) => record.type) };
  }

  it("changes the element's one text node itself, not its children", async () => {
    const element = document.createElement('p');
    element.textContent = 'up';
    document.body.replaceChildren(element);
    // Kept so that the later identity check can tell an edited node from a new one holding the
    // same text.
    const node = element.firstChild;
    expect(await changes(element, 'down')).toEqual({ written: true, kinds: ['characterData'] });
    expect(element.firstChild).toBe(node);
    expect(element.textContent).toBe('down');
    expect(await changes(element, 'down')).toEqual({ written: false, kinds: [] });
  });

  // Each row fails the one-text-node test differently: the first child is null, is not a Text, or
  // is a Text but not also the last child.
  it.each([
    ['no child', (_p: HTMLElement) => undefined],
    ['an element child', (p: HTMLElement) => p.append(document.createElement('b'))],
    ['two text nodes', (p: HTMLElement) => p.append('up', 'more')],
  ])('replaces the children of an element with %s, as setText does', async (_case, fill) => {
    const element = document.createElement('p');
    fill(element);
    document.body.replaceChildren(element);
    const { written, kinds } = await changes(element, 'down');
    expect(written).toBe(true);
    // Only the presence of a child-list change is checked, since the number of records is not what
    // matters here.
    expect(kinds).toContain('childList');
    expect([element.childNodes.length, element.textContent]).toEqual([1, 'down']);
  });
});

describe('status lines', () => {
  it('writes the text into its own element and the state and tooltip onto the holder', () => {
    document.body.innerHTML = '<p id="holder"><span id="text"></span></p>';
    const line = {
      text: document.getElementById('text') as HTMLElement,
      holder: document.getElementById('holder') as HTMLElement,
    };
    setStatus(line, 'Source down', 'error', { detail: 'HTTP 503' });
    expect([line.text.textContent, line.holder.dataset.state, line.holder.title]).toEqual([
      'Source down',
      'error',
      'HTTP 503',
    ]);
    // No state clears the mark; a line written without options keeps its tooltip, with an empty detail drops it.
    setStatus(line, 'Loading…');
    // The default state is empty, which deletes `data-state`; with no options, setStatus returns
    // before it reaches the tooltip.
    expect([line.holder.dataset.state, line.holder.title]).toEqual([undefined, 'HTTP 503']);
    setStatus(line, 'Live', 'live', { detail: undefined });
    // `title` reads as an empty string even when absent, so the attribute itself is checked.
    expect(line.holder.hasAttribute('title')).toBe(false);
    expect(line.holder.textContent).toBe('Live');
  });
});
