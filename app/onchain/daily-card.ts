/**
 * The loading and receiving every daily on-chain card shares: one load at a time, request ids across both roads
 * (the host bridge when the host offers the card's operation, else Explore21's public metric API), the status
 * line's states, and the redraw of the held rows.
 */
import { findElements, setBusyButton, setStatus } from '../shell/dom';
import { createHostChannel, errorText, parseHostPayload } from '../shell/host';
import { getJson, joinUrl } from '../shell/http';
import { everyWhileVisible, onResize } from '../shell/lifecycle';
import { safeHttpUrl, sourcePageUrl } from '../shell/safe';
import { sourceSettings } from '../shell/settings';
import type { DailyResult } from './daily-data';
import './daily-card.css';

const REFRESH_MS = 21_600_000;
const PUBLIC_TIMEOUT_MS = 30_000;
/** The host has no time-out of its own; past this the load ends as failed, so the card is never busy for ever. */
const HOST_TIMEOUT_MS = 60_000;
const HOST_TIMEOUT_TEXT = `the app did not answer within ${HOST_TIMEOUT_MS / 1000} s`;
const REFRESH_LABEL = '↻ Refresh';
const INVALID_DATA = 'invalid data';

export interface DailyCardSpec<Rows, View extends { status: string }> {
  /** Host operation (load…) and its answer callback (on…Response). */
  operation: string;
  callback: string;
  /** Explore21's path and query. */
  path: string;
  query: Record<string, string>;
  /**
   * `bypass`: every HTTP cache is bypassed. `ordinary`: a plain load follows the HTTP cache's rules and a forced
   * one fetches afresh and refreshes the cached copy.
   */
  httpCache: 'bypass' | 'ordinary';
  texts: {
    loading: string;
    /** Before the reason of a failed request. */
    unavailable: string;
    /** Before the reason of an answer that cannot be used. */
    unreadable: string;
  };
  refresh: HTMLButtonElement;
  status: HTMLElement;
  /** Pure: the rows to hold and the texts to show, or why the answer is unusable. */
  read: (payload: unknown) => DailyResult<Rows, View>;
  render: (view: View) => void;
  /** Draws the held rows; also on every resize. */
  draw: (rows: Rows) => void;
}

export interface DailyCard {
  load: (force: boolean) => void;
  redraw: () => void;
}

/**
 * Creates the card's private state and its road over the host bridge (which publishes the answer callback).
 * Nothing is requested until `load` is called.
 */
export function createDailyCard<Rows, View extends { status: string }>(spec: DailyCardSpec<Rows, View>): DailyCard {
  const state: { rows: Rows | undefined; busy: boolean; requestNumber: number } = {
    rows: undefined,
    busy: false,
    requestNumber: 0,
  };

  const host = createHostChannel({
    operation: spec.operation,
    callback: spec.callback,
    // The id is the card's load number, counted across both roads.
    makeId: () => String(state.requestNumber),
    timeoutMs: HOST_TIMEOUT_MS,
    timeoutMessage: HOST_TIMEOUT_TEXT,
    onAnswer: (answer) => accept(answer.id, answer.error, answer.error ? undefined : parseHostPayload(answer.payload)),
  });

  const fail = (text: string) => setStatus(spec.status, text, 'error');

  type Body = ReturnType<typeof parseHostPayload>;

  /** An answer of either road: matched by request id, then read, rendered and drawn. */
  function accept(id: string, error: string, body: Body | undefined): void {
    if (!state.busy || id !== String(state.requestNumber)) return;
    state.busy = false;
    setBusyButton(spec.refresh, false, REFRESH_LABEL);
    if (error || !body) {
      fail(`${spec.texts.unavailable} · ${error}`);
      return;
    }
    try {
      if (!body.ok) {
        fail(`${spec.texts.unreadable} · ${body.error}`);
        return;
      }
      const result = spec.read(body.value);
      if (!result.ok) {
        // The last good rows stay held, so a resize still redraws the last good chart.
        fail(`${spec.texts.unreadable} · ${result.error}`);
        return;
      }
      spec.render(result.view);
      spec.draw(result.rows);
      // Held only once drawn: rows that cannot be drawn must not be redrawn on every resize.
      state.rows = result.rows;
      setStatus(spec.status, result.view.status, 'ready');
    } catch (failure) {
      fail(`${spec.texts.unreadable} · ${errorText(failure, INVALID_DATA)}`);
    }
  }

  async function loadPublic(id: string, force: boolean): Promise<void> {
    const base = safeHttpUrl(sourceSettings().explore21Api);
    if (!base) {
      accept(id, 'no address is set for the metric API', undefined);
      return;
    }
    const cache: RequestCache = spec.httpCache === 'bypass' ? 'no-store' : force ? 'reload' : 'default';
    const result = await getJson(joinUrl(base, spec.path, spec.query), { timeoutMs: PUBLIC_TIMEOUT_MS, cache });
    if (result.ok) accept(id, '', { ok: true, value: result.data });
    else accept(id, result.message, undefined);
  }

  function load(force: boolean): void {
    if (state.busy) return;
    state.busy = true;
    state.requestNumber += 1;
    const id = String(state.requestNumber);
    setBusyButton(spec.refresh, true, REFRESH_LABEL);
    setStatus(spec.status, spec.texts.loading, 'loading');
    if (host.offered()) {
      const sent = host.request(force);
      // A call that throws counts as an error answer.
      if (!sent.ok) accept(id, sent.error, undefined);
      return;
    }
    void loadPublic(id, force);
  }

  return {
    load,
    redraw: () => { if (state.rows !== undefined) spec.draw(state.rows); },
  };
}

/** Refresh forces a load; a resize redraws from the held rows; every six hours, while visible, a plain load. */
export function wireDailyCard(card: DailyCard, refresh: HTMLButtonElement): void {
  refresh.addEventListener('click', () => card.load(true));
  onResize(card.redraw);
  everyWhileVisible(REFRESH_MS, () => card.load(false));
}

/** Points a foot link at a page of a source whose address is a setting; a setting that is not http(s) is ignored. */
export function pointLink(id: string, base: string, path: string): void {
  const link = findElements({ link: [id, HTMLAnchorElement] })?.link;
  const page = sourcePageUrl(base, path);
  if (link && page) link.href = page;
}
