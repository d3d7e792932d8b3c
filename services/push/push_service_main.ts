/** `npm run push-service`: the push service on its own, for backends. Also what a launch file calls. */

import { request } from "node:http";
import { join } from "node:path";
import { listeningUrl } from "./push_listening.ts";
import type { PushServiceOptions, RunningPushService } from "./push_service.ts";

/** The service's code is loaded only to start one: a launch that finds one running goes without it. */
async function startPushService(options: PushServiceOptions): Promise<RunningPushService> {
  return (await import("./push_service.ts")).startPushService(options);
}

export const defaultPushPort = 8737;

export function defaultPushDataDir(): string {
  return process.env["BRINDLEWYCK_PUSH_DATA"] ?? join(new URL("../..", import.meta.url).pathname, "data", "push_service");
}

/** Whether a push service answers at the URL. */
export function pushServiceAlive(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(`${url}/health`, { method: "GET", timeout: 2000, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve(res.statusCode === 200 && Buffer.concat(chunks).toString().includes("brindlewyck-push")));
    });
    req.on("error", () => resolve(false));
    req.on("timeout", () => req.destroy());
    req.end();
  });
}

/**
 * The push service of this data folder: the one already running (started by `npm run
 * push-service`), else a new one in this process. Closing a borrowed one does nothing.
 * A new send key is shown with `announceKey`; without one, on stderr when it is a terminal.
 */
export async function ensurePushService(
  options: { dataDir?: string; port?: number; log?: (line: string) => void; announceKey?: (line: string) => void } = {},
): Promise<RunningPushService> {
  const dataDir = options.dataDir ?? defaultPushDataDir();
  const known = listeningUrl(dataDir);
  if (known !== undefined && (await pushServiceAlive(known))) {
    return { url: known, port: Number(/:([0-9]+)$/.exec(known)?.[1] ?? 0), dataDir, close: () => Promise.resolve() };
  }
  const start = (port: number): Promise<RunningPushService> =>
    startPushService({
      dataDir,
      port,
      ...(options.log !== undefined ? { log: options.log } : {}),
      ...(options.announceKey !== undefined
        ? { announceKey: options.announceKey }
        : process.stderr.isTTY
          ? { announceKey: (line: string) => process.stderr.write(`\nBackends send with:\n  ${line}\n\n`) }
          : {}),
    });
  if (options.port !== undefined) return start(options.port);
  try {
    return await start(defaultPushPort);
  } catch (error) {
    // Something else holds the usual port; listening.json tells the CLI and backends where we went.
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    return start(0);
  }
}

async function _main(): Promise<void> {
  const args = process.argv.slice(2);
  const flag = (name: string): string | undefined => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const portText = flag("--port") ?? process.env["BRINDLEWYCK_PUSH_PORT"];
  const service = await startPushService({
    dataDir: flag("--data") ?? defaultPushDataDir(),
    port: portText === undefined ? defaultPushPort : Number(portText),
    // The key goes to the terminal once, never into a redirected log.
    announceKey: (line) => {
      if (process.stdout.isTTY) process.stdout.write(`\nBackends send with:\n  ${line}\n\n`);
      else process.stderr.write("push-service: a new send key is in the data folder (npm run push -- key)\n");
    },
  });
  const stop = (): void => {
    void service.close();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1]?.endsWith("push_service_main.ts") === true) void _main();
