/**
 * The Market Guide's questions and answers, composed only from the texts the dashboard shows. Pure: the snapshot
 * is read from the page elsewhere (market-guide-snapshot.ts).
 */
import { available, FNG_VALUE, NUPL_VALUE, type AlertItemReading } from '../shell/readings';

/**
 * Passed on from the readings module, so importers of this file test for a loaded reading with the
 * same function the answers below use.
 */
export { available };

/** One Market alert item as shown. */
export type AlertSignal = AlertItemReading;

/**
 * Single readings are held as display text, not numbers, so an answer can quote them as shown.
 * Where a number is needed, as in the NUPL and Fear & Greed sentences, the text is parsed at that
 * point.
 */
export interface DashboardSnapshot {
  bitcoinPrice: {
    value: string;
    asOf: string;
    cbbiScore: string;
    cbbiChange30d: string;
    btcChange30d: string;
    history: string;
  };
  marketSignals: AlertSignal[];
  bitcoinCycle: { phase: string; score: string; confidence: string; note: string; signals: string[] };
  fearAndGreed: { score: string; classification: string };
  nupl: { value: string; zone: string };
  bitcoinValuation: { realized: string; terminal: string; balanced: string };
  bitcoinLiquidations: { short: string; long: string; spot: string };
  bitcoinEtf: { value: string; date: string; cumulative: string; days: string };
  cryptoHeadlines: string[];
  whaleAlertPosts: string[];
}

/** A snapshot of a page where nothing is shown. */
export function emptySnapshot(): DashboardSnapshot {
  // Builds new objects and arrays on each call, so a caller that changes its snapshot does not
  // alter another's.
  return {
    bitcoinPrice: { value: '', asOf: '', cbbiScore: '', cbbiChange30d: '', btcChange30d: '', history: '' },
    marketSignals: [],
    bitcoinCycle: { phase: '', score: '', confidence: '', note: '', signals: [] },
    fearAndGreed: { score: '', classification: '' },
    nupl: { value: '', zone: '' },
    bitcoinValuation: { realized: '', terminal: '', balanced: '' },
    bitcoinLiquidations: { short: '', long: '', spot: '' },
    bitcoinEtf: { value: '', date: '', cumulative: '', days: '' },
    cryptoHeadlines: [],
    whaleAlertPosts: [],
  };
}

// ---- text helpers ----

/** White space runs made one space, trimmed, the first `length` characters. */
export function clean(text: string, length = 70): string {
  // White space is collapsed before the cut, so `length` counts visible text and not line breaks
  // or indents from the markup. Nothing marks a cut, and a cut just after a word can leave a space
  // at the end.
  return text.replace(/\s+/g, ' ').trim().slice(0, length);
}

/** "{label}: {text}" for a loaded reading, else "{label}: not loaded". */
export function missing(label: string, text: string): string {
  // The check runs on the text as given and the cut to 80 characters only on a loaded reading, so
  // the fallback wording is never shortened.
  return `${label}: ${available(text) ? clean(text, 80) : 'not loaded'}`;
}

/** A Market alert item's value, or its whole text when the value is empty. */
export function alertValue(snapshot: DashboardSnapshot, key: string): string {
  const item = snapshot.marketSignals.find((signal) => signal.key === key);
  // An item that is not in the list gives the same empty text as an unpublished reading, so
  // `etfAnswer` can pass either one to `missing`.
  if (!item) return '';
  return clean(item.value || item.text, 80);
}

/** The score without its "/10", cut to `length`. */
function bareScore(score: string, length: number): string {
  // The first `clean` trims, because the pattern only finds "/10" at the very end, and its wide
  // limit of 200 keeps that ending from being cut in half. The real limit comes afterwards, and
  // the last trim drops a space the cut may leave. "6.3 / 10" becomes "6.3"; callers add their own
  // "/10", which would otherwise stand twice.
  return clean(clean(score, 200).replace(/\s*\/\s*10$/, ''), length).trim();
}

