/*
 * Checks the guide's text functions: telling a loaded reading from a placeholder, wording the
 * suggested questions, choosing a question's topic, composing the answer, and reading back a saved
 * conversation and the links in a message. Cases that need readings start from emptySnapshot(),
 * fill in a few and compare the resulting text, so whatever a case leaves alone counts as not
 * loaded. The suggested questions appear both as the output of questionOptions and as the input of
 * topicOf and composeAnswer; rewording one means changing it in each place and making sure it
 * still reaches its topic. Several answer tests pick lines by position, so adding or moving a line
 * in an answer shifts what they look at.
 */
import { describe, expect, it } from 'vitest';
import {
  alertValue,
  appendHistory,
  available,
  clean,
  composeAnswer,
  emptySnapshot,
  launcherStatus,
  missing,
  questionOptions,
  readHistory,
  textRuns,
  topicOf,
  UNKNOWN_TOPIC_ANSWER,
  type AlertSignal,
  type DashboardSnapshot,
} from './market-guide-data';

/**
 * With an empty value the text ends in a space, as in "OIL ". The alertValue test expects "OIL",
 * so the fallback to the whole item text has to trim it.
 */
const signal = (key: string, name: string, value: string, state: string): AlertSignal => ({
  key,
  name,
  value,
  state,
  text: `${name} ${value}`,
});

/**
 * The callback changes a new snapshot in place and its return value is dropped, which is why
 * callers can pass an arrow function that simply returns the result of Object.assign.
 */
function snapshotWith(change: (snapshot: DashboardSnapshot) => void): DashboardSnapshot {
  const snapshot = emptySnapshot();
  change(snapshot);
  return snapshot;
}

const linesOf = (question: string, snapshot: DashboardSnapshot) => composeAnswer(question, snapshot).split('\n');

describe('text helpers', () => {
  // Placeholder words count only at the start, after leading spaces and in either case.
  // "Unavailable" is therefore no reading, while "Quote unavailable" and "BTC spot —" still pass
  // as available.
  it.each([
    ['Quote unavailable', true],
    ['BTC spot —', true],
    ['0.52', true],
    ['Unavailable', false],
    ['N/A', false],
    ['na reading', false],
    ['—', false],
    ['– pending', false],
    ['--', false],
    ['Loading…', false],
    ['  waiting for data', false],
    ['Not available', false],
    ['fetching', false],
    ['', false],
  ])('available(%j) is %s', (text, expected) => {
    expect(available(text)).toBe(expected);
  });

  // Without a second argument the cut is at 70 characters.
  it('clean collapses white space, trims and cuts', () => {
    expect(clean('  a \n\t b  ')).toBe('a b');
    expect(clean('x'.repeat(100))).toHaveLength(70);
    expect(clean('abcdef', 3)).toBe('abc');
  });

  // The value is trimmed and cut at 80 characters, not at the 70 that clean uses by default, and
  // the label in front is not counted in those 80.
  it('missing names a loaded reading or says it is not loaded', () => {
    expect(missing('NUPL', ' 0.52 ')).toBe('NUPL: 0.52');
    expect(missing('NUPL', '—')).toBe('NUPL: not loaded');
    expect(missing('X', 'y'.repeat(90))).toBe(`X: ${'y'.repeat(80)}`);
  });

  it('alertValue takes the value, or the whole item text when the value is empty', () => {
    const snapshot = snapshotWith((s) => {
      s.marketSignals = [signal('dxy', 'DXY', '104.20', 'negative'), { ...signal('oil', 'OIL', '', 'unknown') }];
    });
    expect(alertValue(snapshot, 'dxy')).toBe('104.20');
    expect(alertValue(snapshot, 'oil')).toBe('OIL');
    expect(alertValue(snapshot, 'fed')).toBe('');
  });

  // The last status is cut to its first 13 characters plus an ellipsis. "Reading data…" is exactly
  // 13 characters long, its own ellipsis included, and stays whole.
  it.each([
    ['Ready', 'Ready'],
    ['Reading data…', 'Reading data…'],
    ['Dashboard guide ready', 'Dashboard gui…'],
  ])('the launcher shows %j as %j', (status, shown) => {
    expect(launcherStatus(status)).toBe(shown);
  });
});

