// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureElement } from '../shell/dom';
import { installFakeFetch, installFakeHost, type FakeFetch } from '../shell/test-support/fakes';
import { mount, setVisibility, settle, startCard, useStandVisibility } from '../shell/test-support/stand';
import { startBennerCycle } from './benner';
import { startLunarCycle } from './lunar';
import { localDate, nextMomentText } from './lunar-data';
import markup from './multi-cycle.html?raw';
import { startSolarCycle } from './solar';

/** 2026-01-03 12:00 UTC. */
const NOW = Date.UTC(2026, 0, 3, 12);
/**
 * Anchored at both ends, so a changed path or an added query no longer matches.
 */
const NOAA = /^https:\/\/services\.swpc\.noaa\.gov\/json\/solar-cycle\/observed-solar-cycle-indices\.json$/;
/**
 * The date is the UTC day of `NOW` and 48 the number of phases asked for, so this pattern fits
 * requests made on that fake day and no later one.
 */
const USNO = /^https:\/\/aa\.usno\.navy\.mil\/api\/moon\/phases\/date\?date=2026-01-03&nump=48$/;

/**
 * Replaced before each test, so the request counts start from zero.
 */
let net: FakeFetch;

beforeEach(() => {
  // Only the named timers and `Date` are faked. Promises still run by themselves, and the tests
  // move the 24-hour and time-out clocks by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The clock must be set before a card starts, because the solar request id and the lunar start
  // date are both read from it.
  vi.setSystemTime(NOW);
  useStandVisibility();
  mount(markup);
  net = installFakeFetch();
});

afterEach(() => {
  vi.useRealTimers();
});

const text = (id: string) => ensureElement(id).textContent;
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((item) => item.textContent);

describe('the Benner card', () => {
  it('shows the year, the badge, the next three marked years and one lane per phase', () => {
    startCard(() => startBennerCycle(2026));
    expect(text('banner-cycle-year')).toBe('2026');
    expect(text('banner-cycle-phase')).toBe('B · Good times · high prices');
    expect(texts('#banner-cycle-upcoming-list strong')).toEqual(['2032 · C', '2034 · B', '2035 · A']);
    expect(texts('.banner-cycle-lane-head strong')).toEqual([
      'A · Panic years',
      'B · Good times · high prices',
      'C · Hard times · low prices',
    ]);
    // The selector spans all lanes, so the single result shows that 2026 is current in one lane
    // and nowhere else.
    const current = [...document.querySelectorAll<HTMLElement>('.banner-cycle-mark[aria-current="date"]')];
    expect(current.map((mark) => [mark.textContent, mark.title])).toEqual([['2026', 'Current chart year']]);
  });

  it('past the last marked year says none is listed; without its markup it stays inert', () => {
    // 2060 lies after 2059, the last marked year, so the list holds one explanatory item instead
    // of staying empty.
    startCard(() => startBennerCycle(2060));
    expect(texts('#banner-cycle-upcoming-list li')).toEqual(['No future years are listed in this chart.']);
    mount('<p></p>');
    expect(startBennerCycle(2026)).toBeUndefined();
  });
});

/**
 * Rows in three different years of the strip, the first in the month the cycle starts. They give a
 * peak of 216 and a lower, later reading, hence the declining phase expected below.
 */
const observations = [
  { 'time-tag': '2019-12', ssn: 1.5 },
  { 'time-tag': '2024-08', ssn: 216 },
  { 'time-tag': '2025-11', ssn: 92.1, smoothed_ssn: -1 },
];