// ---- questions ----

const CYCLE_FALLBACK_QUESTION = 'What phase and score does the market-cycle gauge show?';

/**
 * Names the phase and score in the question only when both can be quoted; otherwise the fixed
 * wording is used. Both forms contain "score" and "cycle", which is how `topicOf` leads them to
 * the cycle answer.
 */
function cycleQuestion({ phase, score }: DashboardSnapshot['bitcoinCycle']): string {
  const lowered = phase.toLowerCase();
  // The two word checks turn away placeholder phases in any letter case, such as "Loading…",
  // whatever `available` says of them. A good phase without a loaded score is not enough either.
  const usable =
    available(phase) && !lowered.includes('loading') && !lowered.includes('data unavailable') && available(score);
  if (!usable) return CYCLE_FALLBACK_QUESTION;
  // With phase "Markup" and score "6.3/10" this reads "Explain the Markup phase and 6.3/10 cycle
  // score."
  return `Explain the ${clean(phase, 28)} phase and ${bareScore(score, 8)}/10 cycle score.`;
}

/** The six suggested questions, in order. */
export function questionOptions(snapshot: DashboardSnapshot): string[] {
  // The wording is also the key to the answer: `composeAnswer` gets only this text back, and
  // `topicOf` must find the right rule in it. "BTC price" leads to price, "realized" to valuation,
  // "NUPL" to sentiment, "ETF" to etf, and "risks, liquidation" to risk. When rewording one, check
  // it against the rules in their order.
  return [
    'What do the BTC price and CBBI readings say?',
    cycleQuestion(snapshot.bitcoinCycle),
    'What do realized, terminal, and balanced prices show?',
    'What do NUPL and Fear & Greed say about sentiment?',
    'How do Bitcoin ETF flow and market alerts look?',
    'What risks, liquidation levels, and recent alerts should I watch?',
  ];
}

// ---- topics ----

export type Topic = 'price' | 'valuation' | 'cycle' | 'sentiment' | 'etf' | 'risk';

// Tried in this order; the first that matches anywhere in the lowered question wins.
const TOPIC_RULES: ReadonlyArray<readonly [Topic, RegExp]> = [
  ['price', /cbbi|30[\s\S]?d|bitcoin price|btc price|price reading|price trend/],
  ['valuation', /realized|realised|terminal|balanced price|valuation/],
  ['cycle', /cycle|accumulation|markup|mark-up|distribution|markdown|market phase|score/],
  ['sentiment', /nupl|fear|greed|sentiment/],
  ['etf', /etf|flow|dxy|yield|10y|macro|oil|fed|interest rate/],
  ['risk', /risk[\s\S]*liquidation|liquidation[\s\S]*alert|recent alerts/],
];

/**
 * The rules are written in lower case without a case flag, so the question has to be lowered
 * first. A question that fits several rules takes the earliest: one naming both "BTC price" and
 * "cycle" is a price question. No match gives undefined.
 */
export function topicOf(question: string): Topic | undefined {
  const lowered = question.toLowerCase();
  return TOPIC_RULES.find(([, rule]) => rule.test(lowered))?.[0];
}

// ---- answers ----

function priceAnswer({ bitcoinPrice: price }: DashboardSnapshot): string[] {
  // The time is an addition to the price line, so when it is not loaded it is left out without a
  // "not loaded" of its own.
  const asOf = available(price.asOf) ? ` · ${clean(price.asOf, 55)}` : '';
  return [
    'BTC price and CBBI snapshot:',
    missing('BTC price', price.value) + asOf,
    missing('CBBI cycle-peak score', price.cbbiScore),
    missing('CBBI score change over 30 days', price.cbbiChange30d),
    missing('BTC price change over 30 days', price.btcChange30d),
    missing('History span', price.history),
    'CBBI combines cycle indicators into a historical peak-risk score. It is not the probability of a specific future price or a timing guarantee.',
  ];
}

