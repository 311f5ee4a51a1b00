/*
 * Exercises the feed reader on small feeds with exact expected entries, on hostile ones of about 1
 * MB and on documents with entity declarations. Ordinary RSS and Atom input comes from shared
 * fixtures; malformed input is built here by repeating a fragment. The checks follow the order in
 * which a document is used: whether it is a feed, what its entries hold, and whether it declares
 * entities. The tests share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { atomFeed, REFUSAL_PAGE, rssFeed } from '../test-support/upstream-fixtures';
import { declaresEntities } from './feed-reader';
import { decodeEntities, feedEntries, htmlToText, looksLikeFeed } from './feeds';

describe('looksLikeFeed', () => {
  // The root element decides, not the XML declaration: the XHTML row opens with `<?xml` and must
  // still be refused, while the row with a byte-order mark, a style sheet and a comment must be
  // seen through to its `<rss>`. The empty string is a plain false, not an error.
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
    // Block ends become line breaks, so two paragraphs give "First line\nSecond & last". A missing
    // description gives an empty body, a missing date gives no time, and a link without a scheme
    // is passed on unresolved. `toEqual` treats an undefined `time` and an absent one alike.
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
    // The offset `+00:00` and `Z` name the same instant, so the times match to the millisecond.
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
    // The items have no `<link>`, which is what brings the guid into play, and there are five of
    // them, so a limit of 3 has something to cut.
    const feed = `<rss><channel>${'<item><title>t</title><guid>https://example.com/g</guid></item>'.repeat(5)}</channel></rss>`;
    const entries = feedEntries(feed, 3);
    expect(entries).toHaveLength(3);
    expect(entries[0]?.link).toBe('https://example.com/g');
  });

  it('decodes numeric and named entities, and leaves unknown ones', () => {
    // Both emoji lie above U+FFFF, so a decoder working in single 16-bit units would break them.
    // `&bogus;` keeps its ampersand and semicolon.
    expect(decodeEntities('&#128680; &#x1F40B; &hellip; &rsquo;s &bogus;')).toBe('🚨 🐋 … ’s &bogus;');
    // A script goes with its content, while `<b>` loses only its tags and adds no space, hence
    // "bc".
    expect(htmlToText('a<br/>b<script>alert(1)</script><b>c</b>')).toBe('a\nbc');
  });
});

/** Feeds made to stall a reader that searches back: each about 1 MB, each read in a pass. */
const MB = 1024 * 1024;
/**
 * The one well-formed entry, titled "t". Placed before or after the broken part, it shows whether
 * the reader still delivers what is intact.
 */
const ITEM = '<item><title>t</title><link>https://e.com/a</link></item>';
/**
 * Rounds up, so the result is never shorter than `bytes`: `<b>` is repeated 349,526 times, giving
 * 1,048,578 characters.
 */
const times = (unit: string, bytes = MB) => unit.repeat(Math.ceil(bytes / unit.length));
/**
 * Each row's last element lists the titles expected, cut to ten characters. An item left open at
 * the end of the document yields no entry, so those rows expect only the "t" of the complete item
 * before it.
 */
const HOSTILE: Array<[shape: string, feed: string, titles: string[]]> = [
  ['items never closed', `<rss><channel>${ITEM}${times('<item><title>t</title>')}`, ['t']],
  ['one item never closed', `<rss><channel>${ITEM}<item>${times('<title>t</title><link>x</link>')}`, ['t']],
  ['titles never closed', `<rss><channel>${ITEM}${times('<item><title>t')}`, ['t']],
  ['a tag never ended', `<rss><channel>${ITEM}<item><title${times(' x')}`, ['t']],
  // One tag up to the first ">", then the item it was left open in never closes.
  ['titles never opened', `<rss><channel><item>${times('<title ')}</item>${ITEM}</channel></rss>`, []],
  ['a CDATA section never ended', `<rss><channel>${ITEM}<item><title><![CDATA[${times('t')}`, ['t']],
  ['a comment never ended', `<rss><channel>${ITEM}<!--${times('<item>')}`, ['t']],
  ['a quote never ended', `<rss><channel>${ITEM}<item a="${times('<title>')}`, ['t']],
  ['end tags of elements never opened', `<rss><channel>${ITEM}${times('</b>')}${ITEM}</channel></rss>`, ['t', 't']],
  ['elements never closed, then an entry', `<rss><channel>${times('<b>')}${ITEM}</channel></rss>`, ['t']],
  [
    '"&" and a letter run without ";"',
    `<rss><channel><item><title>&${times('a')}</title></item></rss>`,
    ['&aaaaaaaaa'],
  ],
  ['"&" runs', `<rss><channel><item><title>${times('&a')}</title></item></channel></rss>`, ['&a&a&a&a&a']],
];

