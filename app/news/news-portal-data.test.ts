// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  categoryBadge,
  declaresEntities,
  emptyGroupText,
  mergeCategory,
  newsSources,
  parseAnswerFeeds,
  parseFeedStories,
  readParsedFeeds,
  similarTitles,
  storyQuality,
  titleWords,
  type ParsedFeed,
  type Story,
} from './news-portal-data';

/**
 * Ages and qualities are measured from this fixed instant, which the tests hand to storyQuality
 * and mergeCategory, so expected numbers do not depend on the clock of the machine running them.
 */
const NOW = Date.parse('2026-03-10T12:00:00Z');
const HOUR = 3_600_000;

/**
 * Items are joined without escaping, so a title has to arrive already written as XML text. The
 * markup and entity tests rely on this to put raw references in front of the parser.
 */
function rss(items: string[]): string {
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>Feed</title>${items.join('')}</channel></rss>`;
}

/**
 * Leaving out the date produces no pubDate element at all, which is a different input from a
 * pubDate that cannot be read; the ordering test uses both.
 */
function item(title: string, link: string, date?: string): string {
  return `<item><title>${title}</title><link>${link}</link>${date ? `<pubDate>${date}</pubDate>` : ''}</item>`;
}

/**
 * The first record gives site addresses and the second gives feed bases. Both are partial, yet the
 * table still lists every source. One feed base ends in a slash and the other does not, so the
 * expected feed addresses below also show that joining base and path yields exactly one slash.
 */
const SOURCES = newsSources(
  { coindesk: 'https://coindesk.example', utoday: 'https://utoday.example', bbc: 'https://bbc.example/news' },
  { coindesk: 'https://feeds.example/', yahoofinance: 'https://yahoo.example' },
);

/**
 * Builds a feed with the name, category and site from SOURCES. An unknown id throws, because a
 * mistyped one would otherwise be passed over by plainMerge and the test would compare less than
 * it seems to.
 */
function feed(id: string, items: Story[]): ParsedFeed {
  const source = SOURCES.find((candidate) => candidate.id === id);
  if (!source) throw new Error(id);
  return { id, name: source.name, category: source.category, site: source.site, items };
}

/**
 * The default link is derived from the title, encoded so that spaces and symbols still give an
 * absolute address. A negative hoursAgo puts the story after NOW, which the quality test uses for
 * a future time.
 */
const story = (title: string, hoursAgo: number, link = `https://news.example/${encodeURIComponent(title)}`) => ({
  title,
  link,
  time: NOW - hoursAgo * HOUR,
});

describe('the source table', () => {
  // The order matters beyond display: merged groups follow it, and it is the last tie-break
  // between stories of equal quality and time. Tests below also pick groups by position, such as
  // the first three crypto sources.
  it('keeps the display order, the fixed paths and the settings of each source', () => {
    expect(SOURCES.map((source) => source.id)).toEqual([
      'coindesk',
      'utoday',
      'coingape',
      'decrypt',
      'bankless',
      'theblock',
      'beincrypto',
      'bitcoinmagazine',
      'investing',
      'yahoofinance',
      'aljazeera',
      'ap',
      'bbc',
      'foxtech',
      'guardian',
    ]);
    expect(SOURCES.filter((source) => source.category === 'crypto')).toHaveLength(8);
    expect(SOURCES[0]).toEqual({
      id: 'coindesk',
      name: 'CoinDesk',
      category: 'crypto',
      site: 'https://coindesk.example',
      feed: 'https://feeds.example/arc/outboundfeeds/rss/',
    });
    // The carets of the index symbols stay percent-encoded in the query, and the base without a
    // trailing slash gains one before the path.
    expect(SOURCES.find((source) => source.id === 'yahoofinance')?.feed).toBe(
      'https://yahoo.example/rss/2.0/headline?s=%5EGSPC,%5EDJI,%5EIXIC,GC=F,CL=F&region=US&lang=en-US',
    );
  });
});

