/**
 * The Market Guide: a launcher and a chat panel that answers six fixed questions from the readings the dashboard
 * shows. It fetches nothing; the user asks by tapping a suggestion.
 */
import { cardLife, type CardHandle } from '../shell/card';
import { findElements, setText } from '../shell/dom';
import type { StorageKey } from '../shell/globals';
import { callHost, hostOffers } from '../shell/host';
import { INPUTS_EVENT } from '../shell/shared-records';
import { watch } from '../shell/store';
import { currentPageId } from '../shell/pages';
import { createOutsideLink } from '../shell/safe';
import { readJson, removeKey, writeJson } from '../shell/storage';
import {
  appendHistory,
  composeAnswer,
  launcherStatus,
  questionOptions,
  readHistory,
  textRuns,
  type ChatMessage,
  type Role,
} from './market-guide-data';
import { dashboardSnapshot, WATCHED } from './market-guide-snapshot';
import './market-guide.css';

/**
 * `ready` and `reading` go to the panel and the launcher through `setGuideStatus`; `pending` is
 * the text of a bubble that `ask` removes again, so it never enters the saved history.
 */
export const GUIDE_TEXT = {
  ready: 'Dashboard guide ready',
  reading: 'Reading data…',
  pending: 'Checking the latest dashboard readings…',
} as const;

const HISTORY_KEY: StorageKey = 'market-ai-chat-v1';
const OBSOLETE_KEY = 'tavrelin-online-ai-v1';
const DISCARD_OPERATION = 'discardOnlineMarketAiConfig';
const ANSWER_DELAY_MS = 180;
const REBUILD_QUIET_MS = 180;

// ---- elements ----

const ELEMENTS = {
  launcher: ['market-guide-launcher', HTMLButtonElement],
  launcherStatus: 'market-guide-launcher-status',
  panel: 'market-guide-panel',
  status: 'market-guide-status',
  close: ['market-guide-close', HTMLButtonElement],
  log: 'market-guide-log',
  questions: 'market-guide-questions',
} as const;

/**
 * `findElements` can come back empty; `startMarketGuide` handles that once, so the functions below
 * take the non-null form and need no checks.
 */
type Elements = NonNullable<ReturnType<typeof findElements<typeof ELEMENTS>>>;

/**
 * One object per start, changed in place: the click handler, the answer timer and the rebuilds all
 * hold the same one.
 */
interface GuideState {
  history: ChatMessage[];
  busy: boolean;
  /**
   * Key of the buttons last drawn, such as `false|Q1\nQ2`. A key has a `|` in it, so the initial
   * empty string matches none and the first render goes through.
   */
  shownQuestions: string;
  answerTimer: ReturnType<typeof setTimeout> | undefined;
}

// ---- render ----

function setGuideStatus(el: Elements, message: string): void {
  setText(el.status, message);
  setText(el.launcherStatus, launcherStatus(message));
}

function bubble(role: Role, content: string): HTMLElement {
  const element = document.createElement('p');
  element.className = 'market-guide-message';
  element.dataset.role = role;
  // Message text goes in as text nodes, so markup inside an answer or a restored message shows
  // literally; a run with a `url` becomes a link.
  for (const run of textRuns(content)) {
    element.append(run.url ? createOutsideLink(run.url, run.text) : document.createTextNode(run.text));
  }
  return element;
}

function showMessage(el: Elements, role: Role, content: string): HTMLElement {
  const element = bubble(role, content);
  el.log.append(element);
  // Must follow the append, so that `scrollHeight` includes the new bubble.
  el.log.scrollTop = el.log.scrollHeight;
  return element;
}

/** One button per question; focus goes back to the button of the same question if a suggestion had it. */
function renderQuestions(el: Elements, state: GuideState): void {
  const questions = questionOptions(dashboardSnapshot());
  // The busy flag is part of the key because it decides `disabled`: with the questions alone, a
  // change of `busy` would leave the old buttons standing.
  const shown = `${state.busy}|${questions.join('\n')}`;
  if (shown === state.shownQuestions) return;
  state.shownQuestions = shown;
  const active = document.activeElement;
  // Read before `replaceChildren`, which removes the focused button and its focus with it. The
  // text is kept because the element itself is not used again.
  const focused = active instanceof HTMLElement && el.questions.contains(active) ? active.textContent : undefined;
  el.questions.replaceChildren(
    ...questions.map((question) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'market-guide-question';
      button.textContent = question;
      button.disabled = state.busy;
      return button;
    }),
  );
  if (focused === undefined) return;
  [...el.questions.querySelectorAll('button')].find((button) => button.textContent === focused)?.focus();
}

// ---- the conversation ----

function save(state: GuideState, message: ChatMessage): void {
  // The whole history is written after each message, so a question is stored before its answer: a
  // page closed during the delay leaves a question without one.
  state.history = appendHistory(state.history, message);
  writeJson(HISTORY_KEY, state.history);
}

/**
 * Draws with `showMessage` alone, since going through `save` would append the restored messages to
 * the history a second time.
 */
