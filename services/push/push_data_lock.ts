/**
 * One push service a data folder: a service holds its folder's lock for as long as it runs, so
 * that two never write the same state in turn. The lock is a listening socket in Linux's abstract
 * namespace, named after the folder: the kernel lets only one process bind a name, frees it when
 * that process ends however it ends (kill -9 included), and refuses a second binder even while the
 * holder is stopped and answers nothing. Which process holds it is written beside the state.
 */

import { createHash } from "node:crypto";
import { realpathSync, rmSync } from "node:fs";
import type { Server } from "node:net";
import { createServer } from "node:net";
import { join } from "node:path";
import { writeFileAtomic } from "../../lib/atomic_file.ts";
import { readBoundedFile, UnreadableFileError } from "../../lib/bounded_file.ts";

export const lockHolderFileName = "push_service.pid";

/** Another process runs a push service on the data folder. */
export class PushDataLockedError extends Error {
  constructor(
    readonly dataDir: string,
    /** The holder's process id, when it has written it. */
    readonly holder: number | undefined,
  ) {
    super(
      `Another push service runs on ${dataDir}${holder === undefined ? "" : ` (process ${holder})`}: one service a data folder. ` +
        `Use that one, stop it${holder === undefined ? "" : ` (kill ${holder})`}, or give this one another folder.`,
    );
    this.name = "PushDataLockedError";
  }
}

export interface PushDataLock {
  release(): Promise<void>;
}

/** The abstract socket's name: the folder's real path, hashed to fit a socket address. */
function _lockName(dataDir: string): string {
  const hash = createHash("sha256").update(realpathSync(dataDir)).digest("hex");
  return `\0brindlewyck-push-service-${hash}`;
}

/** Takes the folder's lock, or fails with a PushDataLockedError naming the holder. The folder must exist. */
export async function lockPushData(dataDir: string): Promise<PushDataLock> {
  const server: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => {
      reject(error.code === "EADDRINUSE" ? new PushDataLockedError(dataDir, lockHolder(dataDir)) : error);
    });
    server.listen(_lockName(dataDir), () => resolve());
  });
  // The lock alone keeps no process running.
  server.unref();
  const holderFile = join(dataDir, lockHolderFileName);
  writeFileAtomic(holderFile, `${process.pid}\n`);
  return {
    release: () =>
      new Promise<void>((resolve) => {
        rmSync(holderFile, { force: true });
        server.close(() => resolve());
      }),
  };
}

/** The process that wrote itself down as the folder's holder; undefined when none did or it can't be read. */
export function lockHolder(dataDir: string): number | undefined {
  try {
    const text = readBoundedFile(join(dataDir, lockHolderFileName), 64)?.toString("utf8").trim() ?? "";
    return /^[1-9][0-9]*$/.test(text) ? Number(text) : undefined;
  } catch (error) {
    // Only a hint for the message: the lock itself is the socket.
    if (error instanceof UnreadableFileError || typeof (error as NodeJS.ErrnoException).code === "string") return undefined;
    throw error;
  }
}
