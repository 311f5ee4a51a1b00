/*
 * Checks the pure functions behind the Fed meeting card with fixed inputs, so no DOM, fetch or
 * fake timer is needed and the current time is passed in as a number. The date functions are
 * tested one by one, then together through fedCountdown, which finds today in New York, picks a
 * meeting and counts down to its decision instant. Later blocks cover the way from a raw payload
 * to row texts, source line, link and status. Instants that matter in New York are written in UTC,
 * while texts shown in device time start from local Date parts, so the expected values do not
 * depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseMeetingDate,
  countdownParts,
  currentRateText,
  failureStatus,
  FED_MEETING_DATES,
  fedCountdown,
  marketLinkUrl,
  meetingDateText,
  newYorkDate,
  outcomeRow,
  quoteStatus,
  quoteTimeText,
  rateLabel,
  readFedWatch,
  sourceLeadText,
  zonedDecisionTime,
  type CountdownParts,
} from './fedwatch-data';

const utc = (text: string) => Date.parse(text);
const MINUTE_MS = 60_000;
/**
 * Passed in as the site address; the fallback link expected below is this site joined with
 * FED_KALSHI_PATH.
 */
const KALSHI = 'https://kalshi.com';
const KALSHI_MARKETS = 'https://kalshi.com/markets/kxfeddecision/fed-interest-rate-decisions';

// For 2026-10-28 the first guess is 14:00 UTC, when New York reads 10:00. The guess moves on by
// the missing four hours to 18:00 UTC, and the later passes add nothing. In standard time the gap
// is five hours, hence 19:00.
describe('zonedDecisionTime: 14:00 in New York', () => {
  it.each([
    ['2026-10-28', '2026-10-28T18:00:00.000Z', 'daylight time, last meeting before the fall change'],
    ['2026-12-09', '2026-12-09T19:00:00.000Z', 'standard time'],
    ['2027-03-10', '2027-03-10T19:00:00.000Z', 'March, the Wednesday before the clocks change'],
    ['2027-03-17', '2027-03-17T18:00:00.000Z', 'March, after the 2027-03-14 change'],
    ['2027-03-14', '2027-03-14T18:00:00.000Z', 'the spring change day itself (changes at 02:00)'],
    ['2026-11-01', '2026-11-01T19:00:00.000Z', 'the fall change day itself'],
    ['2026-10-31', '2026-10-31T18:00:00.000Z', 'the day before the fall change'],
    ['2024-02-29', '2024-02-29T19:00:00.000Z', 'a leap day'],
    ['2025-07-04', '2025-07-04T18:00:00.000Z', 'midsummer'],
  ])('%s → %s (%s)', (day, instant) => {
    expect(new Date(zonedDecisionTime(day)).toISOString()).toBe(instant);
  });

  // Two of these have the right shape but name no real day. Without the isIsoDay guard Date.UTC
  // would roll them over, turning 2026-02-30 into March 2. The unpadded 2026-1-5 must fail too,
  // because meeting days are compared as strings.
  it.each(['', '2026-13-01', '2026-02-30', 'next week', '2026-1-5'])('is NaN for the malformed day %j', (day) => {
    expect(zonedDecisionTime(day)).toBeNaN();
  });
});

describe('newYorkDate', () => {
  // Each pair lies one second apart around New York midnight, which is 04:00 UTC in daylight time
  // and 05:00 UTC in standard time, so a fixed offset would fail one of the pairs.
  it.each([
    ['2026-10-29T03:59:59Z', '2026-10-28', 'still the evening before in New York (EDT, UTC−4)'],
    ['2026-10-29T04:00:00Z', '2026-10-29', 'New York midnight in daylight time'],
    ['2026-12-10T04:59:59Z', '2026-12-09', 'still the 9th in New York (EST, UTC−5)'],
    ['2026-12-10T05:00:00Z', '2026-12-10', 'New York midnight in standard time'],
  ])('%s is %s (%s)', (instant, day) => {
    expect(newYorkDate(utc(instant))).toBe(day);
  });
});

