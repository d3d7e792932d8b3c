/**
 * Files read whole only when they are regular files of a size the reader can hold: a folder, a
 * device, a FIFO or a file far larger than its kind ever is is refused naming what it is, at
 * once, instead of an EISDIR from deep down, a read that never ends or one that fills memory.
 */

import type { Stats } from "node:fs";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";

/** A file that is there but is no regular file of at most the size asked for. */
export class UnreadableFileError extends Error {
  constructor(
    readonly file: string,
    /** What it is instead: "is a folder", "holds 62914560 bytes, more than 1048576". */
    readonly why: string,
  ) {
    super(`${file} ${why}`);
    this.name = "UnreadableFileError";
  }
}

/**
 * The file's bytes, or undefined when there is no file. A link is followed; what it leads to
 * must be a regular file too.
 */
export function readBoundedFile(file: string, maxBytes: number): Buffer | undefined {
  let fd: number;
  try {
    // Non-blocking, so a FIFO in the file's place is refused instead of waiting for a writer.
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    if (code === "ELOOP") throw new UnreadableFileError(file, "is a link that leads round in a loop");
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new UnreadableFileError(file, `is ${_kind(stats)}, not a file`);
    if (stats.size > maxBytes) throw new UnreadableFileError(file, `holds ${stats.size} bytes, more than ${maxBytes}`);
    // One byte more than allowed tells a file that grew meanwhile from one that fits.
    const buffer = Buffer.alloc(Math.min(maxBytes, stats.size) + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > maxBytes) throw new UnreadableFileError(file, `holds more than ${maxBytes} bytes`);
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/** readBoundedFile off the event loop. */
export async function readBoundedFileAsync(file: string, maxBytes: number): Promise<Buffer | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    if (code === "ELOOP") throw new UnreadableFileError(file, "is a link that leads round in a loop");
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new UnreadableFileError(file, `is ${_kind(stats)}, not a file`);
    if (stats.size > maxBytes) throw new UnreadableFileError(file, `holds ${stats.size} bytes, more than ${maxBytes}`);
    const buffer = Buffer.alloc(Math.min(maxBytes, stats.size) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxBytes) throw new UnreadableFileError(file, `holds more than ${maxBytes} bytes`);
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

function _kind(stats: Stats): string {
  if (stats.isDirectory()) return "a folder";
  if (stats.isCharacterDevice()) return "a character device";
  if (stats.isBlockDevice()) return "a block device";
  if (stats.isFIFO()) return "a FIFO";
  if (stats.isSocket()) return "a socket";
  return "no regular file";
}
