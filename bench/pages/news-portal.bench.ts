// Rendering both news categories from all 15 feeds at their maxima (8 crypto sources × 2 stories, 7 market
// sources × 30: 226 stories, about one in eight a reworded copy of another source's story) against a plain page:
// tokenizing the same 226 titles once, then building the same entries (each source group, its link, its stories'
// links with their titles and times, the badges) plainly with createElement, into the same lists. Rendering
// merges afresh (title words, quality, the similarity walk), builds every source group and story link, and both
// sides end with a layout read so that the time includes putting it on screen.
// Titles draw their words from a vocabulary with a Zipf-like spread, as headlines do: a few words are common,
// most are rare. The tokenizing is timed over 20 passes per sample, since one pass is near the timer's grain. Then 40
// renders run as tasks of their own, watched for long tasks (over 50 ms). A second line times the merge alone.
import '../../app/assets/index.css';
import { createNewsLists, renderCategory } from '../../app/news/news-portal';
import markup from '../../app/news/news-portal.html?raw';
import {
  categoryBadge,
  emptyGroupText,
  mergeCategory,
  newsSources,
  STORIES_PER_SOURCE,
  titleWords,
  type ParsedFeed,
} from '../../app/news/news-portal-data';
import { defaultSettings } from '../../app/shell/settings';
import { GOALS } from '../goals';
import { compareMedians, type BenchResult } from '../measure';

const NOW_MS = Date.parse('2026-03-10T12:00:00Z');
const HOUR_MS = 3_600_000;
const VOCABULARY = 3_000;
const TASK_RUNS = 40;

const shell = document.getElementById('app-shell') as HTMLElement;
shell.innerHTML = markup;
const settings = defaultSettings();
const sources = newsSources(settings.newsSites, settings.newsFeedOrigins);

let seed = 11;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
};
const SYLLABLES = ['ba', 'ko', 'ri', 'tan', 'mel', 'dor', 'vi', 'sen', 'gu', 'pla', 'zor', 'e', 'qua', 'lin'];
const vocabulary = Array.from({ length: VOCABULARY }, (_, i) => {
  let word = '';
  for (let n = i + 1; n > 0; n = Math.floor(n / SYLLABLES.length)) word += SYLLABLES[n % SYLLABLES.length];
  return word;
});
// Zipf-like: the word of rank r is drawn with a weight of 1 / r, from rank 26 on, since the commonest words of
// headlines are the stop words that titles lose first. The commonest word left is then in about one title in 12.
const STOP_RANKS = 25;
const weights = vocabulary.map((_, rank) => 1 / (rank + 1 + STOP_RANKS));
const totalWeight = weights.reduce((sum, weight) => sum + weight, 0);
const pick = () => {
  let left = random() * totalWeight;
  for (let rank = 0; rank < weights.length; rank++) {
    left -= weights[rank] ?? 0;
    if (left <= 0) return vocabulary[rank] ?? '';
  }
  return vocabulary[0] ?? '';
};
const headline = () => {
  const words = Array.from({ length: 7 + Math.floor(random() * 7) }, pick);
  const first = words[0] ?? '';
  return `${first.charAt(0).toUpperCase()}${first.slice(1)} ${words.slice(1).join(' ')}`;
};

const titles: string[] = [];
const feeds: ParsedFeed[] = sources.map((source) => ({
  ...source,
  items: Array.from({ length: STORIES_PER_SOURCE[source.category] }, (_, i) => {
    // A reworded copy of an earlier story: the same words and one more.
    const earlier = titles.length > 0 && random() < 0.125 ? titles[Math.floor(random() * titles.length)] : undefined;
    const title = earlier ? `${earlier} today` : headline();
    titles.push(title);
    return { title, link: `https://${source.id}.example/story/${i}`, time: NOW_MS - (i + random()) * HOUR_MS };
  }),
}));

const list = (id: string) => document.getElementById(id) as HTMLElement;
const elements = {
  lists: { crypto: list('news-crypto-list'), market: list('news-market-list') },
  badges: { crypto: list('news-crypto-status'), market: list('news-market-status') },
};

function render(): void {
  renderCategory(elements, 'crypto', sources, feeds, NOW_MS);
  renderCategory(elements, 'market', sources, feeds, NOW_MS);
  void shell.offsetHeight;
}

const TOKENIZE_PASSES = 20;
let words = 0;
function tokenize(): void {
  for (let pass = 0; pass < TOKENIZE_PASSES; pass++) {
    words = 0;
    for (const title of titles) words += titleWords(title).length;
  }
}

render();

// ---- the plain page: the same entries, as the render shows them, built plainly ----

interface PlainGroup {
  site: string;
  name: string;
  note?: string;
  stories: Array<{ href: string; title: string; time: string }>;
}
/** What each category shows, read once from the render: the entries the plain page builds. */
function shownEntries(category: 'crypto' | 'market'): { groups: PlainGroup[]; badge: string; state: string } {
  const merged = mergeCategory(sources, category, feeds, NOW_MS);
  const times = [...elements.lists[category].querySelectorAll('.news-story-time')].map(
    (time) => time.textContent ?? '',
  );
  let k = 0;
  const groups = merged.sources.map((group) => ({
    site: group.source.site,
    name: `${group.source.name} ↗`,
    ...(group.shown.length === 0 ? { note: emptyGroupText(group) } : {}),
    stories: group.shown.map((story) => ({ href: story.link, title: story.title, time: times[k++] ?? '' })),
  }));
  const badge = categoryBadge(merged);
  return { groups, badge: badge.text, state: badge.state };
}
const entries = { crypto: shownEntries('crypto'), market: shownEntries('market') };