describe('choosing the meeting', () => {
  // Days are compared as plain strings, which gives date order only because YYYY-MM-DD is padded
  // and runs from year to day. A live date wins when it is today or later, even if the calendar
  // has an earlier meeting.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['2026-10-01', undefined, '2026-10-28', 'first calendar date not before today'],
    ['2026-10-28', undefined, '2026-10-28', 'the decision day itself'],
    ['2026-10-29', undefined, '2026-12-09', 'the day after a meeting'],
    ['2026-11-05', '2026-11-04', '2026-12-09', 'a live date that is yesterday falls back to the calendar'],
    ['2026-11-05', '2026-11-18', '2026-11-18', 'a live date not in the calendar is still used'],
    ['2026-11-05', '2026-11-05', '2026-11-05', 'a live date that is today'],
    ['2027-12-08', undefined, '2027-12-08', 'the last calendar date'],
    ['2027-12-09', undefined, undefined, 'after the calendar ends'],
    ['2027-12-09', '2028-01-26', '2028-01-26', 'a live date beyond the calendar'],
  ])('today %s, live %s → %s (%s)', (today, live, chosen) => {
    expect(chooseMeetingDate(today, live)).toBe(chosen);
  });

  // chooseMeetingDate takes the first calendar day that is not before today, so a date out of
  // order could hide a nearer meeting. The list is copied before sorting because sort works in
  // place and would make the comparison pass trivially.
  it('keeps the calendar in order', () => {
    expect([...FED_MEETING_DATES].sort()).toEqual(FED_MEETING_DATES);
    expect(FED_MEETING_DATES).toHaveLength(10);
  });
});

describe('countdownParts', () => {
  const decision = utc('2026-10-28T18:00:00Z');
  // The first case is 2,343,845 seconds: 27 whole days leave 11,045 seconds, which is 3 hours, 4
  // minutes and 5 seconds. Partial seconds are dropped, so 999 ms already reads zero, and days may
  // grow to three digits. A passed decision stays at zero instead of going negative.
  it.each([
    [decision - ((27 * 24 + 3) * 3600 + 4 * 60 + 5) * 1000, { days: '27', hours: '03', minutes: '04', seconds: '05' }],
    [decision - 1000, { days: '0', hours: '00', minutes: '00', seconds: '01' }],
    [decision - 999, { days: '0', hours: '00', minutes: '00', seconds: '00' }],
    [decision - (100 * 86_400 + 59) * 1000, { days: '100', hours: '00', minutes: '00', seconds: '59' }],
    [decision, { days: '0', hours: '00', minutes: '00', seconds: '00' }],
    [decision + 5 * 3600_000, { days: '0', hours: '00', minutes: '00', seconds: '00' }],
  ])('at %i', (now, parts) => {
    expect(countdownParts(now, decision)).toEqual(parts);
  });

  // Clamping with Math.max does not catch NaN, so without its own check the counters would read
  // "NaN".
  it('shows placeholders without a decision instant', () => {
    expect(countdownParts(decision, Number.NaN)).toEqual({ days: '—', hours: '—', minutes: '—', seconds: '—' });
  });
});

