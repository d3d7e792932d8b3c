/**
 * The launcher icon in every density, from the app's one square source image (the settings'
 * `icon`, PNG or SVG): each density's launcher_icon.png under res/mipmap-<density> is the source
 * scaled down with a box filter. tools/android/android_project.ts generate and npm run configure
 * -- --icon write them.
 */

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { readBoundedFile, UnreadableFileError } from "../../lib/bounded_file.ts";
import type { Rgba } from "../png.ts";
import { decodePng, encodePng } from "../png.ts";

/** The launcher icon's size in pixels at each density (48 dp). */
export const launcherIconSizes = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;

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

// Far more than a PNG of the most pixels read takes, compressed as any tool compresses it.
const _maxPngFileBytes = 64 << 20;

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
    let bytes: Buffer | undefined;
    try {
      bytes = readBoundedFile(file, _maxPngFileBytes);
    } catch (error) {
      if (error instanceof UnreadableFileError) throw new TypeError(`${file}: the icon ${error.why}`);
      throw error;
    }
    if (bytes === undefined) throw new TypeError(`${file}: there is no such icon file`);
    try {
      image = decodePng(bytes);
    } catch (error) {
      if (error instanceof TypeError) throw new TypeError(`${file}: ${error.message}`);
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

/** The notification icon's size in pixels at each density (24 dp). */
export const notificationIconSizes = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 } as const;

/**
 * The optional icon of the notifications FCM shows, res/drawable-<density>/notification_icon.png:
 * white with the source's alpha, as Android draws a notification icon's alpha alone.
 */
export function writeNotificationIcons(image: Rgba, resDir: string): string[] {
  return Object.entries(notificationIconSizes).map(([density, size]) => {
    const scaled = scaleDown(image, size);
    const pixels = Uint8Array.from(scaled.pixels, (value, i) => (i % 4 === 3 ? value : 255));
    const target = join(resDir, `drawable-${density}`, "notification_icon.png");
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, encodePng({ ...scaled, pixels }));
    return target;
  });
}

export function writeLauncherIcons(image: Rgba, resDir: string): string[] {
  return Object.entries(launcherIconSizes).map(([density, size]) => {
    const target = join(resDir, `mipmap-${density}`, "launcher_icon.png");
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, encodePng(scaleDown(image, size)));
    return target;
  });
}
