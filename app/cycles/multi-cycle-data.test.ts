/*
 * Checks the plain data functions behind the Benner, solar and lunar cards, with no DOM and no
 * network. The helpers `obs` and `phase` build raw entries in the shape the services send, so a
 * case can mix broken entries with good ones and pin down what survives. The year or moment that
 * counts as now is passed in as an argument, which keeps the results the same on whatever day the
 * tests run. The locale is the one piece of shared state, and it is set once before the cases.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { pinLocale } from '../shell/format';
import { bennerView, NO_PHASE_TEXT } from './benner-data';
import { nextMomentText, phaseShape, phaseSymbol, readPhases, upcomingPhases, utcDay } from './lunar-data';
import { solarRows, solarView } from './solar-data';

// The moon-phase texts are expected with English day and month names and a 12-hour clock, so the
// locale must not come from the machine running the tests.
beforeAll(() => pinLocale('en-US'));

describe('the Benner cycle', () => {
  it('2026 reads B with upcoming 2032 · C, 2034 · B, 2035 · A', () => {
    const view = bennerView(2026);
    expect(view.year).toBe('2026');
    expect(view.badge).toBe('B · Good times · high prices');
    expect(view.upcoming).toEqual([
      { label: '2032 · C', name: 'Hard times · low prices', key: 'C' },
      { label: '2034 · B', name: 'Good times · high prices', key: 'B' },
      { label: '2035 · A', name: 'Panic years', key: 'A' },
    ]);
  });

  // These years are marked in both lane A and lane B. The badge has room for one phase and takes
  // A, while the lanes are independent and both show the year as current.
  it.each([1945, 1999, 2053])('%i is phase A in the badge and also current in lane B', (year) => {
    const view = bennerView(year);
    expect(view.badge).toBe('A · Panic years');
    for (const key of ['A', 'B'] as const) {
      const lane = view.lanes.find((item) => item.key === key);
      expect(lane?.marks.find((mark) => mark.year === year)?.tense).toBe('current');
    }
    // If lane C were missing, the chain would give undefined rather than false, so this also
    // proves that the lane exists.
    expect(view.lanes.find((item) => item.key === 'C')?.marks.some((mark) => mark.tense === 'current')).toBe(false);
  });

  it('an unmarked year has no phase; marks before it are past and after it future', () => {
    const view = bennerView(2027);
    expect(view.badge).toBe(NO_PHASE_TEXT);
    // The index relies on the lanes coming in phase order, A then B; the label check guards that.
    const lane = view.lanes[1];
    expect(lane?.label).toBe('B · Good times · high prices');
    expect(lane?.marks.find((mark) => mark.year === 2026)?.tense).toBe('past');
    expect(lane?.marks.find((mark) => mark.year === 2034)?.tense).toBe('future');
  });

  it('equal years keep the phase order; past the last marked year nothing is upcoming', () => {
    // 2053 is marked for both A and B, so it takes two of the three places and A comes first.
    expect(bennerView(2052).upcoming.map((item) => item.label)).toEqual(['2053 · A', '2053 · B', '2059 · C']);
    // 2059 is itself a marked year (C), so the empty list also shows that the current year does
    // not count as upcoming.
    expect(bennerView(2059).upcoming).toEqual([]);
  });
});

/**
 * `ssn` is typed unknown so that strings and NaN can be passed. The smoothed value stays at -1
 * throughout: a missing smoothed number must not drop the row.
 */
const obs = (month: string, ssn: unknown) => ({ 'time-tag': month, ssn, smoothed_ssn: -1 });

describe('the solar cycle', () => {
  it('keeps only YYYY-MM months with a number ≥ 0, sorted', () => {
    // Dropped here: a one-digit month, a negative number, a number sent as a string, a null entry
    // and NaN. The 0 of 2023-12 is the lower bound and stays, and it moves to the front although
    // it was listed later.
    const rows = solarRows([
      obs('2024-02', 10),
      obs('2024-1', 5),
      obs('2024-01', -1),
      obs('2024-03', '12'),
      obs('2023-12', 0),
      null,
      obs('2024-04', Number.NaN),
    ]);
    expect(rows).toEqual([
      { month: '2023-12', ssn: 0 },
      { month: '2024-02', ssn: 10 },
    ]);
  });

  it('after the peak and lower: declining; the earliest of equal peaks is the peak', () => {
    // The 500 of 2019-11 lies one month before the cycle starts, so it must not become the peak.
    // The peak is 216.04, printed without decimals as 216, and the latest 92.14 is printed with
    // one decimal as 92.1.
    const view = solarView(
      { observations: [obs('2019-11', 500), obs('2024-08', 216.04), obs('2024-10', 216), obs('2025-11', 92.14)] },
      2025,
    );
    expect(view).toMatchObject({
      ok: true,
      phase: 'Post-maximum · declining phase',
      note: 'NOAA observed data · 2025-11',
      latest: '92.1 · 2025-11',
      peak: '216 · 2024-08',
      currentYear: '2025 · highlighted',
    });
  });

  it('a latest month that is also the peak reads rising', () => {
    // Declining needs a latest month after the peak month; here both are 2021-01.
    const view = solarView({ observations: [obs('2020-01', 2), obs('2021-01', 40)] }, 2021);
    expect(view.phase).toBe('Rising / near-maximum phase');
  });

  it('averages every row per year for the strip, hatching years without data', () => {
    const view = solarView(
      { observations: [obs('2018-01', 10), obs('2018-02', 20), obs('2019-12', 1), obs('2024-05', 150)] },
      2024,
    );
    // Narrows the union so that `strip` can be read, and ends the test with a clear message if the
    // view failed.
    if (!view.ok) throw new Error('expected a view');
    expect(view.strip.map((cell) => cell.year)).toEqual([
      2018, 2019, 2020, 2021, 2022, 2023, 2024, 2025, 2026, 2027, 2028,
    ]);
    // 2018 averages (10 + 20) / 2 = 15, which against the highest year, 150, is 10 %. Its months
    // precede the cycle but still count for the strip.
    expect(view.strip[0]).toMatchObject({ heightPct: 10, title: 'Annual average: 15.0', current: false });
    // 1 of 150 would be 0.67 %, so the bar is raised to the minimum of 3 %.
    expect(view.strip[1]).toMatchObject({ heightPct: 3, title: 'Annual average: 1.0' });
    expect(view.strip[2]).toMatchObject({ heightPct: undefined, title: 'No observed annual data yet' });
    expect(view.strip[6]).toMatchObject({ heightPct: 100, current: true });
  });

  it.each([
    ['no observations', {}, 'NOAA data unavailable'],
    ['not an object', null, 'NOAA data unavailable'],
    ['only rows before the cycle', { observations: [obs('2019-11', 3)] }, 'Cycle readings unavailable'],
  ])('%s: %s', (_name, payload, phase) => {
    expect(solarView(payload, 2026)).toMatchObject({ ok: false, phase });
  });
});

