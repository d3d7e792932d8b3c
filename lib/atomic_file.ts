/** Files written whole or not at all, owner-only: shared by the services and the bindings. */

import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

function _tempName(file: string): string {
  return `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
}

/**
 * Writes all of the text at the file position, or throws: a write may take fewer bytes than it
 * was given (a nearly full disk takes what fits), and the rest must follow or fail.
 */
export function writeAllSync(fd: number, text: string | Buffer): number {
  const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
  let written = 0;
  while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
  return written;
}

/**
 * Never a half-written file: a crash leaves the old file or the new one, and a write that can't
 * complete (a full disk) throws and leaves the old one.
 */
export function writeFileAtomic(file: string, text: string): void {
  const temp = _tempName(file);
  try {
    const fd = openSync(temp, "w", 0o600);
    try {
      writeAllSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  _syncDirectory(dirname(file));
}

/** The rename on the disk too, so that a power cut after it leaves the new file. */
function _syncDirectory(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** writeFileAtomic off the event loop, the rename itself flushed too. */
export async function writeFileAtomicAsync(file: string, text: string): Promise<void> {
  const temp = _tempName(file);
  try {
    const handle = await open(temp, "w", 0o600);
    try {
      // Unlike a single write, writeFile goes on until every byte is written, or rejects.
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  const dir = await open(dirname(file), "r");
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