describe('fedCountdown over a decision day', () => {
  const zero: CountdownParts = { days: '0', hours: '00', minutes: '00', seconds: '00' };
  // At 2026-10-29T04:00Z the next decision is 2026-12-09T19:00Z, 41 days and 15 hours away. New
  // York clocks show only 14 hours from midnight to 14:00; the extra hour comes from the fall
  // change in between. The meeting moves on with the New York date, not at the decision itself.
  it.each<[string, string | undefined, string, CountdownParts, string]>([
    ['2026-10-28T17:59:30Z', undefined, '2026-10-28', { ...zero, seconds: '30' }, 'half a minute before 14:00 ET'],
    ['2026-10-28T18:00:01Z', undefined, '2026-10-28', zero, 'after 14:00 ET the counters rest at zero'],
    ['2026-10-29T03:59:59Z', undefined, '2026-10-28', zero, 'still at zero just before New York midnight'],
    [
      '2026-10-29T04:00:00Z',
      undefined,
      '2026-12-09',
      { days: '41', hours: '15', minutes: '00', seconds: '00' },
      'at New York midnight the next meeting',
    ],
    [
      '2026-11-05T15:00:00Z',
      '2026-11-04',
      '2026-12-09',
      { days: '34', hours: '04', minutes: '00', seconds: '00' },
      'a live date of yesterday is ignored',
    ],
    [
      '2027-03-16T18:00:00Z',
      undefined,
      '2027-03-17',
      { days: '1', hours: '00', minutes: '00', seconds: '00' },
      'a day before a March meeting in daylight time',
    ],
  ])('%s, live %s → %s (%s)', (now, live, meetingDate, parts) => {
    const countdown = fedCountdown(utc(now), live);
    expect(countdown?.meetingDate).toBe(meetingDate);
    expect(countdown?.parts).toEqual(parts);
  });

  // The last meeting stays current until its New York day ends, at 05:00 UTC in December, so these
  // two instants one second apart fall on either side of the end.
  it('knows no meeting after 2027-12-08 in New York', () => {
    expect(fedCountdown(utc('2027-12-09T05:00:00Z'))).toBeUndefined();
    expect(fedCountdown(utc('2027-12-09T04:59:59Z'))?.meetingDate).toBe('2027-12-08');
  });
});

describe('texts', () => {
  // The input is the lower bound in basis points and the range is always 25 wide: 350 gives 3.50
  // and 375 gives 3.75. Negative bounds are still formatted here, unlike in currentRateText.
  it.each([
    [350, '3.50–3.75%'],
    [375, '3.75–4.00%'],
    [0, '0.00–0.25%'],
    [-25, '-0.25–0.00%'],
    [Number.NaN, '—'],
  ])('rateLabel(%d) is %s', (lower, text) => {
    expect(rateLabel(lower)).toBe(text);
  });

  // Numeric strings are accepted, but one unusable bound turns the whole range into the
  // placeholder rather than showing half of it.
  it.each([
    [3.5, 3.75, '3.50–3.75%'],
    ['4.25', '4.5', '4.25–4.50%'],
    [undefined, 3.75, '—'],
    [3.5, 'high', '—'],
  ])('current rate %j–%j is %s', (lower, upper, text) => {
    expect(currentRateText(lower, upper)).toBe(text);
  });

  it('writes the meeting day as its own calendar day, whatever the device zone', () => {
    // Formatted in UTC: a device west of UTC would otherwise show the day before.
    expect(meetingDateText('2026-10-28')).toBe('Wed, October 28, 2026 · 2:00 PM ET');
    expect(meetingDateText('2027-03-17')).toBe('Wed, March 17, 2027 · 2:00 PM ET');
  });
});