describe('questions', () => {
  // A score that already carries "/ 10" must not get it twice, so "6.3" and "6.3 / 10" ask the
  // same question. The general question is used when either part is missing. For the phase this
  // needs more than a look at its first word: "Cycle data unavailable" and "Still loading" have
  // the telling word at the end.
  it.each([
    ['Markup', '6.3', 'Explain the Markup phase and 6.3/10 cycle score.'],
    ['Markup', '6.3 / 10', 'Explain the Markup phase and 6.3/10 cycle score.'],
    ['Accumulation', '2/10', 'Explain the Accumulation phase and 2/10 cycle score.'],
    ['Waiting for current BTC history', '6.3', 'What phase and score does the market-cycle gauge show?'],
    ['Cycle data unavailable', '6.3', 'What phase and score does the market-cycle gauge show?'],
    ['Still loading', '6.3', 'What phase and score does the market-cycle gauge show?'],
    ['Markup', '—', 'What phase and score does the market-cycle gauge show?'],
  ])('phase %j with score %j asks %j', (phase, score, question) => {
    const snapshot = snapshotWith((s) => Object.assign(s.bitcoinCycle, { phase, score }));
    // The cycle question is second in the list, so index 1 must keep pointing at it.
    expect(questionOptions(snapshot)[1]).toBe(question);
  });

  // The "/10" added to the question is not counted in the 8 characters: "1234567890/10" becomes
  // "12345678/10".
  it('cuts a long phase to 28 characters and a long score to 8', () => {
    const snapshot = snapshotWith((s) =>
      Object.assign(s.bitcoinCycle, { phase: 'A'.repeat(40), score: '1234567890/10' }),
    );
    expect(questionOptions(snapshot)[1]).toBe(`Explain the ${'A'.repeat(28)} phase and 12345678/10 cycle score.`);
  });

  // With nothing loaded the second question takes its general form, so this is also the list shown
  // before any reading arrives.
  it('offers the six questions in order', () => {
    expect(questionOptions(emptySnapshot())).toEqual([
      'What do the BTC price and CBBI readings say?',
      'What phase and score does the market-cycle gauge show?',
      'What do realized, terminal, and balanced prices show?',
      'What do NUPL and Fear & Greed say about sentiment?',
      'How do Bitcoin ETF flow and market alerts look?',
      'What risks, liquidation levels, and recent alerts should I watch?',
    ]);
  });
});

describe('topic choice', () => {
  // A question can touch several topics, and the order of the checks settles it: "CBBI versus
  // realized" is about price although "realized" alone means valuation, and the ETF question stays
  // with etf although it mentions alerts. Word order matters too: "risk of liquidation" is about
  // risk, but "liquidation risk" has no topic. The 30-day form allows a space or a hyphen before
  // the d, so "30 and d" does not match.
  it.each([
    ['What do the BTC price and CBBI readings say?', 'price'],
    ['Explain the Markup phase and 6.3/10 cycle score.', 'cycle'],
    ['Explain the Distribution phase and 9/10 cycle score.', 'cycle'],
    ['What phase and score does the market-cycle gauge show?', 'cycle'],
    ['What do realized, terminal, and balanced prices show?', 'valuation'],
    ['What do NUPL and Fear & Greed say about sentiment?', 'sentiment'],
    ['How do Bitcoin ETF flow and market alerts look?', 'etf'],
    ['What risks, liquidation levels, and recent alerts should I watch?', 'risk'],
    ['30d move?', 'price'],
    ['the 30-day change', 'price'],
    ['30 d', 'price'],
    ['30 and d', undefined],
    ['Bitcoin price trend', 'price'],
    ['what is the realised cap', 'valuation'],
    ['CBBI versus realized', 'price'],
    ['Is this accumulation?', 'cycle'],
    ['mark-up or markdown', 'cycle'],
    ['market phase now', 'cycle'],
    ['greedy crowd', 'sentiment'],
    ['DXY and 10Y yield', 'etf'],
    ['oil and interest rate', 'etf'],
    ['fed decision', 'etf'],
    ['liquidation risk', undefined],
    ['risk of liquidation', 'risk'],
    ['liquidation alert', 'risk'],
    ['any recent alerts', 'risk'],
    ['hello', undefined],
  ])('%j is about %s', (question, topic) => {
    expect(topicOf(question)).toBe(topic);
  });

  // This is the path taken when topicOf returns undefined; the snapshot plays no part in that
  // answer.
  it('answers a question of no topic with a pointer to the suggestions', () => {
    expect(composeAnswer('hello', emptySnapshot())).toBe(UNKNOWN_TOPIC_ANSWER);
  });
});

