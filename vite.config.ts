import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const appRoot = resolve(dirname(fileURLToPath(import.meta.url)), 'app');
const INCLUDE = /<!--\s*@include\s+([\w./-]+\.html)\s*-->/g;

/** Puts each card's markup, kept beside its code, into the page at build time. */
function includeCardMarkup(root = appRoot): Plugin {
  return {
    name: 'tavrelin-include-card-markup',
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        return html.replace(INCLUDE, (_match, path: string) => {
          const file = resolve(root, path);
          if (!file.startsWith(root + '/')) throw new Error(`include outside app/: ${path}`);
          context.server?.watcher.add(file);
          return readFileSync(file, 'utf8').trim();
        });
      },
    },
    handleHotUpdate({ file, server }) {
      if (file.endsWith('.html') && file.startsWith(root)) server.ws.send({ type: 'full-reload' });
    },
  };
}

// The service sends these files as they stand, so it never compresses on a request's path.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.svg', '.txt', '.xml']);
const MIN_COMPRESS_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Writes `.br` and `.gz` beside each built file worth compressing, at the highest levels. */
function precompress(outDir: string): Plugin {
  return {
    name: 'tavrelin-precompress',
    apply: 'build',
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.has(extname(file).toLowerCase()));
      await Promise.all(
        files.map(async (file) => {
          const body = await readFile(file);
          if (body.length < MIN_COMPRESS_BYTES) return;
          const params = { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length };
          await Promise.all([
            brotli(body, { params }).then((packed) => writeFile(`${file}.br`, packed)),
            gzipped(body, { level: 9 }).then((packed) => writeFile(`${file}.gz`, packed)),
          ]);
        }),
      );
    },
  };
}

const WORKER_FILE = 'sw.js';
const SHELL_FILES_MARK = '__TAVRELIN_SHELL_FILES__';

/** Builds the offline worker to `/sw.js` and writes into it every script and stylesheet the built page loads. */
function offlineWorker(root = appRoot): Plugin {
  return {
    name: 'tavrelin-offline-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(root, 'shell/sw.ts'), fileName: WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[WORKER_FILE];
      if (worker?.type !== 'chunk' || !worker.code.includes(SHELL_FILES_MARK))
        this.error(`the offline worker lacks ${SHELL_FILES_MARK}`);
      const shell = Object.keys(bundle)
        .filter((name) => name !== WORKER_FILE && /\.(js|css)$/.test(name))
        .map((name) => `/${name}`)
        .sort();
      worker.code = worker.code.replaceAll(SHELL_FILES_MARK, JSON.stringify(shell));
    },
  };
}

/** Moves the source maps out of the page's folder: they help a developer, and the service never serves them. */
function sourceMapsApart(fromDir: string, toDir: string): Plugin {
  return {
    name: 'tavrelin-source-maps-apart',
    apply: 'build',
    async buildStart() {
      await rm(toDir, { recursive: true, force: true });
    },
    async writeBundle(_options, bundle) {
      const maps = Object.keys(bundle).filter((name) => name.endsWith('.map'));
      await Promise.all(
        maps.map(async (name) => {
          await mkdir(dirname(join(toDir, name)), { recursive: true });
          await rename(join(fromDir, name), join(toDir, name));
        }),
      );
    },
  };
}

/**
 * The page's script starts the cards after the first paint, so it need not be fetched ahead of the stylesheet and
 * the markup's own pictures: it gets the priority a deferred script gets by default, not a module's high one.
 */
function deferredScriptPriority(): Plugin {
  return {
    name: 'tavrelin-deferred-script-priority',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(
          /<script type="module" crossorigin src=/g,
          '<script type="module" fetchpriority="low" crossorigin src=',
        );
      },
    },
  };
}

const outDir = resolve(appRoot, '../dist/app');
const mapsDir = resolve(appRoot, '../dist/maps');

export default defineConfig({
  root: appRoot,
  base: '/',
  plugins: [
    includeCardMarkup(),
    deferredScriptPriority(),
    offlineWorker(),
    sourceMapsApart(outDir, mapsDir),
    precompress(outDir),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    // Written without the comment that points a browser at them, and then moved to dist/maps.
    sourcemap: 'hidden',
  },
});
