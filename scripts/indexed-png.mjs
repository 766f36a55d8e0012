// Rewrites an 8-bit RGBA PNG with at most 256 colours as an indexed one: the same pixels, about a
// third smaller, for the icons a browser fetches on a first visit. Anything else is kept as it is.
import { Buffer } from 'node:buffer';
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The chunks of a PNG file, in order. */
function chunks(png) {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  const found = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    found.push({
      type: png.toString('latin1', at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  return found;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
  return Buffer.concat([head, data, crc]);
}

/** Undoes the row filters of 8-bit pixels `bpp` bytes wide. */
function unfilter(raw, width, height, bpp) {
  const stride = width * bpp;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? out[row + x - bpp] : 0;
      const b = y > 0 ? out[row - stride + x] : 0;
      const c = x >= bpp && y > 0 ? out[row - stride + x - bpp] : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        const pa = Math.abs(b - c);
        const pb = Math.abs(a - c);
        const pc = Math.abs(a + b - 2 * c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`unknown row filter ${filter}`);
      out[row + x] = (line[x] + predicted) & 0xff;
    }
  }
  return out;
}

/**
 * The pixels of an 8-bit RGBA or indexed PNG as RGBA bytes, row by row; undefined for any
 * other kind (interlaced, 16-bit, grey, RGB).
 */
export function rgbaPixels(png) {
  const all = chunks(png);
  const header = all.find((c) => c.type === 'IHDR')?.data;
  if (!header) throw new Error('a PNG file without a header');
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  const [depth, colour, interlace] = [header[8], header[9], header[12]];
  if (depth !== 8 || interlace !== 0 || (colour !== 6 && colour !== 3)) return undefined;
  const raw = inflateSync(Buffer.concat(all.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  if (colour === 6) return { width, height, rgba: unfilter(raw, width, height, 4) };
  const palette = all.find((c) => c.type === 'PLTE')?.data ?? Buffer.alloc(0);
  const alpha = all.find((c) => c.type === 'tRNS')?.data ?? Buffer.alloc(0);
  const indexes = unfilter(raw, width, height, 1);
  const rgba = Buffer.alloc(width * height * 4);
  indexes.forEach((index, i) => {
    palette.copy(rgba, i * 4, index * 3, index * 3 + 3);
    rgba[i * 4 + 3] = index < alpha.length ? alpha[index] : 255;
  });
  return { width, height, rgba };
}

/** `png` as an indexed PNG with the same pixels, or `png` itself when that is not smaller. */
export function indexedPng(png) {
  const all = chunks(png);
  const header = all.find((c) => c.type === 'IHDR')?.data;
  if (!header || header[9] !== 6) return png;
  const pixels = rgbaPixels(png);
  if (!pixels) return png;
  const { width, height, rgba } = pixels;
  const colours = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = rgba.readUInt32BE(i);
    if (!colours.has(key)) colours.set(key, colours.size);
    if (colours.size > 256) return png;
  }
  // Opaque colours last, so that the transparency table can stop before them.
  const order = [...colours.keys()].sort((x, y) => (x & 0xff) - (y & 0xff));
  const index = new Map(order.map((key, i) => [key, i]));
  const rows = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      rows[y * (width + 1) + 1 + x] = index.get(rgba.readUInt32BE((y * width + x) * 4));
    }
  }
  const palette = Buffer.alloc(order.length * 3);
  order.forEach((key, i) => palette.writeUIntBE(key >>> 8, i * 3, 3));
  const alpha = Buffer.from(order.map((key) => key & 0xff));
  const translucent = alpha.findLastIndex((a) => a !== 255) + 1;
  const indexedHeader = Buffer.from(header);
  indexedHeader[9] = 3;
  const out = Buffer.concat([
    SIGNATURE,
    chunk('IHDR', indexedHeader),
    chunk('PLTE', palette),
    ...(translucent > 0 ? [chunk('tRNS', alpha.subarray(0, translucent))] : []),
    chunk('IDAT', deflateSync(rows, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return out.length < png.length ? out : png;
}
