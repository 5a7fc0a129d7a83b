/*
 * Turns the bytes of a PNG file into tray-sized pixels in three separate steps. decodePng collects
 * the chunks, inflates the image data, has the row filters undone and expands each colour type to
 * RGBA. scaleSquare makes a square image of the wanted size from that, and argb32 reorders its
 * bytes last, since scaling expects alpha in the fourth byte. No state is kept between calls, and
 * each step returns a new buffer.
 */
import { inflateSync } from 'node:zlib';

/** A decoded image: `rgba` holds 4 bytes per pixel, rows top to bottom, alpha not premultiplied. */
export interface RgbaImage {
  width: number;
  height: number;
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Bytes per pixel of each 8-bit colour type (PNG 1.2, 6.1): grey, RGB, palette, grey+alpha, RGBA. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Larger images are not tray icons; refusing them keeps a broken file from taking much memory. */
const MAX_SIDE = 1024;

/**
 * Decodes a non-interlaced PNG with 8 bits per sample (the images the program ships).
 * Throws on anything else, so the caller can fall back to showing no picture.
 */
export function decodePng(file: Buffer): RgbaImage {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const data: Buffer[] = [];
  // Runs as long as a whole chunk head (length and type) fits; the position is moved on inside the
  // body.
  for (let at = 8; at + 8 <= file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    // subarray stops silently at the end of the file, so a body shorter than announced shows only
    // in its length.
    if (body.length !== length) throw new Error('PNG chunk cut short');
    // The 12 bytes are length, type and the checksum after the body.
    at += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colourType = body[9];
      // Byte 12 is the interlace method; interlaced rows would come in another order than unfilter
      // reads them.
      if (depth !== 8 || CHANNELS[colourType] === undefined || body[12] !== 0) {
        throw new Error('PNG format not supported');
      }
      // Checked before anything is allocated from these numbers: at most 1024 × 4 bytes per row.
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE)
        throw new Error('PNG size not supported');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
  }
  if (colourType < 0) throw new Error('PNG without header');
  if (colourType === 3 && !palette) throw new Error('PNG palette missing');
  const channels = CHANNELS[colourType];
  const stride = width * channels;
  // The IDAT bodies are pieces of one zlib stream and must be joined before inflating. Each row
  // has one filter byte in front, so a 3×5 RGBA image needs (12 + 1) × 5 = 65 bytes; inflateSync
  // throws when more comes out, and the next line refuses less.
  const raw = inflateSync(Buffer.concat(data), { maxOutputLength: (stride + 1) * height });
  if (raw.length < (stride + 1) * height) throw new Error('PNG image data cut short');
  const pixels = unfilter(raw, stride, height, channels);
  return { width, height, rgba: toRgba(pixels, width * height, colourType, palette, transparency) };
}

/** Reverses the per-row filters (PNG 1.2, 6.3 and 9). */
function unfilter(raw: Buffer, stride: number, height: number, bpp: number): Buffer {
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    const prior = row - stride;
    for (let x = 0; x < stride; x++) {
      // Same channel of the pixel to the left (a), above (b) and above left (c); outside the image
      // they count as 0.
      const a = x >= bpp ? out[row + x - bpp] : 0;
      const b = y > 0 ? out[prior + x] : 0;
      const c = x >= bpp && y > 0 ? out[prior + x - bpp] : 0;
      let value: number;
      switch (filter) {
        case 0:
          value = line[x];
          break;
        case 1:
          value = line[x] + a;
          break;
        case 2:
          value = line[x] + b;
          break;
        case 3:
          // The sum is halved at full width; reducing it to a byte first would give a different
          // average.
          value = line[x] + ((a + b) >> 1);
          break;
        case 4:
          value = line[x] + paeth(a, b, c);
          break;
        default:
          throw new Error('PNG filter not supported');
      }
      // Filtering works modulo 256: a stored 200 with a left neighbour of 100 gives 300, kept as
      // 44.
      out[row + x] = value & 0xff;
    }
  }
  return out;
}

