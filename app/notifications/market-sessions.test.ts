// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import alertMarkup from '../market-cycle/market-alert.html?raw';
import { ensureElement } from '../shell/dom';
import { installFakeHost } from '../shell/test-support/fakes';
import { publishPage } from '../shell/test-support/readings';
import { mount, setVisibility, settle, startCard, useStandVisibility } from '../shell/test-support/stand';
import { NOTHING_LOADED_SUMMARY, STATUS } from './market-sessions-data';
import { startMarketSessions } from './market-sessions';

// Wednesday 2026-01-07; New York is on UTC-5, Shanghai on UTC+8.
const newYork = (hour: number, minute: number) => Date.UTC(2026, 0, 7, hour + 5, minute);
/**
 * The step by which the tests move the fake clock on, long enough for the card's repeated check to
 * run once more.
 */
const TICK_MS = 30_000;
const FRAME_MS = 16;

/**
 * Every value starts as a placeholder, so the summary is the loading sentence until a test fills
 * in a reading. Without this the expected first summary would differ.
 */
const READINGS = `
  <div class="ticker-grid"><article class="ticker-card" data-ticker="BTCUSDT">
    <div class="ticker-price" data-price="BTC">—</div><div class="ticker-change" data-change="BTC">Waiting for quote</div>
  </article></div>
  <p id="fng-value">—</p><p id="fng-label">—</p>`;

/**
 * What one notification was constructed with. renotify is added to the library's option type so
 * that the tests can name it.
 */
interface Shown {
  title: string;
  options: NotificationOptions & { renotify?: boolean };
}

/**
 * Replaces the global Notification with a recording fake. The answers are used up one per
 * permission request, and once they run out a request counts as dismissed. The returned arrays are
 * the live ones, so a test can read them again after later steps. Call it before start(), because
 * the card looks at the permission while starting.
 */
function installNotifications(permission: NotificationPermission, answers: NotificationPermission[] = []) {
  const shown: Shown[] = [];
  const requests: number[] = [];
  class FakeNotification {
    static permission: NotificationPermission = permission;
    static requestPermission = vi.fn(() => {
      requests.push(Date.now());
      const answer = answers.shift() ?? 'default';
      // A dismissed request leaves the permission as it was, as in a browser, so the page may ask
      // again. A grant or a denial changes what the page reads from then on.
      if (answer !== 'default') FakeNotification.permission = answer;
      return Promise.resolve(answer);
    });
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      shown.push({ title, options });
    }
    close(): void {}
  }
  vi.stubGlobal('Notification', FakeNotification);
  return { shown, requests, api: FakeNotification };
}

/**
 * Looked up on each call, because each test mounts a page of its own.
 */
const status = () => ensureElement('market-session-alert-status');
/**
 * Has the same shape as the entries of STATUS, so text and error mark are compared in one step.
 */
const statusOf = () => ({ text: status().textContent, error: status().dataset.state === 'error' });
/**
 * Writes price and change before the one publish, so that the watchers get the pair together and
 * no summary mixes a new price with an old change.
 */
const setPrice = (price: string, change: string) => {
  const card = document.querySelector('.ticker-card');
  const [priceElement, changeElement] = [card?.querySelector('[data-price]'), card?.querySelector('[data-change]')];
  if (priceElement) priceElement.textContent = price;
  if (changeElement) changeElement.textContent = change;
  // As the stream publishes them.
  publishPage();
};

/**
 * The page must be mounted first, since the card looks for the alert footer as it starts. Fakes
 * for the host or for notifications must be in place before this call too: the road is chosen
 * during start-up, and many tests read the status straight after it.
 */
function start(extra = READINGS) {
  mount(`${alertMarkup}${extra}`);
  return startCard(startMarketSessions);
}

