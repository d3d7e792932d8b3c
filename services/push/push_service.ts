/**
 * The local push service: the FCM HTTP v1 send endpoint for backends, a channel for the
 * desktop app (Server-Sent Events out, plain POSTs in), a tray page and developer endpoints.
 * Listens on 127.0.0.1 only.
 */

import { mkdirSync, rmSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { FcmSendEndpoint } from "./fcm_send_endpoint.ts";
import { fcmError, notFoundPath, unauthenticated } from "./fcm_errors.ts";
import { writeFileAtomic } from "../../lib/atomic_file.ts";
import type { PushDataLock } from "./push_data_lock.ts";
import { lockPushData } from "./push_data_lock.ts";
import { PushDelivery } from "./push_delivery.ts";
import { listeningFileName, listeningUrl } from "./push_listening.ts";
import { PushDevEndpoints } from "./push_dev_endpoints.ts";
import { PushDeviceChannel } from "./push_device_channel.ts";
import { answerAndClose, ClientGone, expectMethod, HttpFailure, pathOf, readBody, sendJson } from "./push_http.ts";
import { loadOrCreateSendKey, readSendKey, secretsEqual, sendKeyEnvVar } from "./push_keys.ts";
import { appChannelPath, deviceHeader, deviceHeaderValue } from "../../protocol/push_protocol.ts";
import type { LogEntry } from "./push_state_store.ts";
import { PushStateStore } from "./push_state_store.ts";
import { PushServiceState } from "./push_service_state.ts";
import { TrayPageEndpoint } from "./tray_page.ts";
import { errorText } from "../../src/platform/error_text.ts";

export interface PushServiceOptions {
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** The service's log; never given a key or secret. */
  readonly log?: (line: string) => void;
  /** Where the send key is announced at first start: a terminal, never a log file. */
  readonly announceKey?: (line: string) => void;
  /** Sees each entry of the state's log (`npm run push -- log`) as it is made; that log keeps only the newest. */
  readonly onLogEntry?: (entry: LogEntry) => void;
  /** How long an app that ran when the service last stopped is waited for, its messages held; default 10 s. */
  readonly reconnectWaitMs?: number;
}

export interface RunningPushService {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  close(): Promise<void>;
}

export async function startPushService(options: PushServiceOptions): Promise<RunningPushService> {
  const log = options.log ?? ((line: string) => process.stderr.write(`push-service: ${line}\n`));
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  // Before anything of the folder is read: a second service would write the state in turn with the first.
  const lock = await lockPushData(options.dataDir);
  try {
    return await _start(options, log, lock);
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function _start(options: PushServiceOptions, log: (line: string) => void, lock: PushDataLock): Promise<RunningPushService> {
  let service: _PushService | undefined;
  const server = createServer((req, res) => {
    if (service === undefined) res.destroy();
    else void service.handle(req, res);
  });
  // Listen first: a start that fails on a busy port leaves no key made and never announced.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  let created: boolean;
  let store: PushStateStore | undefined;
  try {
    store = new PushStateStore(
      options.dataDir,
      log,
      options.onLogEntry,
    );
    const made = loadOrCreateSendKey(options.dataDir);
    created = made.created;
    service = new _PushService(store, made.key, log, options.reconnectWaitMs);
  } catch (error) {
    server.close();
    await store?.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  service.port = port;
  const url = `http://127.0.0.1:${port}`;
  writeFileAtomic(join(options.dataDir, listeningFileName), JSON.stringify({ url, pid: process.pid }));
  log(`listening on ${url} (data in ${options.dataDir})`);
  if (created) {
    log(`made a new send key in ${join(options.dataDir, "send_key")}`);
    options.announceKey?.(`export ${sendKeyEnvVar}=${readSendKey(options.dataDir)}`);
  }
  const running = service;
  return {
    url,
    port,
    dataDir: options.dataDir,
    close: async () => {
      await running.close(server);
      if (listeningUrl(options.dataDir) === url) rmSync(join(options.dataDir, listeningFileName), { force: true });
      await lock.release();
    },
  };
}

/** Routes each request to its endpoint; they share the service's state and its delivery. */
class _PushService {
  readonly #state: PushServiceState;
  readonly #send: FcmSendEndpoint;
  readonly #appChannel: PushDeviceChannel;
  readonly #dev: PushDevEndpoints;
  readonly #trayPage: TrayPageEndpoint;
  readonly #delivery: PushDelivery;

  constructor(store: PushStateStore, key: string, log: (line: string) => void, reconnectWaitMs: number | undefined) {
    this.#state = new PushServiceState(store, key, log);
    const delivery = new PushDelivery(this.#state, reconnectWaitMs);
    this.#delivery = delivery;
    delivery.awaitRunningApps();
    this.#send = new FcmSendEndpoint(this.#state, delivery);
    this.#appChannel = new PushDeviceChannel(this.#state, delivery);
    this.#dev = new PushDevEndpoints(this.#state, delivery);
    this.#trayPage = new TrayPageEndpoint(this.#state, delivery);
  }

  set port(port: number) {
    this.#state.port = port;
  }

  async close(server: Server): Promise<void> {
    this.#delivery.stopAwaiting();
    // The apps stay on record as connected: one still running when the service comes back is waited for.
    for (const connection of this.#state.connections.values()) connection.response.end();
    this.#state.connections.clear();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    await this.#state.store.close();
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.#route(req, res);
    } catch (error) {
      if (error instanceof HttpFailure) {
        if (error.closeConnection) answerAndClose(req, res, error.answer);
        else sendJson(res, error.answer.httpStatus, error.answer.body);
        return;
      }
      if (error instanceof ClientGone) return;
      this.#state.log(`internal error on ${req.method ?? "?"} ${pathOf(req)}: ${errorText(error)}`);
      if (!res.headersSent) sendJson(res, 500, fcmError(500, "INTERNAL", "Internal error encountered.").body);
      else res.end();
    }
  }

  async #route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = pathOf(req);
    const method = req.method ?? "GET";
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
    if (send !== null) {
      expectMethod(method, "POST", path);
      this.#requireKey(req);
      let projectId: string;
      try {
        projectId = decodeURIComponent(send[1] ?? "");
      } catch {
        throw new HttpFailure(notFoundPath(path));
      }
      this.#send.send(projectId, await readBody(req, "json"), res);
      return;
    }
    if (path === "/health") {
      sendJson(res, 200, { service: "brindlewyck-push", ok: true });
      return;
    }
    if (path.startsWith(appChannelPath)) {
      this.#requireLocalHost(req);
      if (req.headers[deviceHeader] !== deviceHeaderValue) throw new HttpFailure(fcmError(403, "PERMISSION_DENIED", `Missing ${deviceHeader} header.`));
      const installationId = this.#appChannel.requireDevice(req);
      await this.#appChannel.handle(path.slice(appChannelPath.length), method, installationId, req, res);
      return;
    }
    if (path.startsWith("/dev/v1/")) {
      this.#requireKey(req);
      await this.#dev.handle(path.slice("/dev/v1/".length), method, req, res);
      return;
    }
    if (path === "/tray" || path === "/tray/open") {
      this.#requireLocalHost(req);
      await this.#trayPage.handle(path, method, req, res);
      return;
    }
    throw new HttpFailure(notFoundPath(path));
  }

  #requireKey(req: IncomingMessage): void {
    const header = req.headers.authorization;
    if (header === undefined) throw new HttpFailure(unauthenticated(true));
    const match = /^Bearer (\S+)$/i.exec(header);
    if (match === null || !secretsEqual(match[1] ?? "", this.#state.key)) throw new HttpFailure(unauthenticated(false));
  }

  /** Pages that a browser reached through a rebound DNS name carry another Host. */
  #requireLocalHost(req: IncomingMessage): void {
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.#state.port}` && host !== `localhost:${this.#state.port}`) {
      throw new HttpFailure(fcmError(403, "PERMISSION_DENIED", "This endpoint answers local clients only."));
    }
  }
}

export { listeningUrl };