describe('feedEntries on feeds made to stall it', () => {
  it.each(HOSTILE)(
    '%s: reads what can be read, in a pass',
    (_shape, feed, titles) => {
      // The limit of 100 is well above the one or two entries expected, so surplus entries would
      // show up. Titles are cut because two of the rows produce one of about a megabyte.
      expect(feedEntries(feed, 100).map((entry) => entry.title.slice(0, 10))).toEqual(titles);
    },
    // Far more than a pass takes on any machine; a reader that searches back takes minutes.
    5_000,
  );

  // The markup is escaped, so the tags appear only once the entities are decoded: `&lt;a` becomes
  // `<a`, and the text step then meets about 210,000 tags that never close.
  it.each([
    ['"<script" never closed', times('&lt;script&gt;a')],
    ['"<" never closed', times('&lt;a')],
    ['a run of spaces not ending a line', `${times(' ')}x\n`],
    ['tags without names', times('&lt;&gt;')],
  ])(
    'takes the text of a description holding %s in a pass',
    (_shape, description) => {
      const feed = `<rss><channel><item><title>t</title><description>${description}</description></item></channel></rss>`;
      // The spaces row holds MB + 2 characters, so at least one must be trimmed to pass. Without
      // an entry the value is undefined, which the matcher rejects, so an empty result cannot pass
      // either.
      expect(feedEntries(feed)[0]?.body.length).toBeLessThanOrEqual(MB + 1);
    },
    5_000,
  );
});

describe('entities a feed declares', () => {
  // Three items use `&e;` as their title whether or not `subset` declares it.
  const declaring = (subset: string) =>
    `<?xml version="1.0"?>\n<!DOCTYPE rss [${subset}]>\n<rss><channel>${'<item><title>&e;</title><link>https://e.com/</link></item>'.repeat(3)}</channel></rss>`;

  // A declaration counts whatever it holds: long, nested or external. The comment row would defeat
  // a search that takes the first "]>" as the end of the subset, and `<!ELEMENT` or a bare
  // document type must not count.
  it.each([
    ['one entity', declaring(`<!ENTITY e "${'x'.repeat(100_000)}">`), true],
    ['a nested one', declaring('<!ENTITY a "aa"><!ENTITY e "&a;&a;&a;">'), true],
    ['an external one', declaring('<!ENTITY e SYSTEM "file:///etc/passwd">'), true],
    ['one behind a comment that holds "]>"', declaring('<!-- ]><rss> --><!ENTITY e "x">'), true],
    ['a subset with other declarations only', declaring('<!ELEMENT rss ANY>'), false],
    ['a document type without a subset', '<!DOCTYPE rss PUBLIC "-//Netscape//DTD RSS 0.91//EN" "x.dtd"><rss/>', false],
    ['none', rssFeed('x', []), false],
  ])('are found: %s → %s', (_name, feed, declares) => {
    expect(declaresEntities(feed)).toBe(declares);
  });

  it('are never expanded by the reader', () => {
    const entries = feedEntries(declaring(`<!ENTITY e "${'x'.repeat(100_000)}">`));
    // Expansion would turn each title into 100,000 characters; instead `&e;` stays as written,
    // like any unknown entity.
    expect(entries.map((entry) => entry.title)).toEqual(['&e;', '&e;', '&e;']);
  });
});
