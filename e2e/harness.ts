/**
 * Whole-page test stand: the built page served by the real companion service (a child process on a free port)
 * whose upstreams point at a fake upstream server, and Chromium pages whose outside requests are either routed
 * by the test or refused. Nothing reaches the internet.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchChromium } from '../test-support/chromium';
import { startFakeUpstream, type FakeUpstream } from '../test-support/fake-upstream';
import { upstreamEnv } from '../test-support/upstream-env';

export { upstreamEnv } from '../test-support/upstream-env';

const ROOT = resolve(import.meta.dirname, '..');

export interface RunningService {
  url: string;
  cacheDir: string;
  /** The service's process, for tests that watch its memory. */
  pid: number | undefined;
  stop: () => Promise<void>;
}

/** Starts the built service (dist/service/main.js) on a free port; a given cache folder outlives it (a restart). */
export async function startService(
  env: Record<string, string> = {},
  options: { cacheDir?: string } = {},
): Promise<RunningService> {
  const cacheDir = options.cacheDir ?? mkdtempSync(join(tmpdir(), 'tavrelin-cache-'));
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'dist/service/main.js')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      TAVRELIN_HOST: '127.0.0.1',
      TAVRELIN_PORT: '0',
      TAVRELIN_CACHE_DIR: cacheDir,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`service did not start:\n${output}`)), 15_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /https?:\/\/[^\s/]+\//.exec(output);
      if (match) {
        clearTimeout(timer);
        done(match[0]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    cacheDir,
    pid: child.pid,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done));
        child.kill('SIGTERM');
        await exited;
      }
      if (!options.cacheDir) rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

export interface PageOptions {
  /** Operations the fake `Android` host offers; each call is recorded in `window.__hostCalls`. */
  host?: readonly string[];
  /** Overrides of the page's source settings (`window.tavrelinSettings`). */
  settings?: Record<string, unknown>;
  /** Runs before the page's scripts, in the page (for example to fake storage or matchMedia). */
  initScript?: string;
  viewport?: { width: number; height: number };
  reducedMotion?: 'reduce' | 'no-preference';
  /**
   * Lets the page reach loopback addresses its content security policy leaves out (a local WebSocket server
   * standing in for a public stream).
   */
  bypassCsp?: boolean;
}

export interface PageHandle {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page; the stand's `close` fails the test when any occurred. */
  errors: Error[];
}

export interface HostCall {
  operation: string;
  args: unknown[];
}

export interface Stand {
  upstream: FakeUpstream;
  service: RunningService;
  browser: Browser;
  open: (
    path?: string,
    options?: PageOptions,
    beforeLoad?: (handle: PageHandle) => Promise<void>,
  ) => Promise<PageHandle>;
  /**
   * Answers an /api/ path on the service's own origin in place of the service; a path ending in "/" stands for
   * every path under it.
   */
  routeService: (page: Page, path: string, answer: Answer) => Promise<void>;
  /** Closes every page opened since the last call and throws when a page had an uncaught error. */
  closePages: () => Promise<void>;
  close: () => Promise<void>;
}

const LOOPBACK = /^(https?|wss?):\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//;

