/** `npm run push-service`: the push service on its own, for backends. Also what a launch file calls. */

import { join } from "node:path";
import { PushDataLockedError } from "./push_data_lock.ts";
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

/**
 * Whether a push service answers at the URL. Node's HTTP client is loaded only here: a launch
 * asks once its browser is spawned, and the spawn need not wait for that code.
 */
export async function pushServiceAlive(url: string): Promise<boolean> {
  const { request } = await import("node:http");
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
  const startOnPort = async (): Promise<RunningPushService> => {
    if (options.port !== undefined) return start(options.port);
    try {
      return await start(defaultPushPort);
    } catch (error) {
      // Something else holds the usual port; listening.json tells the CLI and backends where we went.
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      return start(0);
    }
  };
  try {
    return await startOnPort();
  } catch (error) {
    // A service holds the folder but did not answer the probe (stopped, or busy): it is the one to use.
    const url = listeningUrl(dataDir);
    if (!(error instanceof PushDataLockedError) || url === undefined) throw error;
    options.log?.(`the push service on ${dataDir}${error.holder === undefined ? "" : ` (process ${error.holder})`} did not answer at ${url} within 2 s; using it, and retrying until it answers`);
    return { url, port: Number(/:([0-9]+)$/.exec(url)?.[1] ?? 0), dataDir, close: () => Promise.resolve() };
  }
}

async function _main(): Promise<void> {
  const args = process.argv.slice(2);
  const flag = (name: string): string | undefined => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const portText = flag("--port") ?? process.env["BRINDLEWYCK_PUSH_PORT"];
  // From the start: a signal that comes while the service starts closes it once it is up.
  let service: RunningPushService | undefined;
  let stopping = false;
  const stop = (): void => {
    stopping = true;
    void service?.close();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    service = await startPushService({
      dataDir: flag("--data") ?? defaultPushDataDir(),
      port: portText === undefined ? defaultPushPort : Number(portText),
      // The key goes to the terminal once, never into a redirected log.
      announceKey: (line) => {
        if (process.stdout.isTTY) process.stdout.write(`\nBackends send with:\n  ${line}\n\n`);
        else process.stderr.write("push-service: a new send key is in the data folder (npm run push -- key)\n");
      },
    });
  } catch (error) {
    if (!(error instanceof PushDataLockedError)) throw error;
    process.stderr.write(`push-service: ${error.message}\n`);
    process.exitCode = 1;
    return;
  }
  if (stopping) void service.close();
}

if (process.argv[1]?.endsWith("push_service_main.ts") === true) void _main();
