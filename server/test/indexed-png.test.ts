/*
 * Round-trips small pictures through the PNG indexer. The helpers build a truecolour PNG by hand
 * from raw pixels, so the expected pixels are known without asking the code under test. One test
 * decodes the file before and after indexing and compares both with those pixels; the other feeds
 * pictures that must come back unchanged.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';

import { indexedPng, rgbaPixels } from '../../scripts/indexed-png.mjs';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  // The CRC covers the chunk's type and data but not its length, hence the slice from byte 4 of
  // the head.
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The distances are shortened forms of |p - a|, |p - b| and |p - c| with p = a + b - c. For a =
 * 10, b = 20, c = 12 they are 8, 2 and 6, so b is the prediction. Ties go to a, then b, as the PNG
 * format demands.
 */
function paeth(a: number, b: number, c: number): number {
  const [pa, pb, pc] = [Math.abs(b - c), Math.abs(a - c), Math.abs(a + b - 2 * c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * An 8-bit PNG of `pixels` (`bpp` bytes each), its rows filtered in turn with each of the five
 * row filters, as a screenshot's encoder may choose them.
 */
function png(width: number, height: number, pixels: Buffer, colour: 6 | 2 = 6): Buffer {
  const bpp = colour === 6 ? 4 : 3;
  const stride = width * bpp;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const filter = y % 5;
    const row = Buffer.alloc(stride + 1);
    row[0] = filter;
    for (let x = 0; x < stride; x++) {
      const at = y * stride + x;
      // Neighbours outside the picture count as 0. They are read from the unfiltered pixels, which
      // a decoder has restored by the time it needs them.
      const a = x >= bpp ? pixels[at - bpp]! : 0;
      const b = y > 0 ? pixels[at - stride]! : 0;
      const c = x >= bpp && y > 0 ? pixels[at - stride - bpp]! : 0;
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]!;
      row[x + 1] = (pixels[at]! - predicted) & 0xff;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colour;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An icon-like picture: a few colours, a transparent corner, half-transparent edges. */
function icon(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Six pixels are fully transparent; with two text and two background shades that makes five
      // colours in all.
      const corner = x + y < 3;
      const edge = x === 0 || y === 0;
      const text = (x * 7 + y * 3) % 11 < 3;
      const rgba = corner
        ? [0, 0, 0, 0]
        : text
          ? [255, 204, 51, edge ? 128 : 255]
          : [27, 79, 156, edge ? 96 : 255];
      pixels.set(rgba, (y * width + x) * 4);
    }
  }
  return pixels;
}

describe('indexed icons', () => {
  test('an icon of few colours becomes indexed and smaller, with every pixel as it was', () => {
    const pixels = icon(48, 40);
    const original = png(48, 40, pixels);
    assert.deepEqual(rgbaPixels(original), { width: 48, height: 40, rgba: pixels });
    const indexed = indexedPng(original);
    // Byte 25 is the colour type: 8 bytes of signature, 8 of chunk head, then offset 9 in IHDR.
    assert.equal(indexed[25], 3, 'an indexed colour type');
    assert.ok(indexed.length < original.length);
    assert.deepEqual(rgbaPixels(indexed), { width: 48, height: 40, rgba: pixels });
  });

  test('a picture it cannot index is kept as it is', () => {
    const many = Buffer.alloc(20 * 20 * 4);
    // Each i gives a different opaque colour, 400 in all, more than the 256 entries a PNG palette
    // can hold.
    for (let i = 0; i < 400; i++) many.writeUInt32BE(((i << 8) | 0xff) >>> 0, i * 4);
    const rgb = Buffer.alloc(8 * 8 * 3, 0x40);
    for (const [name, file] of [
      ['400 colours', png(20, 20, many)],
      ['no alpha channel', png(8, 8, rgb, 2)],
    ] as const) {
      // Strict equality on buffers compares identity: the very same object must come back, not an
      // equal copy.
      assert.equal(indexedPng(file), file, name);
    }
  });
});