/**
 * Without a time the key is left out altogether, rather than being present with the value
 * undefined.
 */
const phase = (name: string, year: number, month: number, day: number, time?: string) => ({
  phase: name,
  year,
  month,
  day,
  ...(time === undefined ? {} : { time }),
});

describe('moon phases', () => {
  // Rejected are the minor phase, 30 February, the hour 24 and the one-digit minute in '7:5'. A
  // one-digit hour, as in '7:05', is accepted. The Full Moon is listed first but ends up last by
  // moment.
  it('keeps the four major phases with real moments, by moment; no time is midnight UTC', () => {
    const read = readPhases({
      phasedata: [
        phase('Full Moon', 2026, 1, 3, '10:03'),
        phase('New Moon', 2026, 1, 1),
        phase('Waxing Gibbous', 2026, 1, 2, '1:00'),
        phase('Last Quarter', 2026, 2, 30, '1:00'),
        phase('First Quarter', 2026, 1, 2, '24:00'),
        phase('First Quarter', 2026, 1, 2, '7:5'),
        phase('First Quarter', 2026, 1, 2, '7:05'),
      ],
    });
    expect(read).toEqual({
      ok: true,
      phases: [
        { name: 'New Moon', at: Date.UTC(2026, 0, 1) },
        { name: 'First Quarter', at: Date.UTC(2026, 0, 2, 7, 5) },
        { name: 'Full Moon', at: Date.UTC(2026, 0, 3, 10, 3) },
      ],
    });
  });

  it.each([
    ['no phasedata', { apiversion: '4' }, 'invalid data'],
    ['the service’s own error', { error: true, type: 'Invalid date' }, 'Invalid date'],
    ['not an object', 'text', 'invalid data'],
  ])('%s is unreadable', (_name, payload, error) => {
    expect(readPhases(payload)).toEqual({ ok: false, error });
  });

  // The two past entries place the cut-off somewhere between 30 and 120 seconds, so a phase does
  // not vanish at the very moment it begins.
  it('a phase 30 s old is still upcoming; one 2 minutes old is not', () => {
    const now = Date.UTC(2026, 0, 3, 12);
    const phases = [
      { name: 'New Moon' as const, at: now - 120_000 },
      { name: 'Full Moon' as const, at: now - 30_000 },
      { name: 'Last Quarter' as const, at: now + 1 },
    ];
    expect(upcomingPhases(phases, now).map((item) => item.name)).toEqual(['Full Moon', 'Last Quarter']);
  });

  it('writes the moment in the zone given, with its short name; symbols per phase', () => {
    expect(nextMomentText(Date.UTC(2026, 0, 3, 10, 3), 'UTC')).toBe('Sat, Jan 3, 2026 · 10:03 AM UTC');
    // 03:03 UTC is 22:03 of the previous day in New York, so the weekday and date must be taken in
    // the given zone, not just the clock time.
    expect(nextMomentText(Date.UTC(2026, 0, 3, 3, 3), 'America/New_York')).toBe('Fri, Jan 2, 2026 · 10:03 PM EST');
    expect(['New Moon', 'First Quarter', 'Full Moon', 'Last Quarter', 'Other'].map(phaseSymbol).join('')).toBe(
      '🌑🌓🌕🌗☾',
    );
    expect(['New Moon', 'First Quarter', 'Full Moon', 'Last Quarter', 'Other'].map(phaseShape)).toEqual([
      'new',
      'first-quarter',
      'full',
      'last-quarter',
      'crescent',
    ]);
    // The last minute of the year would show a slip into local time: in a zone ahead of UTC the
    // local date is already 2027-01-01.
    expect(utcDay(Date.UTC(2026, 11, 31, 23, 59))).toBe('2026-12-31');
  });
});
