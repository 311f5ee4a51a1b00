/**
 * The News Portal: the fifteen publishers' feeds, fetched by the host or the companion service, parsed, merged
 * per category so that one version of each story stays, and listed under each publisher. The last parsed feeds
 * are saved and shown first; there is no public road.
 */
import { NEWS_LINKS } from '../shell/readings';
import { publish } from '../shell/store';
import {
  cardLife,
  createLoader,
  failure,
  hostRoad,
  hostValue,
  serviceRoad,
  type CardHandle,
  type RoadResult,
} from '../shell/card';
import { findElements, setBusyButton, setStatus, setText } from '../shell/dom';
import { dateFormat, formatLocalTime, timeMsOf } from '../shell/format';
import { publishRefreshHook, type StorageKey } from '../shell/globals';
import type { HostAnswer } from '../shell/host';
import type { FetchResult } from '../shell/http';
import { everyWhileVisible, onBecomeVisible } from '../shell/lifecycle';
import { boundText, MAX_HEADLINE_CHARS } from '../shell/bounds';
import { createOutsideLink, createTextElement, safeHttpUrl } from '../shell/safe';
import { defaultSettings, sourceSettings } from '../shell/settings';
import { readJson, writeJson } from '../shell/storage';
import {
  categoryBadge,
  emptyGroupText,
  mergeCategory,
  newsSources,
  parseAnswerFeeds,
  readParsedFeeds,
  type MergedCategory,
  type NewsCategory,
  type NewsSource,
  type ParsedFeed,
  type Story,
} from './news-portal-data';
import './news-portal.css';

export const NEWS_SAVED_KEY: StorageKey = 'qx-news-headlines-v1';
const REFRESH_MS = 120_000;
const HOST_TIMEOUT_MS = 40_000;
const SERVICE_TIMEOUT_MS = 35_000;

const TEXT = {
  refresh: 'Refresh news',
  refreshing: 'Refreshing…',
  loading: 'Loading latest stories from the publishers…',
  timedOut: 'News feed request timed out',
  unreadable: 'Could not refresh news',
  unavailable: 'News feeds are unavailable. Check your connection and refresh.',
  offline: 'Offline',
  savedNote: ' · showing saved headlines when available',
  latest: 'Latest story',
} as const;

const STORY_TIME: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' };
const UPDATED_TIME: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };

/** An answer of either road: the feeds as sent, and the time they were fetched as received. */
interface NewsAnswer {
  feeds: unknown[];
  fetchedAt: unknown;
}

/** Where a category is rendered: its story list and its status badge. */
export interface CategoryElements {
  lists: Record<NewsCategory, HTMLElement>;
  badges: Record<NewsCategory, HTMLElement>;
}

interface Elements extends CategoryElements {
  refresh: HTMLButtonElement;
  updated: HTMLElement;
}

/** The source table in force: the defaults with any per-source override of a host app on top. */
function currentSources(): NewsSource[] {
  const defaults = defaultSettings();
  const settings = sourceSettings();
  return newsSources(
    { ...defaults.newsSites, ...settings.newsSites },
    { ...defaults.newsFeedOrigins, ...settings.newsFeedOrigins },
  );
}

function readAnswer(value: unknown): RoadResult<NewsAnswer> {
  if (!value || typeof value !== 'object') return failure(TEXT.unreadable, { unusable: true });
  const { feeds, fetchedAt, error } = value as { feeds?: unknown; fetchedAt?: unknown; error?: unknown };
  if (typeof error === 'string' && error.trim()) return failure(error.trim());
  if (!Array.isArray(feeds)) return failure(TEXT.unreadable, { unusable: true });
  return { ok: true, value: { feeds, fetchedAt: fetchedAt ?? Date.now() } };
}

function readHostAnswer(answer: HostAnswer): RoadResult<NewsAnswer> {
  const result = hostValue(answer, TEXT.unreadable);
  return result.ok ? readAnswer(result.value) : result;
}

function readServiceAnswer(result: FetchResult<unknown>): RoadResult<NewsAnswer> {
  if (result.ok) {
    // The service's answer carries no `error` of its own: only the host's does.
    const { feeds, fetchedAt } = (result.data ?? {}) as { feeds?: unknown; fetchedAt?: unknown };
    return readAnswer({ feeds, fetchedAt });
  }
  if (result.kind === 'http' && result.status !== undefined) return failure(`News service HTTP ${result.status}`);
  if (result.kind === 'parse') return failure(TEXT.unreadable, { unusable: true });
  return failure(result.message || TEXT.unreadable);
}

/** Story times already formatted, per formatter (a new locale brings a new one): the same stories come back. */
const storyTimes = new WeakMap<Intl.DateTimeFormat, Map<number, string>>();
const MAX_KEPT_TIMES = 1_000;

/** The time texts of the formatter in force, looked up once per render rather than once per story. */
function storyTimeTexts(): (time: number) => string {
  const format = dateFormat(STORY_TIME);
  let known = storyTimes.get(format);
  if (!known || known.size > MAX_KEPT_TIMES) {
    known = new Map();
    storyTimes.set(format, known);
  }
  const texts = known;
  return (time) => {
    if (!time) return TEXT.latest;
    let text = texts.get(time);
    if (text === undefined) {
      text = format.format(time);
      texts.set(time, text);
    }
    return text;
  };
}