/**
 * Picks the neighbour closest to a + b - c. For 10, 20, 12 the estimate is 18 with distances 8, 2
 * and 6, so 20 is taken. Ties must go to a, then b, or the result differs from the encoder's.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

function toRgba(
  pixels: Buffer,
  count: number,
  colourType: number,
  palette: Buffer | undefined,
  transparency: Buffer | undefined,
): Buffer {
  const out = Buffer.alloc(count * 4);
  for (let i = 0; i < count; i++) {
    let r: number, g: number, b: number, a: number;
    if (colourType === 6) {
      [r, g, b, a] = [pixels[i * 4], pixels[i * 4 + 1], pixels[i * 4 + 2], pixels[i * 4 + 3]];
    } else if (colourType === 2) {
      [r, g, b] = [pixels[i * 3], pixels[i * 3 + 1], pixels[i * 3 + 2]];
      a = 255;
    } else if (colourType === 4) {
      r = g = b = pixels[i * 2];
      a = pixels[i * 2 + 1];
    } else if (colourType === 0) {
      r = g = b = pixels[i];
      a = 255;
    } else {
      // Only palette images arrive here, as decodePng has refused the types not in CHANNELS.
      const index = pixels[i];
      // With a palette of 3 bytes, index 5 would need byte 17 and throws.
      if (!palette || index * 3 + 2 >= palette.length) throw new Error('PNG palette index out of range');
      [r, g, b] = [palette[index * 3], palette[index * 3 + 1], palette[index * 3 + 2]];
      // The alpha list may be shorter than the palette; entries beyond it are opaque.
      a = transparency && index < transparency.length ? transparency[index] : 255;
    }
    out[i * 4] = r;
    out[i * 4 + 1] = g;
    out[i * 4 + 2] = b;
    out[i * 4 + 3] = a;
  }
  return out;
}

/**
 * Scales to `size`×`size` by averaging the source pixels each target pixel covers (nearest
 * pixel when enlarging). Colours are weighted by alpha so transparent edges do not darken.
 */
export function scaleSquare(image: RgbaImage, size: number): RgbaImage {
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    const y0 = Math.floor((y * image.height) / size);
    // Source rows y0 up to but not including y1. From 22 to 16 rows, target row 2 covers rows 2
    // and 3. When enlarging, both floors can be equal, and the max keeps one row, so n is never 0.
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * image.height) / size));
    for (let x = 0; x < size; x++) {
      const x0 = Math.floor((x * image.width) / size);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * image.width) / size));
      let r = 0,
        g = 0,
        b = 0,
        a = 0,
        n = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const at = (sy * image.width + sx) * 4;
          const alpha = image.rgba[at + 3];
          r += image.rgba[at] * alpha;
          g += image.rgba[at + 1] * alpha;
          b += image.rgba[at + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      const at = (y * size + x) * 4;
      // Where all covered pixels are transparent the colour stays 0, which also avoids dividing by
      // zero.
      if (a > 0) {
        out[at] = Math.round(r / a);
        out[at + 1] = Math.round(g / a);
        out[at + 2] = Math.round(b / a);
      }
      // Alpha is averaged over all covered pixels, unlike the colours, which are divided by the
      // alpha sum.
      out[at + 3] = Math.round(a / n);
    }
  }
  return { width: size, height: size, rgba: out };
}

/** ARGB32 in network byte order, as StatusNotifierItem pixmaps carry it. */
export function argb32(image: RgbaImage): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i++) {
    // Alpha moves from last to first: 255, 0, 0, 64 becomes 64, 255, 0, 0.
    out[i * 4] = image.rgba[i * 4 + 3];
    out[i * 4 + 1] = image.rgba[i * 4];
    out[i * 4 + 2] = image.rgba[i * 4 + 1];
    out[i * 4 + 3] = image.rgba[i * 4 + 2];
  }
  return out;
}