describe('reading a feed', () => {
  // A missing date and an unreadable one both become time 0. Sorting newest first puts 0 after
  // every real date here, and the two undated items keep their document order.
  it('reads RSS items newest first, with unknown dates last in document order', () => {
    const xml = rss([
      item('Undated one', 'https://a.example/1'),
      item('Older', 'https://a.example/2', 'Mon, 09 Mar 2026 10:00:00 GMT'),
      item('Undated two', 'https://a.example/3', 'not a date'),
      item('Newer', 'https://a.example/4', 'Tue, 10 Mar 2026 10:00:00 GMT'),
    ]);
    expect(parseFeedStories(xml, 30)).toEqual([
      { title: 'Newer', link: 'https://a.example/4', time: Date.parse('2026-03-10T10:00:00Z') },
      { title: 'Older', link: 'https://a.example/2', time: Date.parse('2026-03-09T10:00:00Z') },
      { title: 'Undated one', link: 'https://a.example/1', time: 0 },
      { title: 'Undated two', link: 'https://a.example/3', time: 0 },
    ]);
  });

  // Three choices are pinned here: the title is trimmed, published wins over the later updated
  // time (09:00, not 11:00), and the title inside media:group does not replace the entry's own.
  it('reads an Atom entry whose link is only an href, with namespaced elements by their local name', () => {
    const xml =
      '<feed xmlns="http://www.w3.org/2005/Atom" xmlns:yt="http://www.youtube.com/xml/schemas/2015" ' +
      'xmlns:media="http://search.yahoo.com/mrss/"><title>Channel</title>' +
      '<entry><yt:videoId>v1</yt:videoId><title>  Markets open higher  </title>' +
      '<link rel="alternate" href="https://www.youtube.com/watch?v=v1"/>' +
      '<published>2026-03-10T09:00:00+00:00</published><updated>2026-03-10T11:00:00+00:00</updated>' +
      '<media:group><media:title>Other title</media:title></media:group></entry></feed>';
    expect(parseFeedStories(xml, 30)).toEqual([
      {
        title: 'Markets open higher',
        link: 'https://www.youtube.com/watch?v=v1',
        time: Date.parse('2026-03-10T09:00Z'),
      },
    ]);
  });

  // A link is completed only when it starts with two slashes. The guid stands in when there is no
  // link element, and an upper-case scheme is accepted with its spelling left as it was.
  it.each([
    ['a protocol-relative link, read as https', '<link>//a.example/x</link>', 'https://a.example/x'],
    ['a link from the guid', '<guid>https://a.example/g</guid>', 'https://a.example/g'],
    ['a link in capitals', '<link>HTTPS://A.example/y</link>', 'HTTPS://A.example/y'],
    ['a dc:date', '<link>https://a.example/d</link><dc:date>2026-03-01T00:00:00Z</dc:date>', 'https://a.example/d'],
  ])('reads %s', (_case, fields, link) => {
    const xml = `<rss xmlns:dc="http://purl.org/dc/elements/1.1/"><channel><item><title>T</title>${fields}</item></channel></rss>`;
    expect(parseFeedStories(xml, 30)[0]?.link).toBe(link);
  });

  // An item needs both a title and an absolute web link. Each feed here is well-formed with a
  // single unusable item, so the empty result comes from skipping the item and not from a failed
  // parse.
  it.each([
    ['no title', '<item><link>https://a.example/1</link></item>'],
    ['a javascript: link', '<item><title>T</title><link>javascript:alert(1)</link></item>'],
    ['a relative link', '<item><title>T</title><link>/story</link></item>'],
    ['no link at all', '<item><title>T</title></item>'],
  ])('skips an item with %s', (_case, xml) => {
    expect(parseFeedStories(rss([xml]), 30)).toEqual([]);
  });

  // Failure is reported as an empty list, never as an exception. The refusal page is well-formed
  // markup, so it gets through parsing and yields nothing because it holds no items.
  it.each([
    ['nothing', undefined],
    ['empty text', ''],
    ['a document that is not well-formed', '<rss><channel><item><title>T'],
    ['an HTML refusal page', '<html><body><h1>403 Forbidden</h1></body></html>'],
  ])('gives no stories for %s', (_case, xml) => {
    expect(parseFeedStories(xml, 30)).toEqual([]);
  });

  it('keeps entity-decoded markup in titles as text', () => {
    // Entities are decoded exactly once: the doubly escaped ampersand ends as "&amp;", where a
    // second pass would leave a bare "&". The title can therefore contain angle brackets and has
    // to be displayed as text, not inserted as HTML.
    const xml = rss([item('&lt;img src=x onerror=alert(1)&gt; &amp;amp; Bitcoin', 'https://a.example/1')]);
    expect(parseFeedStories(xml, 30)[0]?.title).toBe('<img src=x onerror=alert(1)> &amp; Bitcoin');
  });

  // Two caps apply in turn. With 60 items and a limit of 100 the cap of 50 decides, so the last
  // story is number 49; with a limit of 2 the caller's limit decides.
  it('reads only the first 50 items, then keeps the limit', () => {
    const items = Array.from({ length: 60 }, (_, i) =>
      item(`Story ${i}`, `https://a.example/${i}`, new Date(NOW - i * HOUR).toUTCString()),
    );
    const stories = parseFeedStories(rss(items), 100);
    expect(stories).toHaveLength(50);
    expect(stories.at(-1)?.title).toBe('Story 49');
    expect(parseFeedStories(rss(items), 2).map((s) => s.title)).toEqual(['Story 0', 'Story 1']);
  });

  // Only the id and the XML of an answer are used. Name and site come from SOURCES, so the markup
  // and the script link in the first entry never reach the result. The same five stories give two
  // for the crypto source and all five for the market one.
  it('parses an answer: crypto sources keep their two newest, unknown ids are left out, names are ours', () => {
    const five = rss(
      [1, 2, 3, 4, 5].map((i) => item(`Crypto ${i}`, `https://c.example/${i}`, new Date(NOW - i * HOUR).toUTCString())),
    );
    const parsed = parseAnswerFeeds(
      [
        { id: 'coindesk', name: '<b>Evil</b>', site: 'javascript:alert(1)', xml: five },
        { id: 'bbc', name: 'BBC News', site: 'https://bbc.example', xml: five },
        { id: 'unknown', xml: five },
        'garbage',
      ],
      SOURCES,
    );
    expect(parsed.map((f) => [f.id, f.name, f.site, f.items.length])).toEqual([
      ['coindesk', 'CoinDesk', 'https://coindesk.example', 2],
      ['bbc', 'BBC News', 'https://bbc.example/news', 5],
    ]);
    expect(parsed[0]?.items.map((s) => s.title)).toEqual(['Crypto 1', 'Crypto 2']);
  });

  // A Date holds at most 8.64e15 milliseconds either side of 1970, so 1e20 cannot be formatted.
  // The story is kept and only its time falls back to 0.
  it('reads a saved time beyond what a date holds as unknown', () => {
    const items = [{ title: 'Far', link: 'https://s.example', time: 1e20 }];
    expect(readParsedFeeds([{ id: 'bbc', items }])?.[0]?.items[0]?.time).toBe(0);
  });

  // A value that is not an array gives undefined, while an array with bad entries gives what
  // remains. Unlike parseAnswerFeeds, this keeps the saved name and site as they are, hence the
  // site "x" in the result.
  it('reads saved feeds back, leaving out what is malformed', () => {
    expect(readParsedFeeds({ feeds: [] })).toBeUndefined();
    expect(
      readParsedFeeds([
        { id: 'bbc', name: 'BBC News', category: 'market', site: 'x', items: [story('Kept', 1), { title: 'No link' }] },
        { name: 'no id' },
      ]),
    ).toEqual([{ id: 'bbc', name: 'BBC News', category: 'market', site: 'x', items: [story('Kept', 1)] }]);
  });
});

