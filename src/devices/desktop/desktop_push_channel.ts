/**
 * The desktop app's channel to the local push service: Server-Sent Events from the service,
 * plain POSTs to it. Every request carries the device header and the installation's secret.
 */

import { existsSync, mkdirSync, readFileSync } from "node:fs";
import type { ClientRequest, IncomingMessage } from "node:http";
import { Agent, request } from "node:http";
import { join } from "node:path";
import { writeFileAtomic } from "../../../lib/atomic_file.ts";
import type { DeviceCredentials, DevicePostAction, DevicePosts, StreamEvent } from "../../../services/push/push_protocol.ts";
import {
  appChannelPath,
  deviceAuthorization,
  deviceHeader,
  deviceHeaderValue,
  eventStreamPath,
  newDeviceSecret,
  newInstallationId,
  newSession,
  PushProtocolError,
  readStreamBlock,
} from "../../../services/push/push_protocol.ts";

/** A failure of the push service's protocol, naming the method that met it. */
export class PushChannelError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "PushChannelError";
  }
}

/** The installation id and device secret live in the app profile, owner-only. */
export function loadOrCreateInstallation(profileDir: string): DeviceCredentials {
  const file = join(profileDir, "push_installation.json");
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (typeof parsed === "object" && parsed !== null && Object.hasOwn(parsed, "installationId") && Object.hasOwn(parsed, "deviceSecret")) {
      const { installationId, deviceSecret } = parsed as Record<string, unknown>;
      if (typeof installationId === "string" && typeof deviceSecret === "string") return { installationId, deviceSecret };
    }
  }
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const installation = { installationId: newInstallationId(), deviceSecret: newDeviceSecret() };
  writeFileAtomic(file, JSON.stringify(installation));
  return installation;
}

export interface PushChannelOptions {
  readonly serviceUrl: string;
  readonly installation: DeviceCredentials;
  /** Each event once, checked; a resent copy of an outbox event is acknowledged and passed over. */
  readonly onEvent: (event: StreamEvent) => void;
  /**
   * Called when a connection attempt fails, the stream ends or it carries an event that breaks
   * the protocol; the channel retries on its own.
   */
  readonly onDisconnect?: (error: Error | undefined) => void;
  readonly foreground?: boolean;
}

const retryDelaysMs = [200, 500, 1000, 2000, 5000];

export class PushChannel {
  /** One per process: the service tells a reconnect from a restart by it. */
  readonly session = newSession();
  readonly #host: string;
  readonly #port: number;
  #foreground: boolean;
  #stream: IncomingMessage | undefined;
  #closed = false;
  #retry: ReturnType<typeof setTimeout> | undefined;
  /** Connections in a row that failed, or ended before the service said ready: sets the retry's delay. */
  #failures = 0;
  /** Event ids already handed on, so a resend after a reconnect is not handed on twice. */
  readonly #seen = new Set<string>();
  /** Kept-alive connections for the POSTs: no connection set up on the way of a notification. */
  readonly #agent = new Agent({ keepAlive: true, maxSockets: 4 });
  readonly #unacknowledged: string[] = [];

  constructor(private readonly options: PushChannelOptions) {
    const match = /^http:\/\/(127\.0\.0\.1|localhost):([0-9]+)\/?$/.exec(options.serviceUrl);
    if (match === null) throw new TypeError(`Push service URL must be http://127.0.0.1:<port>, got ${options.serviceUrl}`);
    this.#host = match[1] ?? "127.0.0.1";
    this.#port = Number(match[2]);
    this.#foreground = options.foreground ?? true;
  }

  get connected(): boolean {
    return this.#stream !== undefined;
  }

