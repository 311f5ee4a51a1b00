// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureElement } from '../shell/dom';
import { pinLocale } from '../shell/format';
import { mount, startCard, stopCards } from '../shell/test-support/stand';
import { startCalculator } from './calculator';
import { DEFAULT_FIELDS, FIELD_NAMES, VALIDATION_MESSAGE } from './calculator-data';
import MARKUP from './calculator.html?raw';

/**
 * Ids whose text is compared as a block. The validation message is left out because it has to
 * change while these stay frozen, and the bar because it shows a width, not text. An output
 * missing from this list would escape the freeze test.
 */
const OUTPUT_IDS = [
  'side-pill',
  'entry-readout',
  'notional',
  'expected-profit',
  'roi-value',
  'liq-price',
  'cross-liq-price',
  'tp-price',
  'tp-pnl',
  'tp-hint',
  'sl-price',
  'sl-pnl',
  'sl-hint',
  'risk-share',
  'stop-risk-caption',
  'pnl-big',
  'pnl-percent',
  'rr',
];

const text = (id: string) => ensureElement(id).textContent;
const input = (id: string) => ensureElement(id, HTMLInputElement);
/**
 * Copies the texts into a new object, so a snapshot taken earlier does not follow later renders.
 */
const outputs = () => Object.fromEntries(OUTPUT_IDS.map((id) => [id, text(id)]));
const bar = () => ensureElement('bar-fill');

/** Types into a field one character at a time, as a keyboard does: each keystroke raises `input`. */
function type(id: string, characters: string): string[] {
  const field = input(id);
  const seen: string[] = [];
  for (const character of characters) {
    // Appends to what the field already holds, so a caller has to empty it first to type a whole
    // new number.
    field.value += character;
    // Setting value from script raises no event, so it is dispatched by hand. Listeners run before
    // dispatchEvent returns, which is why the notional can be read on the next line.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    seen.push(text('notional'));
  }
  return seen;
}

/**
 * Replaces the whole value with a single event, so the calculator sees no half-typed number in
 * between.
 */