function restore(el: Elements, state: GuideState): void {
  el.log.replaceChildren();
  state.history = readHistory(readJson(HISTORY_KEY) ?? []);
  for (const message of state.history) showMessage(el, message.role, message.content);
}

/** Shows the question, then the answer a moment later from the readings as they stand then. */
function ask(el: Elements, state: GuideState, text: string): void {
  const question = text.trim();
  if (state.busy || !question) return;
  showMessage(el, 'user', question);
  save(state, { role: 'user', content: question });
  // Set before `renderQuestions`, which draws the buttons disabled from it. Until the timer clears
  // it, the guard above turns further questions away.
  state.busy = true;
  renderQuestions(el, state);
  setGuideStatus(el, GUIDE_TEXT.reading);
  const pending = showMessage(el, 'assistant', GUIDE_TEXT.pending);
  pending.dataset.pending = '';
  state.answerTimer = setTimeout(() => {
    state.answerTimer = undefined;
    const answer = composeAnswer(question, dashboardSnapshot());
    pending.remove();
    // Cleared before the `renderQuestions` below; otherwise the key would still say busy and the
    // buttons would stay disabled.
    state.busy = false;
    showMessage(el, 'assistant', answer);
    save(state, { role: 'assistant', content: answer });
    setGuideStatus(el, GUIDE_TEXT.ready);
    renderQuestions(el, state);
  }, ANSWER_DELAY_MS);
}

// ---- the panel ----

function setOpen(el: Elements, open: boolean): void {
  // Unhidden before the focus call, because an element inside a hidden panel cannot take focus.
  el.panel.hidden = !open;
  el.launcher.setAttribute('aria-expanded', String(open));
  if (open) el.questions.querySelector('button')?.focus();
  else el.launcher.focus();
}

/**
 * The handlers are constants because `removeEventListener` needs the same function that was added.
 * One stop function takes all four off.
 */
function wirePanel(el: Elements, state: GuideState, add: (...stops: Array<() => void>) => void): void {
  const toggle = () => setOpen(el, el.panel.hidden !== false);
  const close = () => setOpen(el, false);
  const onKey = (event: KeyboardEvent) => {
    // With a page open the guide is hidden; Escape is then the page's.
    if (event.key === 'Escape' && !el.panel.hidden && currentPageId() === undefined) close();
  };
  const onQuestion = (event: Event) => {
    // One listener on the container serves buttons that `renderQuestions` keeps replacing. A tap
    // between them finds no button and asks nothing.
    const button = (event.target as Element | null)?.closest('button');
    if (button instanceof HTMLButtonElement && !button.disabled) ask(el, state, button.textContent ?? '');
  };
  el.launcher.addEventListener('click', toggle);
  el.close.addEventListener('click', close);
  el.questions.addEventListener('click', onQuestion);
  document.addEventListener('keydown', onKey);
  add(() => {
    el.launcher.removeEventListener('click', toggle);
    el.close.removeEventListener('click', close);
    el.questions.removeEventListener('click', onQuestion);
    document.removeEventListener('keydown', onKey);
  });
}

// ---- timers ----

/** Rebuilds `REBUILD_QUIET_MS` after the last change of a watched reading, and at once on the inputs event. */
function watchReadings(rebuild: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const quiet = () => {
    // Each change pushes the rebuild back: changes at 0 and 100 ms give one rebuild at 280 ms.
    clearTimeout(timer);
    timer = setTimeout(rebuild, REBUILD_QUIET_MS);
  };
  const stopWatching = watch(WATCHED, quiet, { now: true });
  window.addEventListener(INPUTS_EVENT, rebuild);
  return () => {
    stopWatching();
    // A rebuild already queued would otherwise still run after the stop.
    clearTimeout(timer);
    window.removeEventListener(INPUTS_EVENT, rebuild);
  };
}

/**
 * `answerQuestion` returns the answer text directly, without the delay, the log, the history or
 * the busy flag.
 */
export type GuideHandle = CardHandle & { answerQuestion: (question: string) => string };

export function startMarketGuide(): GuideHandle | undefined {
  const el = findElements(ELEMENTS);
  // Leaves before storage, host or listeners are touched when the elements are not found.
  if (!el) return undefined;
  const life = cardLife();
  const state: GuideState = { history: [], busy: false, shownQuestions: '', answerTimer: undefined };

  removeKey(OBSOLETE_KEY);
  if (hostOffers(DISCARD_OPERATION)) callHost(DISCARD_OPERATION);

  // Comes before the listeners are wired: `save` writes the whole of `state.history`, so a
  // question asked against the empty initial list would overwrite the stored conversation.
  restore(el, state);
  setGuideStatus(el, GUIDE_TEXT.ready);
  renderQuestions(el, state);

  wirePanel(el, state, life.add);
  life.add(
    watchReadings(() => renderQuestions(el, state)),
    () => clearTimeout(state.answerTimer),
  );

  return life.handle({ answerQuestion: (question: string) => composeAnswer(question, dashboardSnapshot()) });
}