describe('answers', () => {
  // Missing readings keep their lines and the explanation still follows, so the answer has the
  // same shape whether or not anything has loaded.
  it('nothing loaded: question 3 says each valuation is not loaded', () => {
    expect(linesOf('What do realized, terminal, and balanced prices show?', emptySnapshot())).toEqual([
      'Bitcoin valuation readings:',
      'Realized price: not loaded',
      'Terminal price: not loaded',
      'Balanced price: not loaded',
      'Realized price estimates the average on-chain acquisition cost of circulating BTC. Terminal price is a model-derived upper-cycle reference. Balanced price is another model-derived valuation line. They are different models, not guaranteed support or target prices.',
    ]);
  });

  it('the price answer adds the as-of date to the price', () => {
    // asOf already holds the words "as of", so the answer only joins it to the price with a dot
    // and adds no wording of its own.
    const snapshot = snapshotWith((s) =>
      Object.assign(s.bitcoinPrice, { value: '$97,250', asOf: 'as of Jan 5, 2026', cbbiScore: '57.3' }),
    );
    // Only the first six lines are compared; the explanation after them is left unchecked here.
    expect(linesOf('What do the BTC price and CBBI readings say?', snapshot).slice(0, 6)).toEqual([
      'BTC price and CBBI snapshot:',
      'BTC price: $97,250 · as of Jan 5, 2026',
      'CBBI cycle-peak score: 57.3',
      'CBBI score change over 30 days: not loaded',
      'BTC price change over 30 days: not loaded',
      'History span: not loaded',
    ]);
  });

  it('the cycle answer shows score, evidence and the note as they stand', () => {
    // Three treatments meet here. The score loses the spaces around its slash, the "—" among the
    // signals is left out of the evidence, and the note keeps its double spaces, which it would
    // lose if it went through clean.
    const snapshot = snapshotWith((s) =>
      Object.assign(s.bitcoinCycle, {
        phase: 'Markup',
        score: '6.3 / 10',
        confidence: '7 of 9 signals',
        note: 'Signals  lean  late.',
        signals: ['MVRV 2.1', '—', 'F&G 70'],
      }),
    );
    expect(linesOf('Explain the Markup phase and 6.3/10 cycle score.', snapshot)).toEqual([
      'Bitcoin market-cycle dashboard:',
      'Current phase: Markup',
      'Cycle score: 6.3/10',
      'Signal coverage: 7 of 9 signals',
      'Evidence: MVRV 2.1 · F&G 70',
      'Signals  lean  late.',
    ]);
  });

  // An empty note is replaced by a fixed closing sentence, and empty evidence gets wording of its
  // own instead of the usual "not loaded".
  it('the cycle answer with nothing loaded', () => {
    expect(linesOf('What phase and score does the market-cycle gauge show?', emptySnapshot())).toEqual([
      'Bitcoin market-cycle dashboard:',
      'Current phase: not loaded',
      'Cycle score: not loaded',
      'Signal coverage: not loaded',
      'Evidence: no cycle signals have loaded.',
      'This is a signal-based cycle reading. It describes the selected indicators; it is not a forecast.',
    ]);
  });

  const SENTIMENT = 'What do NUPL and Fear & Greed say about sentiment?';

  // Zero is a case of its own between the two signs, and it must not be mistaken for a missing
  // value: "0.0000" gets a sentence, "—" gets none.
  it.each([
    ['—', undefined],
    ['0.0000', 'NUPL is near aggregate break-even in the displayed source.'],
    ['0.5234', 'Positive NUPL indicates aggregate unrealized profits in the displayed source.'],
    ['-0.1020', 'Negative NUPL indicates aggregate unrealized losses in the displayed source.'],
  ])('NUPL %j gives band sentence %j', (value, sentence) => {
    const lines = linesOf(
      SENTIMENT,
      snapshotWith((s) => Object.assign(s.nupl, { value })),
    );
    // "NUPL indicates" catches both the positive and the negative sentence, "break-even" the
    // third. The other lines of the answer contain neither, so a missing value leaves an empty
    // list.
    const bands = lines.filter((line) => line.includes('NUPL indicates') || line.includes('break-even'));
    expect(bands).toEqual(sentence ? [sentence] : []);
  });

  // Both outer bands include their edge: 25 is still extreme fear and 75 already extreme greed,
  // while 26 and 74 fall between. A score of 0 is a real reading and has to give a sentence.
  it.each([
    ['25', 'The Fear & Greed score is in the common extreme-fear band.'],
    ['0', 'The Fear & Greed score is in the common extreme-fear band.'],
    ['26', 'The score is between those broad sentiment bands.'],
    ['74', 'The score is between those broad sentiment bands.'],
    ['75', 'The score is in the common extreme-greed band.'],
    ['—', undefined],
  ])('Fear & Greed %j gives band sentence %j', (score, sentence) => {
    const lines = linesOf(
      SENTIMENT,
      snapshotWith((s) => Object.assign(s.fearAndGreed, { score })),
    );
    // Each of the three sentences contains "band". NUPL is not loaded in this snapshot, so it adds
    // no sentence that could be caught as well.
    const bands = lines.filter((line) => line.includes('band'));
    expect(bands).toEqual(sentence ? [sentence] : []);
  });

  it('the sentiment answer adds zone and classification when shown', () => {
    // Zone and classification go behind their value on the same line. The band sentences follow
    // from the numbers alone: 72 is below 75, so it counts as between the bands even though its
    // classification says Greed.
    const snapshot = snapshotWith((s) => {
      Object.assign(s.nupl, { value: '0.5234', zone: 'Belief' });
      Object.assign(s.fearAndGreed, { score: '72', classification: 'Greed' });
    });
    expect(linesOf(SENTIMENT, snapshot)).toEqual([
      'On-chain and sentiment readings:',
      'NUPL: 0.5234 · Belief',
      'Fear & Greed: 72 · Greed',
      'Positive NUPL indicates aggregate unrealized profits in the displayed source.',
      'The score is between those broad sentiment bands.',
      'These measures describe sentiment and unrealized profit/loss; they do not predict the next move.',
    ]);
  });

  it('the ETF answer lists every alert item with its state word', () => {
    const snapshot = snapshotWith((s) => {
      // An empty date turns into "date unavailable" next to the flow, while the "—" for days makes
      // that whole reading "not loaded".
      Object.assign(s.bitcoinEtf, { value: '+$523.7M', date: '', cumulative: '+$36.2B', days: '—' });
      // Each item covers one rule of the list: "neutral" is worded as "uncertainty", an item
      // without a name is called "Signal", and an item without a usable value says "not loaded"
      // and drops its state.
      s.marketSignals = [
        signal('etf', 'ETF', '+$523.7M', 'neutral'),
        signal('us10y', 'US10Y', '4.85%', 'negative'),
        signal('dxy', '', '99.1', 'positive'),
        signal('oil', 'OIL', '—', 'unknown'),
      ];
    });
    // After the list, DXY, yield, oil and the Fed rate get fixed lines of their own, found by key.
    // That is why the nameless dxy item still fills the DXY line, and why the Fed line is present
    // although no such signal exists.
    expect(linesOf('How do Bitcoin ETF flow and market alerts look?', snapshot)).toEqual([
      'Bitcoin ETF and market alert readings:',
      'Latest published daily ETF flow: +$523.7M · date unavailable',
      'ETF all-time net flow: +$36.2B',
      'Reported ETF trading days: not loaded',
      '• ETF: +$523.7M · uncertainty',
      '• US10Y: 4.85% · negative',
      '• Signal: 99.1 · positive',
      '• OIL: not loaded',
      'DXY: 99.1',
      'US 10-year yield: 4.85%',
      'Oil: not loaded',
      'Fed-rate market reading: not loaded',
      'ETF flow values are date-based reports and may lag the current day. Alert colors follow dashboard thresholds; neither these readings nor macro values establish a cause or Bitcoin direction.',
    ]);
  });

  const RISK = 'What risks, liquidation levels, and recent alerts should I watch?';

  it('the risk answer with both levels "—" names them among the readings not loaded', () => {
    const snapshot = snapshotWith((s) => {
      Object.assign(s.bitcoinLiquidations, { short: '—', long: '—', spot: '$95,012.3' });
      // The "—" is dropped from the joined headlines and the order of the others is kept.
      s.cryptoHeadlines = ['CoinDesk', 'ETF inflows rise 2h ago', '—', 'Miners sell 3h ago'];
    });
    // The list of readings not loaded covers five entries, with the two levels counted as one. The
    // spot reference is not among them, so having it loaded does not shorten the list.
    expect(linesOf(RISK, snapshot)).toEqual([
      'Risk and event snapshot:',
      'BTC spot reference: $95,012.3',
      'Short max pain: not loaded',
      'Long max pain: not loaded',
      'Recent headlines: CoinDesk · ETF inflows rise 2h ago · Miners sell 3h ago',
      'Whale Alert posts: not loaded',
      'Other readings not loaded: BTC price, Market-cycle score, NUPL, ETF daily flow, Short/long liquidation levels.',
      'Liquidation levels and alerts are context, not guaranteed outcomes; check timestamps and original sources.',
    ]);
  });

  it('the risk answer with all five readings loaded says they are populated', () => {
    const snapshot = snapshotWith((s) => {
      s.bitcoinPrice.value = '$97,250';
      s.bitcoinCycle.score = '6.3';
      s.nupl.value = '0.5';
      s.bitcoinEtf.value = '+$1.00M';
      Object.assign(s.bitcoinLiquidations, { short: '$99,000', long: '$91,000' });
    });
    // Index 6 is the summary line, after the title, the spot price, the two levels, the headlines
    // and the whale posts. Headlines and posts are empty here but still take a line each, so the
    // position holds.
    expect(linesOf(RISK, snapshot)[6]).toBe('The main listed readings are populated.');
  });

  // Short and long share one entry, so a single missing level is enough to list the pair as not
  // loaded.
  it('the risk answer counts the levels as loaded only when both are', () => {
    const snapshot = snapshotWith((s) => Object.assign(s.bitcoinLiquidations, { short: '$99,000', long: '—' }));
    expect(linesOf(RISK, snapshot)[6]).toContain('Short/long liquidation levels.');
  });
});

