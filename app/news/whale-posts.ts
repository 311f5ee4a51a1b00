/**
 * The Whale Alert card: the profile's recent public posts, fetched by the host or the companion service, shown
 * as plain text with a link to each post on X. Nothing is saved; there is no public road.
 */
import { WHALE_POSTS } from '../shell/readings';
import { publish } from '../shell/store';
import {
  cardLife,
  createLoader,
  failure,
  hostRoad,
  serviceRoad,
  type CardHandle,
  type RoadResult,
} from '../shell/card';
import { hostTimedOutText } from '../shell/host';
import { findElements, setBusyButton, setStatus } from '../shell/dom';
import { fetchedAtOf, formatLocalTime } from '../shell/format';
import type { HostAnswer } from '../shell/host';
import { NETWORK_UNAVAILABLE, type FetchResult } from '../shell/http';
import { everyWhileVisible, onBecomeVisible } from '../shell/lifecycle';
import { createOutsideLink, createTextElement } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import { postEntries, type PostEntry } from './whale-posts-data';
import './whale-posts.css';

const REFRESH_MS = 120_000;
const SERVICE_TIMEOUT_MS = 25_000;
/** The host has no time-out of its own; past this the load ends as failed, so the card is never busy for ever. */
const HOST_TIMEOUT_MS = 30_000;

const TEXT = {
  refresh: '↻ Refresh',
  refreshFeed: '↻ Refresh feed',
  fetching: 'Fetching recent public posts from X…',
  hostTimedOut: hostTimedOutText(HOST_TIMEOUT_MS),
  empty: 'X did not return readable public posts. Open on X to view the current timeline.',
  viewPost: 'View original X post ↗',
} as const;

const POST_TIME: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' };
const UPDATED_TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };

const couldNotLoad = (error: string) =>
  `Whale Alert posts could not load: ${error} · Open on X to view the current timeline.`;

/** A payload text that does not parse counts as an empty payload. */
function readHostAnswer(answer: HostAnswer): RoadResult<unknown> {
  if (answer.error) return failure(answer.error);
  return { ok: true, value: answer.body.ok ? answer.body.value : {} };
}

function readServiceAnswer(result: FetchResult<unknown>): RoadResult<unknown> {
  if (result.ok) return { ok: true, value: result.data };
  if (result.kind === 'http') return failure(result.bodyError || `HTTP ${result.status ?? ''}`.trim());
  return failure(result.message || NETWORK_UNAVAILABLE);
}

function postElement(entry: PostEntry): HTMLElement {
  const box = createTextElement('article', { className: 'whale-x-post' });
  box.append(createTextElement('p', { className: 'whale-post-text', text: entry.text }));
  const meta = createTextElement('div', { className: 'whale-x-meta' });
  meta.append(createOutsideLink(entry.link, TEXT.viewPost));
  if (entry.time !== undefined) {
    const time = createTextElement('time', { text: formatLocalTime(entry.time, POST_TIME) });
    time.dateTime = new Date(entry.time).toISOString();
    meta.append(time);
  }
  box.append(meta);
  return box;
}

export function startWhalePosts(): CardHandle | undefined {
  // 1. Elements: without any one of them the card stays inert.
  const elements = findElements({
    refresh: ['whale-x-refresh', HTMLButtonElement],
    state: 'whale-x-state',
    posts: 'whale-x-embed',
  });
  if (!elements || !document.querySelector('.whale-feed-card')) return undefined;
  const life = cardLife();

  // 2. Saved data: none is kept.

  const hidePosts = (text: string) => {
    elements.posts.replaceChildren();
    publish(WHALE_POSTS, []);
    elements.posts.hidden = true;
    setStatus(elements.state, text, 'error');
  };

  // 3. Wiring: the roads (the host road publishes its answer callback), Refresh, the timer, coming back.
  const loader = createLoader<unknown>({
    roads: [
      hostRoad({
        operation: 'loadWhaleXPosts',
        callback: 'onWhaleXPostsResponse',
        idPrefix: 'whaleX',
        timeoutMs: HOST_TIMEOUT_MS,
        timeoutMessage: TEXT.hostTimedOut,
        args: (force) => [force],
        read: readHostAnswer,
      }),
      serviceRoad({
        path: '/api/whale-x-posts',
        timeoutMs: SERVICE_TIMEOUT_MS,
        refresh: (force) => force,
        read: readServiceAnswer,
      }),
    ],
    fallThrough: 'stop',
    begin: () => {
      setBusyButton(elements.refresh, true, TEXT.refreshFeed);
      setStatus(elements.state, TEXT.fetching);
    },
    show: (payload, road) => {
      const entries = postEntries(payload, sourceSettings().whaleAlertProfile);
      if (entries.length === 0) {
        hidePosts(TEXT.empty);
        return;
      }
      elements.posts.replaceChildren(...entries.map(postElement));
      publish(WHALE_POSTS, WHALE_POSTS.collect(document), { source: road });
      elements.posts.hidden = false;
      const updated = formatLocalTime(fetchedAtOf(payload, Date.now()), UPDATED_TIME);
      setStatus(elements.state, `Live public posts · updated ${updated}`);
    },
    fail: (reason) => hidePosts(couldNotLoad(reason.error || NETWORK_UNAVAILABLE)),
    end: () => setBusyButton(elements.refresh, false, TEXT.refreshFeed),
  });

  const load = (force: boolean) => void loader.load(force);
  const refresh = () => load(true);
  elements.refresh.addEventListener('click', refresh);
  life.add(
    everyWhileVisible(REFRESH_MS, () => load(false)),
    onBecomeVisible(() => load(false)),
    () => elements.refresh.removeEventListener('click', refresh),
  );

  // 4. First load.
  load(false);
  return life.handle({ load: (force = false) => loader.load(force) });
}
