/**
 * The bench's own tools, each in a folder of bench/ with its package.json and lock file: installed there on first
 * use (and again when the lock file is newer), never by npm test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function ensureBenchTool(dir: string, label: string): void {
  const lock = join(dir, 'package-lock.json');
  const marker = join(dir, 'node_modules/.package-lock.json');
  if (existsSync(marker) && statSync(lock).mtimeMs <= statSync(marker).mtimeMs) return;
  process.stderr.write(`Installing ${label} (npm ci in ${dir})…\n`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // npm's own output goes to stderr, so that the printed lines stay alone on stdout.
  const result = spawnSync(npm, ['ci', '--prefix', dir, '--no-audit', '--no-fund'], { stdio: ['ignore', 2, 2] });
  if (result.status !== 0) throw new Error(`npm ci in ${dir} failed (${result.status ?? result.signal})`);
}