/** Story lists of each length, built once per document: a group's list is one clone, not one per story. */
const listTemplates = { document: undefined as Document | undefined, byLength: [] as HTMLUListElement[] };

/** A story entry's fixed part, with the attributes in the order createOutsideLink gives them. */
function storyEntryTemplate(): HTMLLIElement {
  const entry = document.createElement('li');
  const link = createOutsideLink('https://example.invalid/', '', 'news-story');
  link.append('', createTextElement('span', { className: 'news-story-time', text: '' }));
  (link.lastChild as HTMLElement).append('');
  entry.append(link);
  return entry;
}

function storyListTemplate(length: number): HTMLUListElement {
  if (listTemplates.document !== document) {
    listTemplates.document = document;
    listTemplates.byLength = [];
  }
  let template = listTemplates.byLength[length];
  if (!template) {
    template = createTextElement('ul', { className: 'news-stories' });
    for (let i = 0; i < length; i++) template.append(storyEntryTemplate());
    listTemplates.byLength[length] = template;
  }
  return template;
}

/** The entry of a story whose link is not http(s): its title and time as text. */
function textEntry(story: Story, timeText: string): HTMLLIElement {
  const entry = document.createElement('li');
  const title = boundText(story.title, MAX_HEADLINE_CHARS);
  const text = createOutsideLink(undefined, title.text, 'news-story');
  if (title.title !== undefined) text.title = title.title;
  text.append(createTextElement('span', { className: 'news-story-time', text: timeText }));
  entry.append(text);
  return entry;
}

/** A group's stories, each a link with its title, then its time, as text only. */
function storyList(stories: readonly Story[], timeText: (time: number) => string): HTMLUListElement {
  const list = storyListTemplate(stories.length).cloneNode(true) as HTMLUListElement;
  let entry = list.firstChild;
  for (const story of stories) {
    if (!entry) break;
    const next = entry.nextSibling;
    const url = safeHttpUrl(story.link);
    const link = entry.firstChild as HTMLAnchorElement;
    if (url) {
      link.setAttribute('href', url);
      // A headline longer than any real one is cut, its whole text kept as the link's title.
      const title = boundText(story.title, MAX_HEADLINE_CHARS);
      (link.firstChild as Text).data = title.text;
      if (title.title !== undefined) link.title = title.title;
      ((link.lastChild as HTMLElement).firstChild as Text).data = timeText(story.time);
    } else {
      list.replaceChild(textEntry(story, timeText(story.time)), entry);
    }
    entry = next;
  }
  return list;
}

/** Puts a merged category's source groups and badge on screen. */
function putCategory(
  elements: CategoryElements,
  category: NewsCategory,
  merged: MergedCategory,
  timeText: (time: number) => string,
): void {
  const fragment = document.createDocumentFragment();
  for (const group of merged.sources) {
    const box = createTextElement('div', { className: 'news-group' });
    box.append(createOutsideLink(group.source.site, `${group.source.name} ↗`, 'news-source-link'));
    if (group.shown.length === 0) {
      box.append(createTextElement('p', { className: 'news-group-note', text: emptyGroupText(group) }));
    } else {
      box.append(storyList(group.shown, timeText));
    }
    fragment.append(box);
  }
  elements.lists[category].replaceChildren(fragment);
  const badge = categoryBadge(merged);
  setStatus(elements.badges[category], badge.text, badge.state);
  publishLinks();
}

/** The lists' links as they now stand, for the guide. */
function publishLinks(): void {
  publish(NEWS_LINKS, NEWS_LINKS.collect(document));
}

/** Merges one category afresh and puts its source groups and badge on screen. */
export function renderCategory(
  elements: CategoryElements,
  category: NewsCategory,
  sources: readonly NewsSource[],
  feeds: readonly ParsedFeed[],
  nowMs = Date.now(),
): void {
  putCategory(elements, category, mergeCategory(sources, category, feeds, nowMs), storyTimeTexts());
}

/**
 * Everything a merged category puts on screen, as one text: the badge, and per group its link and name, then its
 * note or each story's address, title and time text. Two equal texts show the same lists.
 */
function shownText(merged: MergedCategory, timeText: (time: number) => string): string {
  const badge = categoryBadge(merged);
  const groups = merged.sources.map((group) => [
    group.source.site,
    group.source.name,
    group.shown.length === 0
      ? emptyGroupText(group)
      : group.shown.map((story) => [safeHttpUrl(story.link) ?? '', story.title, timeText(story.time)]),
  ]);
  return JSON.stringify([badge.text, badge.state, groups]);
}

/**
 * The card's two lists. A refresh whose merged stories would show exactly what is on screen writes nothing: the
 * lists are not rebuilt, so a focused story link keeps its focus and the readers of the lists see no change.
 */
