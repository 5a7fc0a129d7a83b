/*
 * Checks the PNG decoder and the pixel scaling against images built in memory, so no picture files
 * are needed. The helpers work as a small encoder: filterRow or a literal gives rows that start
 * with their filter byte, png compresses them and wraps them in chunks, and chunk adds length and
 * checksum. The tests then compare the decoded bytes with the pixels they started from.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { argb32, decodePng, scaleSquare } from './png.js';

/**
 * Table for the CRC-32 that PNG chunks carry, one entry per byte value; the unsigned shift turns
 * the signed results of the bit operations back into 32-bit positive numbers.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  // Without the final shift the result could be negative, which writeUInt32BE refuses.
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  // The checksum covers type and body but not the length field, hence the subarray from 4.
  tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), body])));
  return Buffer.concat([head, body, tail]);
}
function png(
  width: number,
  height: number,
  colourType: number,
  rows: Buffer[],
  extra: Buffer[] = [],
): Buffer {
  // Bytes 10 to 12 stay zero, so the image is marked as not interlaced.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Filters one RGBA row the way an encoder would, given the row above (PNG 1.2, 9). */
function filterRow(filter: number, row: number[], prior: number[]): Buffer {
  // The neighbours come from the unfiltered rows, the same values the decoder has rebuilt by the
  // time it needs them.
  const out = row.map((value, x) => {
    const a = x >= 4 ? row[x - 4] : 0;
    const b = prior[x] ?? 0;
    const c = x >= 4 ? (prior[x - 4] ?? 0) : 0;
    const p = a + b - c;
    const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
    const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][filter];
    return (value - predictor) & 0xff;
  });
  return Buffer.from([filter, ...out]);
}

describe('decodePng', () => {
  it('undoes every row filter of an RGBA image', () => {
    const pixels = Array.from({ length: 5 }, (_, y) =>
      Array.from({ length: 3 * 4 }, (_, i) => (y * 53 + i * 29 + (i % 4 === 3 ? 200 : 0)) & 0xff),
    );
    // Row y uses filter y, so the five rows cover types 0 to 4.
    const rows = pixels.map((row, y) => filterRow(y, row, pixels[y - 1] ?? []));
    const image = decodePng(png(3, 5, 6, rows));
    expect([image.width, image.height]).toEqual([3, 5]);
    expect([...image.rgba]).toEqual(pixels.flat());
  });

  it('reads RGB, grey and palette images with transparency', () => {
    expect([...decodePng(png(1, 1, 2, [Buffer.from([0, 10, 20, 30])])).rgba]).toEqual([10, 20, 30, 255]);
    expect([...decodePng(png(1, 1, 4, [Buffer.from([0, 90, 7])])).rgba]).toEqual([90, 90, 90, 7]);
    const palette = chunk('PLTE', Buffer.from([1, 2, 3, 4, 5, 6]));
    // One alpha value for two palette entries: index 0 becomes transparent, index 1 stays opaque.
    const alpha = chunk('tRNS', Buffer.from([0]));
    expect([...decodePng(png(2, 1, 3, [Buffer.from([0, 0, 1])], [palette, alpha])).rgba]).toEqual([
      1, 2, 3, 0, 4, 5, 6, 255,
    ]);
  });

  it('refuses what is not a readable 8-bit PNG', () => {
    const good = png(1, 1, 2, [Buffer.from([0, 1, 2, 3])]);
    const sixteenBit = Buffer.from(good);
    // Skips signature, chunk head and the two sizes to reach the bit depth.
    sixteenBit[8 + 8 + 8] = 16;
    const cases: [string, Buffer][] = [
      ['not a PNG', Buffer.from('GIF89a')],
      ['16 bit', sixteenBit],
      ['cut short', good.subarray(0, 40)],
      ['bad filter', png(1, 1, 2, [Buffer.from([9, 1, 2, 3])])],
      [
        'palette index out of range',
        png(1, 1, 3, [Buffer.from([0, 5])], [chunk('PLTE', Buffer.from([1, 2, 3]))]),
      ],
    ];
    for (const [name, file] of cases) expect(() => decodePng(file), name).toThrow();
  });
});

describe('scaleSquare and argb32', () => {
  it('averages covered pixels weighted by alpha, and orders bytes A R G B', () => {
    // 2×2: one opaque red pixel, three fully transparent black ones
    const image = {
      width: 2,
      height: 2,
      rgba: Buffer.from([255, 0, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
    };
    const small = scaleSquare(image, 1);
    // Alpha is 255 / 4 = 63.75, rounded to 64, while red stays at 255 because the transparent
    // pixels have no weight.
    expect([...small.rgba]).toEqual([255, 0, 0, 64]);
    expect([...argb32(small)]).toEqual([64, 255, 0, 0]);
    const big = scaleSquare(image, 4);
    expect(big.rgba.subarray(0, 4).equals(Buffer.from([255, 0, 0, 255]))).toBe(true);
    expect(big.rgba.subarray(4 * 4 * 4 - 4)[3]).toBe(0);
  });
});