describe('saved conversation', () => {
  // Even numbers are the user and odd ones the assistant. The number in the content shows which
  // messages survive a cut.
  const message = (index: number) => ({ role: index % 2 ? 'assistant' : 'user', content: `m${index}` }) as const;

  // Of m0 to m24 the first five are dropped, leaving m5 to m24. Adding one more pushes out m5, so
  // the list starts at m6 and stays at 20.
  it('keeps the newest 20 of 25 valid messages, and the newest 20 after one more', () => {
    const saved = Array.from({ length: 25 }, (_, index) => message(index));
    const history = readHistory(saved);
    expect(history.map((entry) => entry.content)).toEqual(saved.slice(5).map((entry) => entry.content));
    const next = appendHistory(history, { role: 'user', content: 'new' });
    expect(next).toHaveLength(20);
    expect(next[0]?.content).toBe('m6');
    expect(next.at(-1)?.content).toBe('new');
  });

  // A bad entry between two good ones is skipped without losing its neighbours or their order, so
  // one damaged entry does not cost the whole conversation.
  it.each([
    ['a system entry', { role: 'system', content: 'x' }],
    ['non-text content', { role: 'user', content: 5 }],
    ['no object', 'user'],
    ['null', null],
  ])('drops %s', (_, entry) => {
    expect(readHistory([message(0), entry, message(1)])).toEqual([message(0), message(1)]);
  });

  // Saved data that is not a list yields an empty conversation rather than an error, and undefined
  // stands for nothing having been saved.
  it.each([[undefined], [{}], ['text'], [5]])('reads %j as an empty conversation', (saved) => {
    expect(readHistory(saved)).toEqual([]);
  });

  it('keeps only role and content', () => {
    expect(readHistory([{ role: 'user', content: 'a', extra: 1 }])).toEqual([{ role: 'user', content: 'a' }]);
  });
});

