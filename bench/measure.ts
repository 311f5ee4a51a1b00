/** Timing and reporting shared by the Node and the in-browser benchmarks. */

export interface BenchResult {
  name: string;
  /** Time per operation (ms), or a rate when `unit` says so. */
  ours: number;
  peer: number;
  peerName: string;
  unit: string;
  /** For times lower is better; for rates (req/s) higher is. */
  higherIsBetter?: boolean;
  /**
   * The goal as a ratio of ours to the peer: for times at most this (1.0: "at most as slow as the peer"), for rates
   * at least this (0.9: "at least 90 % of the peer's rate").
   */
  goalRatio?: number;
  /** A goal for ours alone, in its unit: at most this for times and counts, at least this for rates. */
  goalValue?: number;
  /**
   * A goal on ours minus the peer, in their unit: at most this for times, at least this for rates (50 for a time:
   * "at most 50 ms more than the peer").
   */
  goalDifference?: number;
  /** Leaves out the ratio, for a line where it says nothing (a score beside the baseline's). */
  noRatio?: boolean;
  /** Decimals for ours, the peer and the value goal, in place of the ones chosen by size (a score of 0.95). */
  digits?: number;
  /** Further figures worth printing on the same line. */
  extra?: string;
}

export interface TimingOptions {
  /** Keep sampling for at least this long. */
  minTimeMs?: number;
  minSamples?: number;
  warmup?: number;
}

/**
 * The headers that make a bench page cross-origin isolated, so that its clock reads microseconds rather than a
 * coarse tenth of a millisecond (a bench's frames are of its own origin, so they load under them).
 */
export const ISOLATED = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Median time per call of `fn` in ms, after a warm-up; async functions are awaited. */
export async function medianMs(
  fn: () => unknown,
  { minTimeMs = 400, minSamples = 15, warmup = 5 }: TimingOptions = {},
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  const start = now();
  while (samples.length < minSamples || now() - start < minTimeMs) {
    const t0 = now();
    await fn();
    samples.push(now() - t0);
    if (samples.length > 10_000) break;
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? Number.NaN;
}

/** Alternates ours and the peer so that machine noise falls on both alike. */
export async function compareMedians(
  ours: () => unknown,
  peer: () => unknown,
  options: TimingOptions & { rounds?: number } = {},
): Promise<{ ours: number; peer: number }> {
  const rounds = options.rounds ?? 3;
  const oursRuns: number[] = [];
  const peerRuns: number[] = [];
  for (let round = 0; round < rounds; round++) {
    oursRuns.push(await medianMs(ours, options));
    peerRuns.push(await medianMs(peer, options));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  return { ours: median(oursRuns), peer: median(peerRuns) };
}

/** Ours over the peer: for times, how many times the peer's cost ours is; for rates, the share of the peer's rate. */
export function ratioOf(result: BenchResult): number {
  return result.ours / result.peer;
}

export function goalMet(result: BenchResult): boolean | undefined {
  if (result.goalRatio === undefined) return undefined;
  const ratio = ratioOf(result);
  return result.higherIsBetter ? ratio >= result.goalRatio : ratio <= result.goalRatio;
}

export function valueGoalMet(result: BenchResult): boolean | undefined {
  if (result.goalValue === undefined) return undefined;
  return result.higherIsBetter ? result.ours >= result.goalValue : result.ours <= result.goalValue;
}

export function differenceGoalMet(result: BenchResult): boolean | undefined {
  if (result.goalDifference === undefined) return undefined;
  const difference = result.ours - result.peer;
  return result.higherIsBetter ? difference >= result.goalDifference : difference <= result.goalDifference;
}

function figure(value: number, unit: string, fixed?: number): string {
  // Counts (long tasks, nodes) are whole; times keep their decimals even when the clock gave a whole number.
  const digits =
    fixed ?? ((Number.isInteger(value) && unit !== 'ms') || value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3);
  // A unitless figure (a score) has no space after it.
  return unit ? `${value.toFixed(digits)} ${unit}` : value.toFixed(digits);
}

/** A goal ratio with the decimals it has: 1.0×, 0.9×, 1.25×. */
function goalRatioText(ratio: number): string {
  return Number(ratio.toFixed(1)) === ratio ? ratio.toFixed(1) : ratio.toFixed(2);
}

function signed(value: number, unit: string, digits?: number): string {
  return `${value < 0 ? '-' : '+'}${figure(Math.abs(value), unit, digits)}`;
}

function differenceText(result: BenchResult): string {
  if (result.goalDifference === undefined) return '';
  const sign = result.higherIsBetter ? '≥' : '≤';
  const difference = signed(result.ours - result.peer, result.unit, result.digits);
  const goal = signed(result.goalDifference, result.unit, result.digits);
  return ` · difference ${difference} (goal ${sign} ${goal}: ${differenceGoalMet(result) ? 'met' : 'missed'})`;
}

/**
 * One line: ours, the peer, and their ratio (ours over the peer), with the goals. A peer of 0 (a count allowed to
 * be none) has no ratio.
 */
export function formatResult(result: BenchResult): string {
  const sign = result.higherIsBetter ? '≥' : '≤';
  const { unit, digits } = result;
  const valueGoal =
    result.goalValue === undefined
      ? ''
      : ` (goal ${sign} ${figure(result.goalValue, unit, digits)}: ${valueGoalMet(result) ? 'met' : 'missed'})`;
  const goal =
    result.goalRatio === undefined
      ? ''
      : ` (goal ${sign} ${goalRatioText(result.goalRatio)}×: ${goalMet(result) ? 'met' : 'missed'})`;
  const ratio = result.peer === 0 || result.noRatio ? '' : ` · ratio ${ratioOf(result).toFixed(2)}×${goal}`;
  const extra = result.extra ? ` · ${result.extra}` : '';
  return `${result.name}: ours ${figure(result.ours, unit, digits)}${valueGoal} · ${result.peerName} ${figure(result.peer, unit, digits)}${ratio}${differenceText(result)}${extra}`;
}

/** The window of a same-origin frame of a bench page, once its script has set `ready`. */
export async function readyFrame<F extends Window>(id: string): Promise<F> {
  const element = document.getElementById(id) as HTMLIFrameElement;
  for (;;) {
    const win = element.contentWindow as (F & { ready?: boolean }) | null;
    if (win?.ready) return win;
    await new Promise((done) => setTimeout(done, 20));
  }
}