function plainLink(href: string, text: string, className: string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.className = className;
  link.textContent = text;
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.referrerPolicy = 'no-referrer';
  return link;
}

function plainBuild(category: 'crypto' | 'market'): void {
  const { groups, badge, state } = entries[category];
  const fragment = document.createDocumentFragment();
  for (const group of groups) {
    const box = document.createElement('div');
    box.className = 'news-group';
    box.append(plainLink(group.site, group.name, 'news-source-link'));
    if (group.note !== undefined) {
      const note = document.createElement('p');
      note.className = 'news-group-note';
      note.textContent = group.note;
      box.append(note);
    } else {
      const list = document.createElement('ul');
      list.className = 'news-stories';
      for (const story of group.stories) {
        const item = document.createElement('li');
        const link = plainLink(story.href, story.title, 'news-story');
        const time = document.createElement('span');
        time.className = 'news-story-time';
        time.textContent = story.time;
        link.append(time);
        item.append(link);
        list.append(item);
      }
      box.append(list);
    }
    fragment.append(box);
  }
  elements.lists[category].replaceChildren(fragment);
  elements.badges[category].textContent = badge;
  elements.badges[category].dataset.state = state;
}

/** The plain page's render: the titles tokenized once, the same entries built, the same layout read. */
function plainRender(): void {
  words = 0;
  for (const title of titles) words += titleWords(title).length;
  plainBuild('crypto');
  plainBuild('market');
  void shell.offsetHeight;
}

// The plain page shows what ours shows.
const oursShown = [elements.lists.crypto.textContent, elements.lists.market.textContent];
plainRender();
if (elements.lists.crypto.textContent !== oursShown[0] || elements.lists.market.textContent !== oursShown[1])
  throw new Error('the plain page shows other entries than the render');
render();

const timed = await compareMedians(render, plainRender, { minTimeMs: 600, rounds: 5 });
const ours = timed.ours;
const peer = timed.peer;

// The merge alone (title words, quality, the similarity walk), to show how the render's time splits. Its 20
// passes per sample are for the timer's grain, as for the tokenizing.
const MERGE_PASSES = 20;
function merge(): void {
  for (let pass = 0; pass < MERGE_PASSES; pass++) {
    mergeCategory(sources, 'crypto', feeds, NOW_MS);
    mergeCategory(sources, 'market', feeds, NOW_MS);
  }
}
const mergeTimed = await compareMedians(merge, tokenize, { minTimeMs: 600, rounds: 5 });

/** Renders once per task and reports the long tasks seen meanwhile and the longest render. */
async function renderAsTasks(): Promise<{ longTasks: number; longestMs: number }> {
  // Begin in a fresh task: the one that ran the timing loop above is long and must not be counted.
  await new Promise((done) => setTimeout(done, 50));
  const long: number[] = [];
  let observer: PerformanceObserver | undefined;
  try {
    observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) long.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
  } catch {
    // No long-task timing in this browser: only the longest render is known.
  }
  let longestMs = 0;
  for (let i = 0; i < TASK_RUNS; i++) {
    await new Promise((done) => setTimeout(done, 0));
    const start = performance.now();
    render();
    longestMs = Math.max(longestMs, performance.now() - start);
  }
  // Let the observer report the last task.
  await new Promise((done) => setTimeout(done, 100));
  observer?.disconnect();
  return { longTasks: long.length, longestMs };
}

const tasks = await renderAsTasks();

// A refresh that brings the same feeds, as the 120 s timer mostly does: merged again and compared with what is
// on screen, which is then left alone. Against the full render of the first line, which every refresh did before.
const lists = createNewsLists(elements);
function refreshSame(): void {
  lists.render('crypto', sources, feeds, NOW_MS);
  lists.render('market', sources, feeds, NOW_MS);
  void shell.offsetHeight;
}
refreshSame();
const sameTimed = await compareMedians(refreshSame, render, { minTimeMs: 600, rounds: 5 });
const results: BenchResult[] = [
  {
    name: `News portal render, both categories, ${titles.length} stories from ${sources.length} feeds`,
    ours,
    peer,
    peerName: 'plain page: the titles tokenized once, the same entries built with createElement',
    unit: 'ms',
    goalRatio: GOALS.news.plainRatio,
    extra:
      `${words} title words; badges "${elements.badges.crypto.textContent}" / "${elements.badges.market.textContent}"; ` +
      'ours also merges (quality, the similarity walk) and formats the times; both end with a layout read',
  },
  {
    name: `News portal: long tasks during ${TASK_RUNS} renders, each a task of its own`,
    ours: tasks.longTasks,
    peer: 0,
    peerName: 'allowed',
    unit: 'long tasks',
    goalValue: GOALS.news.longTasks,
    extra: `longest render ${tasks.longestMs.toFixed(1)} ms`,
  },
  {
    name: `News portal merge alone, both categories, ${titles.length} stories (part of the render above)`,
    ours: mergeTimed.ours / MERGE_PASSES,
    peer: mergeTimed.peer / TOKENIZE_PASSES,
    peerName: 'tokenizing the titles once',
    unit: 'ms',
    extra: 'title words, quality and the similarity walk, without the page; the rest of the render is the DOM',
  },
  {
    name: `News portal refresh with the same ${titles.length} stories, both categories (nothing shown changes)`,
    ours: sameTimed.ours,
    peer: sameTimed.peer,
    peerName: 'rebuilding both lists (the render above)',
    unit: 'ms',
    extra: 'ours merges and compares what the lists would show, then writes nothing; the peer also rebuilds the DOM',
  },
];
(window as unknown as { benchResults: BenchResult[] }).benchResults = results;
