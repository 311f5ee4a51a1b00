/** The whale posts card's pure part: which posts of an answer are shown, and what each entry says and links to. */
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
