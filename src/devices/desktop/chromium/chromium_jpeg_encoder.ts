import type { CdpSession } from "./cdp/connection.ts";
import { CdpErrorCode, hasErrorCode, isSessionClosedError } from "./cdp/protocol_error.ts";

/** Writes an image again as JPEG; undefined when the bytes are no image the engine decodes, or no engine can decode them now. */
export interface JpegEncoder {
  toJpeg(image: Uint8Array, quality: number): Promise<Uint8Array | undefined>;
}

/** Runs in the page's engine: base64 in, base64 JPEG out, null when the image can't be decoded. */
const _encodeInPage = `async (base64, quality) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  let bitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes]));
  } catch {
    return null;
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext("2d").drawImage(bitmap, 0, 0);
  bitmap.close();
  const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality })).arrayBuffer());
  let text = "";
  for (let i = 0; i < jpeg.length; i += 0x8000) text += String.fromCharCode(...jpeg.subarray(i, i + 0x8000));
  return btoa(text);
}`;

/**
 * Chromium's own image codecs, in a script world of its own in the window's page: the page's
 * scripts never see it, and the engine turns the picture upright by its EXIF orientation as it
 * decodes, as a phone's picker does. Quality is 0 to 100, the scale of Android's JPEG encoder.
 */
export class ChromiumJpegEncoder implements JpegEncoder {
  constructor(private readonly session: CdpSession) {}

  async toJpeg(image: Uint8Array, quality: number): Promise<Uint8Array | undefined> {
    try {
      return await this.#encode(image, quality);
    } catch (error) {
      // The page's renderer gone or its document replaced meanwhile: the file goes as it is.
      if (isSessionClosedError(error) || hasErrorCode(error, CdpErrorCode.contextNotFound)) return undefined;
      throw error;
    }
  }

  async #encode(image: Uint8Array, quality: number): Promise<Uint8Array | undefined> {
    const { frameTree } = await this.session.send("Page.getFrameTree");
    // A world made for this one call: the page may have moved on since the last.
    const { executionContextId } = await this.session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "brindlewyck-jpeg" });
    const q = Math.min(100, Math.max(0, Math.round(quality))) / 100;
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
      contextId: executionContextId,
      expression: `(${_encodeInPage})(${JSON.stringify(Buffer.from(image).toString("base64"))}, ${q})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) throw new Error(`Could not write the image as JPEG: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    const value: unknown = result.value;
    return typeof value === "string" ? new Uint8Array(Buffer.from(value, "base64")) : undefined;
  }
}
