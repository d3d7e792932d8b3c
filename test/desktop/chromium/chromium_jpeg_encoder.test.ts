/*
 * Turns generated pictures into JPEGs through ChromiumJpegEncoder in a real headless browser and
 * reads the size back from the bytes. One browser and one page serve the whole group. The setup
 * replaces the page's createImageBitmap with one that throws, so an encoder that ran among the
 * page's own scripts and used it would fail. toJpeg gives bytes, or undefined when there is no
 * picture to be had, so the tests rule out undefined before they compare sizes.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ChromiumBrowser } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import { launchChromium } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import { ChromiumJpegEncoder } from "../../../src/devices/desktop/chromium/chromium_jpeg_encoder.ts";
import { encodePng } from "../../../tools/png.ts";

/** A picture wider than high, every pixel its own grey: noise that JPEG's quality shows in the size. */
function noise(width: number, height: number): Buffer {
  const pixels = new Uint8Array(width * height * 4);
  // The start value is fixed, so each run encodes the same picture and the size comparison does
  // not vary by chance.
  let seed = 12345;
  for (let i = 0; i < width * height; i++) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    // The end index is exclusive: pixel 1 fills bytes 4 to 6 with one value for red, green and
    // blue, and byte 7 is then set to opaque alpha.
    pixels.fill(seed % 256, i * 4, i * 4 + 3);
    pixels[i * 4 + 3] = 255;
  }
  return encodePng({ width, height, pixels });
}

/** Width and height from a JPEG's frame header. */
function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  assert.deepEqual([jpeg[0], jpeg[1]], [0xff, 0xd8], "a JPEG starts with SOI");
  // Walks the segments that follow the two SOI bytes. A segment's length counts its own two bytes
  // but not the two of the marker, hence the step of 2 + length: a segment at 2 with length 34
  // leads to 38.
  for (let at = 2; at + 9 < jpeg.length; ) {
    const marker = jpeg[at + 1]!;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    // Markers C0 to C2 are frame headers. One byte of sample precision follows the length, so
    // height starts at offset 5 and width at 7, each with the high byte first.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: (jpeg[at + 5]! << 8) | jpeg[at + 6]!, width: (jpeg[at + 7]! << 8) | jpeg[at + 8]! };
    at += 2 + length;
  }
  throw new Error("no frame header");
}

/** The JPEG with an EXIF block whose orientation tag says the picture is to be turned a quarter clockwise. */
function withOrientation6(jpeg: Uint8Array): Buffer {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const body = [...Buffer.from("Exif\0\0", "latin1"), ...tiff];
  // The length field includes itself: 6 bytes of "Exif" header and 26 of `tiff` make 32, so 34 is
  // written. A wrong length would send a reader to the wrong place for the next segment.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  // The block goes directly behind SOI and ahead of the other segments; the picture data itself is
  // unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from(app1), jpeg.subarray(2)]);
}

/** A case that hangs fails on its own. */
const perTest = { timeout: 60_000 };

describe("Chromium JPEG encoder", () => {
  const dir = mkdtempSync(join(tmpdir(), "brindlewyck-jpeg-"));
  let browser: ChromiumBrowser;
  let encoder: ChromiumJpegEncoder;

  before(async () => {
    browser = await launchChromium({ profileDir: join(dir, "profile"), headless: true });
    const root = browser.connection.browser;
    const { targetId } = await root.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
    const page = browser.connection.session(sessionId);
    // A page script that would see, or spoil, what runs in the page's own world.
    await page.send("Runtime.evaluate", { expression: "window.createImageBitmap = () => { throw new Error('the page saw it'); }" });
    encoder = new ChromiumJpegEncoder(page);
  });

  after(async () => {
    // The browser goes first, since its profile lies inside the directory removed next.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("writes a PNG again as a JPEG of the same size, smaller at a lower quality, out of the page's reach", perTest, async () => {
    const png = noise(60, 40);
    const low = await encoder.toJpeg(png, 30);
    const high = await encoder.toJpeg(png, 100);
    assert.ok(low !== undefined && high !== undefined);
    assert.deepEqual(jpegSize(low), { width: 60, height: 40 });
    assert.ok(low.length < high.length, `quality 30 gave ${low.length} bytes, quality 100 ${high.length}`);
  });

  it("turns a photo upright by its EXIF orientation", perTest, async () => {
    const stored = await encoder.toJpeg(noise(60, 40), 90);
    assert.ok(stored !== undefined);
    // The stored picture is 60 by 40. A quarter turn swaps the sides, so 40 by 60 shows that the
    // tag was applied to the pixels' layout.
    const turned = await encoder.toJpeg(withOrientation6(stored), 30);
    assert.deepEqual(turned === undefined ? undefined : jpegSize(turned), { width: 40, height: 60 });
  });

  it("answers undefined for bytes that are no image, and when the page is gone", perTest, async () => {
    assert.equal(await encoder.toJpeg(Buffer.from("not really a png"), 30), undefined);
    const root = browser.connection.browser;
    const { targetId } = await root.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
    // This encoder gets a page of its own, so closing it leaves the shared one alone. The picture
    // passed below is a valid PNG, so undefined can only come from the page being gone.
    const gone = new ChromiumJpegEncoder(browser.connection.session(sessionId));
    await root.send("Target.closeTarget", { targetId });
    assert.equal(await gone.toJpeg(noise(4, 4), 30), undefined);
  });
});
