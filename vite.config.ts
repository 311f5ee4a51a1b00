import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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

export default defineConfig({
  root: appRoot,
  base: '/',
  plugins: [includeCardMarkup()],
  build: {
    outDir: resolve(appRoot, '../dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
});
