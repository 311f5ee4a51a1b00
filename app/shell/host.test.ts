// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callHost, createHostChannel, hostOffers, parseHostPayload, type HostAnswer, type HostChannel } from './host';
import { installFakeHost } from './test-support/fakes';

beforeEach(() => {
  // The channel's time-outs run on setTimeout, so with a fake clock a 70 s wait passes at once and
  // its exact edge can be tested.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a channel and collects what reaches onAnswer, in order. The options are spread last, so a
 * test can override any default. The fixed callback name is published on creation, before any
 * request.
 */
function channel(options: Partial<Parameters<typeof createHostChannel>[0]> = {}) {
  const answers: HostAnswer[] = [];
  const road = createHostChannel({
    operation: 'loadThing',
    callback: 'onThingResponse',
    onAnswer: (answer) => answers.push(answer),
    ...options,
  });
  return { road, answers };
}

describe('host presence and calls', () => {
  it('offers only operations the host holds as functions', () => {
    vi.stubGlobal('Android', { loadThing: () => undefined, loadOther: 'not a function' });
    expect(hostOffers('loadThing')).toBe(true);
    expect(hostOffers('loadOther')).toBe(false);
    expect(hostOffers('loadMissing')).toBe(false);
  });

  it('offers nothing without a host', () => {
    expect(hostOffers('loadThing')).toBe(false);
    expect(callHost('loadThing')).toEqual({ ok: false, error: 'host does not offer loadThing' });
  });

  it('calls the function as a method of the host, so that bridge objects keep their binding', () => {
    const host = {
      prefix: 'p',
      // The result depends on this being the host: 'p' + '7' gives 'p7'. Called detached, the
      // function would have no prefix to read.
      loadThing(this: { prefix: string }, id: string) {
        return this.prefix + id;
      },
    };
    vi.stubGlobal('Android', host);
    expect(callHost('loadThing', '7')).toEqual({ ok: true, value: 'p7' });
  });

  it('turns a call that throws into an error result', () => {
    vi.stubGlobal('Android', {
      loadThing: () => {
        throw new Error('bridge gone');
      },
    });
    expect(callHost('loadThing')).toEqual({ ok: false, error: 'bridge gone' });
  });
});

describe('a host channel', () => {
  it('sends counter ids and takes the answer of the current request only', () => {
    const host = installFakeHost(['loadThing']);
    const { road, answers } = channel();
    expect(road.request(true)).toEqual({ id: '1', ok: true });
    // The id goes first, ahead of the caller's own arguments, so that the host can send it back
    // with its answer.
    expect(host.last('loadThing')?.args).toEqual(['1', true]);
    expect(road.request(false).id).toBe('2');
    // Request 2 has replaced request 1, so an answer carrying id 1 no longer matches and must
    // leave the newer request pending.
    host.answer('onThingResponse', '1', '{"old":true}', '');
    expect(answers).toEqual([]);
    expect(road.pendingId()).toBe('2');
    // The id comes back as a number here. The channel compares ids as text, so 2 still matches
    // '2'.
    host.answer('onThingResponse', 2, '{"a":1}', '');
    expect(answers).toEqual([
      { id: '2', payload: '{"a":1}', body: { ok: true, value: { a: 1 } }, error: '', timedOut: false },
    ]);
    // The first matched answer ended the request and cleared the current id, so a repeat with the
    // same id finds nothing to match.
    host.answer('onThingResponse', '2', '{"again":true}', '');
    expect(answers).toHaveLength(1);
  });

  it('sends ids made by the card, and still drops answers to the earlier one', () => {
    const host = installFakeHost(['loadThing']);
    // The counter is raised before the id is made, so the first request passes 1 and gets
    // thing-1001, the second thing-1002.
    const { road, answers } = channel({ makeId: (counter) => `thing-${1000 + counter}` });
    expect(road.request().id).toBe('thing-1001');
    road.request();
    expect(host.last('loadThing')?.args).toEqual(['thing-1002']);
    host.answer('onThingResponse', 'thing-1001', '{}', '');
    host.answer('onThingResponse', 'thing-1002', '[]', '');
    expect(answers.map((answer) => answer.id)).toEqual(['thing-1002']);
  });

  it("fails a request at its time-out with the caller's message and drops the late answer", () => {
    const host = installFakeHost(['loadThing']);
    const { road, answers } = channel({ timeoutMs: 60_000, timeoutMessage: 'The app did not answer' });
    road.request();
    // One millisecond short of the limit nothing may be delivered; the next single step reaches
    // 60,000 and fires the time-out.
    vi.advanceTimersByTime(59_999);
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(1);
    // A time-out has no payload to parse, so its body still says ok with an undefined value.
    // Callers must look at error or timedOut to see the failure.
    expect(answers).toEqual([
      {
        id: '1',
        payload: undefined,
        body: { ok: true, value: undefined },
        error: 'The app did not answer',
        timedOut: true,
      },
    ]);
    host.answer('onThingResponse', '1', '{}', '');
    expect(answers).toHaveLength(1);
  });

  it('can go on after its time-out and still take the late answer', () => {
    const host = installFakeHost(['loadThing']);
    const timeouts: string[] = [];
    const { road, answers } = channel({
      timeoutMs: 70_000,
      acceptLateAnswer: true,
      onTimeout: (id) => timeouts.push(id),
    });
    road.request();
    vi.advanceTimersByTime(70_000);
    expect(timeouts).toEqual(['1']);
    // In this mode the time-out is told through onTimeout alone. The request stays current, which
    // is why the answer below is still matched.
    expect(answers).toEqual([]);
    host.answer('onThingResponse', '1', '[1]', '');
    expect(answers.map((answer) => answer.payload)).toEqual(['[1]']);
  });

  it('does not time out a request that was answered', () => {
    const host = installFakeHost(['loadThing']);
    const { road, answers } = channel({ timeoutMs: 1000 });
    road.request();
    host.answer('onThingResponse', '1', '{}', '');
    vi.advanceTimersByTime(5000);
    expect(answers.map((answer) => answer.timedOut)).toEqual([false]);
  });

  it('reports a call that throws as a failed request and waits for nothing', () => {
    installFakeHost(['loadThing'], {
      loadThing: () => {
        throw new Error('boom');
      },
    });
    const { road, answers } = channel({ timeoutMs: 1000 });
    // The failure comes back as the return value and is not sent to onAnswer, so a caller of
    // request has to check ok.
    expect(road.request()).toEqual({ id: '1', ok: false, error: 'boom' });
    expect(road.pendingId()).toBeUndefined();
    // The timer is started before the host is called, so the failed call has to clear it;
    // otherwise a time-out would follow at 1000 ms.
    vi.advanceTimersByTime(2000);
    expect(answers).toEqual([]);
  });

  it('takes several answers to one request when the host sends a provisional one first', () => {
    const host = installFakeHost(['loadThing']);
    const { road, answers } = channel({ multipleAnswers: true });
    road.request('24h');
    host.answer('onThingResponse', '1', '{"provisional":true}', '');
    host.answer('onThingResponse', '1', '{"final":true}', '');
    expect(answers.map((answer) => answer.payload)).toEqual(['{"provisional":true}', '{"final":true}']);
  });

  it('does not time out a request whose host sent a provisional answer and then the final one', () => {
    const host = installFakeHost(['loadThing']);
    const { road, answers } = channel({ multipleAnswers: true, timeoutMs: 1000 });
    road.request();
    // The provisional answer already stops the timer, and it is not started again. The request
    // itself stays current so that the final answer can match.
    host.answer('onThingResponse', '1', '{"provisional":true}', '');
    host.answer('onThingResponse', '1', '{"final":true}', '');
    vi.advanceTimersByTime(5000);
    expect(answers.map((answer) => answer.timedOut)).toEqual([false, false]);
  });

  it('answers through a callback named per request, removed once answered', () => {
    const host = installFakeHost(['loadFedWatch']);
    const answers: HostAnswer[] = [];
    const road = createHostChannel({
      operation: 'loadFedWatch',
      // With a name per request the id is part of the callback's name: prefix fw and counter 1
      // give onFedWatch_fw1. The host then passes just the payload and the error.
      callback: (id) => `onFedWatch_${id}`,
      idPrefix: 'fw',
      onAnswer: (answer) => answers.push(answer),
    });
    road.request();
    expect(typeof (globalThis as Record<string, unknown>).onFedWatch_fw1).toBe('function');
    road.request();
    // Sending the second request drops the first and deletes its callback, so replaced requests
    // leave no globals behind.
    expect((globalThis as Record<string, unknown>).onFedWatch_fw1).toBeUndefined();
    host.answer('onFedWatch_fw2', '{"ok":1}', '');
    expect(answers).toEqual([
      { id: 'fw2', payload: '{"ok":1}', body: { ok: true, value: { ok: 1 } }, error: '', timedOut: false },
    ]);
    expect((globalThis as Record<string, unknown>).onFedWatch_fw2).toBeUndefined();
  });
});

describe('asking a host channel and awaiting its answer', () => {
  // No onAnswer is given here: the promise returned by ask is the sole way these tests receive an
  // answer.
  const ask = (options: Partial<Parameters<typeof createHostChannel>[0]> = {}) =>
    createHostChannel({
      operation: 'loadThing',
      callback: 'onThingResponse',
      timeoutMs: 1000,
      timeoutMessage: 'too slow',
      ...options,
    });

  it('resolves with the matched answer and ignores a foreign one', async () => {
    const host = installFakeHost(['loadThing']);
    const road = ask();
    // A promise runs its executor synchronously, so the request has already been sent when the
    // host answers on the next lines. Awaiting here instead would wait for an answer not yet
    // given.
    const answer = road.ask('24h');
    host.answer('onThingResponse', 'other', '{"foreign":1}', '');
    host.answer('onThingResponse', '1', '{"ok":1}', '');
    await expect(answer).resolves.toEqual({
      id: '1',
      payload: '{"ok":1}',
      body: { ok: true, value: { ok: 1 } },
      error: '',
      timedOut: false,
    });
    expect(host.last('loadThing')?.args).toEqual(['1', '24h']);
  });

  it('resolves with the time-out, and the late answer changes nothing', async () => {
    const host = installFakeHost(['loadThing']);
    const road = ask();
    const answer = road.ask();
    vi.advanceTimersByTime(1000);
    // The time-out has already settled the promise and cleared the current id, so this answer is
    // dropped.
    host.answer('onThingResponse', '1', '{"late":1}', '');
    await expect(answer).resolves.toEqual({
      id: '1',
      payload: undefined,
      body: { ok: true, value: undefined },
      error: 'too slow',
      timedOut: true,
    });
  });

  it('takes an answer the host gives within the call itself', async () => {
    installFakeHost(['loadThing'], {
      // The answer arrives before request has returned. It still finds its waiter because ask
      // hands over its resolve, and request claims it for the new id, before the host is called.
      loadThing: (id) =>
        (globalThis as unknown as { onThingResponse: (...a: unknown[]) => void }).onThingResponse(id, '{"now":1}', ''),
    });
    await expect(ask().ask()).resolves.toMatchObject({ id: '1', payload: '{"now":1}', error: '' });
  });

  it.each([
    [
      'a call that throws',
      (road: HostChannel) => {
        // The channel was created before this host was installed. That works because the host
        // object is looked up anew at each call.
        installFakeHost(['loadThing'], {
          loadThing: () => {
            throw new Error('boom');
          },
        });
        return road.ask();
      },
      'boom',
    ],
    [
      'a request replaced by a newer one',
      (road: HostChannel) => {
        installFakeHost(['loadThing']);
        const first = road.ask();
        // The second ask settles the first with the replaced error. Its own promise stays pending
        // and is deliberately not awaited.
        void road.ask();
        return first;
      },
      'replaced by a newer request',
    ],
    [
      'a cancelled request',
      (road: HostChannel) => {
        installFakeHost(['loadThing']);
        const first = road.ask();
        road.cancel();
        return first;
      },
      'request cancelled',
    ],
  ])('resolves at once with an error for %s', async (_name, run, error) => {
    // The clock is not advanced, so a promise that relied on the 1000 ms time-out would hang here
    // instead of resolving.
    await expect(run(ask())).resolves.toMatchObject({ error, timedOut: false });
    // A thrown or cancelled request leaves no timer. In the replaced case the newer request is
    // still waiting, so its one timer may remain.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1);
  });
});

describe('host payloads', () => {
  it.each([
    ['JSON text', '{"data":[1]}', { ok: true, value: { data: [1] } }],
    ['a parsed object', { data: [] }, { ok: true, value: { data: [] } }],
  ])('reads %s', (_name, payload, expected) => {
    // Text is parsed and any other value passes through as it came, so both forms of payload reach
    // a card in the same shape.
    expect(parseHostPayload(payload)).toEqual(expected);
  });

  it("fails text that is not JSON with the parser's message", () => {
    const result = parseHostPayload('<html>');
    expect(result.ok).toBe(false);
    // The message comes from the JavaScript engine and its wording varies, so the pattern is
    // loose. The check on ok also narrows the type so that error can be read.
    expect(result.ok ? '' : result.error).toMatch(/JSON|token/i);
  });
});
