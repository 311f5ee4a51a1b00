/*
 * Walks the Calculator page through one long session: defaults, a cleared and retyped portfolio, a
 * short position, a leverage out of range, another asset, and an unreadable entry. Each step
 * starts from the state the one before left, so moving or removing one changes the figures
 * expected later. Nothing is polled: the outputs have to be up to date when the edit or click
 * resolves.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStand } from './harness';

const stand = useStand();

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

describe('the Calculator page', () => {
  it('opens from the menu with the defaults computed, and follows edits, direction and asset', async () => {
    const { page } = await stand.open();
    await page.click('#menu-button');
    await page.click('#open-calculator');
    expect(await page.locator('#calculator-page').isVisible()).toBe(true);
    expect(await page.locator('#calculator-page .card-title').allInnerTexts()).toEqual([
      'Position setup',
      'Trade breakdown',
    ]);
    expect(await text(page, 'side-pill')).toBe('LONG');
    expect(await text(page, 'notional')).toBe('$5,000.00');
    expect(await text(page, 'liq-price')).toBe('$58,793.97');
    expect(await text(page, 'cross-liq-price')).toBe('Below $0');
    expect(await text(page, 'rr')).toBe('3.00 : 1 reward / risk');
    // Reads the inline style, which keeps the percentage; a computed width would come back in
    // pixels.
    expect(await page.locator('#bar-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('5%');

    // Typed key by key, as a user does.
    await page.locator('#portfolio').fill('');
    expect(await text(page, 'validation')).toBe(
      'Enter positive portfolio, margin, leverage, entry, TP, and SL prices.',
    );
    // Invalid input leaves the last good results standing next to the message.
    expect(await text(page, 'notional')).toBe('$5,000.00');
    await page.locator('#portfolio').pressSequentially('1000');
    expect(await text(page, 'validation')).toBe('');
    // With the portfolio down to 1,000 the cross liquidation price, "Below $0" at the default,
    // becomes a real one. The $100.00 at risk is then 10% of the portfolio.
    expect(await text(page, 'cross-liq-price')).toBe('$52,261.31');
    expect(await text(page, 'risk-share')).toBe('$100.00 · 10.00%');
    expect(await page.locator('#calculator-page .calc-risk-share').innerText()).toBe(
      'At your stop, you risk $100.00 · 10.00% of your portfolio.',
    );

    await page.click('#calc-side-short');
    expect(await page.locator('#calc-side-short').getAttribute('aria-pressed')).toBe('true');
    expect(await text(page, 'side-pill')).toBe('SHORT');
    // The ROI carries a typographic minus sign, the ratio below a plain hyphen; the two are not
    // interchangeable in these comparisons.
    expect(await text(page, 'roi-value')).toBe('−60.00%');
    expect(await text(page, 'rr')).toBe('-3.00 : 1 reward / risk');

    // A leverage past the limit freezes the outputs until it is mended.
    await page.locator('#leverage').fill('126');
    expect(await text(page, 'validation')).not.toBe('');
    // The $10,000.00 at leverage 20 implies a margin of $500, so applying 126 would have shown
    // $63,000.00 here.
    expect(await text(page, 'notional')).toBe('$5,000.00');
    await page.locator('#leverage').fill('20');
    expect(await text(page, 'notional')).toBe('$10,000.00');

    // Changing the asset replaces the entry price, while the short side and the leverage of 20
    // carry over: the liquidation price therefore lies above the 3,000 entry.
    await page.selectOption('#calc-asset', 'XAU');
    expect(await page.locator('#entry').inputValue()).toBe('3000');
    expect(await text(page, 'entry-readout')).toBe('$3,000.00 USDT');
    expect(await text(page, 'liq-price')).toBe('$3,134.33');

    // Chromium refuses "1e" in a number field: the field reads empty, which is the validation message, not NaN.
    await page.locator('#entry').fill('');
    // Typed by key because Playwright's `fill` throws on text that is not a number in a number
    // field.
    await page.locator('#entry').pressSequentially('1e');
    expect(await text(page, 'validation')).not.toBe('');
    expect(await page.locator('.calculator').innerText()).not.toMatch(/NaN|Infinity/);
  });
});