export async function startStand(
  serviceEnv: (upstreamOrigin: string) => Record<string, string> = upstreamEnv,
): Promise<Stand> {
  const upstream = await startFakeUpstream();
  const service = await startService(serviceEnv(upstream.origin));
  const browser = await launchChromium();
  let handles: PageHandle[] = [];

  const open: Stand['open'] = async (path = '/', options = {}, beforeLoad) => {
    const context = await browser.newContext({
      locale: 'en-US',
      timezoneId: 'UTC',
      viewport: options.viewport ?? { width: 1280, height: 900 },
      reducedMotion: options.reducedMotion ?? 'reduce',
      serviceWorkers: 'block',
      bypassCSP: options.bypassCsp ?? false,
    });
    // Anything that is not loopback and not routed by the test is refused, never sent.
    await context.route(
      (url) => !LOOPBACK.test(url.href),
      (route) => route.abort('internetdisconnected'),
    );
    // WebSockets pass no HTTP route: one to anywhere but loopback is closed at once, never opened.
    await context.routeWebSocket(
      (url) => !LOOPBACK.test(url.href),
      (socket) => socket.close({ code: 1011, reason: 'no internet in tests' }),
    );
    const page = await context.newPage();
    const handle: PageHandle = { page, context, errors: [] };
    page.on('pageerror', (error) => handle.errors.push(error));
    if (options.settings) {
      await page.addInitScript((settings) => {
        (window as { tavrelinSettings?: unknown }).tavrelinSettings = settings;
      }, options.settings);
    }
    if (options.host) {
      await page.addInitScript(
        (operations: string[]) => {
          const calls: Array<{ operation: string; args: unknown[] }> = [];
          (window as { __hostCalls?: unknown }).__hostCalls = calls;
          const host: Record<string, (...args: unknown[]) => void> = {};
          for (const operation of operations)
            host[operation] = (...args: unknown[]) => {
              calls.push({ operation, args });
            };
          (window as { Android?: unknown }).Android = host;
        },
        [...options.host],
      );
    }
    if (options.initScript) await page.addInitScript(options.initScript);
    handles.push(handle);
    if (beforeLoad) await beforeLoad(handle);
    await page.goto(new URL(path, service.url).href);
    return handle;
  };

  const serviceOrigin = new URL(service.url).origin;
  const routeService: Stand['routeService'] = async (page, path, answer) => {
    await page.route(
      (url) =>
        url.origin === serviceOrigin && (path.endsWith('/') ? url.pathname.startsWith(path) : url.pathname === path),
      answer,
    );
  };

  const closePages = async () => {
    const closing = handles;
    handles = [];
    const errors = closing.flatMap((handle) => handle.errors);
    await Promise.all(closing.map((handle) => handle.context.close()));
    if (errors.length)
      throw new Error(`uncaught page errors:\n${errors.map((error) => error.stack ?? error.message).join('\n')}`);
  };

  return {
    upstream,
    service,
    browser,
    open,
    routeService,
    closePages,
    close: async () => {
      await Promise.allSettled(handles.map((handle) => handle.context.close()));
      await browser.close();
      await service.stop();
      await upstream.close();
    },
  };
}

/** The fake host's recorded calls. */
export function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => (window as unknown as { __hostCalls?: HostCall[] }).__hostCalls ?? []);
}

/** Answers as the host would: calls the page's global callback. */
export function answerHost(page: Page, callback: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([name, values]) => {
      const fn = (window as unknown as Record<string, unknown>)[name as string];
      if (typeof fn !== 'function') throw new Error(`no callback ${String(name)}`);
      (fn as (...a: unknown[]) => void)(...(values as unknown[]));
    },
    [callback, args] as const,
  );
}

/** How many pixels of a canvas are painted (not wholly transparent). */
export function paintedPixels(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((canvas: HTMLCanvasElement) => {
    const data =
      canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? new Uint8ClampedArray();
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 0) painted += 1;
    return painted;
  });
}

/** How a test answers a routed request of the page. */
export type Answer = (route: Route) => Promise<void>;
export const json =
  (body: unknown, status = 200): Answer =>
  (route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });
export const refuse: Answer = (route) => route.abort('connectionrefused');
/** Never answers: the page's own time-out ends the request. */
export const hang: Answer = () => new Promise<void>(() => undefined);

/**
 * The test file's stand: started before its first test, its pages closed after each test, and closed after the
 * last. The handle reaches the stand once it has started.
 */
export function useStand(): Stand {
  let started: Stand | undefined;
  beforeAll(async () => {
    started = await startStand();
  });
  afterEach(async () => {
    await started?.closePages();
  });
  afterAll(async () => {
    await started?.close();
  });
  return new Proxy({} as Stand, {
    get: (_target, key) => {
      if (!started) throw new Error('the stand has not started');
      const value: unknown = Reflect.get(started, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(started) : value;
    },
  });
}
