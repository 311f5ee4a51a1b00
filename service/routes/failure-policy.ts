/**
 * The one failure policy of the service's sources: after a failure, a source rests, and nothing (no request, no
 * refresh=1) asks it again before the rest is over. The rest is the source's own Retry-After (believed up to
 * MAX_RETRY_AFTER_SEC, see upstream.ts) or a back-off that grows with every failure in a row, whichever is longer;
 * a success ends it. Meanwhile the failure itself stands in for an answer, its retry time the rest that is left,
 * so that a route answers its saved copy marked stale, or that failure.
 *
 * Every upstream request goes through it (`fetchSource`, one rest per source address), and so does every cached
 * route's whole fetch with its validity check (`answerCached`, one rest per route), so that an answer refused as
 * not sane rests its route like any other failure.
 */
import { UpstreamFailure } from '../upstream.js';

/** The first rest after a failure; each further failure in a row doubles it, up to BACKOFF_MAX_MS. */
export const BACKOFF_FIRST_MS = 5_000;
export const BACKOFF_MAX_MS = 5 * 60_000;

/** The back-off after `failures` failures in a row. */
function backoffMs(failures: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.min(failures - 1, 16));
}

interface Rest {
  /** Failures in a row. */
  failures: number;
  untilMs: number;
  /** When the last failure was taken in: a success of a request begun before it does not end the rest. */
  failedAt: number;
  failure: UpstreamFailure;
}

/** The rest of a route whose source beneath rests: as long as that source's, the failures in a row as they were. */
function restBeneath(last: Rest | undefined, failure: UpstreamFailure, now: number): Rest {
  const untilMs = now + (failure.details.retryAfterSec ?? 0) * 1000;
  return { failures: last?.failures ?? 1, untilMs, failedAt: now, failure };
}

/**
 * The rest after a new failure. Requests sent side by side (two series of one file) that fail together are one
 * failure in a row, not two: a failure taken in since this request began is of its round.
 */
function nextRest(
  last: Rest | undefined,
  failure: UpstreamFailure,
  now: number,
  startedAt: number,
  minRestMs: number,
): Rest {
  const round = last !== undefined && last.failedAt >= startedAt ? last : undefined;
  const failures = (last?.failures ?? 0) + (round ? 0 : 1);
  const restMs = Math.max(backoffMs(failures), (failure.details.retryAfterSec ?? 0) * 1000, minRestMs);
  const untilMs = Math.max(now + restMs, round?.untilMs ?? 0);
  return { failures, untilMs, failedAt: now, failure: round?.failure ?? failure };
}

export interface AttemptOptions {
  /**
   * A rest at least this long after a failure: a source's published rate window, or, by the failure, longer for one
   * that asking again soon cannot change (a refusal).
   */
  minRestMs?: number | ((failure: UpstreamFailure) => number);
}

export class FailurePolicy {
  private readonly rests = new Map<string, Rest>();

  constructor(private readonly now: () => number) {}

  /** The rest left for `key`, in whole seconds, or undefined when it may be asked. */
  restLeftSec(key: string): number | undefined {
    const rest = this.rests.get(key);
    const now = this.now();
    if (!rest || now >= rest.untilMs) return undefined;
    return Math.max(1, Math.ceil((rest.untilMs - now) / 1000));
  }

  /** The failure to answer in place of asking `key`, while it rests. */
  resting(key: string): UpstreamFailure | undefined {
    const left = this.restLeftSec(key);
    const rest = this.rests.get(key);
    if (left === undefined || !rest) return undefined;
    const { source, kind, message, details } = rest.failure;
    return new UpstreamFailure(source, kind, message, { ...details, retryAfterSec: left, resting: true });
  }

  /**
   * Takes in a failure of `key`: its rest begins, longer than the last one when the failures run on. A failure that
   * only says that a source beneath rests is no new failure: `key` rests as long as that source, no longer.
   */
  failed(key: string, failure: UpstreamFailure, startedAt: number, { minRestMs = 0 }: AttemptOptions = {}): void {
    const now = this.now();
    const last = this.rests.get(key);
    const least = typeof minRestMs === 'function' ? minRestMs(failure) : minRestMs;
    this.rests.set(
      key,
      failure.details.resting ? restBeneath(last, failure, now) : nextRest(last, failure, now, startedAt, least),
    );
  }

  /** A success of a request begun at `startedAt` ends the rest, unless a failure was taken in since it began. */
  succeeded(key: string, startedAt: number): void {
    const rest = this.rests.get(key);
    if (rest && rest.failedAt < startedAt) this.rests.delete(key);
  }

  /**
   * Runs `attempt` unless `key` rests (its failure is thrown then, and `attempt` never runs); its outcome ends or
   * begins the rest. A failure that is not an UpstreamFailure (a fault of the service's own) rests the key too.
   */
  async attempt<T>(key: string, attempt: () => Promise<T>, options: AttemptOptions = {}): Promise<T> {
    const resting = this.resting(key);
    if (resting) throw resting;
    const startedAt = this.now();
    try {
      const value = await attempt();
      this.succeeded(key, startedAt);
      return value;
    } catch (error) {
      const failure =
        error instanceof UpstreamFailure
          ? error
          : new UpstreamFailure('The service', 'garbage', 'The service could not read its source');
      // A source without an address cannot be asked at all; resting it would say nothing more.
      if (failure.kind !== 'unconfigured') this.failed(key, failure, startedAt, options);
      throw error;
    }
  }
}