/**
 * Each price is checked separately, so one that has not loaded says so on its own line while the
 * others keep their values.
 */
function valuationAnswer({ bitcoinValuation: valuation }: DashboardSnapshot): string[] {
  return [
    'Bitcoin valuation readings:',
    missing('Realized price', valuation.realized),
    missing('Terminal price', valuation.terminal),
    missing('Balanced price', valuation.balanced),
    'Realized price estimates the average on-chain acquisition cost of circulating BTC. Terminal price is a model-derived upper-cycle reference. Balanced price is another model-derived valuation line. They are different models, not guaranteed support or target prices.',
  ];
}

/**
 * Stands in the last line of the cycle answer when the dashboard has published no note.
 */
const DEFAULT_CYCLE_NOTE =
  'This is a signal-based cycle reading. It describes the selected indicators; it is not a forecast.';

/**
 * The score line does not go through `missing`, because "/10" may follow only a loaded score, and
 * a score that already ends in "/10" must lose it first.
 */
function cycleAnswer({ bitcoinCycle: cycle }: DashboardSnapshot): string[] {
  // Filtered before joining, so an unloaded signal leaves no gap between separators; if none
  // remain, the evidence line says that no signals have loaded.
  const evidence = cycle.signals.filter((signal) => available(signal));
  return [
    'Bitcoin market-cycle dashboard:',
    missing('Current phase', cycle.phase),
    `Cycle score: ${available(cycle.score) ? `${bareScore(cycle.score, 18)}/10` : 'not loaded'}`,
    missing('Signal coverage', cycle.confidence),
    evidence.length ? `Evidence: ${evidence.join(' · ')}` : 'Evidence: no cycle signals have loaded.',
    cycle.note || DEFAULT_CYCLE_NOTE,
  ];
}

/**
 * Gives undefined when the text holds no readable number, and `sentimentAnswer` then drops the
 * sentence.
 */
function nuplSentence(text: string): string | undefined {
  const nupl = NUPL_VALUE.parse(text);
  // Compared with undefined and not tested for truth, because 0 is a real reading with its own
  // sentence. Only a parsed value of exactly 0 reaches that last sentence: 0.01 already counts as
  // positive.
  if (nupl === undefined) return undefined;
  if (nupl < 0) return 'Negative NUPL indicates aggregate unrealized losses in the displayed source.';
  if (nupl > 0) return 'Positive NUPL indicates aggregate unrealized profits in the displayed source.';
  return 'NUPL is near aggregate break-even in the displayed source.';
}

/**
 * Both limits belong to the outer bands: 25 is extreme fear, 26 to 74 lie between, and 75 is
 * extreme greed. Unreadable text gives undefined, and the sentence is left out.
 */
function fearGreedSentence(text: string): string | undefined {
  const score = FNG_VALUE.parse(text);
  if (score === undefined) return undefined;
  if (score <= 25) return 'The Fear & Greed score is in the common extreme-fear band.';
  if (score >= 75) return 'The score is in the common extreme-greed band.';
  return 'The score is between those broad sentiment bands.';
}

/**
 * Adds the zone or classification after the value, as in "Fear & Greed: 20 · Extreme Fear". The
 * detail goes in as it stands, without the cut that `missing` applies to the value.
 */
const withDetail = (line: string, detail: string) => (available(detail) ? `${line} · ${detail}` : line);

function sentimentAnswer({ nupl, fearAndGreed }: DashboardSnapshot): string[] {
  const lines = [
    'On-chain and sentiment readings:',
    withDetail(missing('NUPL', nupl.value), nupl.zone),
    withDetail(missing('Fear & Greed', fearAndGreed.score), fearAndGreed.classification),
    nuplSentence(nupl.value),
    fearGreedSentence(fearAndGreed.score),
    'These measures describe sentiment and unrealized profit/loss; they do not predict the next move.',
  ];
  // Takes out the sentences that could not be made; the type guard lets the compiler see the rest
  // as plain strings.
  return lines.filter((line): line is string => line !== undefined);
}

