/** The Calculator page: recomputes the whole breakdown on every keystroke, direction click and asset change. */
import { cardLife, type CardHandle } from '../shell/card';
import { findElements, setData, setText } from '../shell/dom';
import {
  calculate,
  entryAfterAssetChange,
  FIELD_NAMES,
  isAsset,
  VALIDATION_MESSAGE,
  type Asset,
  type FieldTexts,
  type Side,
  type Tone,
  type TradeTexts,
} from './calculator-data';
import './calculator.css';

function calculatorElements() {
  return findElements({
    portfolio: ['portfolio', HTMLInputElement],
    margin: ['margin', HTMLInputElement],
    leverage: ['leverage', HTMLInputElement],
    maintenance: ['maintenance', HTMLInputElement],
    entry: ['entry', HTMLInputElement],
    tp: ['tp', HTMLInputElement],
    sl: ['sl', HTMLInputElement],
    long: ['calc-side-long', HTMLButtonElement],
    short: ['calc-side-short', HTMLButtonElement],
    asset: ['calc-asset', HTMLSelectElement],
    sidePill: 'side-pill',
    entryReadout: 'entry-readout',
    notional: 'notional',
    expectedProfit: 'expected-profit',
    roi: 'roi-value',
    isolatedLiquidation: 'liq-price',
    crossLiquidation: 'cross-liq-price',
    tpPrice: 'tp-price',
    tpPnl: 'tp-pnl',
    tpHint: 'tp-hint',
    slPrice: 'sl-price',
    slPnl: 'sl-pnl',
    slHint: 'sl-hint',
    riskShare: 'risk-share',
    stopRiskCaption: 'stop-risk-caption',
    pnlBig: 'pnl-big',
    pnlPercent: 'pnl-percent',
    rewardRisk: 'rr',
    barFill: 'bar-fill',
    validation: 'validation',
  });
}

type Elements = NonNullable<ReturnType<typeof calculatorElements>>;

/** Outputs whose text is taken as it stands from the computed texts. */
const TEXT_OUTPUTS = [
  'entryReadout',
  'notional',
  'expectedProfit',
  'roi',
  'isolatedLiquidation',
  'crossLiquidation',
  'tpPrice',
  'tpPnl',
  'tpHint',
  'slPrice',
  'slPnl',
  'slHint',
  'riskShare',
  'stopRiskCaption',
  'pnlBig',
  'pnlPercent',
  'rewardRisk',
] as const satisfies ReadonlyArray<keyof TradeTexts & keyof Elements>;

function setTone(element: HTMLElement, tone: Tone): void {
  setData(element, 'tone', tone);
}

function render(elements: Elements, texts: TradeTexts, side: Side): void {
  for (const key of TEXT_OUTPUTS) setText(elements[key], texts[key]);
  setText(elements.sidePill, texts.side);
  setData(elements.sidePill, 'side', side);
  setTone(elements.expectedProfit, texts.tpTone);
  setTone(elements.tpPnl, texts.tpTone);
  setTone(elements.slPnl, texts.slTone);
  setTone(elements.roi, texts.roiTone);
  setTone(elements.pnlBig, texts.riskTone);
  setTone(elements.barFill, texts.riskTone);
  const width = `${texts.barWidthPercent}%`;
  if (elements.barFill.style.width !== width) elements.barFill.style.width = width;
}

/** Listens until the card's handle is stopped. */
function listen(target: EventTarget, type: string, fn: () => void): () => void {
  target.addEventListener(type, fn);
  return () => target.removeEventListener(type, fn);
}

/** Starts the page's calculator; nothing when its markup is absent. Nothing is fetched, saved or timed. */
export function startCalculator(): CardHandle | undefined {
  // 1. Elements: without any one of them the calculator stays inert.
  const elements = calculatorElements();
  if (!elements) return undefined;
  // 2. Saved data: none, every start shows the defaults.
  const initialAsset = elements.asset.value;
  const state: { side: Side; asset: Asset } = { side: 'long', asset: isAsset(initialAsset) ? initialAsset : 'BTC' };
  const life = cardLife();

  // Read the seven fields as typed; an invalid set leaves every output at its last valid value, only the message
  // changes. Otherwise render.
  const compute = () => {
    const fields = {} as FieldTexts;
    for (const name of FIELD_NAMES) fields[name] = elements[name].value;
    const texts = calculate(fields, state.side);
    setText(elements.validation, texts ? '' : VALIDATION_MESSAGE);
    if (texts) render(elements, texts, state.side);
  };

  const choose = (side: Side) => {
    state.side = side;
    for (const [button, buttonSide] of [
      [elements.long, 'long'],
      [elements.short, 'short'],
    ] as const) {
      const active = buttonSide === side;
      button.setAttribute('aria-pressed', active ? 'true' : 'false');
      button.classList.toggle('is-active', active);
    }
    compute();
  };

  const changeAsset = () => {
    const next = elements.asset.value;
    if (!isAsset(next)) return;
    const entry = entryAfterAssetChange(elements.entry.value, state.asset, next);
    if (entry !== elements.entry.value) elements.entry.value = entry;
    state.asset = next;
    compute();
  };

  // 3. Wiring: every keystroke, the two direction buttons and the asset list.
  for (const name of FIELD_NAMES) life.add(listen(elements[name], 'input', compute));
  life.add(
    listen(elements.long, 'click', () => choose('long')),
    listen(elements.short, 'click', () => choose('short')),
    listen(elements.asset, 'change', changeAsset),
  );

  // 4. First computation.
  choose(state.side);
  return life.handle();
}
