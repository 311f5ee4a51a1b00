import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  host: string;
  port: number;
  /** Folder of the built page (dist/app). */
  staticDir: string;
  /** Folder where routes keep their last good answers. */
  cacheDir: string;
  /** Extra Host header names the service answers to, besides loopback and `host`. */
  allowedHosts: string[];
}

const here = dirname(fileURLToPath(import.meta.url));
// Built into dist/service/, run from source in tests: both sit next to the page's dist/app.
const projectRoot = here.includes('/dist/') ? resolve(here, '../..') : resolve(here, '..');

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8766;

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = env.TAVRELIN_PORT?.trim();
  const port = portText ? Number(portText) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TAVRELIN_PORT must be a port number, not "${portText}"`);
  }
  return {
    host: env.TAVRELIN_HOST?.trim() || DEFAULT_HOST,
    port,
    staticDir: resolve(env.TAVRELIN_STATIC_DIR?.trim() || resolve(projectRoot, 'dist/app')),
    cacheDir: resolve(env.TAVRELIN_CACHE_DIR?.trim() || resolve(projectRoot, '.cache/service')),
    allowedHosts: (env.TAVRELIN_ALLOWED_HOSTS ?? '')
      .split(',')
      .map((name) => name.trim().toLowerCase())
      .filter(Boolean),
  };
}
