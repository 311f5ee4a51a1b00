/** The trade calculator's arithmetic and texts, for one linear USDT-margined perpetual position. No DOM. */
import { formatFixed, formatUsd, PLACEHOLDER, toNumber, TRUE_MINUS } from '../shell/format';

export type Side = 'long' | 'short';

export const FIELD_NAMES = ['portfolio', 'margin', 'leverage', 'maintenance', 'entry', 'tp', 'sl'] as const;
export type FieldName = (typeof FIELD_NAMES)[number];

/** The seven fields as the user typed them. */
export type FieldTexts = Record<FieldName, string>;

export const DEFAULT_FIELDS: Readonly<FieldTexts> = {
  portfolio: '10000',
  margin: '500',
  leverage: '10',
  maintenance: '0.5',
  entry: '65000',
  tp: '68900',
  sl: '63700',
};

export const ASSETS = ['BTC', 'ETH', 'SOL', 'BNB', 'XRP', 'DOGE', 'XAU'] as const;
export type Asset = (typeof ASSETS)[number];

/** Entry prices put in for the user when switching between assets that have one. */
export const SAMPLE_ENTRY_PRICES: Readonly<Partial<Record<Asset, number>>> = { BTC: 65000, XAU: 3000 };

export const MAX_LEVERAGE = 125;
export const VALIDATION_MESSAGE = 'Enter positive portfolio, margin, leverage, entry, TP, and SL prices.';

export interface Setup {
  portfolio: number;
  margin: number;
  leverage: number;
  /** Maintenance margin rate in percent. */
  maintenance: number;
  entry: number;
  tp: number;
  sl: number;
  side: Side;
}

export interface Trade {
  setup: Setup;
  notional: number;
  quantity: number;
  pnlAtTp: number;
  pnlAtSl: number;
  isolatedLiquidation: number;
  crossLiquidation: number;
  /** Size of the P&L at the stop, whichever its sign. */
  risk: number;
  riskPercent: number;
  roiPercent: number;
  /** Undefined when the risk is 0. */
  rewardRisk: number | undefined;
}

/** The numbers of a usable input set, or undefined when any field is empty, not finite or out of range. */
export function readSetup(fields: FieldTexts, side: Side): Setup | undefined {
  const read = (name: FieldName) => toNumber(fields[name]);
  const setup: Setup = {
    portfolio: read('portfolio'),
    margin: read('margin'),
    leverage: read('leverage'),
    maintenance: read('maintenance'),
    entry: read('entry'),
    tp: read('tp'),
    sl: read('sl'),
    side,
  };
  if (!FIELD_NAMES.every((name) => Number.isFinite(setup[name]))) return undefined;
  if (setup.portfolio <= 0 || setup.margin <= 0 || setup.entry <= 0 || setup.tp <= 0 || setup.sl <= 0) return undefined;
  if (setup.leverage < 1 || setup.leverage > MAX_LEVERAGE) return undefined;
  if (setup.maintenance < 0 || setup.maintenance >= 100) return undefined;
  return setup;
}

/**
 * Size, P&L, liquidation and risk of a setup. Undefined when extreme inputs push any figure past what a number
 * holds (an overflow to Infinity, or 0 ÷ 0), so that nothing but finite figures ever reaches the screen.
 */
export function computeTrade(setup: Setup): Trade | undefined {
  const { portfolio, margin, leverage, entry, tp, sl, side } = setup;
  const mmr = setup.maintenance / 100;
  const direction = side === 'long' ? 1 : -1;
  const notional = margin * leverage;
  const quantity = notional / entry;
  const pnlAtTp = (tp - entry) * quantity * direction;
  const pnlAtSl = (sl - entry) * quantity * direction;
  const isolatedLiquidation =
    side === 'long' ? (entry * (1 - 1 / leverage)) / (1 - mmr) : (entry * (1 + 1 / leverage)) / (1 + mmr);
  const crossLiquidation =
    side === 'long' ? (notional - portfolio) / (quantity * (1 - mmr)) : (notional + portfolio) / (quantity * (1 + mmr));
  const risk = Math.abs(pnlAtSl);
  const riskPercent = (risk / portfolio) * 100;
  const roiPercent = (pnlAtTp / margin) * 100;
  const rewardRisk = risk === 0 ? undefined : pnlAtTp / risk;
  const figures = [
    notional,
    quantity,
    pnlAtTp,
    pnlAtSl,
    isolatedLiquidation,
    crossLiquidation,
    riskPercent,
    roiPercent,
    rewardRisk ?? 0,
  ];
  if (!figures.every(Number.isFinite)) return undefined;
  return {
    setup,
    notional,
    quantity,
    pnlAtTp,
    pnlAtSl,
    isolatedLiquidation,
    crossLiquidation,
    risk,
    riskPercent,
    roiPercent,
    rewardRisk,
  };
}

