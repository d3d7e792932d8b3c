/**
 * Links handed to the running app, as an operating system hands an intent to a running activity:
 * a Unix socket in the profile folder, reachable by its owner only. A client writes one line of
 * text and reads back "ok" or "refused: <why>". This room holds the socket and the program that
 * hands a link to it (deliver_link.ts).
 */

import { chmodSync, mkdirSync, statSync, unlinkSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { Server, Socket } from "node:net";
import { createConnection, createServer } from "node:net";
import { join } from "node:path";

const maxLinkBytes = 8192;
/** sun_path is 108 bytes on Linux, the terminating NUL included. */
const maxSocketPathBytes = 107;
const clientTimeoutMs = 5000;

export function linkSocketPath(profileDir: string): string {
  return join(profileDir, "run", "link.sock");
}

export interface LinkListener {
  readonly path: string;
  close(): Promise<void>;
}

/** Why a message is not a link: anything but one line of UTF-8 text without control characters. */
export function refuseLinkMessage(bytes: Buffer): string | undefined {
  if (bytes.length === 0 || bytes[bytes.length - 1] !== 0x0a) return "expected one line ending in a newline";
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(0, bytes.length - 1));
  } catch {
    return "not UTF-8 text";
  }
  if (text.trim() === "") return "empty line";
  // C0 controls, DEL and C1 controls: a second line, a NUL or a terminal escape is no link.
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return "control characters in the line";
  }
  return undefined;
}

/**
 * Listens for links. A socket left by an instance that ended is replaced; one that still answers
 * belongs to a running instance, and listening fails. Its file steps are done at once: the app
 * claims its profile before it spawns its browser, where each trip to the thread pool and back
 * is start-up lost.
 */
export async function listenForLinks(profileDir: string, onLink: (link: string) => void): Promise<LinkListener> {
  const path = linkSocketPath(profileDir);
  _checkPathLength(path);
  const dir = join(profileDir, "run");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  if (_exists(path)) {
    if (await _answers(path)) throw new Error(`Another instance is already listening for links on ${path}`);
    _removeIfThere(path);
  }
  // Half-open: the client ends its side after the line and still reads the answer.
  const server = createServer({ allowHalfOpen: true }, (socket) => {
    _serve(socket, onLink);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  return { path, close: () => _closeServer(server, path) };
}

function _serve(socket: Socket, onLink: (link: string) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  const finish = (reply: string, link?: string): void => {
    if (done) return;
    done = true;
    socket.end(reply);
    if (link !== undefined) onLink(link);
  };
  socket.setTimeout(clientTimeoutMs, () => {
    finish("refused: timed out\n");
  });
  socket.on("error", () => {
    done = true;
  });
  socket.on("data", (chunk: Buffer) => {
    if (done) return;
    size += chunk.length;
    if (size > maxLinkBytes) {
      finish(`refused: longer than ${maxLinkBytes} bytes\n`);
      return;
    }
    chunks.push(chunk);
    // The first newline ends the message; anything after it makes it more than one line.
    const all = Buffer.concat(chunks);
    const newline = all.indexOf(0x0a);
    if (newline >= 0 && newline === all.length - 1) {
      // Wait for the client to end its side, so that "one line, then more" is seen whole.
      return;
    }
    if (newline >= 0) finish("refused: more than one line\n");
  });
  socket.on("end", () => {
    const message = Buffer.concat(chunks);
    const why = refuseLinkMessage(message);
    if (why !== undefined) finish(`refused: ${why}\n`);
    else finish("ok\n", message.subarray(0, message.length - 1).toString("utf8").trim());
  });
}

export type SendLinkResult = { readonly kind: "delivered" } | { readonly kind: "refused"; readonly reason: string } | { readonly kind: "no-instance" };

/** Hands a link to the instance running on this profile, if one is. */
export async function sendLink(profileDir: string, link: string): Promise<SendLinkResult> {
  const path = linkSocketPath(profileDir);
  _checkPathLength(path);
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    const replies: Buffer[] = [];
    socket.on("connect", () => {
      socket.end(`${link}\n`);
    });
    socket.on("data", (chunk: Buffer) => replies.push(chunk));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT" || error.code === "ECONNREFUSED") resolve({ kind: "no-instance" });
      else reject(error);
    });
    socket.on("close", (hadError) => {
      if (hadError) return;
      const reply = Buffer.concat(replies).toString("utf8").trim();
      if (reply === "ok") resolve({ kind: "delivered" });
      else resolve({ kind: "refused", reason: reply.replace(/^refused: /, "") || "no answer" });
    });
  });
}

function _checkPathLength(path: string): void {
  if (Buffer.byteLength(path) > maxSocketPathBytes) {
    throw new Error(`The link socket path is longer than a Unix socket allows (${maxSocketPathBytes} bytes): ${path}; use a shorter profile folder`);
  }
}

function _exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

function _removeIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/** Whether an instance listens for links on this profile; without a socket file, none can. */
export async function instanceRunning(profileDir: string): Promise<boolean> {
  const path = linkSocketPath(profileDir);
  return _exists(path) && (await _answers(path));
}

function _answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => {
      resolve(false);
    });
  });
}

function _closeServer(server: Server, path: string): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => {
      void rm(path, { force: true }).then(() => {
        resolve();
      });
    });
  });
}