/**
 * Turns an alert item's state into the word shown after its value; note that neutral is shown as
 * "uncertainty". A state without an entry yields no word, which is why `signalLine` tests for one.
 */
const STATE_WORDS: Record<string, string> = { positive: 'positive', negative: 'negative', neutral: 'uncertainty' };

function signalLine(signal: AlertSignal): string {
  const value = available(signal.value) ? clean(signal.value, 34) : 'not loaded';
  const word = STATE_WORDS[signal.state];
  // An item named DXY with value 104.2 and state negative reads "• DXY: 104.2 · negative". An
  // empty name becomes "Signal".
  return `• ${clean(signal.name || 'Signal', 20)}: ${value}${word ? ` · ${word}` : ''}`;
}

/**
 * Takes the whole snapshot because the macro lines search the alert items by key. An item such as
 * `dxy` therefore appears twice when present: once as a bullet with its state word, and once as a
 * labelled reading.
 */
function etfAnswer(snapshot: DashboardSnapshot): string[] {
  const etf = snapshot.bitcoinEtf;
  return [
    'Bitcoin ETF and market alert readings:',
    `${missing('Latest published daily ETF flow', etf.value)} · ${clean(etf.date || 'date unavailable', 36)}`,
    missing('ETF all-time net flow', etf.cumulative),
    missing('Reported ETF trading days', etf.days),
    ...snapshot.marketSignals.map(signalLine),
    missing('DXY', alertValue(snapshot, 'dxy')),
    missing('US 10-year yield', alertValue(snapshot, 'us10y')),
    missing('Oil', alertValue(snapshot, 'oil')),
    missing('Fed-rate market reading', alertValue(snapshot, 'fed')),
    'ETF flow values are date-based reports and may lag the current day. Alert colors follow dashboard thresholds; neither these readings nor macro values establish a cause or Bitcoin direction.',
  ];
}

/**
 * Unloaded texts are removed before the first three are taken, so they use up no place: if the
 * first of five is not loaded, the second to fourth are shown.
 */
function firstThree(label: string, texts: readonly string[]): string {
  const shown = texts.filter((text) => available(text)).slice(0, 3);
  return `${label}: ${shown.length ? shown.join(' · ') : 'not loaded'}`;
}

/**
 * Sums up gaps across the dashboard, including readings the risk answer does not list itself. The
 * liquidation levels count as one entry that needs both sides: a loaded short level with no long
 * level is still reported as not loaded.
 */
function notLoadedLine(snapshot: DashboardSnapshot): string {
  const { short, long } = snapshot.bitcoinLiquidations;
  const checks: ReadonlyArray<readonly [string, boolean]> = [
    ['BTC price', available(snapshot.bitcoinPrice.value)],
    ['Market-cycle score', available(snapshot.bitcoinCycle.score)],
    ['NUPL', available(snapshot.nupl.value)],
    ['ETF daily flow', available(snapshot.bitcoinEtf.value)],
    ['Short/long liquidation levels', available(short) && available(long)],
  ];
  const absent = checks.filter(([, loaded]) => !loaded).map(([name]) => name);
  return absent.length ? `Other readings not loaded: ${absent.join(', ')}.` : 'The main listed readings are populated.';
}

function riskAnswer(snapshot: DashboardSnapshot): string[] {
  const levels = snapshot.bitcoinLiquidations;
  return [
    'Risk and event snapshot:',
    missing('BTC spot reference', levels.spot),
    missing('Short max pain', levels.short),
    missing('Long max pain', levels.long),
    firstThree('Recent headlines', snapshot.cryptoHeadlines),
    firstThree('Whale Alert posts', snapshot.whaleAlertPosts),
    notLoadedLine(snapshot),
    'Liquidation levels and alerts are context, not guaranteed outcomes; check timestamps and original sources.',
  ];
}

