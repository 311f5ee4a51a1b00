/**
 * The built page folder as the service reads it: every page file worth compressing has its brotli and gzip forms
 * beside it, since the service sends those as they stand and never compresses on a request's path.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../dist/app');
const COMPRESSED = ['.html', '.js', '.css', '.webmanifest', '.svg', '.json'];
const MIN_BYTES = 1024;

function pageFiles(): string[] {
  return readdirSync(ROOT, { recursive: true, encoding: 'utf8' })
    .map((name) => join(ROOT, name))
    .filter((file) => statSync(file).isFile() && COMPRESSED.includes(extname(file)));
}

describe('the built page folder', () => {
  it('holds the .br and .gz forms of every page file of 1 KB or more, each the file itself', () => {
    const files = pageFiles().filter((file) => statSync(file).size >= MIN_BYTES);
    expect(files.map((file) => relative(ROOT, file))).toEqual(
      expect.arrayContaining(['index.html', 'sw.js', expect.stringMatching(/^assets\/.+\.js$/)]),
    );
    for (const file of files) {
      const name = relative(ROOT, file);
      expect(existsSync(`${file}.br`) && existsSync(`${file}.gz`), name).toBe(true);
      const body = readFileSync(file);
      expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(body), `${name}.br`).toBe(true);
      expect(gunzipSync(readFileSync(`${file}.gz`)).equals(body), `${name}.gz`).toBe(true);
    }
  });
});
