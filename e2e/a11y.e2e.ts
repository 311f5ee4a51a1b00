/**
 * axe-core in Chromium over the dashboard and every full page of the menu, on a phone and on a desktop, with
 * the sources answering and with every source down: no critical and no serious violation.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeEachCondition, showView, VIEWS, WIDTHS } from './page-views';

// Evaluated through the devtools protocol, so the page's content security policy stays as it is.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

async function seriousFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (options: object) => Promise<{ violations: unknown[] }> } }).axe;
    const { violations } = await axe.run({ resultTypes: ['violations'] });
    type Node = {
      target: string[];
      any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }>;
    };
    const where = (node: Node) => {
      const data = node.any[0]?.data;
      const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor ?? '?'}: ${data.contrastRatio ?? '?'})` : '';
      return node.target.join(' ') + colours;
    };
    return (violations as Array<{ id: string; impact: string; help: string; nodes: Node[] }>)
      .filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map(where),
      }));
  });
}

/**
 * Findings kept on purpose, each with its reason. The guide's launcher is named "Open dashboard guide" while it
 * reads "Market Guide": that name is kept as given, so this one finding is let through.
 */
const KEPT: ReadonlyArray<{ id: string; target: string }> = [
  { id: 'label-content-name-mismatch', target: '#market-guide-launcher' },
];

const isKept = (finding: Finding, target: string) =>
  KEPT.some((kept) => kept.id === finding.id && target.startsWith(kept.target));

/** The findings with the kept ones left out. */
function unexpected(findings: Finding[]): Finding[] {
  return findings
    .map((finding) => ({ ...finding, targets: finding.targets.filter((target) => !isKept(finding, target)) }))
    .filter((finding) => finding.targets.length > 0);
}

const CASES = VIEWS.flatMap((view) => [WIDTHS.phone, WIDTHS.desktop].map((width) => ({ view, width })));

describeEachCondition('accessibility', (stand) => {
  it.each(CASES)('$view at $width px has no serious or critical violation', async ({ view, width }) => {
    const { page } = await stand().open('/', { viewport: { width, height: 900 } });
    await showView(page, view);
    expect(unexpected(await seriousFindings(page))).toEqual([]);
    // One main landmark, and one level-one heading in sight: the dashboard's or the open page's title.
    const structure = await page.evaluate(() => ({
      mains: document.querySelectorAll('main, [role="main"]').length,
      headings: [...document.querySelectorAll('h1')].filter((h1) => h1.checkVisibility()).length,
    }));
    expect(structure).toEqual({ mains: 1, headings: 1 });
  });
});