/**
 * Keyed by `Topic`, so adding a topic without an answer function fails type checking.
 */
const ANSWERS: Record<Topic, (snapshot: DashboardSnapshot) => string[]> = {
  price: priceAnswer,
  valuation: valuationAnswer,
  cycle: cycleAnswer,
  sentiment: sentimentAnswer,
  etf: etfAnswer,
  risk: riskAnswer,
};

// Only the suggestions can be asked, and each has its topic; this stands for anything else.
export const UNKNOWN_TOPIC_ANSWER =
  'I can answer the suggested questions from the readings loaded in this dashboard. Tap one of them below.';

/** The answer to a question from the readings in the snapshot, lines joined by line breaks. */
export function composeAnswer(question: string, snapshot: DashboardSnapshot): string {
  const topic = topicOf(question);
  return topic ? ANSWERS[topic](snapshot).join('\n') : UNKNOWN_TOPIC_ANSWER;
}

// ---- messages ----

export type Role = 'user' | 'assistant';
export interface ChatMessage {
  role: Role;
  content: string;
}

/**
 * Applies both when a saved conversation is read and when a message is added. It counts messages,
 * not exchanges, so 20 is ten questions with their answers.
 */
export const HISTORY_LIMIT = 20;

/** The saved conversation: user and assistant text entries only, the newest 20. */
export function readHistory(saved: unknown): ChatMessage[] {
  // Saved data can have any shape, so anything but an array, null included, is read as an empty
  // conversation.
  if (!Array.isArray(saved)) return [];
  // Invalid entries go before the limit is applied, so they take no place from real messages.
  const kept = saved.filter(
    (entry): entry is ChatMessage =>
      typeof entry === 'object' &&
      entry !== null &&
      ((entry as ChatMessage).role === 'user' || (entry as ChatMessage).role === 'assistant') &&
      typeof (entry as ChatMessage).content === 'string',
  );
  // Each message is rebuilt with just its two fields, so extra properties in the saved data are
  // not carried along. The order stays oldest first.
  return kept.slice(-HISTORY_LIMIT).map(({ role, content }) => ({ role, content }));
}

/**
 * Returns a new array and leaves the one passed in unchanged. Adding to a full history of 20 drops
 * the oldest message.
 */
export function appendHistory(history: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  return [...history, message].slice(-HISTORY_LIMIT);
}

/** What the launcher shows of a status: up to 14 characters, else the first 13 and "…". */
export function launcherStatus(status: string): string {
  // "Dashboard guide ready" has 21 characters and becomes "Dashboard gui…", which is 14 with the
  // ellipsis.
  return status.length <= 14 ? status : `${status.slice(0, 13)}…`;
}

/**
 * A run without `url` is plain text. The `text` of all runs joined in order gives the message back
 * unchanged.
 */
export type TextRun = { text: string; url?: string };

/**
 * The global flag is required, since `matchAll` throws without it. The match runs to the next
 * white space and so takes in closing punctuation, which `TRAILING` then separates.
 */
const WEB_ADDRESS = /https?:\/\/\S+/gi;
const TRAILING = /[),.;!?]+$/;

/** A message cut into plain runs and address runs; trailing punctuation stays plain text after its address. */
export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  const plain = (part: string) => {
    // Skips empty parts, so a message that starts with an address gets no blank run before it.
    if (part) runs.push({ text: part });
  };
  for (const match of text.matchAll(WEB_ADDRESS)) {
    const index = match.index;
    const address = match[0].replace(TRAILING, '');
    plain(text.slice(at, index));
    runs.push({ text: address, url: address });
    plain(match[0].slice(address.length));
    // Moves past the whole match and not just the address, because the punctuation has already
    // been added and would otherwise appear twice.
    at = index + match[0].length;
  }
  // Adds what follows the last address, which is the entire message when there is none. An empty
  // message gives no runs.
  plain(text.slice(at));
  return runs;
}
