/**
 * The desktop app's channel to the local push service: Server-Sent Events from the service,
 * plain POSTs to it. Every request carries the device header and the installation's secret.
 */

import type { ClientRequest, IncomingMessage } from "node:http";
import { Agent, request } from "node:http";
import type { DeviceCredentials, DevicePostAction, DevicePosts, NotHandedOnReason, StreamEvent, StreamEventKind } from "../../../../protocol/push_protocol.ts";
import {
  appChannelPath,
  deviceAuthorization,
  deviceHeader,
  deviceHeaderValue,
  eventStreamPath,
  isOutboxEvent,
  newSession,
  PushProtocolError,
  pushServiceAddress,
  readStreamBlock,
} from "../../../../protocol/push_protocol.ts";
import type { HandedOnRecord } from "./desktop_push_records.ts";

/** One handler a kind of the stream's events: a table that leaves a kind out does not compile. */
export type StreamEventHandlers = { readonly [K in StreamEventKind]: (event: StreamEvent & { readonly kind: K }) => void };

/** Hands the event to the handler of its kind: the one place the push client tells the stream's events apart. */
export function dispatchStreamEvent(event: StreamEvent, handlers: StreamEventHandlers): void {
  (handlers[event.kind] as (event: StreamEvent) => void)(event);
}

/** A failure of the push service's protocol, naming the method that met it. */
export class PushChannelError extends Error {
  /** The service's answer's status; undefined when none came (refused, reset, cut off). */
  status: number | undefined;

  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "PushChannelError";
  }

  /** The service did not answer, or failed inside: the same request may succeed later. */
  get transient(): boolean {
    return this.status === undefined || this.status >= 500;
  }
}

/** Per ack of an earlier process's ids, far below the service's limit on a body. */
const earlierPerAck = 1000;

/**
 * How many events may be taken and not yet shown at once: the most a kill of the app can cost. The
 * stream is read no further meanwhile, so the rest wait at the service, which moves them to the
 * tray if the app ends first.
 */
export const maxTakenNotShown = 16;

/** How long a quitting app waits for what it has taken to be shown. */
const closeWaitMs = 5000;

export interface PushChannelOptions {
  readonly serviceUrl: string;
  readonly installation: DeviceCredentials;
  /**
   * Each event once, checked. An outbox event (message, opened, initial, tap) is acknowledged
   * once the receiver has called `handedOn` (or the `take` it got has been called back) or
   * `notHandedOn` for it; a resent copy of one is passed over.
   */
  readonly onEvent: (event: StreamEvent) => void;
  /** What the channel tells: a record that can't be written, what an earlier process left. */
  readonly log?: (line: string) => void;
  readonly record: HandedOnRecord;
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
  /**
   * Outbox events already passed on, so a resend after a reconnect is not passed on twice, with
   * how the receiver took each (undefined while it holds one, such as the initial message). Only
   * those that can still come again: the service resends what it has not had acknowledged, each
   * at a stream's start, before its "ready".
   */
  readonly #seen = new Map<string, _Taken | undefined>();
  /** Whether the current stream has said ready: what it resends came before that. */
  #streamReady = false;
  /** Acknowledged, but a stream that may resend them has not said ready yet: forgotten when it has. */
  #confirmedBeforeReady: string[] = [];
  /** Kept-alive connections for the POSTs: no connection set up on the way of a notification. */
  readonly #agent = new Agent({ keepAlive: true, maxSockets: 4 });
  /** The last window state sent; the next waits for its answer. */
  #stateSent: Promise<unknown> = Promise.resolve();
  /** The window state the current stream was opened with, which the service took at its connect. */
  #openedForeground = true;
  readonly #unacknowledged: { readonly eventId: string; readonly taken: _Taken }[] = [];
  /** What earlier processes handed on and left unacknowledged: acknowledged before the stream opens. */
  #earlier: readonly string[];
  #opening = false;
  /** Events read from the stream and not yet passed on, in their order. */
  #queue: { readonly stream: IncomingMessage; readonly event: StreamEvent }[] = [];
  /** Taken and not yet shown. */
  #unshown = 0;
  /** Set while the record can't be written: nothing is taken until it can. */
  #recordRetry: ReturnType<typeof setTimeout> | undefined;
  #recordFailed = false;
  #draining = false;
  readonly #acksOnTheirWay = new Set<Promise<void>>();
  #ackRetry: ReturnType<typeof setTimeout> | undefined;
  readonly #idle: (() => void)[] = [];

