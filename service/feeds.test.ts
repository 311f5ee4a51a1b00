import { describe, expect, it } from 'vitest';
import { atomFeed, REFUSAL_PAGE, rssFeed } from '../test-support/upstream-fixtures';
import { decodeEntities, feedEntries, htmlToText, looksLikeFeed } from './feeds';

describe('looksLikeFeed', () => {
  it.each([
    ['RSS', rssFeed('x', []), true],
    ['Atom with namespaces', atomFeed('x', []), true],
    ['RDF', '<?xml version="1.0"?><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"></rdf:RDF>', true],
    [
      'a byte-order mark, a style sheet and a comment first',
      '\uFEFF<?xml version="1.0"?>\n<?xml-stylesheet href="s.xsl"?>\n<!-- feed -->\n<rss version="2.0"></rss>',
      true,
    ],
    ['an HTML refusal page', REFUSAL_PAGE, false],
    ['an HTML page in XHTML dress', '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"></html>', false],
    ['JSON', '{"items":[]}', false],
    ['nothing', '', false],
  ])('%s → %s', (_name, document, expected) => {
    expect(looksLikeFeed(document)).toBe(expected);
  });
});

describe('feedEntries', () => {
  it('reads RSS items: CDATA titles as plain text, entities, link text, dates, descriptions as text', () => {
    const feed = rssFeed('x', [
      {
        title: 'Fed <cuts> & more',
        link: 'https://example.com/a?x=1&amp;y=2',
        date: 'Fri, 02 Jan 2026 10:00:00 GMT',
        description: '<p>First line</p><p>Second &amp; last</p>',
      },
      { title: 'No date', link: '//example.com/b' },
    ]);
    expect(feedEntries(feed)).toEqual([
      {
        title: 'Fed <cuts> & more',
        link: 'https://example.com/a?x=1&y=2',
        body: 'First line\nSecond & last',
        time: Date.parse('2026-01-02T10:00:00Z'),
      },
      { title: 'No date', link: '//example.com/b', body: '', time: undefined },
    ]);
  });

  it('reads Atom entries whose link is only an href attribute, namespaced titles aside', () => {
    const feed = atomFeed('AP', [
      {
        title: 'Story &amp; video',
        href: 'https://www.youtube.com/watch?v=abc',
        published: '2026-01-02T10:00:00+00:00',
      },
    ]);
    expect(feedEntries(feed)).toEqual([
      {
        title: 'Story & video',
        link: 'https://www.youtube.com/watch?v=abc',
        body: '',
        time: Date.parse('2026-01-02T10:00:00Z'),
      },
    ]);
  });

  it('falls back to the guid for the link and stops at the limit', () => {
    const feed = `<rss><channel>${'<item><title>t</title><guid>https://example.com/g</guid></item>'.repeat(5)}</channel></rss>`;
    const entries = feedEntries(feed, 3);
    expect(entries).toHaveLength(3);
    expect(entries[0]?.link).toBe('https://example.com/g');
  });

  it('decodes numeric and named entities, and leaves unknown ones', () => {
    expect(decodeEntities('&#128680; &#x1F40B; &hellip; &rsquo;s &bogus;')).toBe('🚨 🐋 … ’s &bogus;');
    expect(htmlToText('a<br/>b<script>alert(1)</script><b>c</b>')).toBe('a\nbc');
  });
});