function setField(id: string, value: string): void {
  const field = input(id);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Assigning the select's value raises no change event either, and the calculator learns of a new
 * asset through that event.
 */
function chooseAsset(value: string): void {
  const select = ensureElement('calc-asset', HTMLSelectElement);
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

const click = (id: string) => ensureElement(id, HTMLButtonElement).click();

// The markup has to be in place before a test starts the card, because startCalculator looks up
// its elements once, at the start.
beforeEach(() => {
  pinLocale('en-US');
  mount(MARKUP);
});
afterEach(() => {
  pinLocale(undefined);
});

describe('the markup', () => {
  it('holds the defaults, labels and the hints shown before the first computation', () => {
    // The calculator reads its starting values from the inputs and does not write DEFAULT_FIELDS
    // into them, so the two have to agree. The second argument of expect names the field in a
    // failure.
    for (const name of FIELD_NAMES) expect(input(name).value, name).toBe(DEFAULT_FIELDS[name]);
    expect([input('leverage').min, input('leverage').max, input('leverage').step]).toEqual(['1', '125', '1']);
    // The maximum of 20 is an attribute of the input alone; the calculation reads the raw value
    // and accepts anything from 0 to below 100, as the 30% test further down relies on.
    expect([input('maintenance').min, input('maintenance').max, input('maintenance').step]).toEqual(['0', '20', '0.1']);
    expect(
      [...ensureElement('calc-asset', HTMLSelectElement).options].map((option) => [option.value, option.textContent]),
    ).toEqual([
      ['BTC', 'BTC'],
      ['ETH', 'ETH'],
      ['SOL', 'SOL'],
      ['BNB', 'BNB'],
      ['XRP', 'XRP'],
      ['DOGE', 'DOGE'],
      ['XAU', 'XAU · Gold'],
    ]);
    expect(ensureElement('calc-asset', HTMLSelectElement).value).toBe('BTC');
    // These neutral hints name no direction; the first render replaces them with the "Long" or
    // "Short" wording.
    expect([text('tp-hint'), text('sl-hint')]).toEqual(['Price target level', 'Stop level']);
    expect(ensureElement('calc-side-long').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the calculator', () => {
  it('computes the defaults at start', () => {
    // Starting ends with choose('long'), which computes at once, so the outputs can be read
    // without waiting or raising an event.
    startCard(startCalculator);
    expect(outputs()).toEqual({
      'side-pill': 'LONG',
      'entry-readout': '$65,000.00 USDT',
      notional: '$5,000.00',
      'expected-profit': '+$300.00',
      'roi-value': '+60.00%',
      'liq-price': '$58,793.97',
      'cross-liq-price': 'Below $0',
      'tp-price': '$68,900.00',
      'tp-pnl': '+$300.00',
      'tp-hint': 'Long target price',
      'sl-price': '$63,700.00',
      'sl-pnl': '−$100.00',
      'sl-hint': 'Long stop price',
      'risk-share': '$100.00 · 1.00%',
      'stop-risk-caption': '1.00% of portfolio',
      'pnl-big': '−$100.00',
      'pnl-percent': '1.00% portfolio risk',
      rr: '3.00 : 1 reward / risk',
    });
    expect(bar().style.width).toBe('5%');
    expect(bar().dataset.tone).toBe('loss');
    expect(ensureElement('pnl-big').dataset.tone).toBe('loss');
    expect(text('validation')).toBe('');
  });

  it('recomputes on every keystroke, and shows the message while a field is empty', () => {
    startCard(startCalculator);
    setField('margin', '');
    expect(text('validation')).toBe(VALIDATION_MESSAGE);
    // The emptied margin is refused, so the notional still shows the result of the earlier 500 ×
    // 10.
    expect(text('notional')).toBe('$5,000.00');
    // The first digit already makes a valid set: a margin of 1 at leverage 10 gives $10.00, and so
    // on up to 1200 × 10.
    expect(type('margin', '1200')).toEqual(['$10.00', '$120.00', '$1,200.00', '$12,000.00']);
    expect(text('validation')).toBe('');
    // Here the position of 12000 exceeds the portfolio of 10000, so the cross price is positive:
    // 2000 ÷ (0.184615 × 0.995) = 10887.77.
    expect(text('cross-liq-price')).toBe('$10,887.77');
  });

  it('switches direction with the buttons', () => {
    startCard(startCalculator);
    click('calc-side-short');
    expect(ensureElement('calc-side-short').getAttribute('aria-pressed')).toBe('true');
    expect(ensureElement('calc-side-long').getAttribute('aria-pressed')).toBe('false');
    expect(ensureElement('calc-side-short').classList.contains('is-active')).toBe(true);
    expect(ensureElement('calc-side-long').classList.contains('is-active')).toBe(false);
    expect(ensureElement('side-pill').dataset.side).toBe('short');
    expect([
      text('side-pill'),
      text('liq-price'),
      text('cross-liq-price'),
      text('roi-value'),
      text('rr'),
      text('sl-hint'),
    ]).toEqual(['SHORT', '$71,144.28', '$194,029.85', '−60.00%', '-3.00 : 1 reward / risk', 'Short stop price']);
    // Going back to long has to restore the first figures, which shows that the short computation
    // leaves nothing behind.
    click('calc-side-long');
    expect([text('side-pill'), text('liq-price')]).toEqual(['LONG', '$58,793.97']);
    expect(ensureElement('side-pill').dataset.side).toBe('long');
  });

  it('shows a stop at the entry as nothing at risk, in green', () => {
    startCard(startCalculator);
    // A stop equal to the entry makes the risk 0, so the ratio is undefined and becomes a dash.
    // The bar keeps its minimum width of 4%, and the tone turns to gain because nothing is above
    // zero.
    setField('sl', '65000');
    expect([text('pnl-big'), text('pnl-percent'), text('rr')]).toEqual([
      '−$0.00',
      '0.00% portfolio risk',
      '— reward / risk',
    ]);
    expect(ensureElement('pnl-big').dataset.tone).toBe('gain');
    expect(bar().dataset.tone).toBe('gain');
    expect(bar().style.width).toBe('4%');
  });

  it.each([
    ['leverage', '126'],
    ['leverage', '0.5'],
    ['maintenance', '100'],
    ['tp', ''],
    ['entry', '1e'],
    ['portfolio', '-0'],
    ['margin', '1e308'],
    ['sl', '9'.repeat(400)],
  ])('freezes every output when %s is %j, then resumes', (id, value) => {
    startCard(startCalculator);
    // Moves the outputs away from the defaults first: the cross price becomes $52,261.31 instead
    // of "Below $0". Outputs that fell back to the defaults would then differ from the snapshot.
    setField('portfolio', '1000');
    const before = outputs();
    const width = bar().style.width;
    setField(id, value);
    expect(text('validation')).toBe(VALIDATION_MESSAGE);
    // Controls still act, but the outputs keep their last valid values.
    click('calc-side-short');
    // While the set is invalid, the switch still remembers the asset and can rewrite an entry of
    // 65000 to 3000; the outputs stay as they were.
    chooseAsset('XAU');
    expect(outputs()).toEqual(before);
    expect(bar().style.width).toBe(width);
    for (const output of Object.values(outputs())) expect(output).not.toMatch(/NaN|Infinity/);

    // Portfolio goes back to 1000, the value set at the start of this test; the other fields go
    // back to their defaults.
    setField(id, id === 'portfolio' ? '1000' : DEFAULT_FIELDS[id as keyof typeof DEFAULT_FIELDS]);
    expect(text('validation')).toBe('');
    // The direction clicked during the freeze was kept in the state, so the first valid set is
    // rendered as short.
    expect(text('side-pill')).toBe('SHORT');
  });

  it('accepts a maintenance margin of 30 %', () => {
    startCard(startCalculator);
    setField('maintenance', '30');
    expect(text('validation')).toBe('');
    expect(text('liq-price')).toBe('$83,571.43');
  });

  it('moves an untouched entry to the sample price of the new asset, and leaves an edited one', () => {
    startCard(startCalculator);
    // The entry follows only while it equals the sample of the asset being left. BTC to XAU and
    // back moves it, ETH has no sample, and after ETH to XAU the 65000 no longer matches the XAU
    // sample of 3000, so it stays.
    chooseAsset('XAU');
    expect(input('entry').value).toBe('3000');
    expect(text('entry-readout')).toBe('$3,000.00 USDT');
    // Switching assets touches the entry alone; target and stop keep their numbers even when they
    // are far from the new entry.
    expect([input('tp').value, input('sl').value]).toEqual(['68900', '63700']);
    chooseAsset('BTC');
    expect(input('entry').value).toBe('65000');
    chooseAsset('ETH');
    expect(input('entry').value).toBe('65000');
    chooseAsset('XAU');
    expect(input('entry').value).toBe('65000');
    chooseAsset('BTC');
    setField('entry', '64000');
    chooseAsset('XAU');
    expect(input('entry').value).toBe('64000');
    expect(text('entry-readout')).toBe('$64,000.00 USDT');
  });

  it('stops following its controls once stopped', () => {
    startCard(startCalculator);
    // Stopping removes the listeners, so the controls below still take their new values but no
    // longer trigger a computation or move the entry.
    stopCards();
    setField('margin', '1000');
    click('calc-side-short');
    chooseAsset('XAU');
    expect([text('notional'), text('side-pill'), input('entry').value]).toEqual(['$5,000.00', 'LONG', '65000']);
  });

  it('does nothing when part of its markup is missing', () => {
    // The element has to go before the start, since one missing element makes the lookup fail and
    // no listener is attached. The dash, the empty message and the neutral hint expected below are
    // what the markup holds by itself.
    ensureElement('rr').remove();
    expect(startCard(startCalculator)).toBeUndefined();
    click('calc-side-short');
    setField('margin', '');
    expect([text('notional'), text('validation'), text('tp-hint')]).toEqual(['—', '', 'Price target level']);
  });
});
