// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import alertMarkup from '../market-cycle/market-alert.html?raw';
import { INPUTS_EVENT } from '../shell/shared-records';
import { ensureElement } from '../shell/dom';
import { installFakeHost } from '../shell/test-support/fakes';
import { publishPage } from '../shell/test-support/readings';
import { mount, settle, startCard } from '../shell/test-support/stand';
import { GUIDE_TEXT, startMarketGuide } from './market-guide';
import { WATCHED as GUIDE_WATCHED } from './market-guide-snapshot';
import markup from './market-guide.html?raw';

/**
 * The local storage entry that holds the conversation; tests fill it before the start or read it
 * after an answer.
 */
const KEY = 'market-ai-chat-v1';
/**
 * This question has fixed wording, so its button can be found by text whatever the readings are.
 */
const Q3 = 'What do realized, terminal, and balanced prices show?';

/**
 * Phase and score are both usable, so question 2 starts in its full form. The terminal price
 * begins as a dash so that a test can fill it in during the wait for an answer.
 */
const READINGS = `
  <p id="market-cycle-phase">Markup</p><p id="market-cycle-score">6.3</p>
  <p id="realized-value">$56,123</p><p id="terminal-price-value">—</p><p id="balanced-price-value">$40,001</p>
  <ul id="news-crypto-list"></ul>`;

/**
 * Looks the buttons up on each call, so a test sees those on the page after a rebuild and not ones
 * it found earlier.
 */
const questions = () => [...document.querySelectorAll<HTMLButtonElement>('.market-guide-question')];
const questionTexts = () => questions().map((button) => button.textContent);
const messages = () =>
  [...document.querySelectorAll<HTMLElement>('.market-guide-message')].map((bubble) => ({
    role: bubble.dataset.role,
    text: bubble.textContent,
  }));
/**
 * Gives null when nothing has been saved.
 */
const saved = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as unknown;
const launcher = () => ensureElement('market-guide-launcher', HTMLButtonElement);
const panel = () => ensureElement('market-guide-panel');
/**
 * Does nothing when no button has this text; the test then fails at its next expectation and not
 * here.
 */
const tap = (text: string) =>
  questions()
    .find((button) => button.textContent === text)
    ?.click();

// Fake timers must be in place before the guide starts, so that its 180 ms waits run on the test's
// clock. Clearing storage keeps one test's conversation out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Mounts the page, publishes its readings and only then starts the guide, so the first set of
 * questions is already built from the readings.
 */
function start(extra = READINGS) {
  mount(`<div id="app-shell">${alertMarkup}${extra}${markup}</div>`);
  // The page's readings, as their cards publish them.
  publishPage();
  return startCard(startMarketGuide);
}

/** A reading's card shows a new text and publishes it. */
function show(id: string, text: string): void {
  // Changing the element alone does not reach the guide, which works from published readings.
  ensureElement(id).textContent = text;
  publishPage();
}

describe('Market Guide start-up', () => {
  // The page has readings but no guide markup. The old key still being there shows that the start
  // stopped before its clean-up.
  it('stays inert without its launcher or panel', () => {
    mount(READINGS);
    localStorage.setItem('tavrelin-online-ai-v1', 'x');
    expect(startCard(startMarketGuide)).toBeUndefined();
    expect(localStorage.getItem('tavrelin-online-ai-v1')).toBe('x');
  });

  it('removes the old online key, asks the host to discard its config, and says it is ready', () => {
    localStorage.setItem('tavrelin-online-ai-v1', 'x');
    // Installed before the start, because the discard call is expected during it.
    const host = installFakeHost(['discardOnlineMarketAiConfig']);
    start();
    expect(localStorage.getItem('tavrelin-online-ai-v1')).toBeNull();
    expect(host.calls).toEqual([{ operation: 'discardOnlineMarketAiConfig', args: [] }]);
    expect(ensureElement('market-guide-status').textContent).toBe('Dashboard guide ready');
    expect(ensureElement('market-guide-launcher-status').textContent).toBe('Dashboard gui…');
    expect(questionTexts()[1]).toBe('Explain the Markup phase and 6.3/10 cycle score.');
    expect(questions().every((button) => !button.disabled)).toBe(true);
  });

  // The six questions show that the start ran on to its end after the error.
  it('a host whose discard throws does not stop the guide', () => {
    installFakeHost(['discardOnlineMarketAiConfig'], {
      discardOnlineMarketAiConfig: () => {
        throw new Error('gone');
      },
    });
    expect(start()).toBeDefined();
    expect(questions()).toHaveLength(6);
  });

  it('restores the last 20 valid saved messages without saving them again', () => {
    // Of 27 entries, the system message and the one with a number as content are invalid. That
    // leaves m0 to m24, and the newest 20 of these are m5 to m24.
    const entries = [
      { role: 'system', content: 'hidden' },
      ...Array.from({ length: 25 }, (_, index) => ({ role: index % 2 ? 'assistant' : 'user', content: `m${index}` })),
      { role: 'user', content: 7 },
    ];
    localStorage.setItem(KEY, JSON.stringify(entries));
    start();
    expect(messages().map((message) => message.text)).toEqual(
      Array.from({ length: 20 }, (_, index) => `m${index + 5}`),
    );
    // Storage still holds all 27 entries, so restoring only reads; the shortened list is not
    // written back.
    expect(saved()).toEqual(entries);
  });

  // This text makes JSON parsing fail, which must neither stop the start nor leave messages
  // behind.
  it('reads unreadable saved text as an empty conversation', () => {
    localStorage.setItem(KEY, '{not json');
    start();
    expect(messages()).toEqual([]);
  });
});