describe('title words', () => {
  // Titles are lower-cased and split at everything outside a-z and 0-9, so "$70,000" gives "70"
  // and "000", and "Élan" loses its first letter. Normal forms come from particular words, not
  // from cutting a final s: "cuts" becomes "cut", but "rates" and "points" stay. Repeats are kept
  // because the word count feeds storyQuality.
  it.each([
    ['Bitcoin price rises above $70,000', ['bitcoin', 'price', 'rise', 'above', '70', '000']],
    ['The Fed cuts rates by 25 basis points', ['fed', 'cut', 'rates', '25', 'basis', 'points']],
    ['Stocks FELL as investors said a U.S. deal was off', ['stock', 'fall', 'investor', 'deal', 'off']],
    ['ETH ETH eth', ['eth', 'eth', 'eth']],
    ['Élan café — 2026', ['lan', 'caf', '2026']],
  ])('%s', (title, words) => {
    expect(titleWords(title)).toEqual(words);
  });
});

describe('similar stories', () => {
  // Short titles of three words must match as a set; longer ones need enough of their words
  // shared. An opposition pair split between the titles blocks the match whatever the overlap. The
  // pair test sees only normalised words: "inflow" and "outflow" separate two titles, while the
  // plurals "inflows" and "outflows" count as one ordinary differing word and the titles still
  // match.
  it.each([
    ['Bitcoin price rises above $70,000', 'Bitcoin price falls below $70,000', false, 'rise/fall split'],
    ['Fed cuts rates by 25 basis points', 'Fed cuts rates 25 basis points', true, 'the same word set'],
    ['Gold hits record', 'Gold hits high', false, 'three words, one differs'],
    ['Gold hits record', 'Gold hits record', true, 'three words, identical'],
    ['Gold hits record', 'gold HITS record!', true, 'three words, same set'],
    ['', 'Gold hits record', false, 'no words'],
    [
      'Senate approves crypto market structure bill',
      'Senate rejects crypto market structure bill',
      false,
      'approve/reject',
    ],
    [
      'Ethereum ETF sees record inflow this week',
      'Ethereum ETF sees record outflow this week',
      false,
      'inflow/outflow',
    ],
    ['Ethereum ETF sees record inflows this week', 'Ethereum ETF sees record outflows this week', true, 'no pair word'],
    [
      'Tesla shares jump on strong delivery numbers',
      'Tesla shares jump on strong delivery numbers today',
      true,
      'coverage 1',
    ],
    ['Apple unveils new iPhone lineup at September event', 'Apple iPhone event draws crowds', false, 'low coverage'],
  ])('%s / %s → %s (%s)', (a, b, similar) => {
    expect(similarTitles(a, b)).toBe(similar);
    // The result must not depend on argument order, since the merge compares a kept title with a
    // new one and either may be the longer.
    expect(similarTitles(b, a)).toBe(similar);
  });
});

