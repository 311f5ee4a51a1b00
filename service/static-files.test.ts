/*
 * Drives the static file answerer over real HTTP on a temporary folder, then checks the address
 * resolver alone, on a root that need not exist. The HTTP tests share one server and one cache, so
 * entries kept by one test are still there in the next. File counts are therefore compared with a
 * reading taken just before the requests, and the byte total with the bound itself.
 */
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveStatic, staticFiles, type StaticFiles } from './static-files';
import { send } from './test-support/stand';

/**
 * Long and repetitive, so that its brotli form is smaller than the file; `readStatic` would leave
 * out a larger one.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const SCRIPT_BR = brotliCompressSync(SCRIPT);
const KB = 1024;

let root: string;
let server: Server;
let origin: string;
let files: StaticFiles;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavrelin-static-files-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'assets', 'app.js'), SCRIPT);
  writeFileSync(join(root, 'assets', 'app.js.br'), SCRIPT_BR);
  writeFileSync(join(root, 'plain.txt'), 'p'.repeat(4000));
  writeFileSync(join(root, 'tiny.css'), 'a{}');
  // Forty bytes against the stylesheet's three: only the lengths are compared, so this need not be
  // real gzip.
  writeFileSync(join(root, 'tiny.css.gz'), Buffer.alloc(40));
  for (let i = 0; i < 30; i++) writeFileSync(join(root, `page-${i}.html`), String(i).padEnd(10 * KB, '.'));
  files = staticFiles({ root, policy: "default-src 'self'", commonHeaders: {}, maxBytes: 50 * KB });
  server = createServer((req, res) => {
    void files.answer(req, res, {
      pathname: req.url ?? '/',
      acceptEncoding: req.headers['accept-encoding'],
      ifNoneMatch: req.headers['if-none-match'],
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(async () => {
  // `close` calls back only once open connections have ended, so they are cut first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(root, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => send(`${origin}${path}`, { headers });

describe('static files', () => {
  it('keep one entry for every spelling of one address', async () => {
    const before = files.kept().files;
    for (const path of [
      '/assets/app.js',
      '/assets//app.js',
      '/assets/./app.js',
      '/assets/.%2fapp.js',
      '/assets/%2e/app.js',
      '/%61ssets/app.js',
      '/assets///.//app.js',
    ]) {
      const answer = await get(path);
      expect(answer.status, path).toBe(200);
      expect(answer.text).toBe(SCRIPT);
    }
    expect(files.kept().files).toBe(before + 1);
  });

  it('send the compressed form the build wrote, as it stands, and never compress one themselves', async () => {
    const br = await get('/assets/app.js', { 'Accept-Encoding': 'br, gzip' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.raw.equals(SCRIPT_BR)).toBe(true);
    expect(br.headers.vary).toBe('Accept-Encoding');
    // Only a brotli form was built: a gzip-only client gets the file itself.
    const gzip = await get('/assets/app.js', { 'Accept-Encoding': 'gzip' });
    // With no gzip entry among the file's answers, `send` falls back to the identity one.
    expect(gzip.headers['content-encoding']).toBeUndefined();
    expect(gzip.text).toBe(SCRIPT);
    const plain = await get('/plain.txt', { 'Accept-Encoding': 'br, gzip' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toBeUndefined();
    // A compressed form larger than the file is left aside.
    expect((await get('/tiny.css', { 'Accept-Encoding': 'gzip' })).headers['content-encoding']).toBeUndefined();
  });

  it('weigh no more than their bound together, dropping the least recently used', async () => {
    // Each page weighs 10 KB, so five fill the bound exactly and the sixth pushes out the least
    // recently used. After the loop pages 25 to 29 remain, and asking for page 0 below reads it
    // from disk again and drops page 25.
    for (let i = 0; i < 30; i++) expect((await get(`/page-${i}.html`)).status).toBe(200);
    expect(files.kept().bytes).toBeLessThanOrEqual(50 * KB);
    const again = await get('/page-0.html');
    expect(again.text.startsWith('0.')).toBe(true);
    expect(files.kept().bytes).toBeLessThanOrEqual(50 * KB);
  });

  // Each address fails its read differently: no such file, an `index.html` missing from the
  // folder, a folder read as a file, a file used as a folder, and a name too long for usual file
  // systems. `readIfThere` turns them all into a missing file.
  it.each(['/nothing.js', '/assets/', '/assets', '/page-1.html/x', `/${'a'.repeat(300)}`])(
    'answer 404 for %s, keeping nothing',
    async (path) => {
      const before = files.kept().files;
      expect((await get(path)).status).toBe(404);
      expect(files.kept().files).toBe(before);
    },
  );
});

describe('resolveStatic', () => {
  // Decoding comes before the checks, so `%2f` and `%2E` count as the characters they stand for.
  // `/a/../b.js` stays under the root, `/../package.json` lands in `/srv`, and the cut-off `%A`
  // makes decoding throw, which also gives undefined.
  it.each([
    ['/', '/index.html'],
    ['/assets//app.js', '/assets/app.js'],
    ['/a/../b.js', '/b.js'],
    ['/../package.json', undefined],
    ['/..%2f..%2fetc/passwd', undefined],
    ['/%00x', undefined],
    ['/%E0%A4%A', undefined],
    ['/assets/app.js.map', undefined],
    ['/assets/app.js%2EMAP.br', undefined],
  ])('%s → %s', (path, file) => {
    expect(resolveStatic('/srv/page', path)).toBe(file === undefined ? undefined : `/srv/page${file}`);
  });
});
