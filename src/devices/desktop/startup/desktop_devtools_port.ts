/**
 * The developer's own inspector on the app: a DevTools port beside the app's pipe, opened only
 * when asked, on the loopback address only (any local process can reach it while it is open).
 */

import { watch } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { readBoundedFileAsync } from "../../../../lib/bounded_file.ts";

export const devtoolsChromiumArgs: readonly string[] = Object.freeze(["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"]);

export interface DevToolsEndpoint {
  readonly port: number;
  /** The browser's DevTools HTTP address (`/json/list` lists the targets). */
  readonly url: string;
  /** The inspector Chromium bundles, opened on one target. */
  inspectorUrl(targetId: string): string;
}

/** Chromium writes the port it took into this file of its profile. */
function _portFile(chromiumProfileDir: string): string {
  return join(chromiumProfileDir, "DevToolsActivePort");
}

/** Removes the port file of an earlier run, so that the one read after the launch is this browser's. */
export async function forgetDevToolsPort(chromiumProfileDir: string): Promise<void> {
  await rm(_portFile(chromiumProfileDir), { force: true });
}

/** The port the browser took, once it has written its port file; fails after `limitMs`. */
export async function readDevToolsPort(chromiumProfileDir: string, limitMs = 10_000): Promise<DevToolsEndpoint> {
  const file = _portFile(chromiumProfileDir);
  const read = async (): Promise<number | undefined> => {
    // The browser writes it; bounded all the same, as every file the app reads.
    const text = (await readBoundedFileAsync(file, 4096))?.toString("utf8") ?? "";
    const port = Number(text.split("\n")[0]);
    return text.includes("\n") && Number.isInteger(port) && port > 0 ? port : undefined;
  };
  let port = await read();
  if (port === undefined) {
    port = await new Promise<number>((resolve, reject) => {
      const watcher = watch(chromiumProfileDir, () => {
        void read().then((found) => {
          if (found === undefined) return;
          finish();
          resolve(found);
        }, fail);
      });
      const timer = setTimeout(() => {
        fail(new Error(`Chromium opened no DevTools port: ${file} did not appear`));
      }, limitMs);
      function finish(): void {
        clearTimeout(timer);
        watcher.close();
      }
      function fail(error: unknown): void {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
      // Written between the first read and the watch.
      void read().then((found) => {
        if (found === undefined) return;
        finish();
        resolve(found);
      }, fail);
    });
  }
  const url = `http://127.0.0.1:${port}`;
  return { port, url, inspectorUrl: (targetId) => `${url}/devtools/inspector.html?ws=127.0.0.1:${port}/devtools/page/${targetId}` };
}
