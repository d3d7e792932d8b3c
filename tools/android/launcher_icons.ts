/**
 * The launcher icon in every density, from the one source image android/launcher_icon.png (RGBA,
 * square): each density's launcher_icon.png under res/mipmap-<density> is the source scaled down with a box filter.
 *
 *   node --import tsx tools/android/launcher_icons.ts
 */

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { deflateSync, inflateSync } from "node:zlib";

/** The launcher icon's size in pixels at each density (48 dp). */
export const launcherIconSizes = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;

export interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit RGBA, non-interlaced PNG; anything else is refused by name. */
export function decodePng(file: Uint8Array): Rgba {
  const data = Buffer.from(file);
  if (!data.subarray(0, 8).equals(signature)) throw new TypeError("Not a PNG file");
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < data.length; ) {
    const length = data.readUInt32BE(at);
    const type = data.toString("latin1", at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || colour !== 6 || interlace !== 0) throw new TypeError(`Expected 8-bit RGBA without interlacing, got depth ${depth} colour type ${colour} interlace ${interlace}`);
    } else if (type === "IDAT") idat.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? pixels[y * stride + x - 4]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const c = x >= 4 && y > 0 ? pixels[(y - 1) * stride + x - 4]! : 0;
      const p = a + b - c;
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      if (predictor === undefined) throw new TypeError(`Unknown PNG filter ${filter}`);
      pixels[y * stride + x] = (line[x]! + predictor) & 0xff;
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

export function writeLauncherIcons(source: string, resDir: string): string[] {
  const image = decodePng(readFileSync(source));
  return Object.entries(launcherIconSizes).map(([density, size]) => {
    const target = join(resDir, `mipmap-${density}`, "launcher_icon.png");
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, encodePng(scaleDown(image, size)));
    return target;
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const root = resolve(dirname(new URL(import.meta.url).pathname), "../..");
  for (const file of writeLauncherIcons(join(root, "android/launcher_icon.png"), join(root, "android/App_Resources/Android/src/main/res"))) {
    process.stdout.write(`${file}\n`);
  }
}
