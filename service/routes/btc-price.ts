/**
 * The last BTC price in US dollars that any of the service's sources gave, kept in memory, so that a route whose
 * own source has no price (the chain's transfers) can still say what an amount is worth.
 */

export interface PriceMark {
  usd: number;
  /** When the price held, ms since the epoch. */
  atMs: number;
}

export class BtcPrice {
  private mark: PriceMark | undefined;

  /** Keeps the price when it is newer than the one held. */
  note(usd: number, atMs: number): void {
    if (!Number.isFinite(usd) || usd <= 0 || !Number.isFinite(atMs)) return;
    if (!this.mark || atMs >= this.mark.atMs) this.mark = { usd, atMs };
  }

  latest(): PriceMark | undefined {
    return this.mark;
  }
}
