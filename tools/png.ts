/** PNG files as 8-bit RGBA pixels, read and written for the app's icons and the window screenshot. */

import { crc32, deflateSync, inflateSync } from "node:zlib";

/** Pixels as R, G, B, A bytes, rows top to bottom. */
export interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const _channels: Readonly<Record<number, { readonly count: number; readonly depths: readonly number[] }>> = {
  0: { count: 1, depths: [1, 2, 4, 8, 16] }, // grey
  2: { count: 3, depths: [8, 16] }, // RGB
  3: { count: 1, depths: [1, 2, 4, 8] }, // palette index
  4: { count: 2, depths: [8, 16] }, // grey and alpha
  6: { count: 4, depths: [8, 16] }, // RGBA
};

/**
 * The most pixels read: 4096×4096, a 64 MB image, already more than an icon needs. The header
 * says the size before any data, and a few kilobytes of compressed data can claim gigabytes.
 */
export const maxPngPixels = 4096 * 4096;

/**
 * A non-interlaced PNG of any colour type, as 8-bit RGBA; an interlaced one is refused by name,
 * and so is one whose header claims more than `maxPixels` pixels or whose data inflates to more
 * than that header holds.
 */
export function decodePng(file: Uint8Array, maxPixels = maxPngPixels): Rgba {
  const data = Buffer.from(file);
  if (!data.subarray(0, 8).equals(signature)) throw new TypeError("Not a PNG file");
  let width = 0;
  let height = 0;
  let depth = 0;
  let colour = -1;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= data.length; ) {
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      [depth, colour] = [body[8]!, body[9]!];
      const interlace = body[12];
      if (!_channels[colour]?.depths.includes(depth)) throw new TypeError(`Not a valid PNG: colour type ${colour} with bit depth ${depth}`);
      if (interlace !== 0) throw new TypeError("Interlaced PNGs are not read: save the image without interlacing");
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") idat.push(body);
    at += 12 + length;
  }
  const { count } = _channels[colour] ?? { count: 0 };
  if (count === 0 || width === 0 || height === 0) throw new TypeError("Not a PNG file: no image header");
  if (width * height > maxPixels) {
    throw new TypeError(`The PNG's header says ${width}×${height}: more than the ${maxPixels} pixels read (${Math.sqrt(maxPixels)}×${Math.sqrt(maxPixels)}); save it smaller`);
  }
  if (colour === 3 && palette === undefined) throw new TypeError("Not a valid PNG: a palette image without a palette");
  const bits = count * depth;
  const stride = Math.ceil((width * bits) / 8);
  const step = Math.max(1, bits >> 3);
  const expected = (stride + 1) * height;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(idat), { maxOutputLength: expected });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ERR_BUFFER_TOO_LARGE") throw new TypeError(`Not a valid PNG: its image data inflates to more than its ${width}×${height} header holds`);
    if (code?.startsWith("Z_") === true) throw new TypeError(`Not a valid PNG: its image data does not inflate (${(error as Error).message})`);
    throw error;
  }
  if (raw.length < expected) throw new TypeError("Not a valid PNG: the image data is cut short");
  const lines = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= step ? lines[y * stride + x - step]! : 0;
      const b = y > 0 ? lines[(y - 1) * stride + x]! : 0;
      const c = x >= step && y > 0 ? lines[(y - 1) * stride + x - step]! : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      if (predictor === undefined) throw new TypeError(`Unknown PNG filter ${filter}`);
      lines[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  // A sample as it is stored (for the transparent colour) and scaled to 8 bits.
  const sample = (y: number, index: number): number => {
    const bit = index * depth;
    const offset = y * stride + (bit >> 3);
    if (depth === 16) return (lines[offset]! << 8) | lines[offset + 1]!;
    if (depth === 8) return lines[offset]!;
    return (lines[offset]! >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  const max = (1 << depth) - 1;
  const to8 = (value: number): number => (colour === 3 ? value : Math.round((value * 255) / max));
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const values = Array.from({ length: count }, (_, k) => sample(y, x * count + k));
      let rgba: number[];
      if (colour === 3) {
        const index = values[0]!;
        if (3 * index + 2 >= palette!.length) throw new TypeError(`Not a valid PNG: palette index ${index} beyond the palette`);
        rgba = [palette![3 * index]!, palette![3 * index + 1]!, palette![3 * index + 2]!, transparency?.[index] ?? 255];
      } else {
        const grey = colour === 0 || colour === 4;
        const colours = grey ? [values[0]!, values[0]!, values[0]!] : values.slice(0, 3);
        const keyed = transparency !== undefined && (grey ? [0] : [0, 1, 2]).every((k) => transparency.readUInt16BE(2 * k) === values[k]);
        const alpha = colour === 4 ? to8(values[1]!) : colour === 6 ? to8(values[3]!) : keyed ? 0 : 255;
        rgba = [...colours.map(to8), alpha];
      }
      pixels.set(rgba, (y * width + x) * 4);
    }
  }
  return { width, height, pixels };
}

/** An 8-bit RGBA PNG of the pixels, rows unfiltered. */
export function encodePng(image: Rgba): Buffer {
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) raw.set(image.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([signature, _chunk("IHDR", header), _chunk("IDAT", deflateSync(raw, { level: 9 })), _chunk("IEND", Buffer.alloc(0))]);
}

function _chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}
