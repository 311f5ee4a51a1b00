// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createOutsideLink, createTextElement, safeHttpUrl, sourcePageUrl } from './safe';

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
    expect(sourcePageUrl('not a url', '/x')).toBeUndefined();
    expect(sourcePageUrl('ftp://example.test', '/x')).toBeUndefined();
  });
});

describe('outside text', () => {
  it('is put on screen as text, never markup', () => {
    const element = createTextElement('p', { text: '<img src=x onerror=alert(1)>' });
    expect(element.children).toHaveLength(0);
    expect(element.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