beforeEach(() => {
  // 09:34 in New York is one minute before the U.S. window, and 22:34 in Shanghai is far outside
  // the China one, so starting a card shows nothing by itself.
  vi.useFakeTimers({ now: newYork(9, 34) });
  // The date of the last shown notification is kept here; one left over from an earlier test would
  // silence the next.
  localStorage.clear();
  useStandVisibility();
  // Configurable, so that the insecure-context test can redefine it; this line then sets it back
  // for the test that follows.
  Object.defineProperty(window, 'isSecureContext', { configurable: true, value: true });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('session notifications start-up', () => {
  it('does nothing without the Market alert footer', () => {
    // The host is offered on purpose: the empty call list shows that the missing footer stops the
    // card before it reaches for any road.
    const host = installFakeHost(['initializeMarketSessionAlerts']);
    mount(READINGS);
    expect(startCard(startMarketSessions)).toBeUndefined();
    expect(host.calls).toEqual([]);
    expect(document.getElementById('market-session-alert-status')).toBeNull();
  });

  it('puts its bell and status at the end of the footer, announced politely', () => {
    installNotifications('granted');
    start();
    const line = document.querySelector('.market-alert-foot')?.lastElementChild;
    expect(line?.textContent?.startsWith('🔔')).toBe(true);
    expect(status().getAttribute('aria-live')).toBe('polite');
  });
});

describe('the host road', () => {
  it('starts the host alerts with the summary and keeps the host copy current while enabled', async () => {
    const host = installFakeHost(['initializeMarketSessionAlerts', 'updateMarketSessionSummary']);
    start();
    // The starting call already carries a summary, here the loading sentence, because no reading
    // is ready yet.
    expect(host.last('initializeMarketSessionAlerts')?.args).toEqual([NOTHING_LOADED_SUMMARY]);
    expect(statusOf()).toEqual(STATUS.hostStarting);

    host.answer('qxSessionNotificationNativeStatus', 'enabled', '');
    expect(statusOf()).toEqual(STATUS.hostActive);
    // The saved flag follows the host's report, true on enabled and false on denied further down,
    // not the mere call that started the alerts.
    expect(localStorage.getItem('qx-market-session-alerts-enabled')).toBe('true');

    setPrice('$97,250.10', '+1.23% · 24h');
    // Readings reach their watchers once per display frame.
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(host.last('updateMarketSessionSummary')?.args).toEqual(['BTC $97,250.10 (+1.23% · 24h)']);

    host.answer('qxSessionNotificationNativeStatus', 'denied', 'Blocked in system settings.');
    expect(statusOf()).toEqual({ text: 'Blocked in system settings.', error: true });
    expect(localStorage.getItem('qx-market-session-alerts-enabled')).toBe('false');
    // Counted after the denial, so that neither a new price nor a full tick may add a host call of
    // any kind.
    const updates = host.calls.length;
    setPrice('$98,000.00', '+2.00% · 24h');
    await settle();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(host.calls).toHaveLength(updates);
  });

  it('sends the host every rebuild of the summary, the same text included', async () => {
    const host = installFakeHost(['initializeMarketSessionAlerts', 'updateMarketSessionSummary']);
    start();
    host.answer('qxSessionNotificationNativeStatus', 'enabled', '');
    setPrice('$97,250.10', '+1.23% · 24h');
    await settle();
    const sent = () => host.calls.filter((call) => call.operation === 'updateMarketSessionSummary');
    const before = sent().length;
    // A watched reading that the summary leaves out while Fear & Greed has no value.
    ensureElement('fng-label').textContent = 'Greed';
    publishPage();
    await settle();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    // Two occasions passed since the count, the published label and a full tick, so at least two
    // more sends are expected even though the text did not change.
    expect(sent().length).toBeGreaterThanOrEqual(before + 2);
    expect(sent().at(-1)?.args).toEqual(['BTC $97,250.10 (+1.23% · 24h)']);
  });

  it.each([
    ['denied', '', STATUS.hostDenied],
    ['pending', '', STATUS.hostOther],
    ['pending', 'Android is asking the user', { text: 'Android is asking the user', error: false }],
  ])('the host reporting %j with %j shows %j', (state, message, shown) => {
    const host = installFakeHost(['initializeMarketSessionAlerts']);
    start();
    host.answer('qxSessionNotificationNativeStatus', state, message);
    expect(statusOf()).toEqual(shown);
  });

  // The exception must not escape start-up. No enabled report ever arrives, so the later price
  // change has nobody to go to.
  it('a failing start is reported and sends no updates', async () => {
    const host = installFakeHost(['initializeMarketSessionAlerts', 'updateMarketSessionSummary'], {
      initializeMarketSessionAlerts: () => {
        throw new Error('no channel');
      },
    });
    start();
    expect(statusOf()).toEqual(STATUS.hostFailed);
    setPrice('$97,250.10', '+1.23% · 24h');
    await settle();
    expect(host.last('updateMarketSessionSummary')).toBeUndefined();
  });

  // The throwing update must leave the status as it was: a lost summary does not mean the alerts
  // are off.
  it('a failing update is ignored', async () => {
    const host = installFakeHost(['initializeMarketSessionAlerts', 'updateMarketSessionSummary'], {
      updateMarketSessionSummary: () => {
        throw new Error('gone');
      },
    });
    start();
    host.answer('qxSessionNotificationNativeStatus', 'enabled', '');
    setPrice('$97,250.10', '+1.23% · 24h');
    await settle();
    expect(statusOf()).toEqual(STATUS.hostActive);
  });

  // Permission is granted and 09:40 lies in the window, so the browser road would show a
  // notification here. With a host present that would give the user the same news twice.
  it('the page shows no notification of its own on the host road', async () => {
    const { shown } = installNotifications('granted');
    const host = installFakeHost(['initializeMarketSessionAlerts']);
    start();
    host.answer('qxSessionNotificationNativeStatus', 'enabled', '');
    vi.setSystemTime(newYork(9, 40));
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(shown).toEqual([]);
  });
});

describe('the browser road', () => {
  it('without notifications says so', () => {
    // No host is installed, so the card takes the browser road and finds nothing there to use.
    vi.stubGlobal('Notification', undefined);
    start();
    expect(statusOf()).toEqual(STATUS.unsupported);
  });

  it('shows one U.S. notification in the window, and no second one that day', async () => {
    const { shown } = installNotifications('granted');
    start();
    expect(statusOf()).toEqual(STATUS.browserActive);
    expect(shown).toEqual([]);

    // Setting the system time moves the date without running timers; the tick that follows is what
    // makes the card check again.
    vi.setSystemTime(newYork(9, 35));
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      title: 'U.S. session opened · Market summary',
      options: { body: NOTHING_LOADED_SUMMARY, tag: 'market-session-us-2026-01-07', renotify: false },
    });
    expect(localStorage.getItem('qx-market-session-alert-us')).toBe('2026-01-07');

    // Two further chances inside the window, a tick and the page becoming visible, are both
    // stopped by the date saved above.
    vi.setSystemTime(newYork(9, 36));
    await vi.advanceTimersByTimeAsync(TICK_MS);
    setVisibility('visible');
    expect(shown).toHaveLength(1);
  });

  it.each([
    ['a Wednesday 09:40 in Shanghai', Date.UTC(2026, 0, 7, 1, 40), ['China session opened · Market summary']],
    ['a Saturday 09:40 in Shanghai, still Friday in New York', Date.UTC(2026, 0, 10, 1, 40), []],
    ['a Monday 09:35 in New York', Date.UTC(2026, 0, 12, 14, 35), ['U.S. session opened · Market summary']],
    ['a Sunday 09:40 in New York', Date.UTC(2026, 0, 11, 14, 40), []],
  ])('on %s shows %j', async (_, now, titles) => {
    const { shown } = installNotifications('granted');
    // Starts one tick early and then jumps to the moment itself. The Monday case begins at
    // 09:34:30, before the window; the Wednesday case begins at 09:39:30, already inside it, so
    // its single title also shows that start and tick do not both notify.
    vi.setSystemTime(now - TICK_MS);
    start();
    vi.setSystemTime(now);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(shown.map((notification) => notification.title)).toEqual(titles);
  });

  it('shows nothing at 10:35, nor while the page is hidden', async () => {
    const { shown } = installNotifications('granted');
    start();
    vi.setSystemTime(newYork(10, 35));
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(shown).toEqual([]);
    // The clock can go back to 09:50 because nothing was shown at 10:35, so no date was saved for
    // the day.
    vi.setSystemTime(newYork(9, 50));
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(shown).toEqual([]);
    // No time passes after this line: becoming visible checks at once and does not wait for the
    // next tick.
    setVisibility('visible');
    expect(shown).toHaveLength(1);
  });

  // The card started with placeholders on the page, so the body proves that the summary is built
  // when the notification is shown. The label is still a dash, so 72 stands without brackets.
  it('the summary is the readings on screen when the notification is shown', async () => {
    const { shown } = installNotifications('granted');
    start();
    setPrice('$97,250.10', '+1.23% · 24h');
    ensureElement('fng-value').textContent = '72';
    publishPage();
    vi.setSystemTime(newYork(9, 40));
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(shown[0]?.options.body).toBe('BTC $97,250.10 (+1.23% · 24h). Fear & Greed 72');
  });

  it('goes through the offline worker when one controls the page', async () => {
    installNotifications('granted');
    // Stands in for the worker registration's method. The registration comes from a promise, which
    // the asynchronous timer step gives time to resolve before the check.
    const showNotification = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', {
      ...navigator,
      serviceWorker: { controller: {}, ready: Promise.resolve({ showNotification }) },
    });
    start();
    vi.setSystemTime(newYork(9, 40));
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(showNotification).toHaveBeenCalledWith(
      'U.S. session opened · Market summary',
      expect.objectContaining({ tag: 'market-session-us-2026-01-07', data: { url: location.href.split('#')[0] } }),
    );
  });

  // A browser does not prompt again after a denial, so the card goes straight to the advice and
  // makes no request.
  it('a denied permission says where to allow it', () => {
    const { requests } = installNotifications('denied');
    start();
    expect(statusOf()).toEqual(STATUS.browserDenied);
    expect(requests).toEqual([]);
  });

  it('asks at once, and again on a press after the request was dismissed', async () => {
    const { requests } = installNotifications('default', ['default', 'granted']);
    start();
    expect(statusOf()).toEqual(STATUS.requesting);
    // Checked before any waiting, so the first request is made within start-up itself.
    expect(requests).toHaveLength(1);
    await settle();
    expect(statusOf()).toEqual(STATUS.tapAnywhere);
    document.dispatchEvent(new Event('pointerdown'));
    await settle();
    expect(requests).toHaveLength(2);
    expect(statusOf()).toEqual(STATUS.browserActive);
    // Once permission is granted, a further press must not ask again; the count stays at two.
    document.dispatchEvent(new Event('keydown'));
    await settle();
    expect(requests).toHaveLength(2);
  });

  it('ignores presses while a request is pending, and takes a denial', async () => {
    const { requests } = installNotifications('default', ['denied']);
    start();
    // Both presses come before the first request has resolved. Without a guard each would open
    // another request, and the fake would answer those with a dismissal.
    document.dispatchEvent(new Event('pointerdown'));
    document.dispatchEvent(new Event('keydown'));
    expect(requests).toHaveLength(1);
    await settle();
    expect(statusOf()).toEqual(STATUS.browserDenied);
  });

  // Permission is still undecided here, so it is the insecure context alone that keeps the card
  // from asking.
  it('outside a secure context asks nothing and says why', () => {
    Object.defineProperty(window, 'isSecureContext', { configurable: true, value: false });
    const { requests } = installNotifications('default');
    start();
    expect(statusOf()).toEqual(STATUS.insecure);
    expect(requests).toEqual([]);
  });

  it('a failing request asks for a tap', async () => {
    const { api } = installNotifications('default');
    // Replaces the recording implementation as well, so the request list stays empty here and the
    // status is what gets checked. A rejected request ends like a dismissed one, with the
    // invitation to tap.
    api.requestPermission.mockImplementation(() => Promise.reject(new Error('blocked')));
    start();
    await settle();
    expect(statusOf()).toEqual(STATUS.tapAnywhere);
  });
});
