/**
 * The whale posts card's pure part: which posts of an answer are shown, what each entry says and links to, and the
 * texts that say where the posts come from: the profile, or the Bitcoin blockchain read by the companion service.
 */
import { cutText, MAX_POST_CHARS } from '../shell/bounds';
import { MAX_TIME_MS } from '../shell/format';
import { safeHttpUrl } from '../shell/safe';

/** Posts carrying this phrase (any letter case) are never shown. */
export const HIDDEN_PHRASE = 'with so many dormant addresses coming alive';

export interface PostEntry {
  text: string;
  /** The post's own address when it is http(s), else the profile's page. */
  link: string;
  /** Milliseconds since the epoch; undefined when the post has no valid time. */
  time: number | undefined;
}

function validTime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= MAX_TIME_MS ? value : undefined;
}

/** The entries to show, in the given order: posts with a text that does not carry the hidden phrase. */
export function postEntries(payload: unknown, profileUrl: string): PostEntry[] {
  const posts = (payload as { posts?: unknown } | null | undefined)?.posts;
  if (!Array.isArray(posts)) return [];
  const entries: PostEntry[] = [];
  for (const post of posts as unknown[]) {
    if (!post || typeof post !== 'object') continue;
    const { text, url, timestamp } = post as Record<string, unknown>;
    if (typeof text !== 'string' || !text.trim()) continue;
    if (text.toLowerCase().includes(HIDDEN_PHRASE)) continue;
    // A post longer than any real one is cut before it can fill the card.
    entries.push({
      text: cutText(text, MAX_POST_CHARS),
      link: safeHttpUrl(url) ?? profileUrl,
      time: validTime(timestamp),
    });
  }
  return entries;
}

/** The service's mark on transfers it read from the chain itself. */
const CHAIN_SOURCE = 'bitcoin-blockchain';

/** Where an answer's posts come from, with the texts that say so; `undefined` texts keep the card's own. */
export interface PostsSource {
  chain: boolean;
  caption?: string;
  tag?: string;
  profileLine?: string;
  linkText: string;
  /** The state line after posts are shown, given the local time of the update. */
  shown: (updated: string) => string;
  /** The state line when no post is left to show, and whether that is an error. */
  empty: { text: string; error: boolean };
}

const BTC = new Intl.NumberFormat('en-US', { maximumFractionDigits: 8 });

export function postsSource(payload: unknown): PostsSource {
  const fields = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  if (fields.source !== CHAIN_SOURCE)
    return {
      chain: false,
      linkText: 'View original X post ↗',
      shown: (updated) => `Live public posts · updated ${updated}`,
      empty: { text: 'X did not return readable public posts. Open on X to view the current timeline.', error: true },
    };
  const minBtc = typeof fields.minBtc === 'number' && Number.isFinite(fields.minBtc) ? fields.minBtc : undefined;
  const size = minBtc === undefined ? 'large' : `${BTC.format(minBtc)} BTC or more`;
  return {
    chain: true,
    caption: 'Large BTC transfers read from the Bitcoin blockchain',
    tag: 'ON-CHAIN',
    profileLine: 'Amounts, links and block times are read from the Bitcoin blockchain.',
    linkText: 'View transaction ↗',
    shown: (updated) => `Transfers read from the Bitcoin blockchain · updated ${updated}`,
    empty: {
      text: `No transfer of ${size} in the blocks read so far · read from the Bitcoin blockchain`,
      error: false,
    },
  };
}
