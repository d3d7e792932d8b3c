/** Helpers for driving the desktop app in tests: stub commands, a page session, event-driven waits. */

import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpSession } from "../../src/devices/desktop/chromium/cdp/connection.ts";

/** A short temp folder: the link socket's path must fit a Unix socket address. */
export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface StubCommands {
  /** Stands in for xdg-open: records its argv, NUL-separated, one record a line. */
  readonly openCommand: readonly string[];
  /** Stands in for `xdg-mime query default`: a handler for the listed schemes only. */
  readonly handlerQueryCommand: readonly string[];
  readonly recordPath: string;
  /** Every recorded call of the open command, as its argv. */
  calls(): string[][];
}

export function stubCommands(dir: string, schemesWithHandler: readonly string[]): StubCommands {
  const recordPath = join(dir, "opened.txt");
  writeFileSync(recordPath, "");
  const open = join(dir, "fake-open");
  writeFileSync(open, `#!/bin/sh\nfor a in "$@"; do printf '%s\\001' "$a"; done >> '${recordPath}'\necho >> '${recordPath}'\n`);
  const query = join(dir, "fake-mime-query");
  const cases = schemesWithHandler.map((s) => `  x-scheme-handler/${s}) echo ${s}-handler.desktop ;;`).join("\n");
  writeFileSync(query, `#!/bin/sh\ncase "$1" in\n${cases}\nesac\n`);
  chmodSync(open, 0o755);
  chmodSync(query, 0o755);
  return {
    openCommand: [open],
    handlerQueryCommand: [query],
    recordPath,
    calls: () =>
      readFileSync(recordPath, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => line.split("\u0001").slice(0, -1)),
  };
}

/** A subscription that wakes a waiter; returns its unsubscribe function. */
export type Wake = (wake: () => void) => () => void;

/** For what signals nothing to this process (another process, a page in a child): look again now and then. */
export const poll: Wake = (wake) => {
  const timer = setInterval(wake, 100);
  return () => clearInterval(timer);
};

/**
 * Re-runs `check` whenever one of the events fires until it yields a value. The time limit only
 * turns a hang into a failure with a message; nothing is decided by time.
 */
export async function eventually<T>(what: string, check: () => Promise<T | undefined> | T | undefined, wakeOn: readonly Wake[], limitMs = 30_000): Promise<T> {
  let dirty = false;
  let wakeUp: (() => void) | undefined;
  const wake = (): void => {
    dirty = true;
    wakeUp?.();
  };
  const offs = wakeOn.map((subscribe) => subscribe(wake));
  const limit = Date.now() + limitMs;
  try {
    for (;;) {
      dirty = false;
      const value = await check();
      if (value !== undefined) return value;
      if (dirty) continue;
      const left = limit - Date.now();
      if (left <= 0) throw new Error(`Gave up waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wakeUp = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wakeUp = undefined;
    }
  } finally {
    for (const off of offs) off();
  }
}

export async function evaluate<T>(session: CdpSession, expression: string, options: { userGesture?: boolean } = {}): Promise<T> {
  const result = await session.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: options.userGesture ?? false,
  });
  if (result.exceptionDetails !== undefined) {
    throw new Error(`Page script failed: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
  }
  return result.result.value as T;
}

/** Wakes on each page load of the session's target. */
export function onLoad(session: CdpSession): Wake {
  return (wake) => session.on("Page.loadEventFired", wake);
}

/** The page's URL once it has finished loading there (DOM and load event), else undefined. */
export async function loadedAt(session: CdpSession, url: string): Promise<true | undefined> {
  const state = await evaluate<{ href: string; ready: string }>(session, "({ href: location.href, ready: document.readyState })").catch(
    () => undefined,
  );
  return state?.href === url && state.ready === "complete" ? true : undefined;
}
