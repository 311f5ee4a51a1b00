/**
 * Whale transfers read from the chain: each new block's transactions that move at least the threshold to others,
 * the outputs back to a spender's own address left out. What was read is kept, so that no block is read twice.
 */
import { logFailure, type Logger } from '../log.js';
import { garbage, UpstreamFailure } from '../upstream.js';
import { BLOCKCHAIN, type BlockExplorer, type ChainBlock } from './blockchain-explorer.js';

const SATS_PER_BTC = 100_000_000;
/** At most this many new blocks are read a poll; after a long pause the newest matter. */
export const BLOCKS_PER_POLL = 6;
/** Read blocks kept, for the walk down from the tip. */
const KEPT_BLOCKS = 200;
export const KEPT_TRANSFERS = 50;

export interface Transfer {
  /** The transaction's hash. */
  hash: string;
  /** Moved to others, in satoshis. */
  sats: number;
  height: number;
  /** The hash of its block. */
  block: string;
  /** The block's time, ms since the epoch. */
  timeMs: number;
  /** Its place in the block, for a stable order. */
  index: number;
}

export interface ReadBlock {
  hash: string;
  height: number;
  prev: string;
}

export interface ChainWhales {
  /** Newest first. */
  transfers: Transfer[];
  /** The blocks read, newest first. */
  blocks: ReadBlock[];
  fetchedAt: number;
}

/** A block's transactions that move at least `minSats` to others; the coinbase mints, it moves nothing. */
export function whaleTransfers(block: ChainBlock, minSats: number): Transfer[] {
  const transfers: Transfer[] = [];
  block.tx.forEach((transaction, index) => {
    if (transaction.coinbase) return;
    const own = new Set(transaction.inputs.flatMap((input) => (input.addr ? [input.addr] : [])));
    // An output without an address cannot be told apart from a payment: it counts as moved.
    const sats = transaction.out.reduce(
      (sum, output) => (output.addr !== undefined && own.has(output.addr) ? sum : sum + output.value),
      0,
    );
    if (sats >= minSats)
      transfers.push({
        hash: transaction.hash,
        sats,
        height: block.height,
        block: block.hash,
        timeMs: block.time * 1000,
        index,
      });
  });
  return transfers;
}

export function btcToSats(btc: number): number {
  return Math.round(btc * SATS_PER_BTC);
}

export function satsToBtc(sats: number): number {
  return sats / SATS_PER_BTC;
}

function newestFirst(a: Transfer, b: Transfer): number {
  return b.height - a.height || a.index - b.index;
}

export interface ReadOptions {
  minSats: number;
  now: () => number;
  /** With nothing kept yet, no block is started past this time, so that the first answer comes soon. */
  budgetMs: number;
  log: Logger;
}

/** The block at the cursor, or the failure that ends the walk there. */
async function readBlockAt(
  explorer: BlockExplorer,
  cursor: { hash: string; height: number },
  log: Logger,
): Promise<ChainBlock | UpstreamFailure> {
  let block: ChainBlock;
  try {
    block = await explorer.block(cursor.hash);
  } catch (error) {
    return error instanceof UpstreamFailure ? error : garbage(BLOCKCHAIN);
  }
  if (block.height === cursor.height) return block;
  const failure = garbage(BLOCKCHAIN, `${BLOCKCHAIN} sent a block of another height`);
  logFailure(log, failure);
  return failure;
}

interface Walk {
  known: Map<string, ReadBlock>;
  found: Transfer[];
  /** The blocks walked from the tip: the chain as it stands. */
  onChain: Set<string>;
  /** The lowest height walked; below it the chain was not seen. */
  lowestSeen: number;
  reads: number;
  failure?: UpstreamFailure;
}

/** What is kept after a walk: blocks and transfers of the chain as walked, and all below the walk. */
function keptAfter(walk: Walk, previous: ChainWhales | undefined, fetchedAt: number): ChainWhales {
  const stays = (hash: string, height: number) => height < walk.lowestSeen || walk.onChain.has(hash);
  const blocks = [...walk.known.values()]
    .filter((block) => stays(block.hash, block.height))
    .sort((a, b) => b.height - a.height)
    .slice(0, KEPT_BLOCKS);
  const transfers = [...(previous?.transfers ?? []), ...walk.found]
    .filter((transfer) => stays(transfer.block, transfer.height))
    .sort(newestFirst)
    .slice(0, KEPT_TRANSFERS);
  return { transfers, blocks, fetchedAt };
}

/**
 * Walks down from the tip to the first block already read, reading each new one, at most six a poll. A kept block
 * the walk passed by at a height it walked (a reorganisation) leaves the chain with its transfers.
 */
export async function readNewBlocks(
  explorer: BlockExplorer,
  previous: ChainWhales | undefined,
  options: ReadOptions,
): Promise<ChainWhales> {
  const started = options.now();
  const tip = await explorer.tip();
  const walk: Walk = {
    known: new Map((previous?.blocks ?? []).map((block) => [block.hash, block])),
    found: [],
    onChain: new Set(),
    lowestSeen: tip.height + 1,
    reads: 0,
  };
  // The first poll answers soon: past its budget it starts no further block.
  const mayRead = () =>
    walk.reads < BLOCKS_PER_POLL &&
    (previous !== undefined || walk.reads === 0 || options.now() - started < options.budgetMs);
  let cursor = { hash: tip.hash, height: tip.height };
  // Heights fall by one a step, and the reads are counted, so the walk ends whatever the explorer sends.
  for (;;) {
    const kept = walk.known.get(cursor.hash);
    if (kept && kept.height === cursor.height) {
      walk.onChain.add(kept.hash);
      walk.lowestSeen = kept.height;
      break;
    }
    if (cursor.height < 0 || !mayRead()) break;
    const read = await readBlockAt(explorer, cursor, options.log);
    if (read instanceof UpstreamFailure) {
      walk.failure = read;
      break;
    }
    walk.reads += 1;
    walk.known.set(read.hash, { hash: read.hash, height: read.height, prev: read.prev });
    walk.found.push(...whaleTransfers(read, options.minSats));
    walk.onChain.add(read.hash);
    walk.lowestSeen = read.height;
    cursor = { hash: read.prev, height: read.height - 1 };
  }
  // Nothing read and something left to read: the poll failed, and the kept copy answers.
  if (walk.failure && walk.reads === 0) throw walk.failure;
  return keptAfter(walk, previous, options.now());
}
