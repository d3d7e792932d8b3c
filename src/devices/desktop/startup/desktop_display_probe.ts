/**
 * Whether the display the environment names answers, before a headed Chromium is started on it:
 * a browser without one ends at once with nothing but "the browser has closed".
 */

import { createConnection } from "node:net";
import type { Socket } from "node:net";
import { isAbsolute, join } from "node:path";

export type DisplayProbe = { readonly usable: true; readonly display: string } | { readonly usable: false; readonly why: string };

/** How long a display may take to answer the connection setup. */
const answerMs = 2000;

/** Tries the Wayland compositor, then the X server, that the environment names; the first that answers is the display. */
export async function probeDisplay(env: NodeJS.ProcessEnv): Promise<DisplayProbe> {
  const wayland = env.WAYLAND_DISPLAY ?? "";
  const x = env.DISPLAY ?? "";
  if (wayland === "" && x === "") return { usable: false, why: "neither DISPLAY nor WAYLAND_DISPLAY is set" };
  const failures: string[] = [];
  if (wayland !== "") {
    const runtime = env.XDG_RUNTIME_DIR ?? "";
    if (!isAbsolute(wayland) && runtime === "") failures.push(`WAYLAND_DISPLAY=${wayland} with no XDG_RUNTIME_DIR to find it in`);
    else {
      const path = isAbsolute(wayland) ? wayland : join(runtime, wayland);
      const answer = await _connects(() => createConnection(path), false);
      if (answer === undefined) return { usable: true, display: `Wayland ${wayland}` };
      failures.push(`the Wayland compositor WAYLAND_DISPLAY=${wayland} does not answer (${answer})`);
    }
  }
  if (x !== "") {
    const answer = await _probeX(x);
    if (answer === undefined) return { usable: true, display: `X ${x}` };
    failures.push(`the X display DISPLAY=${x} does not answer (${answer})`);
  }
  return { usable: false, why: failures.join("; ") };
}

/** undefined when the X server answers the connection setup (with any answer: Chromium may hold the cookie we lack). */
async function _probeX(display: string): Promise<string | undefined> {
  const parts = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (parts === null) return `"${display}" is not of the form [host]:display`;
  const host = parts[1]!;
  const number = Number(parts[2]);
  if (host !== "" && host !== "unix") return _connects(() => createConnection({ host, port: 6000 + number }), true);
  const path = `/tmp/.X11-unix/X${number}`;
  const onFile = await _connects(() => createConnection(path), true);
  if (onFile === undefined) return undefined;
  // Linux servers also listen on the abstract socket of the same name.
  const abstract = await _connects(() => createConnection(`\0${path}`), true);
  return abstract === undefined ? undefined : onFile;
}

/**
 * Connects and, for X, sends the connection setup without authorisation (little-endian, protocol
 * 11.0): any first byte back is an answer. Resolves undefined on an answer, else why not.
 */
function _connects(connect: () => Socket, speakX: boolean): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = connect();
    const done = (why: string | undefined): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(why);
    };
    const timer = setTimeout(() => {
      done(`no answer within ${answerMs} ms`);
    }, answerMs);
    socket.once("error", (error: NodeJS.ErrnoException) => {
      done(error.code ?? error.message);
    });
    socket.once("connect", () => {
      if (!speakX) done(undefined);
      else socket.write(Buffer.from([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    });
    socket.once("data", () => {
      done(undefined);
    });
    socket.once("end", () => {
      done("it closed the connection");
    });
  });
}