describe('the solar card', () => {
  it('asks NOAA once when there is no host, and shows the phase, the metrics and the strip', async () => {
    // NOAA sends a bare list; the card's public road wraps it as `{ observations }` before the
    // view reads it.
    net.reply(NOAA, { body: observations });
    startCard(() => startSolarCycle(2026));
    // The card writes nothing until a payload or a failure arrives, so this text comes from the
    // markup itself.
    expect(text('solar-cycle-phase')).toBe('Checking NOAA…');
    await settle();
    expect(text('solar-cycle-phase')).toBe('Post-maximum · declining phase');
    expect(text('solar-cycle-updated')).toBe('NOAA observed data · 2025-11');
    expect(text('solar-cycle-latest')).toBe('92.1 · 2025-11');
    expect(text('solar-cycle-peak')).toBe('216 · 2024-08');
    expect(text('solar-cycle-current-year')).toBe('2026 · highlighted');
    expect(document.querySelectorAll('.solar-cycle-year')).toHaveLength(11);
    // 2019, 2024 and 2025 have rows, so eight of the eleven years have an empty track.
    expect(document.querySelectorAll('.solar-cycle-track.is-empty')).toHaveLength(11 - 3);
    expect(document.querySelector('.solar-cycle-year.is-current')?.textContent).toBe('2026');
    // Three days of fake time pass to show that no refresh timer was set.
    await vi.advanceTimersByTimeAsync(86_400_000 * 3);
    expect(net.requests).toHaveLength(1);
  });

  // The two cases take different paths to the same texts. The 503 goes through the loader's
  // failure, while the body that is no list is passed on as an empty payload, which the view then
  // finds unavailable. In both, rendering stops before the metrics, so they keep their dash.
  it.each([
    ['a non-success status', { status: 503, body: {} }],
    ['a body that is not a list', { body: { rows: [] } }],
  ])('%s leaves the metrics at — and says NOAA data unavailable', async (_name, reply) => {
    net.reply(NOAA, reply);
    startCard(() => startSolarCycle(2026));
    await settle();
    expect(text('solar-cycle-phase')).toBe('NOAA data unavailable');
    expect(text('solar-cycle-updated')).toBe('Could not refresh solar-cycle readings');
    expect(text('solar-cycle-latest')).toBe('—');
  });

  it('takes the host when offered: one fixed id, answered as text; a stranger id is dropped', () => {
    const host = installFakeHost(['loadSolarCycle']);
    startCard(() => startSolarCycle(2026));
    // The id is made from the clock when the card starts, so under the fake clock it is known in
    // advance.
    const id = host.last('loadSolarCycle')?.args[0];
    expect(id).toBe(`solar-${NOW}`);
    // Had this answer been accepted, its empty list would have changed the text to 'Cycle readings
    // unavailable'. The unchanged text therefore proves that the answer was dropped.
    host.answer('onSolarCycleResponse', 'solar-1', JSON.stringify({ observations: [] }), '');
    expect(text('solar-cycle-phase')).toBe('Checking NOAA…');
    // The host's text already holds the `{ observations }` object, unlike NOAA's bare list.
    host.answer('onSolarCycleResponse', id, JSON.stringify({ observations }), '');
    expect(text('solar-cycle-phase')).toBe('Post-maximum · declining phase');
    // With the host offering the operation, the public road is not tried as well.
    expect(net.requests).toEqual([]);
  });

  it('a host error shows the failure without its words', () => {
    const host = installFakeHost(['loadSolarCycle']);
    startCard(() => startSolarCycle(2026));
    host.answer('onSolarCycleResponse', `solar-${NOW}`, '', 'quota exceeded');
    expect(text('solar-cycle-phase')).toBe('NOAA data unavailable');
    // The failure handler renders a fixed view and ignores the message it is given, so the host's
    // wording cannot reach the page.
    expect(document.body.textContent).not.toContain('quota');
  });
});

/**
 * Builds an entry as the service sends it: UTC parts, months from 1, an unpadded hour and no
 * seconds. Cutting the seconds moves a moment back to the start of its minute.
 */
const entry = (phase: string, at: Date, time = true) => ({
  phase,
  year: at.getUTCFullYear(),
  month: at.getUTCMonth() + 1,
  day: at.getUTCDate(),
  ...(time ? { time: `${at.getUTCHours()}:${String(at.getUTCMinutes()).padStart(2, '0')}` } : {}),
});
/**
 * Once cut to the minute these read 11:58, 11:59 and 12:00 a week later. At 12:00 the New Moon is
 * 120 s old and is dropped, while the Full Moon is 60 s old and still listed.
 */
const PHASES = {
  phasedata: [
    entry('New Moon', new Date(NOW - 2 * 60_000)),
    entry('Full Moon', new Date(NOW - 30_000)),
    entry('Last Quarter', new Date(NOW + 7 * 86_400_000)),
  ],
};
const rows = () => texts('#lunar-phase-list .lunar-phase-name');
const glyphs = () =>
  [...document.querySelectorAll('#lunar-phase-list .lunar-phase-name .moon-glyph')].map((glyph) => [
    glyph.textContent,
    glyph.className,
  ]);
const button = () => ensureElement('lunar-cycle-refresh', HTMLButtonElement);