describe('story quality', () => {
  // Quality is 0.65 per word up to 14, plus 0.035 for each hour short of 96, plus 1.5 for a title
  // of 48 to 125 characters, minus 2 for clickbait signs or a YouTube link. The 48-character row
  // gives 0.65 + 3.36 + 1.5 = 5.51. Rows set at 96 hours have no freshness part, so a penalty
  // shows alone and the total goes below zero: 0.65 - 2 = -1.35.
  it.each([
    ['a short fresh title', story('Short title here', 0), 3, 3 * 0.65 + 96 * 0.035],
    ['a title of 48 to 125 characters', story('x'.repeat(48), 0), 1, 0.65 + 96 * 0.035 + 1.5],
    ['more than 14 words count as 14', story('t', 0), 20, 14 * 0.65 + 96 * 0.035],
    ['an unknown time counts 96 hours old', { title: 'T', link: 'https://a.example', time: 0 }, 1, 0.65],
    ['a future time counts as new', story('T', -5), 1, 0.65 + 96 * 0.035],
    ['a YouTube link', story('T', 96, 'https://www.youtube.com/watch?v=1'), 1, 0.65 - 2],
    ['two marks in a row', story('Really?!', 96), 1, 0.65 - 2],
    ['a shocking phrase', story('SHOCKING news', 96), 1, 0.65 - 2],
    ["you won't believe", story("You Won't Believe it", 96), 1, 0.65 - 2],
    ['one mark only', story('Why?', 96), 1, 0.65],
  ])('%s', (_case, given, words, quality) => {
    expect(storyQuality(given, words, NOW)).toBeCloseTo(quality, 9);
  });
});