describe('the panel', () => {
  // Focus is part of what is checked: it moves into the panel on opening and returns to the
  // launcher on closing, so keyboard users keep their place.
  it('opens onto the first suggestion and closes back onto the launcher', () => {
    start();
    launcher().click();
    expect(panel().hidden).toBe(false);
    expect(launcher().getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement).toBe(questions()[0]);
    ensureElement('market-guide-close').click();
    expect(panel().hidden).toBe(true);
    expect(launcher().getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(launcher());
  });

  it('closes on Escape only while open', () => {
    start();
    launcher().click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(panel().hidden).toBe(true);
    // Without Escape this time: the first click opens the panel and the second closes it, so the
    // launcher works as a toggle.
    launcher().click();
    launcher().click();
    expect(panel().hidden).toBe(true);
  });
});

describe('asking', () => {
  it('shows the question, a pending message, then the answer 180 ms later, and saves both', async () => {
    start();
    tap(Q3);
    expect(messages()).toEqual([
      { role: 'user', text: Q3 },
      { role: 'assistant', text: GUIDE_TEXT.pending },
    ]);
    expect(ensureElement('market-guide-status').textContent).toBe('Reading data…');
    // The buttons are disabled for the whole wait and enabled again with the answer.
    expect(questions().every((button) => button.disabled)).toBe(true);

    // A reading that changes during the wait is in the answer.
    show('terminal-price-value', '$190,000');
    // Stopping at 179 ms and then adding 1 ms fixes the delay at exactly 180: the terminal price
    // was changed during the wait, and the answer must carry the new value.
    await vi.advanceTimersByTimeAsync(179);
    expect(messages()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    const answer = [
      'Bitcoin valuation readings:',
      'Realized price: $56,123',
      'Terminal price: $190,000',
      'Balanced price: $40,001',
    ];
    // Still two messages, because the answer takes the place of the pending one and is not added
    // after it.
    expect(messages()).toHaveLength(2);
    // Only the heading and the three prices are compared; the explanation that follows them is
    // left out.
    expect(messages()[1]?.text?.split('\n').slice(0, 4)).toEqual(answer);
    expect(ensureElement('market-guide-status').textContent).toBe('Dashboard guide ready');
    expect(questions().every((button) => !button.disabled)).toBe(true);
    const history = saved() as Array<{ role: string; content: string }>;
    // Two entries, a question and its answer, so the pending message was not saved.
    expect(history.map((entry) => entry.role)).toEqual(['user', 'assistant']);
    expect(history[1]?.content.split('\n').slice(0, 4)).toEqual(answer);
  });

  it('ignores a second tap while answering', async () => {
    start();
    tap(Q3);
    const button = questions()[0];
    // A disabled button ignores clicks by itself. Taking the attribute off lets the click through,
    // so it is the guide's own check for a running answer that gets tested.
    button?.removeAttribute('disabled');
    button?.click();
    await vi.advanceTimersByTimeAsync(180);
    // Only the first question is there; the second tap added nothing, neither at once nor after
    // the answer.
    expect(messages().filter((message) => message.role === 'user')).toHaveLength(1);
  });

  // Twenty saved messages plus the question and its answer make 22, so m0 and m1 drop out and m2
  // becomes the oldest.
  it('keeps the newest 20 when saving past the limit', async () => {
    localStorage.setItem(
      KEY,
      JSON.stringify(Array.from({ length: 20 }, (_, index) => ({ role: 'user', content: `m${index}` }))),
    );
    start();
    tap(Q3);
    await vi.advanceTimersByTimeAsync(180);
    const history = saved() as Array<{ content: string }>;
    expect(history).toHaveLength(20);
    expect(history[0]?.content).toBe('m2');
  });

  it('turns an address in a message into a link without its trailing ")."', () => {
    localStorage.setItem(KEY, JSON.stringify([{ role: 'assistant', content: 'See (https://example.com/x).' }]));
    start();
    const link = document.querySelector<HTMLAnchorElement>('.market-guide-message a');
    expect(link?.getAttribute('href')).toBe('https://example.com/x');
    expect(link?.textContent).toBe('https://example.com/x');
    expect(link?.rel).toBe('noopener noreferrer');
    expect(link?.target).toBe('_blank');
    // The punctuation follows the link as a text node of its own, so it is shown but is not part
    // of the address.
    expect(link?.nextSibling?.textContent).toBe(').');
  });

  // The message must be inserted as text and not parsed as HTML: no image element appears, and the
  // tag can be read letter for letter.
  it('shows markup in saved text as text', () => {
    localStorage.setItem(KEY, JSON.stringify([{ role: 'user', content: '<img src=x onerror=alert(1)>' }]));
    start();
    expect(document.querySelector('.market-guide-message img')).toBeNull();
    expect(messages()[0]?.text).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('keeping the questions current', () => {
  // The score changes at 0, 100 and 200 ms, and the loop ends at 300 ms. By then more than 180 ms
  // have passed since the first change, yet question 2 is still the old one, so each change
  // restarts the wait. A further 80 ms makes 180 since the last change, and only 6.6 appears.
  it('rebuilds question 2 once, 180 ms after the last change', async () => {
    start();
    const score = ensureElement('market-cycle-score');
    for (const text of ['6.4', '6.5', '6.6']) {
      score.textContent = text;
      publishPage();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(questionTexts()[1]).toBe('Explain the Markup phase and 6.3/10 cycle score.');
    await vi.advanceTimersByTimeAsync(80);
    expect(questionTexts()[1]).toBe('Explain the Markup phase and 6.6/10 cycle score.');
  });

  // No timer is advanced between the event and the check, so the rebuild cannot be the delayed
  // one. The phase is now a waiting text, which brings the fallback wording although the score is
  // still 6.3.
  it('rebuilds at once on the inputs event, and keeps focus on the same question', async () => {
    start();
    launcher().click();
    questions()[2]?.focus();
    show('market-cycle-phase', 'Waiting for current BTC history');
    window.dispatchEvent(new Event(INPUTS_EVENT));
    expect(questionTexts()[1]).toBe('What phase and score does the market-cycle gauge show?');
    // Compared by text, since the focused button may be a new element after the rebuild.
    expect(document.activeElement?.textContent).toBe(Q3);
    await settle();
  });
});

describe('the readings it watches', () => {
  // Apart from the last two, these names are also the keys of the readings. `news-crypto-list` and
  // `whale-x-embed` are published under other keys, so the test takes them out and puts
  // `news-links` and `whale-posts` in.
  const WATCHED = [
    'cbbi-price',
    'cbbi-asof',
    'cbbi-score',
    'cbbi-30d-change',
    'cbbi-btc-30d-change',
    'cbbi-history-span',
    'market-cycle-phase',
    'market-cycle-confidence',
    'market-cycle-evidence',
    'fng-value',
    'fng-label',
    'realized-value',
    'terminal-price-value',
    'balanced-price-value',
    'etf-latest-value',
    'etf-latest-date',
    'etf-cumulative',
    'etf-days',
    'maxpain-short-price',
    'maxpain-long-price',
    'maxpain-spot-short',
    'nupl-value',
    'news-crypto-list',
    'whale-x-embed',
  ];

  it('watches each of them, the score, the alert grid and the whale posts, each published by its card', () => {
    // A watched entry may be a plain key or an object with one. Both sides are sorted, so order
    // does not matter, but a missing, extra or repeated entry fails the test.
    expect(GUIDE_WATCHED.map((item) => (typeof item === 'string' ? item : item.key)).sort()).toEqual(
      [
        ...WATCHED.filter((id) => !['news-crypto-list', 'whale-x-embed'].includes(id)),
        'market-cycle-score',
        'market-alert-items',
        'news-links',
        'whale-posts',
      ].sort(),
    );
  });

  // The phase stands for the watched readings besides the score. The old question at 179 ms and
  // the new one at 180 show the same delay as for a score change.
  it('rebuilds the questions 180 ms after a reading other than the score is published anew', async () => {
    start();
    show('market-cycle-phase', 'Markdown');
    await vi.advanceTimersByTimeAsync(179);
    expect(questionTexts()[1]).toBe('Explain the Markup phase and 6.3/10 cycle score.');
    await vi.advanceTimersByTimeAsync(1);
    expect(questionTexts()[1]).toBe('Explain the Markdown phase and 6.3/10 cycle score.');
  });
});
