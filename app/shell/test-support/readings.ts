/**
 * For tests of the cards that read others' readings: what the producers of a page written as markup would
 * publish. Each reading whose element stands on the page is published with the value of its text.
 */
import {
  MARKET_ALERT_ITEMS,
  MARKET_CYCLE_EVIDENCE,
  MARKET_CYCLE_SCORE,
  NEWS_LINKS,
  READINGS,
  TEXT_READINGS,
  TICKER_CHANGE,
  TICKER_PRICE,
  WHALE_POSTS,
} from '../readings';
import { publish } from '../store';

function publishNumbers(root: Document): void {
  for (const codec of [...READINGS, MARKET_CYCLE_SCORE]) {
    const text = root.getElementById(codec.id)?.textContent;
    if (typeof text === 'string') publish(codec, codec.parse(text) ?? Number.NaN);
  }
}

function publishTexts(root: Document): void {
  for (const codec of TEXT_READINGS) {
    const text = root.getElementById(codec.id)?.textContent;
    if (typeof text === 'string') publish(codec, text);
  }
}

function publishTickers(root: Document): void {
  for (const element of root.querySelectorAll<HTMLElement>('.ticker-card [data-change]')) {
    publish(
      TICKER_CHANGE.of(element.dataset.change ?? ''),
      TICKER_CHANGE.parse(element.textContent ?? '') ?? Number.NaN,
    );
  }
  for (const element of root.querySelectorAll<HTMLElement>('.ticker-card [data-price]')) {
    publish(TICKER_PRICE.of(element.dataset.price ?? ''), element.textContent ?? '');
  }
}

export function publishPage(root: Document = document): void {
  publishNumbers(root);
  publishTexts(root);
  publish(MARKET_CYCLE_EVIDENCE, MARKET_CYCLE_EVIDENCE.collect(root));
  publish(MARKET_ALERT_ITEMS, MARKET_ALERT_ITEMS.collect(root));
  publish(NEWS_LINKS, NEWS_LINKS.collect(root));
  publish(WHALE_POSTS, WHALE_POSTS.collect(root));
  publishTickers(root);
}