/** "$" and the size of the amount in the device locale, exactly two decimals; the sign is never shown. */
export function money(value: number): string {
  if (!Number.isFinite(value)) return PLACEHOLDER;
  return formatUsd(Math.abs(value), { minDecimals: 2, maxDecimals: 2 });
}

/** "−" below zero, else "+" (zero included), then money. */
export function signedMoney(value: number): string {
  if (!Number.isFinite(value)) return PLACEHOLDER;
  return `${value < 0 ? TRUE_MINUS : '+'}${money(value)}`;
}

/** "−" below zero, else "+", then the size with two decimals, no grouping, and "%". */
export function signedPercent(value: number): string {
  if (!Number.isFinite(value)) return PLACEHOLDER;
  return `${value < 0 ? TRUE_MINUS : '+'}${formatFixed(Math.abs(value), 2)}%`;
}

export type Tone = 'gain' | 'loss';

/** Every output of the breakdown, as it is written on screen. */
export interface TradeTexts {
  side: string;
  entryReadout: string;
  notional: string;
  expectedProfit: string;
  roi: string;
  isolatedLiquidation: string;
  crossLiquidation: string;
  tpPrice: string;
  tpPnl: string;
  tpHint: string;
  slPrice: string;
  slPnl: string;
  slHint: string;
  riskShare: string;
  stopRiskCaption: string;
  pnlBig: string;
  pnlPercent: string;
  rewardRisk: string;
  /** Width of the risk bar in percent of its track. */
  barWidthPercent: number;
  /** Colour of the big risk figure and the bar: red once anything is at risk. */
  riskTone: Tone;
  tpTone: Tone;
  slTone: Tone;
  roiTone: Tone;
}

const toneOf = (value: number): Tone => (value < 0 ? 'loss' : 'gain');

export function describeTrade(trade: Trade): TradeTexts {
  const { setup, risk } = trade;
  const sideWord = setup.side === 'long' ? 'Long' : 'Short';
  const riskPercentText = formatFixed(trade.riskPercent, 2);
  const barWidth = Math.min(100, Math.max(4, trade.riskPercent * 5));
  return {
    side: setup.side.toUpperCase(),
    entryReadout: `${money(setup.entry)} USDT`,
    notional: money(trade.notional),
    expectedProfit: signedMoney(trade.pnlAtTp),
    roi: signedPercent(trade.roiPercent),
    isolatedLiquidation: money(trade.isolatedLiquidation),
    crossLiquidation: trade.crossLiquidation <= 0 ? 'Below $0' : money(trade.crossLiquidation),
    tpPrice: money(setup.tp),
    tpPnl: signedMoney(trade.pnlAtTp),
    tpHint: `${sideWord} target price`,
    slPrice: money(setup.sl),
    slPnl: signedMoney(trade.pnlAtSl),
    slHint: `${sideWord} stop price`,
    riskShare: `${money(risk)} · ${riskPercentText}%`,
    stopRiskCaption: `${riskPercentText}% of portfolio`,
    pnlBig: `${TRUE_MINUS}${money(risk)}`,
    pnlPercent: `${riskPercentText}% portfolio risk`,
    rewardRisk: `${trade.rewardRisk === undefined ? PLACEHOLDER : `${formatFixed(trade.rewardRisk, 2)} : 1`} reward / risk`,
    // Two decimals are plenty for a width, and keep the style text short.
    barWidthPercent: Number(barWidth.toFixed(2)),
    riskTone: risk > 0 ? 'loss' : 'gain',
    tpTone: toneOf(trade.pnlAtTp),
    slTone: toneOf(trade.pnlAtSl),
    roiTone: toneOf(trade.roiPercent),
  };
}

/** The texts of a field set, or undefined when it is invalid. */
export function calculate(fields: FieldTexts, side: Side): TradeTexts | undefined {
  const setup = readSetup(fields, side);
  const trade = setup && computeTrade(setup);
  return trade && describeTrade(trade);
}

export function isAsset(value: string): value is Asset {
  return (ASSETS as readonly string[]).includes(value);
}

/**
 * The entry text after switching assets: an entry still at the previous asset's sample price moves to the new
 * asset's sample price; an edited entry, or a switch from or to an asset without one, stays as it is.
 */
export function entryAfterAssetChange(entryText: string, previous: Asset, next: Asset): string {
  const previousSample = SAMPLE_ENTRY_PRICES[previous];
  const nextSample = SAMPLE_ENTRY_PRICES[next];
  if (previousSample === undefined || nextSample === undefined) return entryText;
  return toNumber(entryText) === previousSample ? String(nextSample) : entryText;
}