describe('merging one category', () => {
  // Both Fed titles count six words, so freshness decides: one hour old scores 3.9 + 95 × 0.035 =
  // 7.225, three hours old 7.155. The better one is visited first and kept, and the other is
  // dropped from its own source, although that source comes earlier in the table.
  it('keeps rise and fall apart, merges the same word set and keeps the newer one', () => {
    const merged = mergeCategory(
      SOURCES,
      'market',
      [
        feed('investing', [
          story('Bitcoin price rises above $70,000', 2),
          story('Fed cuts rates by 25 basis points', 3),
        ]),
        feed('bbc', [story('Bitcoin price falls below $70,000', 2), story('Fed cuts rates 25 basis points', 1)]),
      ],
      NOW,
    );
    const shown = Object.fromEntries(merged.sources.map((g) => [g.source.id, g.shown.map((s) => s.title)]));
    expect(shown.investing).toEqual(['Bitcoin price rises above $70,000']);
    expect(shown.bbc).toEqual(['Fed cuts rates 25 basis points', 'Bitcoin price falls below $70,000']);
    expect(merged.duplicates).toBe(1);
    expect(merged.shownCount).toBe(3);
    expect(categoryBadge(merged)).toEqual({ text: '3 unique · 1 duplicates merged', state: 'live' });
  });

  // The first title has 49 characters and earns the length bonus, the second has 47 and does not,
  // so the first is kept. An empty group then has two possible texts: utoday had a story that was
  // merged away, while coingape delivered no feed.
  it('lets a story kept from one source empty another group, which says so', () => {
    const merged = mergeCategory(
      SOURCES,
      'crypto',
      [
        feed('coindesk', [story('Bitcoin ETF inflows reach a record high this week', 1)]),
        feed('utoday', [story('Bitcoin ETF inflows reach record high this week', 2)]),
      ],
      NOW,
    );
    const [coindesk, utoday, coingape] = merged.sources;
    expect(coindesk?.shown).toHaveLength(1);
    expect(utoday && emptyGroupText(utoday)).toBe('Similar headlines combined with another source');
    expect(coingape && emptyGroupText(coingape)).toBe('Headlines are temporarily unavailable');
  });

  it('takes at most two stories of a crypto source, its newest, before merging', () => {
    const words = ['alpha', 'bravo', 'charlie', 'delta', 'echo'];
    // Each title is made of four words found in no other title, so nothing can merge and the cut
    // from five to two comes from the crypto limit alone. The list is built newest first.
    const five = words.map((word, i) => story(`${word} ${word}s ${word}er ${word}ing`, i + 1));
    const merged = mergeCategory(SOURCES, 'crypto', [feed('coindesk', five)], NOW);
    expect(merged.sources[0]?.shown.map((s) => s.title)).toEqual([
      'alpha alphas alphaer alphaing',
      'bravo bravos bravoer bravoing',
    ]);
  });

  // The older headline leads: six hours old gives 3.15 and its length adds 1.5, which already
  // exceeds the 4.485 of "Alpha beta" (1.3 + 3.185) before its words are counted.
  it('orders a group by quality, then time, then source and story order', () => {
    const merged = mergeCategory(
      SOURCES,
      'market',
      [feed('bbc', [story('Alpha beta', 5), story('A much longer headline about the central bank decision', 6)])],
      NOW,
    );
    expect(merged.sources.find((g) => g.source.id === 'bbc')?.shown.map((s) => s.title)).toEqual([
      'A much longer headline about the central bank decision',
      'Alpha beta',
    ]);
  });

  // No feeds at all is an error state with its own text, not a count of zero unique stories.
  it('gives "No headlines available" when no source shows a story', () => {
    expect(categoryBadge(mergeCategory(SOURCES, 'market', [], NOW))).toEqual({
      text: 'No headlines available',
      state: 'error',
    });
  });
});

