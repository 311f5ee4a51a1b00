/**
 * The page's first load against uPlot's minified build, both gzipped at level 9. The first load is what the built
 * `dist/app/index.html` fetches at start: the page itself, its module scripts, stylesheets and module preloads, and
 * transitively the static imports of those scripts. Chunks reached only through `import()` load later, when a page
 * first opens, and are listed apart. Images, icons and the manifest are not counted on either side.
 * `npm run bench` builds the page first; run alone, this reads whatever build is in `dist/app`.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { GOALS } from '../goals';
import type { BenchResult } from '../measure';

const HERE = import.meta.dirname;
const PAGE_DIR = resolve(HERE, '../../dist/app');
const UPLOT = resolve(HERE, '../../node_modules/uplot/dist/uPlot.iife.min.js');
const KB = 1024;

const SCRIPT_SRC = /<script\b[^>]*\bsrc="([^"]+)"/g;
const LINK = /<link\b[^>]*>/g;
const LINK_REL = /\brel="(stylesheet|modulepreload)"/;
const LINK_HREF = /\bhref="([^"]+)"/;
// `import{a}from"./x.js"`, `import"./x.js"` and `export{a}from"./x.js"`; never `import("./x.js")`.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[^'"();]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

export type Kind = 'js' | 'css' | 'html';

export interface Weighed {
  /** Relative to the page's folder, without the leading slash. */
  file: string;
  kind: Kind;
  gzipBytes: number;
}

function gzipBytes(body: Buffer | string): number {
  return gzipSync(body, { level: 9 }).length;
}

function kindOf(file: string): Kind {
  return file.endsWith('.css') ? 'css' : file.endsWith('.html') ? 'html' : 'js';
}

/** The files a page's head asks for at start, as paths inside the page's folder. */
export function headFiles(html: string): string[] {
  const files = [...html.matchAll(SCRIPT_SRC)].map((match) => match[1] ?? '');
  for (const [tag] of html.matchAll(LINK)) {
    if (!LINK_REL.test(tag)) continue;
    const href = LINK_HREF.exec(tag)?.[1];
    if (href) files.push(href);
  }
  return files.filter((file) => !/^[a-z]+:/i.test(file)).map((file) => file.replace(/^\.?\//, ''));
}

/** The scripts a module imports statically, as paths inside the page's folder. */
export function staticImports(file: string, code: string): string[] {
  return [...code.matchAll(STATIC_IMPORT)].map((match) => posix.join(posix.dirname(file), match[1] ?? ''));
}

/** Every file of the first load, the page included, each once. */
export function firstLoad(pageDir: string, html: string): string[] {
  const seen = new Set<string>(['index.html']);
  const queue = headFiles(html);
  while (queue.length > 0) {
    const file = queue.shift() ?? '';
    if (seen.has(file)) continue;
    seen.add(file);
    if (file.endsWith('.js')) queue.push(...staticImports(file, readFileSync(join(pageDir, file), 'utf8')));
  }
  return [...seen];
}

function builtScriptsAndStyles(pageDir: string): string[] {
  const assets = join(pageDir, 'assets');
  const names = existsSync(assets) ? readdirSync(assets) : [];
  return names.filter((name) => /\.(js|css)$/.test(name)).map((name) => `assets/${name}`);
}

function weigh(pageDir: string, file: string): Weighed {
  return { file, kind: kindOf(file), gzipBytes: gzipBytes(readFileSync(join(pageDir, file))) };
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

function sumOf(files: readonly Weighed[], kind?: Kind): number {
  return files.filter((file) => !kind || file.kind === kind).reduce((sum, file) => sum + file.gzipBytes, 0);
}

export async function run(): Promise<BenchResult[]> {
  const indexFile = join(PAGE_DIR, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`no built page in ${dirname(indexFile)}: run npm run build first`);
  const html = readFileSync(indexFile, 'utf8');
  const first = firstLoad(PAGE_DIR, html).map((file) => weigh(PAGE_DIR, file));
  const counted = new Set(first.map((file) => file.file));
  const lazy = builtScriptsAndStyles(PAGE_DIR)
    .filter((file) => !counted.has(file))
    .map((file) => weigh(PAGE_DIR, file))
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
  const peer = gzipBytes(readFileSync(UPLOT));
  const lazyText = lazy.map((file) => `${posix.basename(file.file)} ${kb(file.gzipBytes)}`).join(', ');
  return [
    {
      name: 'page weight: first load, gzip -9',
      ours: sumOf(first) / KB,
      peer: peer / KB,
      peerName: 'uPlot.iife.min.js gzip -9',
      unit: 'KB',
      goalRatio: GOALS.pageWeight.uplotRatio,
      goalValue: GOALS.pageWeight.firstLoadKb,
      extra:
        `total ${kb(sumOf(first))} = index.html ${kb(sumOf(first, 'html'))} + JS ${kb(sumOf(first, 'js'))} + CSS ${kb(sumOf(first, 'css'))} ` +
        `in ${first.length} files (head scripts, stylesheets, module preloads, their static imports; no images) · ` +
        `reached only through import(): ${lazy.length} files, ${kb(sumOf(lazy))}${lazyText ? ` (${lazyText})` : ''}`,
    },
  ];
}
