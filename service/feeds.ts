/** A feed's document as the service takes it from a source: decoded, a feed at all, and safe to pass on. */
import { declaresEntities, looksLikeFeed } from './feed-reader.js';
import { decodeText, garbage, type UpstreamResponse } from './upstream.js';

export { decodeEntities, feedEntries, htmlToText, looksLikeFeed, type FeedEntry } from './feed-reader.js';

/**
 * A feed's text in the charset it declares. A page that is not a feed fails as garbage, and so does a feed that
 * declares entities of its own: the page's XML parser would expand them, which one small feed can make take seconds.
 */
export function feedDocument(source: string, response: UpstreamResponse): string {
  return checkedFeed(source, decodeText(response.body, response.contentType));
}

/** A document that is a feed and declares no entities, as it stands; anything else fails as garbage. */
export function checkedFeed(source: string, document: string): string {
  if (!looksLikeFeed(document)) throw garbage(source, `${source} sent a page that is not a feed`);
  if (declaresEntities(document)) throw garbage(source, `${source} sent a feed that declares entities of its own`);
  return document;
}