/** The merge as the rule reads: every story compared with every kept one, word sets as strings. */
function plainMerge(category: 'crypto' | 'market', feeds: ParsedFeed[]) {
  const own = SOURCES.filter((source) => source.category === category);
  // The limit is applied per source before any comparison, so a crypto story beyond the second can
  // neither be shown nor count as a duplicate. It takes the first items as given; "newest" holds
  // only when a feed arrives sorted.
  const limit = category === 'crypto' ? 2 : 30;
  const candidates = own.flatMap((source) =>
    (feeds.find((f) => f.id === source.id)?.items ?? []).slice(0, limit).map((s) => ({ source: source.id, story: s })),
  );
  // The index counts through sources in table order and through each source's stories, so one
  // number carries both final tie-breaks. The word count includes repeats, although similarity
  // works on sets.
  const scored = candidates.map((c, order) => ({
    ...c,
    order,
    quality: storyQuality(c.story, titleWords(c.story.title).length, NOW),
  }));
  // Because order is unique, no two candidates compare as equal and the walk is fully determined.
  // It matters, since whichever of two similar stories comes first is the one kept.
  scored.sort((a, b) => b.quality - a.quality || b.story.time - a.story.time || a.order - b.order);
  const kept: Story[] = [];
  // Every source of the category gets an entry up front, so one without stories still appears in
  // the result with an empty list and a zero.
  const shown = new Map<string, string[]>(own.map((source) => [source.id, []]));
  const dropped = new Map<string, number>(own.map((source) => [source.id, 0]));
  for (const { source, story: s } of scored) {
    // Kept stories of all sources are compared, not just those of the same source. A drop is
    // counted against the source that lost the story, which is what lets its empty group explain
    // itself.
    if (kept.some((other) => similarTitles(other.title, s.title))) {
      dropped.set(source, (dropped.get(source) ?? 0) + 1);
    } else {
      kept.push(s);
      shown.get(source)?.push(s.title);
    }
  }
  return own.map((source) => ({ id: source.id, shown: shown.get(source.id), dropped: dropped.get(source.id) }));
}

/**
 * Reduces a merge result to the shape plainMerge returns. It also checks on each call that the two
 * totals equal the sums over the groups, so the random trials cover the totals as well.
 */
function mergedSummary(category: 'crypto' | 'market', feeds: ParsedFeed[]) {
  const merged = mergeCategory(SOURCES, category, feeds, NOW);
  const groups = merged.sources.map((g) => ({
    id: g.source.id,
    shown: g.shown.map((s) => s.title),
    dropped: g.dropped,
  }));
  expect(merged.shownCount).toBe(groups.reduce((total, g) => total + g.shown.length, 0));
  expect(merged.duplicates).toBe(groups.reduce((total, g) => total + g.dropped, 0));
  return groups;
}

