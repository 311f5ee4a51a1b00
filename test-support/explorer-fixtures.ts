/**
 * blockchain.info's answers in the form it sends today: `/latestblock` and `/rawblock/<hash>` (values in satoshis,
 * the coinbase's input without `prev_out`), and its refusals. For tests and the whole-page checks.
 */
import { createHash } from 'node:crypto';
import type { FakeUpstream } from './fake-upstream';

export const SATS = 100_000_000;

/** A stable 64-digit hash for a name. */
export function hashOf(name: string): string {
  return createHash('sha256').update(name).digest('hex');
}

export interface OutputSpec {
  btc: number;
  addr?: string;
}

export interface TransactionSpec {
  name: string;
  /** Spent outputs; absent for the coinbase. */
  inputs?: OutputSpec[];
  out: OutputSpec[];
}

let txIndex = 7_401_000_000_000;

function output(spec: OutputSpec, n: number, spent: boolean) {
  return {
    type: 0,
    spent,
    value: Math.round(spec.btc * SATS),
    spending_outpoints: spent ? [{ tx_index: 7_400_000_000_001, n: 0 }] : [],
    n,
    tx_index: txIndex,
    script: '0014e8df018c7e326cc253faac7e46cdc51e68542c42',
    ...(spec.addr ? { addr: spec.addr } : {}),
  };
}

function transaction(spec: TransactionSpec, height: number, time: number) {
  txIndex += 1;
  const inputs = spec.inputs
    ? spec.inputs.map((input, index) => ({
        sequence: 4_294_967_293,
        witness: '02473044022031b8a6c6',
        script: '',
        index,
        prev_out: output(input, index, true),
      }))
    : [{ sequence: 4_294_967_295, witness: '0120000000', script: '03e0bc0d04c6c1', index: 0 }];
  return {
    hash: hashOf(spec.name),
    ver: 2,
    vin_sz: inputs.length,
    vout_sz: spec.out.length,
    size: 222,
    weight: 561,
    fee: spec.inputs ? 1_410 : 0,
    relayed_by: '0.0.0.0',
    lock_time: 0,
    tx_index: txIndex,
    double_spend: false,
    time,
    block_index: height,
    block_height: height,
    inputs,
    out: spec.out.map((out, n) => output(out, n, false)),
  };
}

export interface BlockSpec {
  name: string;
  height: number;
  prev: string;
  /** Seconds since the epoch. */
  time: number;
  tx: TransactionSpec[];
}

/** `/rawblock/<hash>`. */
export function rawBlock(spec: BlockSpec) {
  const tx = spec.tx.map((item) => transaction(item, spec.height, spec.time));
  return {
    hash: hashOf(spec.name),
    ver: 537_001_984,
    prev_block: spec.prev,
    mrkl_root: hashOf(`${spec.name}/merkle`),
    time: spec.time,
    bits: 386_023_183,
    next_block: [],
    fee: 1_410 * tx.length,
    nonce: 2_134_560_923,
    n_tx: tx.length,
    size: 1_534_221,
    block_index: spec.height,
    main_chain: true,
    height: spec.height,
    weight: 3_993_004,
    tx,
  };
}

/** `/latestblock`. */
export function latestBlock(block: { hash: string; height: number; time: number }) {
  return { hash: block.hash, time: block.time, block_index: block.height, height: block.height, txIndexes: [] };
}

/** What blockchain.info answers past its rate (HTTP 429). */
export const EXPLORER_RATE_LIMITED = { status: 429, error: 'Rate limit exceeded' };

/** A coinbase of the block's reward, to the miner's own address. */
export function coinbase(name: string): TransactionSpec {
  return {
    name: `${name}/coinbase`,
    out: [{ btc: 3.153, addr: 'bc1qminerpool0000000000000000000000000000' }, { btc: 0 }],
  };
}

/**
 * `count` linked blocks up to `tipHeight`, each with a coinbase and one whale moving `whaleBtc` plus the last two
 * digits of its height (and its change back).
 */
export function chain(name: string, tipHeight: number, count: number, whaleBtc = 1_000, lastTime = 1_767_380_400) {
  const blocks: ReturnType<typeof rawBlock>[] = [];
  let prev = hashOf(`${name}/${tipHeight - count}`);
  for (let height = tipHeight - count + 1; height <= tipHeight; height++) {
    const blockName = `${name}/${height}`;
    const block = rawBlock({
      name: blockName,
      height,
      prev,
      time: lastTime - (tipHeight - height) * 600,
      tx: [
        coinbase(blockName),
        {
          name: `${blockName}/whale`,
          inputs: [{ btc: whaleBtc + (height % 100) + 1, addr: `bc1qwhale${height}` }],
          out: [
            { btc: whaleBtc + (height % 100), addr: `bc1qexchange${height}` },
            { btc: 0.9999, addr: `bc1qwhale${height}` },
          ],
        },
      ],
    });
    blocks.push(block);
    prev = block.hash;
  }
  return blocks;
}

/** The fake explorer: the tip is the last block given; any block given answers by its hash. */
export function serveChain(
  fake: FakeUpstream,
  blocks: ReadonlyArray<ReturnType<typeof rawBlock>>,
  prefix = '/blockchain',
) {
  const tip = blocks.at(-1);
  if (!tip) throw new Error('no blocks');
  const byHash = new Map(blocks.map((block) => [block.hash, block]));
  fake.route(`${prefix}/latestblock`, { body: latestBlock(tip) });
  fake.route(new RegExp(`^${prefix}/rawblock/`), (request) => {
    const block = byHash.get(request.url.split('/').at(-1) ?? '');
    return block ? { body: block } : { status: 404, body: 'Block Not Found' };
  });
}