describe('the lunar card', () => {
  it('asks the Naval Observatory for 48 phases from today, keeping a phase that began 30 s ago', async () => {
    // The Full Moon's minute began 30 s ago, so its moment is a whole minute; the New Moon's is 2 minutes old.
    net.reply(USNO, { body: PHASES });
    startCard(startLunarCycle);
    // Checked before the answer settles: the button stays locked while a load is running.
    expect(button().disabled).toBe(true);
    expect(text('lunar-cycle-status')).toBe('Getting upcoming moon phases…');
    await settle();
    expect(rows()).toEqual(['🌕 Full Moon', '🌗 Last Quarter']);
    expect(text('lunar-next-name')).toBe('Full Moon');
    // The remainder takes 11:59:30 back to 11:59:00, the moment the card gets from an entry
    // without seconds. The text is built with the same function and default zone as the card, so
    // the check holds in any time zone.
    expect(text('lunar-next-time')).toBe(nextMomentText(NOW - 30_000 - ((NOW - 30_000) % 60_000)));
    expect(document.querySelector('.lunar-phase-row.is-next .lunar-phase-date')?.textContent).toBe(
      localDate(NOW - 30_000),
    );
    // The pattern has no end anchor, because what follows the minutes, such as AM or PM, depends
    // on the locale.
    expect(text('lunar-cycle-status')).toMatch(/^2 upcoming major phases · Updated \d{1,2}:\d{2}/);
    expect(ensureElement('lunar-cycle-status').dataset.state).toBe('ready');
    // Each symbol sits in its own box, which paints the drawn moon for that phase.
    expect(glyphs()).toEqual([
      ['🌕', 'moon-glyph is-full'],
      ['🌗', 'moon-glyph is-last-quarter'],
    ]);
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe('↻ Refresh');
  });

  it('a failure keeps the last list and says why, in red', async () => {
    net.reply(USNO, { body: PHASES });
    const card = startCard(startLunarCycle);
    await settle();
    // From here the same address answers with a failure, so the second load fails after the first
    // has filled the list.
    net.reply(USNO, { status: 500, body: {} });
    await card?.load();
    expect(rows()).toEqual(['🌕 Full Moon', '🌗 Last Quarter']);
    expect(text('lunar-cycle-status')).toBe('Moon phase dates unavailable · Phase service HTTP 500');
    expect(ensureElement('lunar-cycle-status').dataset.state).toBe('error');
  });

  it.each([
    ['the service down', { status: 503, body: {} }, 'Moon phase dates unavailable · Phase service HTTP 503'],
    ['an unreadable table', { body: {} }, 'Could not read moon phase dates · invalid data'],
    // A success status is no failure of a status, whatever came with it.
    [
      'a 200 answer that is not JSON',
      { text: '<!DOCTYPE html><html><body>Service maintenance</body></html>' },
      'Could not read moon phase dates · invalid data',
    ],
  ])('a first failure (%s) replaces the loading texts, and a later load fills them', async (_name, reply, status) => {
    // Nothing has been loaded yet, so there is no earlier list to keep. The dashes and the 'No
    // phase dates loaded' row must take the place of the markup's loading texts.
    net.reply(USNO, reply);
    const card = startCard(startLunarCycle);
    await settle();
    expect(text('lunar-cycle-status')).toBe(status);
    expect([text('lunar-next-name'), text('lunar-next-time')]).toEqual(['—', '—']);
    expect(rows()).toEqual(['No phase dates loaded']);
    expect(document.body.textContent).not.toMatch(/Loading|Fetching/);
    // The placeholders must not stick: the next good answer replaces them.
    net.reply(USNO, { body: PHASES });
    await card?.load();
    expect(text('lunar-next-name')).toBe('Full Moon');
    expect(rows()).toEqual(['🌕 Full Moon', '🌗 Last Quarter']);
  });

  // The first case is a well-formed table whose phases are all over. It gets the same status
  // prefix as an unreadable one, but with its own reason.
  it.each([
    [
      'only past phases',
      { phasedata: [entry('New Moon', new Date(NOW - 86_400_000))] },
      'No upcoming phase dates were returned',
    ],
    ['the service’s error', { error: true, type: 'Bad date' }, 'Bad date'],
    ['no table', {}, 'invalid data'],
  ])('%s cannot be read', async (_name, body, reason) => {
    net.reply(USNO, { body });
    startCard(startLunarCycle);
    await settle();
    expect(text('lunar-cycle-status')).toBe(`Could not read moon phase dates · ${reason}`);
  });

  it('loads on its button, on the hook and every 24 h while visible; a load meanwhile is ignored', async () => {
    net.reply(USNO, { body: PHASES });
    startCard(startLunarCycle);
    // Called while the start-up load is still running, so it must add no request: the count below
    // stays at 1.
    (globalThis as unknown as { qxRefreshLunarCycle: () => void }).qxRefreshLunarCycle();
    await settle();
    expect(net.requests).toHaveLength(1);
    button().click();
    await settle();
    (globalThis as unknown as { qxRefreshLunarCycle: () => void }).qxRefreshLunarCycle();
    await settle();
    // The start-up load, the button and the second hook call make three, since each was left to
    // finish before the next.
    expect(net.requests).toHaveLength(3);
    setVisibility('hidden');
    // A full interval passes while the page is hidden and no request goes out.
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(net.requests).toHaveLength(3);
    setVisibility('visible');
    // Two days of fake time have now passed, one hidden and one visible, so the request starts
    // from 2026-01-05. Reading the last request leaves open whether an earlier one went out in
    // between.
    await vi.advanceTimersByTimeAsync(86_400_000);
    // A day later the table starts a day later.
    expect(net.requests.at(-1)).toContain('date=2026-01-05&nump=48');
  });

  it('takes the host with the load number, the UTC date and 48; a call that throws hands on', async () => {
    const host = installFakeHost(['loadLunarPhases']);
    startCard(startLunarCycle);
    // The load number is passed as a string and comes back as the first argument of the answer,
    // which ties the answer to its load.
    expect(host.last('loadLunarPhases')?.args).toEqual(['1', '2026-01-03', 48]);
    host.answer('onLunarPhasesResponse', '1', JSON.stringify(PHASES), '');
    expect(rows()).toEqual(['🌕 Full Moon', '🌗 Last Quarter']);
    expect(net.requests).toEqual([]);

    // The second host offers the operation but throws when called. Unlike an error it answers
    // with, this lets the load go on to the public service.
    installFakeHost(['loadLunarPhases'], {
      loadLunarPhases: () => {
        throw new Error('bridge gone');
      },
    });
    // The entry has no time, so it counts as midnight UTC of 2026-01-04. That is twelve hours
    // ahead of `NOW`, so it is still upcoming.
    net.reply(USNO, { body: { phasedata: [entry('New Moon', new Date(NOW + 86_400_000), false)] } });
    button().click();
    await settle();
    expect(rows()).toEqual(['🌑 New Moon']);
  });

  it('a host error does not fall through; a host that never answers ends the load after a minute', async () => {
    const host = installFakeHost(['loadLunarPhases']);
    startCard(startLunarCycle);
    // An answered error ends the load. The empty request list at the end shows that the public
    // service was asked neither after this nor after the time-out.
    host.answer('onLunarPhasesResponse', '1', '', 'offline');
    expect(text('lunar-cycle-status')).toBe('Moon phase dates unavailable · offline');
    expect(text('lunar-next-name')).toBe('—');
    button().click();
    // This second load gets no answer. Once the minute is up the button must work again, or the
    // user could not retry.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(button().disabled).toBe(false);
    expect(ensureElement('lunar-cycle-status').dataset.state).toBe('error');
    expect(net.requests).toEqual([]);
  });
});