// Skipping stories without a common word loses nothing, because a match needs shared words and
// titles without any words never match. The rows hold the cases where such a shortcut could drift.
// In the second, the last title shares four of five words with the dropped one but only three of
// five with the kept one, so it stays.
describe('the merge compares only stories that share a word, with the same result as comparing all', () => {
  // Titles of one source with the same number of words, an hour apart: the walk takes them in the order given.
  it.each([
    [
      'an alias and its normal form are one word',
      ['Bitcoin price rises above record level', 'bitcoin PRICES rose above record level'],
      ['Bitcoin price rises above record level'],
    ],
    [
      'a story is compared with kept stories only, not with dropped ones',
      ['alpha beta gamma delta epsilon', 'alpha beta gamma delta zeta', 'alpha beta gamma eta zeta'],
      ['alpha beta gamma delta epsilon', 'alpha beta gamma eta zeta'],
    ],
    [
      'titles without words are never merged, even when identical',
      ['The and of it', 'The and of it'],
      ['The and of it', 'The and of it'],
    ],
    ['repeated words count once in the set', ['ETH ETH eth rally', 'eth rally rally ETH'], ['ETH ETH eth rally']],
    [
      'a split opposition pair keeps both',
      ['Gold prices rise sharply today again', 'Gold prices fall sharply today again'],
      ['Gold prices rise sharply today again', 'Gold prices fall sharply today again'],
    ],
    [
      'three shared words of four fall short of the coverage',
      ['gold silver copper zinc', 'gold silver copper iron'],
      ['gold silver copper zinc', 'gold silver copper iron'],
    ],
    [
      'no shared word at all',
      ['Oil jumps on supply news', 'Stocks slide before jobs'],
      ['Oil jumps on supply news', 'Stocks slide before jobs'],
    ],
  ])('%s', (_case, titles, kept) => {
    const feeds = [
      feed(
        'bbc',
        titles.map((title, i) => story(title, i + 1)),
      ),
    ];
    expect(mergedSummary('market', feeds).find((group) => group.id === 'bbc')?.shown).toEqual(kept);
    // plainMerge calls the same storyQuality, titleWords and similarTitles as the merge is judged
    // by, so this comparison tests the walk only. The literal titles above are what would catch a
    // change in the word rules.
    expect(mergedSummary('market', feeds)).toEqual(plainMerge('market', feeds));
  });

  it('gives the plain walk’s result for random categories full of near copies', () => {
    // A fixed seed makes every run produce the same titles, so a failing trial can be repeated.
    // The remainder is below the divisor, which keeps random() from reaching 1 and pick's index
    // inside its list.
    let seed = 3;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
    // The three groups are plain topic words, opposition words with their aliases, and awkward
    // tokens: words that are dropped, single characters, digits, punctuation and letters outside
    // a-z. "İ" even becomes two code units when lower-cased.
    const words = [
      ...'bitcoin ether gold oil fed bank rate etf record high week senate bill court deal tariff'.split(' '),
      ...'rise rises rose fall fell up down inflow outflow buy sell beat miss hike cut prices stocks'.split(' '),
      ...'the of and to a x 7 2026 q3 1999 US S&P U.S. $70,000 İstanbul ÉLAN Rises?! FELL—again'.split(' '),
    ];
    const title = () => Array.from({ length: 1 + Math.floor(random() * 9) }, () => pick(words)).join(' ');
    const variant = (from: string) => {
      const parts = from.split(' ');
      // The position may equal the length. Inserting or replacing there appends a word, and
      // deleting there removes nothing, which yields an exact copy. Deleting the only word of a
      // title gives an empty one, so titles without words occur too.
      const at = Math.floor(random() * (parts.length + 1));
      const change = random();
      if (change < 0.4) parts.splice(at, 0, pick(words));
      else if (change < 0.7) parts.splice(at, 1);
      else parts.splice(at, 1, pick(words));
      return parts.join(' ');
    };
    const ids = SOURCES.map((source) => source.id);
    for (let trial = 0; trial < 150; trial++) {
      // Shared by all feeds of a trial, so variants of one title land in different sources and
      // merges cross source borders.
      const titles: string[] = [];
      const feeds = ids.map((id) =>
        feed(
          id,
          Array.from({ length: Math.floor(random() * 12) }, () => {
            const next = titles.length > 0 && random() < 0.5 ? variant(pick(titles)) : title();
            titles.push(next);
            // Whole hours: equal qualities happen, and then time and order decide.
            return story(next, Math.floor(random() * 4));
          }),
        ),
      );
      // The same full set of feeds goes to both categories, so each merge must also ignore the
      // feeds of the other one.
      for (const category of ['crypto', 'market'] as const) {
        expect(mergedSummary(category, feeds)).toEqual(plainMerge(category, feeds));
      }
    }
  });
});

describe('a feed that declares entities of its own', () => {
  // The subset becomes the internal part of the document type, and the title refers to the entity
  // e whether or not the subset declares it.
  const declaring = (subset: string) =>
    `<?xml version="1.0"?><!DOCTYPE rss [${subset}]><rss><channel>${item('&e; Bitcoin', 'https://news.example/a')}</channel></rss>`;

  // The second row puts "]>" inside a comment, so a scan that ended the document type at the first
  // such pair would miss the declaration after it. The third shows that a document type alone is
  // no reason to refuse a feed.
  it.each([
    ['one entity', declaring(`<!ENTITY e "${'x'.repeat(100_000)}">`), true],
    ['one behind a comment that holds "]>"', declaring('<!-- ]><rss> --><!ENTITY e "x">'), true],
    ['none, with a document type', declaring('<!ELEMENT rss ANY>'), false],
    ['none', rss([item('Bitcoin', 'https://news.example/a')]), false],
  ])('is never handed to the XML parser: %s → %s', (_name, xml, declares) => {
    expect(declaresEntities(xml)).toBe(declares);
    // The spy sits on the prototype, so it counts calls from whichever instance is created, and it
    // still runs the real parser. It is set after declaresEntities has been called, so the count
    // covers parseFeedStories alone.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    try {
      const stories = parseFeedStories(xml, 30);
      expect(parse).toHaveBeenCalledTimes(declares ? 0 : 1);
      // Stories are checked only for refused feeds. The row with only an ELEMENT declaration still
      // refers to the undeclared e, and what comes of that is left to the parser.
      if (declares) expect(stories).toEqual([]);
    } finally {
      // Restored even when an expectation throws, or the next row would start with a parser that
      // is already spied on.
      parse.mockRestore();
    }
  });
});