describe('outcome rows', () => {
  // The label replaces the range only for a move larger than one step, and only if text is left
  // after trimming. The bar is clamped to 0–100 while the figure keeps the sent value, so 104
  // fills the track and still reads 104.0%. An unknown kind is drawn as a hold. 3.05 reads 3.0%
  // because its binary value lies just below the half.
  it.each([
    [
      { probability: 62.34, kind: 'hold', move: 0, lower: 375, label: 'Hold' },
      { rangeText: '3.75–4.00%', widthPct: 62.34, kind: 'hold', probabilityText: '62.3%' },
    ],
    [
      { probability: 20, kind: 'cut', move: -1, lower: 350, label: 'Cut 25bps' },
      { rangeText: '3.50–3.75%', widthPct: 20, kind: 'cut', probabilityText: '20.0%' },
    ],
    [
      { probability: 3.05, kind: 'cut', move: -2, lower: 325, label: 'Cut >25bps' },
      { rangeText: 'Cut >25bps', widthPct: 3.05, kind: 'cut', probabilityText: '3.0%' },
    ],
    [
      { probability: 1, kind: 'hike', move: 2, lower: 425, label: 'Hike >25bps' },
      { rangeText: 'Hike >25bps', widthPct: 1, kind: 'hike', probabilityText: '1.0%' },
    ],
    [
      { probability: 104, kind: 'hike', move: 1, lower: 400, label: 'x' },
      { rangeText: '4.00–4.25%', widthPct: 100, kind: 'hike', probabilityText: '104.0%' },
    ],
    [
      { probability: -3, kind: 'surprise', move: 0, lower: 375 },
      { rangeText: '3.75–4.00%', widthPct: 0, kind: 'hold', probabilityText: '-3.0%' },
    ],
    [
      { probability: 5, kind: 'cut', move: -2, lower: 325, label: '  ' },
      { rangeText: '3.25–3.50%', widthPct: 5, kind: 'cut', probabilityText: '5.0%' },
    ],
    ['garbage', { rangeText: '—', widthPct: 0, kind: 'hold', probabilityText: '—' }],
  ])('%j', (outcome, row) => {
    // toEqual fails on extra defined keys, so these cases also prove that no outOfRange or
    // rangeTitle is set, not even for the malformed outcome.
    expect(outcomeRow(outcome)).toEqual(row);
  });
});

describe('reading a payload', () => {
  // A payload that is accepted as it stands, so each refusal below comes from the one field its
  // case overrides.
  const good = {
    meetingDate: '2026-10-28',
    rateLower: 3.75,
    rateUpper: 4,
    probabilities: [{ probability: 90, kind: 'hold', move: 0, lower: 375 }],
  };

  it.each([
    ['not an object', 'nope'],
    ['no meeting date', { ...good, meetingDate: undefined }],
    ['a meeting date that is not a day', { ...good, meetingDate: 'soon' }],
    ['no outcomes', { ...good, probabilities: [] }],
    ['outcomes that are not a list', { ...good, probabilities: { 0: {} } }],
    ['an error answer', { error: 'Kalshi down' }],
  ])('refuses %s', (_, payload) => {
    expect(readFedWatch(payload)).toBeUndefined();
  });

  // refreshedAt is used only when updatedAt is absent or null. An updatedAt that is present but
  // unreadable gives NaN and does not fall back. toBe treats NaN as equal to itself, so the last
  // two cases are real checks.
  it.each([
    [{ updatedAt: '2026-10-20T12:00:00Z' }, utc('2026-10-20T12:00:00Z')],
    [{ updatedAt: 1_792_497_600_000 }, 1_792_497_600_000],
    [{ refreshedAt: '2026-10-20T12:00:00Z' }, utc('2026-10-20T12:00:00Z')],
    [{ updatedAt: 'yesterday', refreshedAt: '2026-10-20T12:00:00Z' }, Number.NaN],
    [{}, Number.NaN],
  ])('takes the quote time from %j', (times, quoteMs) => {
    expect(readFedWatch({ ...good, ...times })?.quoteMs).toBe(quoteMs);
  });
});