describe('without their markup', () => {
  it('the solar and lunar cards stay inert: no request, no host call, no hook, no timer', () => {
    // Both operations are offered, so a card that started by mistake would leave a recorded call.
    const host = installFakeHost(['loadSolarCycle', 'loadLunarPhases']);
    mount('<p></p>');
    // The hook lives on the global object and may remain from an earlier test, so it is removed
    // first; otherwise the check below could find the old one.
    delete (globalThis as Record<string, unknown>).qxRefreshLunarCycle;
    expect(startSolarCycle(2026)).toBeUndefined();
    expect(startLunarCycle()).toBeUndefined();
    expect(net.requests).toEqual([]);
    expect(host.calls).toEqual([]);
    expect((globalThis as Record<string, unknown>).qxRefreshLunarCycle).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the source links', () => {
  const start = () => {
    startCard(() => startSolarCycle(2026));
    startCard(startLunarCycle);
  };
  // Reads the raw attribute, which is null when absent, whereas the `href` property would give an
  // empty string.
  const href = (id: string) => ensureElement(id, HTMLAnchorElement).getAttribute('href');

  // The repointed case covers how base and path are joined: a trailing slash is not doubled, and a
  // base with its own path, `/mirror`, keeps it.
  it.each([
    [
      'the default sites',
      undefined,
      [
        'https://www.swpc.noaa.gov/products/solar-cycle-progression',
        'https://aa.usno.navy.mil/data/MoonPhases',
        'https://www.timeanddate.com/moon/phases/',
      ],
    ],
    [
      'repointed settings',
      { noaaSwpcSite: 'https://noaa.test/', usno: 'https://usno.test/mirror', timeAndDateSite: 'http://tad.test' },
      [
        'https://noaa.test/products/solar-cycle-progression',
        'https://usno.test/mirror/data/MoonPhases',
        'http://tad.test/moon/phases/',
      ],
    ],
    [
      'settings that are not http(s)',
      { noaaSwpcSite: 'javascript:alert(1)', usno: 'data:text/html,x', timeAndDateSite: '' },
      [null, null, null],
    ],
  ])('follow %s', (_name, settings, expected) => {
    // Must come before the cards start, since the links are pointed during start-up.
    if (settings) vi.stubGlobal('tavrelinSettings', settings);
    start();
    expect(['solar-cycle-source', 'lunar-cycle-source', 'lunar-cycle-reference'].map(href)).toEqual(expected);
    const link = ensureElement('lunar-cycle-reference', HTMLAnchorElement);
    // The target, rel and referrer policy hold in all three cases, also when no address was set.
    expect([link.target, link.rel, link.referrerPolicy]).toEqual(['_blank', 'noopener noreferrer', 'no-referrer']);
  });
});
