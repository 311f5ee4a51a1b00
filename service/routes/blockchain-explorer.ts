/**
 * A key-free block explorer in blockchain.info's form: `/latestblock` for the tip, `/rawblock/<hash>` for a whole
 * block with every transaction's inputs and outputs. Small functions that any route may call, paced together.
 */
import { readJsonBody } from '../upstream.js';
import { finite, isRecord, type Parsed } from '../values.js';
import { fetchSource, JSON_ACCEPT, joinOrigin, type RouteContext } from './kit.js';
import { createRateLimit, type RateLimit } from './rate-limit.js';

export const BLOCKCHAIN = 'The block explorer';
const TIP_TIMEOUT_MS = 8_000;
const BLOCK_TIMEOUT_MS = 20_000;
export const TIP_MAX_BYTES = 1024 * 1024;
/** A full block with its inputs' previous outputs is some megabytes; a few blocks of inscriptions run past ten. */
export const BLOCK_MAX_BYTES = 32 * 1024 * 1024;
/** blockchain.info asks for one request every 10 seconds: on average that, a poll's requests at once. */
export const EXPLORER_PACE = { requests: 7, windowMs: 70_000 };
const HASH = /^[0-9a-f]{64}$/;

export interface Tip {
  hash: string;
  height: number;
  /** Seconds since the epoch. */
  time: number;
}

export interface ChainOutput {
  /** Satoshis. */
  value: number;
  addr?: string;
}

export interface ChainTransaction {
  hash: string;
  /** Spent outputs; none for the coinbase. */
  inputs: ChainOutput[];
  coinbase: boolean;
  out: ChainOutput[];
}

export interface ChainBlock {
  hash: string;
  prev: string;
  height: number;
  /** Seconds since the epoch. */
  time: number;
  tx: ChainTransaction[];
}

export function isBlockHash(value: unknown): value is string {
  return typeof value === 'string' && HASH.test(value);
}

const height = (value: unknown) => {
  const number = finite(value);
  return number !== undefined && Number.isInteger(number) && number >= 0 ? number : undefined;
};

export function readTip(json: unknown): Parsed<Tip> {
  const tipHeight = isRecord(json) ? height(json.height) : undefined;
  const time = isRecord(json) ? finite(json.time) : undefined;
  if (!isRecord(json) || !isBlockHash(json.hash) || tipHeight === undefined || time === undefined)
    return { ok: false, error: `${BLOCKCHAIN} sent no latest block` };
  return { ok: true, value: { hash: json.hash, height: tipHeight, time } };
}

function readOutput(value: unknown): ChainOutput | undefined {
  if (!isRecord(value)) return undefined;
  const sats = finite(value.value);
  if (sats === undefined || sats < 0) return undefined;
  return typeof value.addr === 'string' && value.addr ? { value: sats, addr: value.addr } : { value: sats };
}

/** A transaction, or undefined when it is not of the explorer's form; the coinbase's input has no `prev_out`. */
function readTransaction(value: unknown): ChainTransaction | undefined {
  if (!isRecord(value) || !isBlockHash(value.hash) || !Array.isArray(value.inputs) || !Array.isArray(value.out))
    return undefined;
  const inputs: ChainOutput[] = [];
  let coinbase = false;
  for (const input of value.inputs as unknown[]) {
    const spent = isRecord(input) ? input.prev_out : undefined;
    if (spent === undefined || spent === null) {
      coinbase = true;
      continue;
    }
    const output = readOutput(spent);
    if (!output) return undefined;
    inputs.push(output);
  }
  const out: ChainOutput[] = [];
  for (const output of value.out as unknown[]) {
    const read = readOutput(output);
    if (!read) return undefined;
    out.push(read);
  }
  return { hash: value.hash, inputs, coinbase, out };
}

/** A raw block, or why it is not one: the block's own fields and every transaction must read. */
export function readBlock(json: unknown): Parsed<ChainBlock> {
  const bad = { ok: false as const, error: `${BLOCKCHAIN} sent a block that could not be read` };
  if (!isRecord(json) || !isBlockHash(json.hash) || !isBlockHash(json.prev_block) || !Array.isArray(json.tx))
    return bad;
  const blockHeight = height(json.height);
  const time = finite(json.time);
  if (blockHeight === undefined || time === undefined) return bad;
  const tx: ChainTransaction[] = [];
  for (const item of json.tx as unknown[]) {
    const transaction = readTransaction(item);
    if (!transaction) return bad;
    tx.push(transaction);
  }
  return { ok: true, value: { hash: json.hash, prev: json.prev_block, height: blockHeight, time, tx } };
}

export interface BlockExplorer {
  /** The tip; callers at the same time share one request. */
  tip: () => Promise<Tip>;
  /** The height of the tip, for routes that need only that. */
  latestHeight: () => Promise<number>;
  block: (hash: string) => Promise<ChainBlock>;
  /** The explorer's page of a transaction. */
  transactionPage: (hash: string) => string;
}

/** Lets every request through at once: for tests, whose clocks jump. */
const UNPACED: RateLimit = { take: () => Promise.resolve() };

export function blockExplorer(context: RouteContext): BlockExplorer {
  const origin = () => context.settings.origins.blockchain;
  const pace = context.settings.paceSources === false ? UNPACED : createRateLimit(EXPLORER_PACE, context.now);
  let asking: Promise<Tip> | undefined;
  const get = <T>(path: string, timeoutMs: number, maxBytes: number, read: (json: unknown) => Parsed<T>) =>
    fetchSource(
      context,
      { source: BLOCKCHAIN, url: joinOrigin(origin(), path), timeoutMs, maxBytes, accept: JSON_ACCEPT },
      (response) => readJsonBody(BLOCKCHAIN, response, read),
      { pace: pace.take },
    );
  const tip = () => {
    asking ??= get('/latestblock', TIP_TIMEOUT_MS, TIP_MAX_BYTES, readTip).finally(() => {
      asking = undefined;
    });
    return asking;
  };
  const explorer: BlockExplorer = {
    tip,
    latestHeight: async () => (await tip()).height,
    block: async (hash) => {
      if (!isBlockHash(hash)) throw new Error('not a block hash');
      // The block asked for, or garbage: its hash is part of what is read.
      return get(`/rawblock/${hash}`, BLOCK_TIMEOUT_MS, BLOCK_MAX_BYTES, (json) => {
        const block = readBlock(json);
        return block.ok && block.value.hash !== hash
          ? { ok: false, error: `${BLOCKCHAIN} sent another block than the one asked for` }
          : block;
      });
    },
    transactionPage: (hash) => joinOrigin(origin(), `/tx/${hash}`),
  };
  return explorer;
}