describe('source line, links and status', () => {
  it('names the quote time and the rate date, as text', () => {
    // Built from local parts (month 9 is October), because the text is formatted in device time; a
    // UTC instant would read differently from zone to zone.
    const quoteMs = new Date(2026, 9, 20, 9, 5).getTime();
    expect(sourceLeadText({ quoteMs, rateObservedDate: '2026-10-19' })).toBe(
      'Kalshi FOMC market odds · quote midpoint checked Oct 20, 09:05 AM. Current target range from the Federal Reserve (2026-10-19) · ',
    );
    expect(sourceLeadText({ quoteMs: Number.NaN, rateObservedDate: undefined })).toBe(
      'Kalshi FOMC market odds · quote midpoint checked source time unavailable. Current target range from the Federal Reserve (latest available) · ',
    );
    // 8.64e15 ms is the largest time a Date can hold. One more is still a finite number, so it
    // passes the first check and must be caught through the formatter's placeholder.
    expect(quoteTimeText(8.64e15 + 1)).toBe('source time unavailable');
  });

  // Absolute http and https addresses are kept as sent. Other schemes, relative paths and a
  // missing address lead to the fixed markets page.
  it.each([
    ['https://kalshi.com/markets/kxfeddecision', 'https://kalshi.com/markets/kxfeddecision'],
    ['http://example.test/fed', 'http://example.test/fed'],
    ['javascript:alert(1)', KALSHI_MARKETS],
    ['data:text/html,<script>alert(1)</script>', KALSHI_MARKETS],
    ['/relative/path', KALSHI_MARKETS],
    [undefined, KALSHI_MARKETS],
  ])('the markets link for %j goes to %s', (marketUrl, href) => {
    expect(marketLinkUrl(marketUrl, KALSHI)).toBe(href);
  });

  const now = new Date(2026, 9, 20, 9, 30).getTime();
  // Staleness uses a strict comparison: exactly 15 minutes is still live. A quote time ahead of
  // the clock gives a negative age and stays live, and so does an unknown time.
  it.each([
    [now - 14 * MINUTE_MS, 'Quotes 09:16 AM', 'live'],
    [now - 15 * MINUTE_MS, 'Quotes 09:15 AM', 'live'],
    [now - 20 * MINUTE_MS, 'Quotes 09:10 AM', 'error'],
    [now + 5 * MINUTE_MS, 'Quotes 09:35 AM', 'live'],
    [Number.NaN, 'Quotes —', 'live'],
  ])('quotes checked at %i read %s in state %s', (quoteMs, text, state) => {
    expect(quoteStatus(quoteMs, now)).toEqual({ text, state });
  });

  // Once data has been shown, the message is ignored in favour of the refresh text.
  it.each([
    ['FedWatch request timed out', false, 'FedWatch request timed out'],
    ['', false, 'FedWatch data unavailable'],
    ['anything', true, 'Refresh failed · showing last data'],
  ])('failure %j (shown before: %s) reads %s', (message, loaded, status) => {
    expect(failureStatus(message, loaded)).toBe(status);
  });
});

describe('outcomes beyond the card’s bounds', () => {
  // The cut label is 79 characters plus the ellipsis, with the full wording kept as the title. The
  // huge numbers are finite, so they count in outOfRange as refused figures; a value that is no
  // number also reads "—" but is not counted.
  it.each([
    [
      'a wording of 10,000 characters',
      { probability: 5, kind: 'cut', move: -2, lower: 325, label: 'a'.repeat(10_000) },
      { rangeText: `${'a'.repeat(79)}…`, rangeTitle: 'a'.repeat(10_000), probabilityText: '5.0%', widthPct: 5 },
    ],
    [
      'a probability of 300 digits',
      { probability: Number('9'.repeat(300)), kind: 'hold', move: 0, lower: 375 },
      { rangeText: '3.75–4.00%', probabilityText: '—', widthPct: 0, outOfRange: 1 },
    ],
    [
      'a lower bound of 1e300 basis points',
      { probability: 5, kind: 'hold', move: 0, lower: 1e300 },
      { rangeText: '—', probabilityText: '5.0%', outOfRange: 1 },
    ],
  ])('%s', (_name, outcome, row) => {
    expect(outcomeRow(outcome)).toMatchObject(row);
  });

  // Bounds must lie within 0–25 percent, so a negative current range is refused here although
  // rateLabel would format one.
  it.each([
    [1e308, 1e308, '—'],
    [-3.5, -3.25, '—'],
    [3.5, 3.75, '3.50–3.75%'],
  ])('reads a target range of %s–%s as %s', (lower, upper, text) => {
    expect(currentRateText(lower, upper)).toBe(text);
  });
});
