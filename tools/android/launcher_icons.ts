/**
 * The launcher icon in every density, from the app's one square source image (the settings'
 * `icon`, PNG or SVG): each density's launcher_icon.png under res/mipmap-<density> is the source
 * scaled down with a box filter. tools/android/android_project.ts generate and npm run configure
 * -- --icon write them.
 */

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { deflateSync, inflateSync } from "node:zlib";

/** The launcher icon's size in pixels at each density (48 dp). */
export const launcherIconSizes = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;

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

/** A non-interlaced PNG of any colour type, as 8-bit RGBA; an interlaced one is refused by name. */
export function decodePng(file: Uint8Array): Rgba {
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
  if (colour === 3 && palette === undefined) throw new TypeError("Not a valid PNG: a palette image without a palette");
  const bits = count * depth;
  const stride = Math.ceil((width * bits) / 8);
  const step = Math.max(1, bits >> 3);
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length < (stride + 1) * height) throw new TypeError("Not a valid PNG: the image data is cut short");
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
  crc.writeUInt32BE(_crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

function _crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** Each target pixel the mean of the source pixels it covers, weighted by alpha so edges keep their colour. */
export function scaleDown(image: Rgba, size: number): Rgba {
  if (image.width !== image.height) throw new TypeError(`The source icon must be square, got ${image.width}×${image.height}`);
  if (size > image.width) throw new RangeError(`Cannot scale a ${image.width}px icon up to ${size}px`);
  const pixels = new Uint8Array(size * size * 4);
  const ratio = image.width / size;
  for (let ty = 0; ty < size; ty++) {
    for (let tx = 0; tx < size; tx++) {
      const sum = [0, 0, 0, 0];
      let count = 0;
      for (let sy = Math.floor(ty * ratio); sy < Math.floor((ty + 1) * ratio); sy++) {
        for (let sx = Math.floor(tx * ratio); sx < Math.floor((tx + 1) * ratio); sx++) {
          const i = (sy * image.width + sx) * 4;
          const alpha = image.pixels[i + 3]!;
          for (let c = 0; c < 3; c++) sum[c]! += image.pixels[i + c]! * alpha;
          sum[3]! += alpha;
          count++;
        }
      }
      const o = (ty * size + tx) * 4;
      for (let c = 0; c < 3; c++) pixels[o + c] = sum[3]! === 0 ? 0 : Math.round(sum[c]! / sum[3]!);
      pixels[o + 3] = Math.round(sum[3]! / count);
    }
  }
  return { width: size, height: size, pixels };
}

/** The largest size anything is made at; a smaller source would be scaled up. */
export const smallestSourceIcon = Math.max(...Object.values(launcherIconSizes));

// SVGs are drawn at several times the largest size, so the box filter has pixels to average.
const _svgRenderSize = 4 * smallestSourceIcon;

/** The source icon as pixels: a PNG read as it is, an SVG drawn by librsvg; square and large enough, or refused naming the file. */
export function readIconImage(file: string): Rgba {
  let image: Rgba;
  if (/\.svg$/i.test(file)) {
    if (!existsSync(file)) throw new TypeError(`${file}: there is no such icon file`);
    const run = spawnSync("rsvg-convert", ["--width", String(_svgRenderSize), "--keep-aspect-ratio", "--format", "png", file], { maxBuffer: 64 << 20 });
    if ((run.error as NodeJS.ErrnoException | undefined)?.code === "ENOENT") {
      throw new Error(`${file}: SVG icons are drawn by rsvg-convert, which is missing: install Debian's librsvg2-bin (scripts/setup.mjs does, as root), or give a PNG`);
    }
    if (run.error !== undefined) throw run.error;
    if (run.status !== 0) throw new TypeError(`${file}: rsvg-convert could not draw it: ${run.stderr.toString().trim()}`);
    image = decodePng(run.stdout);
  } else if (/\.png$/i.test(file)) {
    try {
      image = decodePng(readFileSync(file));
    } catch (error) {
      if (error instanceof TypeError) throw new TypeError(`${file}: ${error.message}`);
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new TypeError(`${file}: there is no such icon file`);
      throw error;
    }
  } else {
    throw new TypeError(`${file}: the icon must be a PNG or an SVG file`);
  }
  if (image.width !== image.height || image.width < smallestSourceIcon) {
    throw new TypeError(`${file}: the icon must be square and at least ${smallestSourceIcon} px, got ${image.width}×${image.height}`);
  }
  return image;
}

export function writeLauncherIcons(image: Rgba, resDir: string): string[] {
  return Object.entries(launcherIconSizes).map(([density, size]) => {
    const target = join(resDir, `mipmap-${density}`, "launcher_icon.png");
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, encodePng(scaleDown(image, size)));
    return target;
  });
}
