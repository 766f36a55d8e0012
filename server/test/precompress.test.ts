/*
 * Runs the precompress script on small made-up builds in a temporary folder and checks the .br and
 * .gz copies it leaves beside the files. The build helper writes a folder of files, precompress
 * works on it, and assertCopies unpacks the results and compares bytes. The cases cover which
 * files qualify, reuse through a cache folder, and files that do not shrink. Each test that uses a
 * cache has its own folder, so the expected counts do not depend on other tests.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from '../../scripts/precompress.mjs';

// The compressed copies the server sends in place of the build's files.
describe('precompressed copies of a build', () => {
  // Builds and cache folders both live under this folder, so removing it at the end clears
  // everything the tests wrote.
  let root: string;
  before(() => (root = mkdtempSync(join(tmpdir(), 'ziv-precompress-'))));
  after(() => rmSync(root, { recursive: true, force: true }));

  // Repeating the seed 400 times puts even a three-letter one at 1200 characters, over the 1 kB
  // limit, and makes the text easy to compress.
  const text = (seed: string) => `export const x = ${JSON.stringify(seed.repeat(400))};\n`;

  // Writes over what is there without emptying the folder first, so files from an earlier call
  // with the same name stay.
  function build(name: string, files: Record<string, string | Buffer>): string {
    const dir = join(root, name);
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(join(dir, path, '..'), { recursive: true });
      writeFileSync(join(dir, path), content);
    }
    return dir;
  }

  /** Asserts that `path` has both copies and that they unpack to its bytes. */
  function assertCopies(path: string): void {
    // A missing copy fails as well, because reading it throws.
    const original = readFileSync(path);
    assert.deepEqual(brotliDecompressSync(readFileSync(`${path}.br`)), original, `${path}.br`);
    assert.deepEqual(gunzipSync(readFileSync(`${path}.gz`)), original, `${path}.gz`);
  }

  test('every compressible file of 1 kB or more gets both copies, in every folder; others none', async () => {
    for (const cacheDir of [null, join(root, 'cache-a')]) {
      const dir = build(`all-${cacheDir === null ? 'uncached' : 'cached'}`, {
        'main-ABCD1234.js': text('main'),
        'styles-ABCD1234.css': text('styles'),
        'assets/wasm/reader.wasm': text('wasm'),
        'tiny.js': 'export {};',
        'icons/icon.png': text('not compressed: already a compressed format'),
      });
      const { files } = await precompress(dir, { cacheDir, threads: 2 });
      // The script, the stylesheet and the wasm file. tiny.js has just 10 bytes; icon.png is long,
      // repetitive text, so its extension alone rules it out.
      assert.equal(files, 3);
      for (const path of ['main-ABCD1234.js', 'styles-ABCD1234.css', 'assets/wasm/reader.wasm'])
        assertCopies(join(dir, path));
      for (const path of ['tiny.js', 'icons/icon.png'])
        assert.equal(existsSync(join(dir, `${path}.br`)), false, path);
    }
  });

  test('the cache gives a file the copies of its own bytes, never those of an earlier build', async () => {
    const cacheDir = join(root, 'cache-b');
    const first = build('first', { 'main.js': text('one'), 'chunk.js': text('same') });
    assert.deepEqual(await precompress(first, { cacheDir }), { files: 2, cached: 0 });

    // The same name with other bytes, and an unchanged file.
    const second = build('second', { 'main.js': text('two'), 'chunk.js': text('same') });
    // Here chunk.js comes from the cache and main.js is compressed anew. The seeds 'one' and 'two'
    // give files of equal name and length, so a cache that went by those would hand out the wrong
    // copies.
    assert.deepEqual(await precompress(second, { cacheDir }), { files: 2, cached: 1 });
    assertCopies(join(second, 'main.js'));
    assertCopies(join(second, 'chunk.js'));

    // Back to the first bytes: both from the cache, both right.
    const third = build('third', { 'main.js': text('one'), 'chunk.js': text('same') });
    // The entry for the first main.js has outlived the second build, so both files are found. The
    // files count includes those served from the cache.
    assert.deepEqual(await precompress(third, { cacheDir }), { files: 2, cached: 2 });
    assertCopies(join(third, 'main.js'));
  });

  test('a file compression cannot shrink keeps no copy, also none left from before', async () => {
    // Random bytes do not compress, while the size and the .js extension still make the file a
    // candidate.
    const noise = randomBytes(4096);
    // The repeated cache-c is deliberate: the second pass meets a cache that has already been used
    // for these bytes and must still remove the stale copies written below.
    for (const cacheDir of [null, join(root, 'cache-c'), join(root, 'cache-c')]) {
      const dir = build('noise', { 'noise.js': noise });
      writeFileSync(join(dir, 'noise.js.br'), 'a stale copy');
      writeFileSync(join(dir, 'noise.js.gz'), 'a stale copy');
      await precompress(dir, { cacheDir });
      assert.equal(existsSync(join(dir, 'noise.js.br')), false);
      assert.equal(existsSync(join(dir, 'noise.js.gz')), false);
    }
  });
});
