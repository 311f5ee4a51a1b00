/**
 * The "Live market prices" card: one WebSocket to the futures market's combined ticker stream, six tickers and
 * the connection's status. Only the current connection may change the status or schedule a reconnect, so an old
 * socket's late events change nothing. A ticker's DOM is written only when its text changes.
 */
import { cardLife, type CardHandle } from '../shell/card';
import { findElements, setData, setStatus, type StatusLine } from '../shell/dom';
import { after, onBecomeVisible } from '../shell/lifecycle';
import { sourceSettings } from '../shell/settings';
import { TICKER_CHANGE, TICKER_PRICE } from '../shell/readings';
import { publish } from '../shell/store';
import { readStreamMessage, streamUrl, TICKERS, type Quote } from './price-stream-data';

const META = { source: 'stream' } as const;
import './price-stream.css';

const RECONNECT_MS = 5000;

const TEXT = {
  connecting: 'Connecting…',
  waiting: 'Live · waiting for quotes',
  updated: 'Live · updated ',
  unreadable: 'Reading price feed…',
  disconnected: 'Disconnected · reconnecting',
  unavailable: 'Feed unavailable · retrying',
} as const;

interface TickerFields {
  price: HTMLElement;
  change: HTMLElement;
}

/** The socket as the card uses it; tests and the bench hand in their own. */
export type StreamSocket = Pick<WebSocket, 'close' | 'onopen' | 'onmessage' | 'onerror' | 'onclose'>;
export type OpenSocket = (url: string) => StreamSocket;

const openBrowserSocket: OpenSocket = (url) => new WebSocket(url);

// ---- elements ----

function findTickers(section: HTMLElement): Map<string, TickerFields> {
  const fields = new Map<string, TickerFields>();
  for (const { code } of TICKERS) {
    const price = section.querySelector<HTMLElement>(`[data-price="${code}"]`);
    const change = section.querySelector<HTMLElement>(`[data-change="${code}"]`);
    if (price && change) fields.set(code, { price, change });
  }
  return fields;
}

// ---- render ----

function renderQuote(fields: TickerFields, quote: Quote): void {
  publish(TICKER_PRICE.of(quote.code), quote.price, META);
  publish(TICKER_CHANGE.of(quote.code), quote.changePercent, META);
  setData(fields.change, 'direction', quote.direction);
}

// ---- the connection ----

interface Stream {
  connect: () => void;
  stop: () => void;
}

function detach(socket: StreamSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  socket.onclose = null;
  try {
    socket.close();
  } catch {
    // already closing: nothing more to do
  }
}

function createStream(status: StatusLine, tickers: Map<string, TickerFields>, open: OpenSocket): Stream {
  const state: { current: StreamSocket | undefined; cancelRetry: (() => void) | undefined } = {
    current: undefined,
    cancelRetry: undefined,
  };

  const retryLater = () => {
    state.cancelRetry = after(RECONNECT_MS, connect);
  };

  const forget = () => {
    state.cancelRetry?.();
    state.cancelRetry = undefined;
    const old = state.current;
    state.current = undefined;
    if (old) detach(old);
  };

  const receive = (data: unknown) => {
    const reading = readStreamMessage(data);
    if (reading.kind === 'unreadable') {
      setStatus(status, TEXT.unreadable);
      return;
    }
    if (reading.kind === 'ignored') return;
    const fields = tickers.get(reading.quote.code);
    if (!fields) return;
    renderQuote(fields, reading.quote);
    setStatus(status, TEXT.updated + reading.quote.time, 'live');
  };

  function connect(): void {
    forget();
    setStatus(status, TEXT.connecting);
    const url = streamUrl(sourceSettings().binanceStream);
    let socket: StreamSocket;
    try {
      if (!url) throw new Error('no stream address');
      socket = open(url);
    } catch {
      setStatus(status, TEXT.unavailable, 'offline');
      retryLater();
      return;
    }
    state.current = socket;
    socket.onopen = () => {
      if (socket === state.current) setStatus(status, TEXT.waiting, 'live');
    };
    socket.onmessage = (event: MessageEvent) => {
      if (socket === state.current) receive(event.data);
    };
    // An error is always followed by a close; closing here makes sure of it.
    socket.onerror = () => {
      if (socket === state.current) socket.close();
    };
    socket.onclose = () => {
      if (socket !== state.current) return;
      state.current = undefined;
      setStatus(status, TEXT.disconnected, 'offline');
      retryLater();
    };
  }

  return { connect, stop: forget };
}

// ---- start ----

export function startPriceStream(options: { open?: OpenSocket } = {}): CardHandle | undefined {
  // 1. Elements: without the card or its status line it stays inert.
  const section = document.querySelector<HTMLElement>('.market-bar');
  const elements = findElements({ holder: 'market-bar-status', text: 'market-bar-status-text' });
  if (!section || !elements) return undefined;
  const tickers = findTickers(section);

  // 2. Saved data: none; the last prices stay on screen through reconnects.

  // 3. Wiring: a fresh connection whenever the page becomes visible, even over a healthy one.
  const life = cardLife();
  const stream = createStream(elements, tickers, options.open ?? openBrowserSocket);
  life.add(onBecomeVisible(stream.connect), stream.stop);

  // 4. First connection.
  stream.connect();
  return life.handle({ reconnect: stream.connect });
}
