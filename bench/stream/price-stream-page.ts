// The page side of the price stream bench. `?mode=ours`: the live prices card and the Market Cycle card, which reads
// the tickers, as on the dashboard. `?mode=watchers`: those and the session notifications on the host road, whose
// summary watches the price grid unthrottled and goes to the host on every change. `?mode=bare`: the same markup,
// and a socket handler that only writes the texts.
// Each message's main-thread time runs from its handler's start to the end of the microtasks it set off (the text
// observers of other cards included); `window.benchSamples` holds them.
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
const samples: number[] = [];
(window as unknown as { benchSamples: number[] }).benchSamples = samples;

// The Market Cycle card's history request goes to a host that never answers: no network in the measurement. The
// session alerts' host calls do nothing.
const idle = () => undefined;
const host: Record<string, () => undefined> = { loadMarketCycleBtcHistory: idle };
if (mode === 'watchers') Object.assign(host, { initializeMarketSessionAlerts: idle, updateMarketSessionSummary: idle });
(window as unknown as { Android: unknown }).Android = host;
(window as unknown as { tavrelinSettings: unknown }).tavrelinSettings = { binanceStream: base };

const shell = document.getElementById('app-shell') as HTMLElement;
shell.insertAdjacentHTML('beforeend', cycleMarkup + priceMarkup + (mode === 'watchers' ? alertMarkup : ''));

/** Times a message handler up to the end of the microtasks it queued. */
function timed(handler: (event: MessageEvent) => void): (event: MessageEvent) => void {
  return (event) => {
    const started = performance.now();
    handler(event);
    queueMicrotask(() => samples.push(performance.now() - started));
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
