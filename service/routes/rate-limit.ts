/** A source's published rate limit, kept by waiting: for the sources that say how often they may be asked. */

export interface RateLimit {
  /** Resolves when one more request keeps within the limit. */
  take: () => Promise<void>;
}

/** At most `requests` in any `windowMs`: a request past that waits until the oldest leaves the window. */
export function createRateLimit(
  { requests, windowMs }: { requests: number; windowMs: number },
  now: () => number,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
): RateLimit {
  const sent: number[] = [];
  const take = async (): Promise<void> => {
    // Once it has waited, a request goes even on a clock that stood still meanwhile (a test's fixed clock).
    for (let waited = false; ; waited = true) {
      const time = now();
      while (sent.length > 0 && (sent[0] as number) <= time - windowMs) sent.shift();
      if (sent.length < requests || waited) {
        sent.push(time);
        return;
      }
      await sleep((sent[0] as number) + windowMs - time);
    }
  };
  return { take };
}