describe('links in messages', () => {
  // Only http and https addresses become links, in either letter case; other schemes stay plain
  // text without a url. Punctuation at the end of an address is taken out of the link and forms a
  // run of its own, which is why the comma and the " b " after it are separate. In each case the
  // texts joined together give back the input.
  it.each([
    [
      'see https://example.com/a).',
      [{ text: 'see ' }, { text: 'https://example.com/a', url: 'https://example.com/a' }, { text: ').' }],
    ],
    ['http://x.io?', [{ text: 'http://x.io', url: 'http://x.io' }, { text: '?' }]],
    ['HTTPS://X.IO/y z', [{ text: 'HTTPS://X.IO/y', url: 'HTTPS://X.IO/y' }, { text: ' z' }]],
    ['ftp://x.io and javascript:alert(1)', [{ text: 'ftp://x.io and javascript:alert(1)' }]],
    [
      'a https://a.io, b https://b.io',
      [
        { text: 'a ' },
        { text: 'https://a.io', url: 'https://a.io' },
        { text: ',' },
        { text: ' b ' },
        { text: 'https://b.io', url: 'https://b.io' },
      ],
    ],
    ['no links', [{ text: 'no links' }]],
  ])('%j', (text, runs) => {
    expect(textRuns(text)).toEqual(runs);
  });
});