export function createNewsLists(elements: CategoryElements): {
  /** Renders a category unless it would show what it shows; true when it was rebuilt. */
  render: (
    category: NewsCategory,
    sources: readonly NewsSource[],
    feeds: readonly ParsedFeed[],
    nowMs?: number,
  ) => boolean;
  /** Something else was written into the lists: the next render rebuilds them. */
  forget: () => void;
} {
  const onScreen = new Map<NewsCategory, string>();
  return {
    render: (category, sources, feeds, nowMs = Date.now()) => {
      const merged = mergeCategory(sources, category, feeds, nowMs);
      const timeText = storyTimeTexts();
      const shown = shownText(merged, timeText);
      if (onScreen.get(category) === shown) return false;
      putCategory(elements, category, merged, timeText);
      onScreen.set(category, shown);
      return true;
    },
    forget: () => onScreen.clear(),
  };
}

function showUnavailable(elements: Elements): void {
  for (const category of ['crypto', 'market'] as const) {
    elements.lists[category].replaceChildren(
      createTextElement('p', { className: 'news-note', text: TEXT.unavailable }),
    );
    setStatus(elements.badges[category], TEXT.offline, 'error');
  }
  publishLinks();
}

function findNewsElements(): Elements | undefined {
  const found = findElements({
    refresh: ['news-refresh', HTMLButtonElement],
    updated: 'news-updated',
    cryptoList: 'news-crypto-list',
    marketList: 'news-market-list',
    cryptoStatus: 'news-crypto-status',
    marketStatus: 'news-market-status',
  });
  if (!found || !document.querySelector('.news-portal')) return undefined;
  return {
    refresh: found.refresh,
    updated: found.updated,
    lists: { crypto: found.cryptoList, market: found.marketList },
    badges: { crypto: found.cryptoStatus, market: found.marketStatus },
  };
}

export function startNewsPortal(): CardHandle | undefined {
  // 1. Elements: without any one of them the card stays inert.
  const elements = findNewsElements();
  if (!elements) return undefined;
  const life = cardLife();
  const state = { shown: [] as ParsedFeed[] };
  const lists = createNewsLists(elements);

  const render = (feeds: ParsedFeed[], fetchedAt: unknown) => {
    state.shown = feeds;
    (globalThis as { qxNewsFeeds?: unknown }).qxNewsFeeds = feeds;
    const sources = currentSources();
    lists.render('crypto', sources, feeds);
    lists.render('market', sources, feeds);
    const time = timeMsOf(fetchedAt);
    if (Number.isFinite(time)) {
      setText(
        elements.updated,
        `Updated ${formatLocalTime(time, UPDATED_TIME)} · similar headlines combined, clearest recent version kept`,
      );
    }
  };

  // 2. Saved data: the last parsed feeds, shown before any request.
  const renderSaved = () => {
    const saved = readJson(NEWS_SAVED_KEY) as { feeds?: unknown; fetchedAt?: unknown } | undefined;
    const feeds = readParsedFeeds(saved?.feeds);
    if (feeds) render(feeds, saved?.fetchedAt);
    return feeds !== undefined;
  };
  let rendered = renderSaved();

  // 3. Wiring: the roads (the host road publishes its answer callback), the hook, the button and the timers.
  const loader = createLoader<NewsAnswer>({
    roads: [
      hostRoad({
        operation: 'loadNewsFeeds',
        callback: 'onNewsFeedsResponse',
        makeId: (counter) => `news-${counter}-${Date.now()}`,
        timeoutMs: HOST_TIMEOUT_MS,
        timeoutMessage: TEXT.timedOut,
        args: () => [JSON.stringify(currentSources())],
        read: readHostAnswer,
      }),
      serviceRoad({
        path: '/api/news',
        timeoutMs: SERVICE_TIMEOUT_MS,
        refresh: (force) => force,
        read: readServiceAnswer,
      }),
    ],
    fallThrough: 'stop',
    begin: () => {
      setBusyButton(elements.refresh, true, TEXT.refresh, TEXT.refreshing);
      setText(elements.updated, TEXT.loading);
      if (!rendered) rendered = renderSaved();
    },
    show: (answer) => {
      const feeds = parseAnswerFeeds(answer.feeds, currentSources());
      render(feeds, answer.fetchedAt);
      rendered = true;
      // A full or blocked storage only loses the saved copy.
      writeJson(NEWS_SAVED_KEY, { feeds, fetchedAt: answer.fetchedAt });
    },
    fail: (reason) => {
      if (state.shown.length === 0) {
        showUnavailable(elements);
        lists.forget();
      }
      setText(elements.updated, `${reason.error || TEXT.unreadable}${TEXT.savedNote}`);
    },
    end: () => setBusyButton(elements.refresh, false, TEXT.refresh, TEXT.refreshing),
  });

  const load = (force: boolean) => void loader.load(force);
  publishRefreshHook('qxRefreshNewsOnOpen', () => load(false));
  const refresh = () => load(true);
  elements.refresh.addEventListener('click', refresh);
  life.add(
    everyWhileVisible(REFRESH_MS, () => load(true)),
    onBecomeVisible(() => load(true)),
    () => elements.refresh.removeEventListener('click', refresh),
  );

  // 4. First load.
  load(false);
  return life.handle({ load: (force = false) => loader.load(force) });
}
