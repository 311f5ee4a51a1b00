// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pinLocale } from '../shell/format';
import { installFakeFetch, installFakeHost, type FakeFetch } from '../shell/test-support/fakes';
import {
  mount,
  returnToPage,
  settle,
  setVisibility,
  startCard,
  stopCards,
  useStandVisibility,
} from '../shell/test-support/stand';
import { NOW_MS, QUOTE_CARDS, type QuoteCardCase } from './test-support/quote-cards';

/** happy-dom's own control of the page address. */
function setPageUrl(url: string): void {
  // The double cast through `unknown` is needed because the standard Window type has no `happyDOM`
  // property.
  (window as unknown as { happyDOM: { setURL: (href: string) => void } }).happyDOM.setURL(url);
}

/**
 * Assigned afresh before each test, so a helper such as `serviceRequests` has to read it when
 * called, not keep an earlier one.
 */
let net: FakeFetch;

/**
 * The names of both cards are merged, so a callback that one card's tests published cannot make
 * the other card's "no global" check fail.
 */
const PAGE_GLOBALS = ['qxMarketAlertCache', 'qxRenderMarketAlerts', ...QUOTE_CARDS.flatMap((card) => card.globals)];

beforeEach(() => {
  // Only the timers and `Date` are faked, so promises still resolve by themselves. Starting the
  // clock at NOW_MS makes request ids predictable: the macro card's first id is "macro-1-"
  // followed by NOW_MS.
  vi.useFakeTimers({ now: NOW_MS, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  pinLocale('en-US');
  useStandVisibility();
  // Deleted rather than set to undefined: the inert test asks `name in globalThis`, which is true
  // even for a property holding undefined.
  for (const name of PAGE_GLOBALS) delete (globalThis as Record<string, unknown>)[name];
  net = installFakeFetch();
});

afterEach(() => {
  // Fake timers and the page address outlive a test unless put back. One test below moves the page
  // to a file: address, while the service test expects requests to go to localhost:3000.
  vi.useRealTimers();
  setPageUrl('http://localhost:3000/');
});

// The whole suite runs once for each entry of QUOTE_CARDS. Whatever differs between the cards must
// therefore come from `card`, never from a literal in a test.
describe.each(QUOTE_CARDS)('the $name card', (card: QuoteCardCase) => {
  async function start(): Promise<void> {
    // The markup has to be in place before the start, because a card that misses its elements at
    // that moment stays inert. Any fake host or service reply must also be set up before this
    // helper is called, since the first load runs as part of the start.
    mount(card.markup);
    startCard(card.start);
    await settle();
  }

  // Matched by the end of the address, so the count holds for whichever origin the card asks.
  const serviceRequests = () => net.requests.filter((url) => url.endsWith(card.servicePath)).length;

  describe('over the host', () => {
    // The host delivers its answer as JSON text, while the fake service below is given the payload
    // as an object.
    const json = () => JSON.stringify(card.payload);

    it('asks with a prefixed, counted id and shows the matched answer', async () => {
      const host = installFakeHost([card.operation]);
      await start();
      // The id is made of the prefix, the counter at 1 and a clock that has not moved since the
      // test began.
      expect(host.calls).toEqual([{ operation: card.operation, args: [`${card.idPrefix}-1-${NOW_MS}`] }]);
      expect(card.status()).toBe(card.loadingText);
      host.answer(card.callback, `${card.idPrefix}-1-${NOW_MS}`, json(), '');
      await settle();
      expect(card.firstValue()).toBe(card.shownFirstValue);
      // The case table names no success state, so the test only rules out the failed one.
      expect(card.statusState()).not.toBe(card.failedState);
      // With the operation offered by the host, the loader stops at that road and the companion
      // service is not asked as well.
      expect(net.requests).toEqual([]);
    });

    it('fails at its time-out and drops the late answer; the next load asks with a new id', async () => {
      const host = installFakeHost([card.operation]);
      await start();
      const firstId = String(host.last(card.operation)?.args[0]);
      // The host road gives up after 25 s. One millisecond earlier the card must still be loading;
      // the next step lands exactly on the limit.
      await vi.advanceTimersByTimeAsync(24_999);
      expect(card.status()).toBe(card.loadingText);
      await vi.advanceTimersByTimeAsync(1);
      expect(card.status()).toBe(card.failed(card.texts.timeout));
      expect(card.statusState()).toBe(card.failedState);

      // This is a good payload under the right id, but the id stopped being the pending one at the
      // time-out, so neither the value nor the failure text may change.
      host.answer(card.callback, firstId, json(), '');
      await settle();
      // The dash is what the value shows while no quote has been rendered.
      expect(card.firstValue()).toBe('—');
      expect(card.status()).toBe(card.failed(card.texts.timeout));

      // 25 s have passed already, and 35 s more reach the 60 s tick that starts the next load. Its
      // id therefore carries counter 2 and NOW_MS + 60,000.
      await vi.advanceTimersByTimeAsync(35_000);
      const secondId = String(host.last(card.operation)?.args[0]);
      expect(secondId).toBe(`${card.idPrefix}-2-${NOW_MS + 60_000}`);
      host.answer(card.callback, secondId, json(), '');
      await settle();
      expect(card.firstValue()).toBe(card.shownFirstValue);
    });

    it('drops an answer for an id it never sent and still takes its own', async () => {
      const host = installFakeHost([card.operation]);
      await start();
      // Counter 9 was never issued, and the next answer carries no id at all. Neither may show its
      // quotes or use up the pending request, which is still answered properly further down.
      host.answer(card.callback, `${card.idPrefix}-9-${NOW_MS}`, json(), '');
      host.answer(card.callback, undefined, json(), '');
      await settle();
      expect(card.firstValue()).toBe('—');
      expect(card.status()).toBe(card.loadingText);
      host.answer(card.callback, host.last(card.operation)?.args[0], json(), '');
      await settle();
      expect(card.firstValue()).toBe(card.shownFirstValue);
    });

    // Each row gives a title, a function returning the payload and error text to answer with, and
    // the expected message. The first row sends good quotes together with an error, so it shows
    // that the error wins. `null` is valid JSON, which is why it counts as having no quotes and
    // not as invalid.
    it.each([
      [
        'an error text',
        (c: QuoteCardCase) => [c.payload, 'Quote provider rejected the request'],
        'Quote provider rejected the request',
      ],
      ['text that is not JSON', () => ['<html>oops</html>', ''], 'invalid'],
      ['JSON without quotes', () => [JSON.stringify({ errors: { spx: 'x' } }), ''], 'noQuotes'],
      ['JSON null', () => ['null', ''], 'noQuotes'],
    ] as const)('fails on %s', async (_, answer, expected) => {
      const host = installFakeHost([card.operation]);
      await start();
      const [payload, error] = answer(card);
      // A string payload is passed on untouched, so that the HTML row reaches the card as broken
      // text; stringifying it would turn it into valid JSON.
      host.answer(
        card.callback,
        host.last(card.operation)?.args[0],
        typeof payload === 'string' ? payload : JSON.stringify(payload),
        error,
      );
      await settle();
      // 'invalid' and 'noQuotes' are keys into the card's own texts, because the two cards word
      // these failures differently. Any other value is the literal message.
      const message = expected === 'invalid' || expected === 'noQuotes' ? card.texts[expected] : expected;
      expect(card.status()).toBe(card.failed(message));
      expect(card.statusState()).toBe(card.failedState);
      expect(card.firstValue()).toBe('—');
    });

    it('fails at once when calling the host throws, and is free to load again', async () => {
      const host = installFakeHost([card.operation], {
        [card.operation]: () => {
          throw new Error('bridge gone');
        },
      });
      await start();
      expect(card.status()).toBe(card.failed('bridge gone'));
      // Becoming visible triggers a load, which is dropped while another one runs. A second call
      // therefore proves that the throw ended the first load.
      setVisibility('visible');
      await settle();
      expect(host.calls).toHaveLength(2);
    });

    it('keeps what a success showed when a later load fails', async () => {
      const host = installFakeHost([card.operation]);
      await start();
      host.answer(card.callback, host.last(card.operation)?.args[0], json(), '');
      await settle();
      // The minute tick starts a second load, with a new id that `host.last` picks up for the
      // failing answer.
      await vi.advanceTimersByTimeAsync(60_000);
      host.answer(card.callback, host.last(card.operation)?.args[0], '', 'Upstream down');
      await settle();
      expect(card.status()).toBe(card.failed('Upstream down'));
      // A failure writes the status only, so the earlier quotes stay on screen beneath the error.
      expect(card.firstValue()).toBe(card.shownFirstValue);
    });

    it('drops a trigger while a load runs, and loads again once it has ended', async () => {
      const host = installFakeHost([card.operation]);
      await start();
      // Both triggers arrive while the first request is still unanswered, so the count must stay
      // at one.
      setVisibility('visible');
      returnToPage();
      await settle();
      expect(host.calls).toHaveLength(1);
      host.answer(card.callback, host.last(card.operation)?.args[0], json(), '');
      await settle();
      returnToPage();
      await settle();
      expect(host.calls).toHaveLength(2);
      // Going hidden also changes the visibility, but only becoming visible may start a load.
      setVisibility('hidden');
      await settle();
      expect(host.calls).toHaveLength(2);
    });

    it('loads every minute while the page is hidden', async () => {
      const host = installFakeHost([card.operation]);
      await start();
      setVisibility('hidden');
      host.answer(card.callback, host.last(card.operation)?.args[0], json(), '');
      await settle();
      // Unlike the visibility triggers, the minute timer does not depend on the page being
      // visible.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(host.calls).toHaveLength(2);
      host.answer(card.callback, host.last(card.operation)?.args[0], json(), '');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(host.calls).toHaveLength(3);
    });
    it('stops its timer and its return triggers once stopped', async () => {
      const host = installFakeHost([card.operation]);
      await start();
      host.answer(card.callback, host.last(card.operation)?.args[0], json(), '');
      stopCards();
      // Zero covers the minute timer as well as the time-out of the request just answered.
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(120_000);
      setVisibility('visible');
      returnToPage();
      await settle();
      expect(host.calls).toHaveLength(1);
    });
  });

  describe('over the companion service', () => {
    it("asks its path on the page's own origin, bypassing the cache, and shows the answer", async () => {
      // No fake host is installed in this group, so the loads take the service road.
      net.reply(card.servicePath, { body: card.payload });
      await start();
      expect(net.requests).toEqual([`http://localhost:3000${card.servicePath}`]);
      // `toMatchObject` checks these two options and tolerates further ones in the fetch call.
      expect(vi.mocked(fetch).mock.calls[0]?.[1]).toMatchObject({ method: 'GET', cache: 'no-store' });
      expect(card.firstValue()).toBe(card.shownFirstValue);
    });

    it('asks the loopback service when the page is opened as a file', async () => {
      // A file: page has no web origin to ask, so the card turns to a fixed loopback address
      // instead.
      setPageUrl('file:///home/me/tavrelin/index.html');
      net.reply(card.servicePath, { body: card.payload });
      await start();
      expect(net.requests).toEqual([`http://127.0.0.1:8766${card.servicePath}`]);
      expect(card.firstValue()).toBe(card.shownFirstValue);
    });

    it.each([
      ['unreachable', new TypeError('Failed to fetch'), (c: QuoteCardCase) => c.offline],
      [
        'failing with 503 and an error body',
        { status: 503, body: { quotes: {}, error: 'Yahoo is down' } },
        (c: QuoteCardCase) => c.http503,
      ],
      [
        'answering text that is not JSON',
        { status: 200, text: 'gateway page' },
        (c: QuoteCardCase) => c.failed(c.texts.invalid),
      ],
      [
        'answering without quotes',
        { status: 200, body: { error: 'nothing' } },
        (c: QuoteCardCase) => c.failed(c.texts.noQuotes),
      ],
    ])('fails when the service is %s', async (_, reply, expected) => {
      net.reply(card.servicePath, reply);
      await start();
      // The expected text is computed per card. For the same 503 reply, the macro card shows the
      // HTTP status while the index card shows the error from the body.
      expect(card.status()).toBe(expected(card));
      expect(card.statusState()).toBe(card.failedState);
    });

    it('fails with its time-out text after 20 s without an answer, and keeps the quotes shown', async () => {
      net.reply(card.servicePath, { body: card.payload });
      await start();
      // Held only after the first load has succeeded, so that there are quotes on screen to keep
      // and the second request gets no answer.
      net.hold(card.servicePath);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(card.status()).toBe(card.loadingText);
      // The second load began at 60 s, so its 20 s limit falls 80 s after the start. This limit is
      // shorter than the host road's 25 s.
      await vi.advanceTimersByTimeAsync(20_000);
      await settle();
      expect(card.status()).toBe(card.failed(card.texts.timeout));
      expect(card.firstValue()).toBe(card.shownFirstValue);
    });

    it('drops a trigger while its request is out', async () => {
      const held = net.hold(card.servicePath);
      await start();
      setVisibility('visible');
      returnToPage();
      await settle();
      // The request is still held, so neither trigger may have sent another.
      expect(serviceRequests()).toBe(1);
      held.release({ body: card.payload });
      await settle();
      expect(card.firstValue()).toBe(card.shownFirstValue);
      setVisibility('visible');
      await settle();
      expect(serviceRequests()).toBe(2);
    });
  });

  describe('without its markup', () => {
    it.each([
      ['no markup at all', () => mount('')],
      [
        'one element missing',
        () => {
          mount(card.markup);
          document.querySelector(card.required)?.remove();
        },
      ],
    ])('stays inert with %s: no request, no timer, no global', async (_, prepare) => {
      // A host offering the operation is installed on purpose: an empty call list then means that
      // the card did not start, not that it had nobody to ask.
      const host = installFakeHost([card.operation]);
      prepare();
      expect(startCard(card.start)).toBeUndefined();
      // Two minutes would cover two ticks of the minute timer, had one been started.
      await vi.advanceTimersByTimeAsync(120_000);
      setVisibility('visible');
      returnToPage();
      expect(host.calls).toEqual([]);
      expect(net.requests).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
      for (const name of card.globals) expect(name in globalThis).toBe(false);
    });
  });
});
