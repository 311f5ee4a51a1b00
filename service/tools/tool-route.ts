/**
 * A tool page as a route: its sources' copies come through the route kit like any route's (fresh from the cache,
 * fetched, or the last good copy marked stale), and the page is drawn again only when a copy it was drawn from has
 * changed; otherwise the page drawn last is answered, serialised and compressed once.
 */
import type { Served } from '../cache.js';
import { PreparedPage } from '../encoding.js';
import type { ApiAnswer, Route } from '../routes/contract.js';
import { TOOL_POLICY } from './page.js';

export interface ToolDefinition<Inputs> {
  /** Every source's copy, or its failure. */
  gather: () => Promise<Inputs>;
  /** The copies a page is drawn from, named: the same name, the same page. */
  signature: (inputs: Inputs) => string;
  /** The page, and its status: 200 when it shows data, 503 when no source gave any. */
  render: (inputs: Inputs) => { status: number; html: string };
}

/** Names a copy by when its source gave it and whether it is stale, or a failure by its message. */
export function copyName(served: Served<unknown>): string {
  if (served.state === 'failed') return `failed:${served.failure.message}`;
  return `${served.savedAt}${served.state === 'stale' ? ':stale' : ''}`;
}

export function toolRoute<Inputs>(tool: ToolDefinition<Inputs>): Route {
  let kept: { signature: string; answer: ApiAnswer } | undefined;
  return async () => {
    const inputs = await tool.gather();
    const signature = tool.signature(inputs);
    if (kept?.signature === signature) return kept.answer;
    const { status, html } = tool.render(inputs);
    kept = { signature, answer: { status, body: new PreparedPage(html, TOOL_POLICY) } };
    return kept.answer;
  };
}
