// The page side of the price stream bench. `?mode=ours`: the live prices card and the Market Cycle card, which reads
// the tickers, as on the dashboard. `?mode=watchers`: those and the session notifications on the host road, whose
// summary watches the price grid unthrottled and goes to the host on every change. `?mode=bare`: the same markup,
// and a socket handler that only writes the texts.
// Each message's handler marks its start on the page's timeline (console.timeStamp), so that the bench can count
// the whole main thread between one message and the next from a trace: the handler, the microtasks, timers and
// frames it set off, and the rendering. Long animation frames are observed all along (`window.benchLongFrames`).
import '../../app/assets/index.css';
import priceMarkup from '../../app/derivatives/price-stream.html?raw';
import cycleMarkup from '../../app/market-cycle/market-cycle.html?raw';
import alertMarkup from '../../app/market-cycle/market-alert.html?raw';
import { startPriceStream } from '../../app/derivatives/price-stream';
import { readStreamMessage, streamUrl } from '../../app/derivatives/price-stream-data';
import { startMarketCycle } from '../../app/market-cycle/market-cycle';
import { startMarketSessions } from '../../app/notifications/market-sessions';

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'ours';
const base = params.get('ws') ?? '';
// The bench finds each message's start in its trace by this text.
const MESSAGE_MARK = 'tavrelin-bench-message';
let messages = 0;
const frames: Array<{ startMs: number; durationMs: number }> = [];
const observed = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
/** The long animation frames that began at `fromMs` or later, and the messages handled so far. */
const longFrames = (fromMs: number) => {
  const since = frames.filter((frame) => frame.startMs >= fromMs);
  return {
    count: observed ? since.length : Number.NaN,
    longestMs: Math.max(0, ...since.map((frame) => frame.durationMs)),
    messages,
  };
};
(window as unknown as { benchLongFrames: unknown }).benchLongFrames = longFrames;
if (observed) {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) frames.push({ startMs: entry.startTime, durationMs: entry.duration });
  }).observe({ type: 'long-animation-frame', buffered: true });
}

const DAY_MS = 86_400_000;
const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
// The Market Cycle card's daily history, answered by the host as the app does, so that each recalculation scores
// a real reading (a host that never answered left the card waiting, its cheapest path). The session alerts' host
// calls do nothing.
const historyText = JSON.stringify({
  history: Array.from({ length: 1_000 }, (_, i) => ({
    timestamp: today - (999 - i) * DAY_MS,
    price: 30_000 + i * 35 + 4_000 * Math.sin(i / 40),
  })),
});
const idle = () => undefined;
const host: Record<string, (id: string) => undefined> = {
  loadMarketCycleBtcHistory: (id) => {
    setTimeout(() => {
      const answer = (window as unknown as Record<string, (id: string, payload: string, error: string) => void>)
        .onMarketCycleBtcHistoryResponse;
      answer?.(id, historyText, '');
    }, 0);
    return undefined;
  },
};
if (mode === 'watchers') Object.assign(host, { initializeMarketSessionAlerts: idle, updateMarketSessionSummary: idle });
(window as unknown as { Android: unknown }).Android = host;
(window as unknown as { tavrelinSettings: unknown }).tavrelinSettings = { binanceStream: base };

const shell = document.getElementById('app-shell') as HTMLElement;
shell.insertAdjacentHTML('beforeend', cycleMarkup + priceMarkup + (mode === 'watchers' ? alertMarkup : ''));

/** Marks each message's start on the timeline, then handles it. */
function timed(handler: (event: MessageEvent) => void): (event: MessageEvent) => void {
  return (event) => {
    messages += 1;
    // A timeline mark costs next to nothing and, unlike performance.mark, keeps no entry in the page.
    // eslint-disable-next-line no-console
    console.timeStamp(MESSAGE_MARK);
    handler(event);
  };
}

class TimedSocket extends WebSocket {
  override get onmessage(): WebSocket['onmessage'] {
    return super.onmessage;
  }
  override set onmessage(handler: WebSocket['onmessage']) {
    super.onmessage = handler ? timed((event) => handler.call(this, event)) : null;
  }
}

if (mode !== 'bare') {
  startMarketCycle();
  if (mode === 'watchers') startMarketSessions();
  startPriceStream({ open: (url) => new TimedSocket(url) });
} else {
  const status = document.getElementById('market-bar-status-text') as HTMLElement;
  const fields = (code: string, kind: 'price' | 'change') =>
    document.querySelector<HTMLElement>(`[data-${kind}="${code}"]`);
  const socket = new WebSocket(streamUrl(base) ?? base);
  socket.onmessage = timed((event) => {
    const reading = readStreamMessage(event.data);
    if (reading.kind !== 'quote') return;
    const { code, price, change, time } = reading.quote;
    const priceField = fields(code, 'price');
    const changeField = fields(code, 'change');
    if (priceField) priceField.textContent = price;
    if (changeField) changeField.textContent = change;
    status.textContent = `Live · updated ${time}`;
  });
}