  connect(): void {
    if (this.#closed || this.#stream !== undefined || this.#retry !== undefined) return;
    const state = this.#foreground ? "foreground" : "background";
    const req = request({
      host: this.#host,
      port: this.#port,
      agent: false,
      method: "GET",
      path: eventStreamPath(this.session, state),
      headers: { ...this.#headers(), accept: "text/event-stream" },
    });
    req.on("response", (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        this.#lost(new PushChannelError("events", `status ${res.statusCode ?? 0}`));
        return;
      }
      this.#stream = res;
      res.setEncoding("utf8");
      let buffer = "";
      let fault: PushChannelError | undefined;
      res.on("data", (chunk: string) => {
        if (fault !== undefined) return;
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event: StreamEvent | undefined;
          try {
            event = readStreamBlock(block);
          } catch (error) {
            if (!(error instanceof PushProtocolError)) throw error;
            // A broken stream: dropped and connected again. What it held past this point is not
            // acknowledged, so the service sends it again.
            fault = new PushChannelError("events", error.message);
            res.destroy();
            return;
          }
          if (event !== undefined) this.#onEvent(event);
        }
      });
      res.on("close", () => {
        if (this.#stream === res) this.#stream = undefined;
        this.#lost(fault);
      });
    });
    req.on("error", (error) => this.#lost(new PushChannelError("events", error.message)));
    req.end();
  }

  #lost(error: Error | undefined): void {
    this.options.onDisconnect?.(error);
    if (this.#closed || this.#retry !== undefined) return;
    const delay = retryDelaysMs[Math.min(this.#failures, retryDelaysMs.length - 1)] ?? 5000;
    this.#failures++;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      this.connect();
    }, delay);
  }

  #onEvent(event: StreamEvent): void {
    if (event.kind === "ready") this.#failures = 0;
    if (event.kind === "ready" || event.kind === "revoked" || event.kind === "tray") {
      this.options.onEvent(event);
      return;
    }
    if (!this.#seen.has(event.eventId)) {
      this.#seen.add(event.eventId);
      this.options.onEvent(event);
    }
    this.#acknowledge(event.eventId);
  }

  /**
   * Acknowledges on a later turn, in one request for all the events of this one: the work the
   * events start (a notification posted through the service) goes first.
   */
  #acknowledge(eventId: string): void {
    this.#unacknowledged.push(eventId);
    if (this.#unacknowledged.length === 1) setImmediate(() => void this.#sendAcknowledgements());
  }

  #sendAcknowledgements(): Promise<void> | undefined {
    const eventIds = this.#unacknowledged.splice(0);
    if (eventIds.length === 0) return undefined;
    return this.post("ack", { eventIds }).then(
      () => undefined,
      (error: unknown) => {
        // Not acknowledged: the service resends them on the next connection, and #seen drops the copies.
        if (!(error instanceof PushChannelError)) throw error;
      },
    );
  }

  async setForeground(foreground: boolean): Promise<void> {
    this.#foreground = foreground;
    await this.post("state", { state: foreground ? "foreground" : "background" });
  }

  #headers(): Record<string, string> {
    return { [deviceHeader]: deviceHeaderValue, authorization: deviceAuthorization(this.options.installation) };
  }

  /** A POST on the app channel; rejects with a PushChannelError on a network failure or an error status. */
  post<A extends DevicePostAction>(method: A, body: DevicePosts[A]["body"]): Promise<Record<string, unknown>> {
    // Made here, so that its stack shows the caller rather than the socket's callback.
    const error = new PushChannelError(method, "no answer");
    const failure = (message: string): PushChannelError => {
      error.message = `${method}: ${message}`;
      return error;
    };
    const text = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const send = (retried: boolean): void => {
        const req: ClientRequest = request({
          host: this.#host,
          port: this.#port,
          agent: this.#agent,
          method: "POST",
          path: `${appChannelPath}${method}`,
          headers: { ...this.#headers(), "content-type": "application/json", "content-length": Buffer.byteLength(text) },
        });
        req.on("response", (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const answer = Buffer.concat(chunks).toString("utf8");
            let parsed: unknown;
            try {
              parsed = JSON.parse(answer);
            } catch {
              reject(failure(`status ${res.statusCode ?? 0}, not JSON`));
              return;
            }
            if (res.statusCode !== 200 || typeof parsed !== "object" || parsed === null) {
              reject(failure(`status ${res.statusCode ?? 0}: ${answer.slice(0, 200)}`));
              return;
            }
            resolve(parsed as Record<string, unknown>);
          });
        });
        req.on("error", (cause: NodeJS.ErrnoException) => {
          // A kept-alive connection that the service closed (idle, or restarted) fails before
          // the service reads the request: sent again once, on a new connection.
          if (req.reusedSocket && !retried && (cause.code === "ECONNRESET" || cause.code === "EPIPE")) send(true);
          else reject(failure(cause.message));
        });
        req.end(text);
      };
      send(false);
    });
  }

  close(): void {
    this.#closed = true;
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#stream?.destroy();
    this.#stream = undefined;
    // What this process handed on must not come back to its successor as unhandled.
    const last = this.#sendAcknowledgements();
    if (last === undefined) this.#agent.destroy();
    else void last.finally(() => this.#agent.destroy());
  }
}
