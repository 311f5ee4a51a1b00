/**
 * The service's feed readers over the shape of feed that stalled the reader before them: items that never close
 * (each with its title, link, date and description), read to the end since no entry ever completes. The whale posts
 * reader (every entry, as the whale route reads its feed; one whole item first, so it has a post) and the news check
 * (a feed with an entry, as the news route takes a publisher's document; no whole item, so it reads to the end and
 * refuses the feed), each over 1 MB and 4 MB of the same feed: linear time makes 4 MB cost about four times 1 MB. The peer walks the same text with one indexOf pass from
 * "<" to "<", as the least any reader finding every tag must do; it reads nothing, decodes nothing and keeps
 * nothing. Both get the text already decoded (the routes decode the bytes first, alike for every reader).
 */
import { newsFeed } from '../../service/routes/news';
import { whalePostsOf } from '../../service/routes/whale-x-posts';
import { compareMedians, type BenchResult } from '../measure';

const MB = 1024 * 1024;
const LINEAR_GOAL = 5;
const INDEXOF_GOAL = 20;

const WHOLE_ITEM =
  '<item><title>Whale moved 1,000 #BTC</title><link>https://x.com/whale_alert/status/1</link>' +
  '<pubDate>Fri, 02 Jan 2026 10:00:00 GMT</pubDate><description><![CDATA[<p>1,000 #BTC moved</p>]]></description></item>';
const OPEN_ITEM =
  '<item><title>Whale moved 1,000 #BTC &amp; more</title><link>https://x.com/whale_alert/status/2</link>' +
  '<pubDate>Fri, 02 Jan 2026 10:00:00 GMT</pubDate><description>&lt;p&gt;2,000 #BTC moved&lt;/p&gt;</description>';

/** About `bytes` of feed: one whole item when asked for, then items never closed. */
export function stallingFeed(bytes: number, whole: boolean): string {
  const head =
    '<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Whale Alert</title>' +
    (whole ? WHOLE_ITEM : '');
  return head + OPEN_ITEM.repeat(Math.ceil((bytes - head.length) / OPEN_ITEM.length));
}

/** A reading that ends in a refusal is timed as one. */
function refused(read: () => unknown): unknown {
  try {
    return read();
  } catch (error) {
    return error;
  }
}

/** The peer: every "<" found by one indexOf pass. */
function tagStarts(text: string): number {
  let count = 0;
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) count += 1;
  return count;
}

const READERS: ReadonlyArray<[name: string, whole: boolean, read: (text: string) => unknown]> = [
  ['whale posts reader', true, (text) => whalePostsOf(text)],
  ['news check', false, (text) => refused(() => newsFeed('A publisher', text))],
];

export async function run(): Promise<BenchResult[]> {
  const options = { rounds: 5, minTimeMs: 500, minSamples: 5, warmup: 2 };
  const results: BenchResult[] = [];
  for (const [name, whole, read] of READERS) {
    const small = stallingFeed(MB, whole);
    const large = stallingFeed(4 * MB, whole);
    const scaling = await compareMedians(
      () => read(large),
      () => read(small),
      options,
    );
    results.push({
      name: `feeds: ${name} over a 4 MB feed of items never closed, against itself over 1 MB of the same feed`,
      ours: scaling.ours,
      peer: scaling.peer,
      peerName: 'the same reader over 1 MB',
      unit: 'ms',
      goalRatio: LINEAR_GOAL,
    });
    const pass = await compareMedians(
      () => read(large),
      () => tagStarts(large),
      options,
    );
    results.push({
      name: `feeds: ${name} over a 4 MB feed of items never closed, against one indexOf pass`,
      ours: pass.ours,
      peer: pass.peer,
      peerName: 'one indexOf pass from "<" to "<" over the same text (reads and keeps nothing)',
      unit: 'ms',
      goalRatio: INDEXOF_GOAL,
      extra: `${tagStarts(large).toLocaleString('en-US')} tags`,
    });
  }
  return results;
}