  constructor(private readonly options: PushChannelOptions) {
    const address = pushServiceAddress(options.serviceUrl);
    this.#host = address.host;
    this.#port = address.port;
    this.#foreground = options.foreground ?? true;
    this.#earlier = options.record.earlier;
    const notShown = options.record.earlierNotShown.size;
    if (notShown > 0) {
      (options.log ?? (() => undefined))(
        `the app's last run ended before showing ${notShown} push message${notShown === 1 ? "" : "s"} it had taken (at most ${maxTakenNotShown} are at stake at a time); ` +
          "they are not shown again, and the push service's log names them",
      );
    }
  }

  get connected(): boolean {
    return this.#stream !== undefined;
  }

  connect(): void {
    if (this.#closed || this.#stream !== undefined || this.#retry !== undefined || this.#opening) return;
    const earlier = this.#earlier;
    if (earlier.length === 0) {
      this.#open();
      return;
    }
    // Before the stream: a new session makes the service move what the old one left to the tray.
    this.#opening = true;
    const batch = earlier.slice(0, earlierPerAck);
    const notShown = batch.filter((id) => this.options.record.earlierNotShown.has(id)).map((eventId) => ({ eventId, reason: "not-shown" as const }));
    this.post("ack", { session: this.session, eventIds: batch, ...(notShown.length > 0 ? { notHandedOn: notShown } : {}) }).then(
      () => {
        this.#opening = false;
        this.options.record.confirmed(batch);
        this.#earlier = earlier.slice(batch.length);
        if (!this.#closed) this.connect();
      },
      (error: unknown) => {
        this.#opening = false;
        if (!(error instanceof PushChannelError)) throw error;
        this.#lost(error);
      },
    );
  }

  #open(): void {
    this.#openedForeground = this.#foreground;
    this.#streamReady = false;
    const state = this.#foreground ? "foreground" : "background";
    const req = request({
      host: this.#host,
      port: this.#port,
      agent: false,
      method: "GET",
      path: eventStreamPath(this.session, state, process.pid),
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
          if (event !== undefined) this.#queue.push({ stream: res, event });
        }
        this.#drain();
      });
      res.on("close", () => {
        if (this.#stream === res) {
          this.#stream = undefined;
          this.#streamReady = false;
        }
        // What it brought and was not passed on comes again on the next stream.
        this.#queue = this.#queue.filter((q) => q.stream !== res);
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

  /**
   * Passes on what the stream brought, while fewer than {@link maxTakenNotShown} are taken and not
   * shown; the stream is paused meanwhile, so that the service holds the rest.
   */
  #drain(): void {
    // A receiver that hands an event on at once calls back in here: the loop below goes on.
    if (this.#draining) return;
    this.#draining = true;
    try {
      while (this.#queue.length > 0 && !this.#closed && this.#unshown < maxTakenNotShown && this.#recordRetry === undefined) {
        const next = this.#queue.shift()!;
        this.#recordFailed = false;
        this.#onEvent(next.event);
        if (!this.#recordFailed) continue;
        // Not on record, so not passed on: tried again in a second.
        this.#queue.unshift(next);
        if (isOutboxEvent(next.event)) this.#seen.delete(next.event.eventId);
        this.#recordRetry = setTimeout(() => {
          this.#recordRetry = undefined;
          this.#drain();
        }, 1000);
      }
    } finally {
      this.#draining = false;
    }
    if (this.#queue.length > 0) this.#stream?.pause();
    else this.#stream?.resume();
  }

  #onEvent(event: StreamEvent): void {
    if (event.kind === "ready") {
      this.#failures = 0;
      this.#streamReady = true;
      this.#forget(this.#confirmedBeforeReady.splice(0));
      // A state sent while the stream was on its way found no connection to set: the one the
      // stream was opened with stands, so the state now is sent again.
      if (this.#foreground !== this.#openedForeground) {
        void this.setForeground(this.#foreground).catch((error: unknown) => {
          if (!(error instanceof PushChannelError)) throw error;
        });
      }
    }
    // Only outbox events come again after a reconnect; the others are passed on as they come.
    if (!isOutboxEvent(event)) {
      this.options.onEvent(event);
      return;
    }
    if (!this.#seen.has(event.eventId)) {
      this.#seen.set(event.eventId, undefined);
      this.options.onEvent(event);
      return;
    }
    const taken = this.#seen.get(event.eventId);
    if (taken !== undefined) this.#acknowledge(event.eventId, taken);
  }

  /**
   * Call just before handing an outbox event on, from the event's onEvent: it goes on record as
   * taken. The answer is to be called once what it brought is shown (or, with false, can't be);
   * it is acknowledged then.
   * Undefined when the record can't be written: the event must not be handed on, and the channel
   * passes it on again later.
   */
  take(eventId: string): ((shown?: boolean) => void) | undefined {
    if (this.#seen.get(eventId) !== undefined) return undefined;
    if (!this.options.record.add(eventId)) {
      this.#recordFailed = true;
      return undefined;
    }
    this.#unshown++;
    let called = false;
    return (shown = true) => {
      if (called) return;
      called = true;
      this.#unshown--;
      // One not shown stays on record as taken, unacknowledged: the next start tells it.
      if (shown) {
        this.options.record.shown(eventId);
        this.#take(eventId, _handedOn);
      }
      if (this.#unshown === 0) for (const resolve of this.#idle.splice(0)) resolve();
      this.#drain();
    };
  }

  /** An outbox event handed on whole at once (a tap, the initial message): on record, then acknowledged. */
  handedOn(eventId: string): boolean {
    const done = this.take(eventId);
    done?.();
    return done !== undefined;
  }

  /** An outbox event taken without handing it on; the service logs the reason. */
  notHandedOn(eventId: string, reason: NotHandedOnReason): void {
    this.#take(eventId, { reason });
  }

  #take(eventId: string, taken: _Taken): void {
    if (this.#seen.get(eventId) !== undefined) return;
    this.#seen.set(eventId, taken);
    this.#acknowledge(eventId, taken);
  }

  /**
   * Acknowledges after the work this turn starts (handed-on messages are passed to listeners on
   * the next turn, a notification they post goes first), in one request for all of the turn's events.
   */
  #acknowledge(eventId: string, taken: _Taken): void {
    this.#unacknowledged.push({ eventId, taken });
    if (this.#unacknowledged.length === 1) setImmediate(() => setImmediate(() => void this.#sendAcknowledgements()));
  }

  #sendAcknowledgements(ended = false): Promise<void> | undefined {
    const batch = this.#unacknowledged.splice(0);
    if (batch.length === 0 && !ended) return undefined;
    const eventIds = batch.map((b) => b.eventId);
    const notHandedOn = batch.flatMap((b) => (b.taken.reason === undefined ? [] : [{ eventId: b.eventId, reason: b.taken.reason }]));
    const sent = this.post("ack", { session: this.session, eventIds, ...(notHandedOn.length > 0 ? { notHandedOn } : {}), ...(ended ? { ended } : {}) }).then(
      () => {
        this.options.record.confirmed(eventIds);
        // The service resends them no more; only a stream that started before it had the ack still may.
        if (this.#streamReady) this.#forget(eventIds);
        else this.#confirmedBeforeReady.push(...eventIds);
      },
      (error: unknown) => {
        if (!(error instanceof PushChannelError)) throw error;
        // Sent again in a while, or with the last one at a quit: the stream may well stay up (a
        // service stopped for a time resets the connections it had not read), and nothing else
        // would. Unacknowledged at the quit, a message shown would go to the tray as well.
        if (ended) return;
        this.#unacknowledged.unshift(...batch);
        if (this.#closed) return;
        this.#ackRetry ??= setTimeout(() => {
          this.#ackRetry = undefined;
          void this.#sendAcknowledgements();
        }, 1000);
      },
    );
    this.#acksOnTheirWay.add(sent);
    void sent.finally(() => this.#acksOnTheirWay.delete(sent));
    return sent;
  }

  #forget(eventIds: readonly string[]): void {
    for (const eventId of eventIds) if (this.#seen.get(eventId) !== undefined) this.#seen.delete(eventId);
  }

  /** How many outbox events it remembers: those not acknowledged yet, or that a stream may still resend. */
  get remembered(): number {
    return this.#seen.size;
  }

  async setForeground(foreground: boolean): Promise<void> {
    this.#foreground = foreground;
    // One at a time: two in flight on two of the agent's sockets may reach the service in either
    // order, and the state it keeps would be the older one.
    const sent = this.#stateSent.catch(() => undefined).then(() => this.post("state", { state: foreground ? "foreground" : "background" }));
    this.#stateSent = sent;
    await sent;
  }

  #headers(): Record<string, string> {
    return { [deviceHeader]: deviceHeaderValue, authorization: deviceAuthorization(this.options.installation) };
  }

  /** A POST on the app channel; rejects with a PushChannelError on a network failure or an error status. */
  post<A extends DevicePostAction>(method: A, body: DevicePosts[A]["body"]): Promise<Record<string, unknown>> {
    // Made here, so that its stack shows the caller rather than the socket's callback.
    const error = new PushChannelError(method, "no answer");
    const failure = (message: string, status?: number): PushChannelError => {
      error.message = `${method}: ${message}`;
      error.status = status;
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
              reject(failure(`status ${res.statusCode ?? 0}, not JSON`, res.statusCode ?? 0));
              return;
            }
            if (res.statusCode !== 200 || typeof parsed !== "object" || parsed === null) {
              reject(failure(`status ${res.statusCode ?? 0}: ${answer.slice(0, 200)}`, res.statusCode ?? 0));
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

  /**
   * Takes nothing more, waits (a few seconds at most) for what it has taken to be shown, and
   * tells the service it quits: what it did not take goes to the tray, as for an app that is not
   * running. What is still not shown then stays on record for the next start to tell.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#retry !== undefined) clearTimeout(this.#retry);
    this.#retry = undefined;
    if (this.#recordRetry !== undefined) clearTimeout(this.#recordRetry);
    this.#recordRetry = undefined;
    this.#stream?.destroy();
    this.#stream = undefined;
    this.#queue = [];
    if (this.#unshown > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        new Promise<void>((resolve) => this.#idle.push(resolve)),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, closeWaitMs);
        }),
      ]);
      clearTimeout(timer);
    }
    // Closed first, so that nothing of this process writes it once a successor may use it. Should
    // the last acks below fail, the record still holds them for the successor.
    this.options.record.close();
    // What this process handed on must not come back to its successor as unhandled. The service
    // moves what the last one leaves out to the tray: acknowledgements still on their way go first.
    while (this.#acksOnTheirWay.size > 0) await Promise.all(this.#acksOnTheirWay);
    clearTimeout(this.#ackRetry);
    this.#ackRetry = undefined;
    await this.#sendAcknowledgements(true);
    this.#agent.destroy();
  }
}

/** How the receiver took an outbox event. */
interface _Taken {
  readonly reason: NotHandedOnReason | undefined;
}

const _handedOn: _Taken = { reason: undefined };
