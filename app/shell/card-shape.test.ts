import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * What a card may not do for itself, since the shell owns it: the host channel and its payloads (the host road
 * hands its answer over parsed), and watching a chart's size (the canvas binding).
 */
const APP = join(import.meta.dirname, '..');

function productionFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'test-support' ? [] : productionFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

const FILES = productionFiles(APP).map((path) => ({
  name: relative(APP, path),
  text: readFileSync(path, 'utf8'),
}));

const RULES: ReadonlyArray<{ rule: string; pattern: RegExp; owners: readonly string[] }> = [
  { rule: 'parses host payloads', pattern: /\bparseHostPayload\b/, owners: ['shell/host.ts'] },
  {
    rule: 'opens a host channel of its own',
    pattern: /\bcreateHostChannel\b/,
    owners: ['shell/host.ts', 'shell/card.ts'],
  },
  // The navigator watches the cards' boxes, not a chart's.
  { rule: 'observes a box', pattern: /\bnew ResizeObserver\b/, owners: ['shell/canvas.ts', 'shell/navigator.ts'] },
  {
    rule: 'redraws on window resize',
    pattern: /addEventListener\(\s*['"]resize['"]/,
    owners: ['shell/canvas.ts', 'shell/navigator.ts'],
  },
];

describe('the shell owns the platform', () => {
  it('finds the production files', () => {
    expect(FILES.map((file) => file.name)).toEqual(expect.arrayContaining(['main.ts', 'onchain/daily-card.ts']));
  });

  it.each(RULES.map(({ rule, pattern, owners }) => [rule, pattern, owners] as const))(
    'no card %s',
    (_rule, pattern, owners) => {
      const users = FILES.filter((file) => pattern.test(file.text)).map((file) => file.name);
      // The pattern finds its owners, so it would find a copy too.
      expect(users).toEqual(expect.arrayContaining([...owners]));
      expect(users.filter((name) => !owners.includes(name))).toEqual([]);
    },
  );
});
