// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createOutsideLink, createTextElement, pointSourceLink, safeHttpUrl, sourcePageUrl } from './safe';

describe('outside links', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['  https://example.com/x  ', 'https://example.com/x'],
    ['javascript:alert(1)', undefined],
    ['JAVASCRIPT:alert(1)', undefined],
    ['data:text/html,<b>x</b>', undefined],
    ['//example.com/x', undefined],
    ['ftp://example.com', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j becomes %j', (value, expected) => {
    expect(safeHttpUrl(value)).toBe(expected);
  });

  it('gives what the URL parser gives for any address, including those it takes as written', () => {
    // The yardstick trims, parses and tests the scheme as safeHttpUrl does, but without the
    // pattern shortcut. A mismatch therefore shows the pattern passing an address that the parser
    // would rewrite or refuse.
    const parsed = (value: string) => {
      try {
        const url = new URL(value.trim());
        return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
      } catch {
        return undefined;
      }
    };
    // A fixed seed gives the same addresses on every run, so a failure can be repeated. The first
    // step gives 7 * 1103515245 + 12345 = 7724619060, which leaves 1282168116 after the modulo, or
    // about 0.597.
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const pick = (list: readonly string[]) => list[Math.floor(random() * list.length)] ?? '';
    // The + 1 makes the upper bound reachable: with most = 2, a draw of 0.597 gives floor(1.79) =
    // 1 item, and 0.9 gives 2.
    const some = (most: number, make: () => string) => Array.from({ length: Math.floor(random() * (most + 1)) }, make);
    const label = () => some(5, () => pick(['a', 'b', 'z', '0', '9', '-'])).join('');
    const hostOdd = ['xn--', 'Q', '_', ':80', ':443', '@', '1.2.3.4', '.', '..', '%41', 'é', ' '];
    const plain = ['a', 'Z', '0', '/', '.', '-', '_', '~', '!$&()*+,;=', ':', '@', '?', '#', 'x.y', '/.'];
    // Spreading the string adds each of its characters as a piece of its own, tab and newline
    // included.
    const odd = ['%2e', '%41', '..', './', '/..', ...'%\'" \\|^{}[<>`é\t\n#'];
    const starts = ['http://', 'HTTPS://', 'https:', 'http:/', 'ftp://', '//', ' https://', 'javascript:', ''];
    /** An address near the taken-as-written form, with now and then one odd piece in its host or path. */
    const address = () => {
      // The last label falls back to "a", while earlier ones may be empty. A last label such as
      // "9" is valid here too, and the parser reads it as an IPv4 address, 0.0.0.9.
      const labels = [...some(2, label), label() || 'a'];
      // The index stays below the length, so the odd piece lands before the last label; the path's
      // splice below can also append at the end.
      if (random() < 0.3) labels.splice(Math.floor(random() * labels.length), 0, pick(hostOdd));
      const path = some(6, () => pick(plain));
      if (random() < 0.5) path.splice(Math.floor(random() * (path.length + 1)), 0, pick(odd));
      const start = random() < 0.2 ? pick(starts) : 'https://';
      // About one address in ten lacks the slash, so path pieces run straight into the host.
      return `${start}${labels.join('.')}${random() < 0.9 ? '/' : ''}${path.join('')}`;
    };
    let unchanged = 0;
    for (let i = 0; i < 20_000; i++) {
      const value = address();
      const expected = parsed(value);
      if (expected === value) unchanged += 1;
      // Comparing pairs puts the offending address into the failure message.
      expect([value, safeHttpUrl(value)]).toEqual([value, expected]);
    }
    // Many of them were already in the parser's form, not only ones that fail or get rewritten.
    expect(unchanged).toBeGreaterThan(5_000);
  });

  it('opens a link in a new context without opener or referrer, and refuses other schemes', () => {
    const link = createOutsideLink('https://example.com', 'Read') as HTMLAnchorElement;
    expect([link.tagName, link.href, link.target, link.rel]).toEqual([
      'A',
      'https://example.com/',
      '_blank',
      'noopener noreferrer',
    ]);
    const refused = createOutsideLink('javascript:alert(1)', 'Read');
    expect([refused.tagName, refused.textContent, refused.getAttribute('href')]).toEqual(['SPAN', 'Read', null]);
  });
});

describe('pages of sources whose address is a setting', () => {
  it('joins a settings site with its path, and gives nothing for a site that is not an http(s) address', () => {
    expect(sourcePageUrl('https://www.federalreserve.gov/', '/monetarypolicy/openmarket.htm')).toBe(
      'https://www.federalreserve.gov/monetarypolicy/openmarket.htm',
    );
    // The first value fails to parse; the second parses but is refused for its scheme.
    expect(sourcePageUrl('not a url', '/x')).toBeUndefined();
    expect(sourcePageUrl('ftp://example.test', '/x')).toBeUndefined();
  });

  it.each([
    [
      'an http(s) setting',
      '<a id="foot" href="https://built.in/page">Source</a>',
      'https://site.test',
      'https://site.test/charts/x',
    ],
    [
      'a setting that is not http(s), over a built-in address',
      '<a id="foot" href="https://built.in/page">Source</a>',
      'javascript:alert(1)',
      'https://built.in/page',
    ],
    ['a setting that is not http(s), without one', '<a id="foot">Source</a>', 'not a url', null],
    ['an element that is not a link', '<span id="foot">Source</span>', 'https://site.test', null],
  ])('a foot link, given %s, points where it should', (_name, markup, base, expected) => {
    document.body.innerHTML = markup;
    pointSourceLink('foot', base, '/charts/x');
    // The attribute is read rather than the property, since a span has no href property and a
    // missing address must show as null.
    expect(document.getElementById('foot')?.getAttribute('href') ?? null).toBe(expected);
    expect(document.getElementById('foot')?.textContent).toBe('Source');
  });

  it('a foot link that is not in the page is left alone', () => {
    document.body.innerHTML = '';
    expect(() => pointSourceLink('foot', 'https://site.test', '/')).not.toThrow();
  });
});

describe('outside text', () => {
  it('is put on screen as text, never markup', () => {
    // Parsed as markup, this string would give one img child.
    const element = createTextElement('p', { text: '<img src=x onerror=alert(1)>' });
    expect(element.children).toHaveLength(0);
    expect(element.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
