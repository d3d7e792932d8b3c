/**
 * The pixels of an X display's root window, over the X11 protocol itself (no xwd or ImageMagick
 * needed): connection setup with the MIT-MAGIC-COOKIE-1 of $XAUTHORITY, one GetImage. Handles
 * the common TrueColor screens of 24 or 32 bits depth at 32 bits per pixel.
 */

import { readFileSync } from "node:fs";
import { createConnection } from "node:net";
import { homedir, hostname } from "node:os";
import type { Rgba } from "../png.ts";

function _displayNumber(display: string): string {
  const match = /^[^:]*:(\d+)(\.\d+)?$/.exec(display);
  if (match?.[1] === undefined) throw new Error(`Only local displays are supported, got DISPLAY=${JSON.stringify(display)}`);
  return match[1];
}

/** The cookie for the display from an Xauthority file (big-endian length-prefixed records). */
function _cookie(path: string, display: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch {
    return undefined;
  }
  const host = hostname();
  let at = 0;
  const field = (): Buffer => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const address = field().toString("latin1");
    const number = field().toString("latin1");
    const name = field().toString("latin1");
    const cookie = field();
    // Family 256 is FamilyLocal, 65535 FamilyWild.
    const local = family === 65535 || (family === 256 && address === host);
    if (name === "MIT-MAGIC-COOKIE-1" && (number === display || number === "") && local) return cookie;
  }
  return undefined;
}

function _pad(n: number): number {
  return (4 - (n % 4)) % 4;
}

/** Reads the whole root window of DISPLAY. */
export function grabRootWindow(env: NodeJS.ProcessEnv = process.env): Promise<Rgba> {
  const display = _displayNumber(env.DISPLAY ?? "");
  const cookie = _cookie(env.XAUTHORITY ?? `${homedir()}/.Xauthority`, display);
  const authName = cookie === undefined ? Buffer.alloc(0) : Buffer.from("MIT-MAGIC-COOKIE-1", "latin1");
  const authData = cookie ?? Buffer.alloc(0);

  return new Promise((resolve, reject) => {
    const socket = createConnection(`/tmp/.X11-unix/X${display}`);
    let buffered = Buffer.alloc(0);
    let stage: "setup" | "image" = "setup";
    let screen: { root: number; width: number; height: number; depth: number } | undefined;

    socket.on("error", reject);
    socket.on("connect", () => {
      const head = Buffer.alloc(12);
      head.write("l", 0, "latin1");
      head.writeUInt16LE(11, 2);
      head.writeUInt16LE(0, 4);
      head.writeUInt16LE(authName.length, 6);
      head.writeUInt16LE(authData.length, 8);
      socket.write(Buffer.concat([head, authName, Buffer.alloc(_pad(authName.length)), authData, Buffer.alloc(_pad(authData.length))]));
    });
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === "setup") {
        if (buffered.length < 8) return;
        const total = 8 + buffered.readUInt16LE(6) * 4;
        if (buffered.length < total) return;
        const status = buffered[0];
        if (status !== 1) {
          const reasonLength = buffered[1] ?? 0;
          socket.destroy();
          reject(new Error(`The X server refused the connection: ${buffered.subarray(8, 8 + reasonLength).toString("latin1")}`));
          return;
        }
        const vendorLength = buffered.readUInt16LE(24);
        const formats = buffered[29] ?? 0;
        const screenAt = 40 + vendorLength + _pad(vendorLength) + 8 * formats;
        screen = {
          root: buffered.readUInt32LE(screenAt),
          width: buffered.readUInt16LE(screenAt + 20),
          height: buffered.readUInt16LE(screenAt + 22),
          depth: buffered[screenAt + 38] ?? 0,
        };
        buffered = buffered.subarray(total);
        stage = "image";
        const request = Buffer.alloc(20);
        request[0] = 73; // GetImage
        request[1] = 2; // ZPixmap
        request.writeUInt16LE(5, 2);
        request.writeUInt32LE(screen.root, 4);
        request.writeInt16LE(0, 8);
        request.writeInt16LE(0, 10);
        request.writeUInt16LE(screen.width, 12);
        request.writeUInt16LE(screen.height, 14);
        request.writeUInt32LE(0xffffffff, 16);
        socket.write(request);
        return;
      }
      if (buffered.length < 32) return;
      if (buffered[0] === 0) {
        socket.destroy();
        reject(new Error(`GetImage failed with X error ${buffered[1] ?? "?"}`));
        return;
      }
      const total = 32 + buffered.readUInt32LE(4) * 4;
      if (buffered.length < total) return;
      socket.destroy();
      const { width, height } = screen!;
      const pixels = buffered.subarray(32, total);
      if (pixels.length < width * height * 4) {
        reject(new Error(`Unsupported screen: depth ${buffered[1] ?? "?"}, ${pixels.length} bytes for ${width}x${height}`));
        return;
      }
      const rgba = new Uint8Array(width * height * 4);
      for (let i = 0; i < rgba.length; i += 4) {
        // ZPixmap, LSB first, TrueColor 8-8-8: B, G, R, pad; the screen is opaque.
        rgba[i] = pixels[i + 2]!;
        rgba[i + 1] = pixels[i + 1]!;
        rgba[i + 2] = pixels[i]!;
        rgba[i + 3] = 255;
      }
      resolve({ width, height, pixels: rgba });
    });
  });
}
