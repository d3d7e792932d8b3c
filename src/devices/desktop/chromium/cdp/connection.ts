/**
 * The DevTools Protocol client: one connection to the browser over its pipe, sessions on it,
 * typed commands and events, protocol errors with their kind. It knows nothing of the app or the
 * web view; the web view, the window, the URL handler and the shell log each use sessions of
 * their own on it.
 */

import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.d.ts";
import type { PipeTransport } from "./pipe_transport.ts";
import type { ProtocolErrorKind } from "./protocol_error.ts";
import { CdpErrorCode, isSessionClosedError, ProtocolError } from "./protocol_error.ts";

export type CdpCommands = ProtocolMapping.Commands;
export type CdpEvents = ProtocolMapping.Events;
export type CdpMethod = keyof CdpCommands;
export type CdpEvent = keyof CdpEvents;
export type CdpParams<M extends CdpMethod> = CdpCommands[M]["paramsType"];
export type CdpResult<M extends CdpMethod> = CdpCommands[M]["returnType"];
export type CdpEventParams<E extends CdpEvent> = CdpEvents[E] extends [infer P] ? P : undefined;

interface Pending {
  readonly sessionId: string | undefined;
  /** Sent while the session's renderer was crashed: an error answer then means the renderer is gone. */
  readonly afterCrash: boolean;
  readonly error: ProtocolError;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: ProtocolError) => void;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

/** A DevTools Protocol connection to one browser, in flatten mode: sessions share it and are told apart by `sessionId`. */
export class CdpConnection {
  readonly browser: CdpSession;
  /** Settles when the browser is gone; every call still pending has then been rejected. */
  readonly closed: Promise<void>;
  #lastId = 0;
  #pending = new Map<number, Pending>();
  #listeners = new Map<string, Set<Listener>>();
  #isClosed = false;
  #markClosed!: () => void;
  /** Sessions whose renderer crashed, until they detach or a navigation starts a renderer again. */
  readonly #crashed = new Set<string>();

  /** Any framing of the protocol's messages: the browser's pipe, or a DevTools port's WebSocket for a tool outside the app. */
  constructor(private readonly transport: Pick<PipeTransport, "onMessage" | "onClose" | "send" | "close">) {
    this.browser = new CdpSession(this, undefined);
    this.closed = new Promise((resolve) => {
      this.#markClosed = resolve;
    });
    transport.onMessage = (message) => {
      this.#dispatch(message);
    };
    transport.onClose = () => {
      this.#close();
    };
  }

  get isClosed(): boolean {
    return this.#isClosed;
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  /** Calls `listener` once the browser is gone. */
  onClose(listener: () => void): void {
    void this.closed.then(listener);
  }

  send<M extends CdpMethod>(method: M, params: CdpParams<M>[0], sessionId: string | undefined): Promise<CdpResult<M>> {
    const error = new ProtocolError(method);
    if (this.#isClosed) {
      _fail(error, "closed", "the browser has closed");
      return Promise.reject(error);
    }
    const id = ++this.#lastId;
    return new Promise((resolve, reject) => {
      const afterCrash = sessionId !== undefined && this.#crashed.has(sessionId);
      this.#pending.set(id, { sessionId, afterCrash, error, resolve: resolve as (r: unknown) => void, reject });
      const message: Record<string, unknown> = { id, method, params: params ?? {} };
      if (sessionId !== undefined) message.sessionId = sessionId;
      this.transport.send(JSON.stringify(message));
    });
  }

  on(event: string, sessionId: string | undefined, listener: Listener): () => void {
    const key = `${sessionId ?? ""} ${event}`;
    let set = this.#listeners.get(key);
    if (set === undefined) this.#listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  close(): void {
    this.transport.close();
  }

  #dispatch(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { code: number; message: string; data?: string };
      sessionId?: string;
    };
    if (typeof message.id === "number") {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) {
        const { code, data } = message.error;
        // The browser's word that the session is gone: the target detached before the call reached
        // it. A call that a crashed renderer was to answer is failed by the browser when the page
        // gets a renderer again.
        const kind = code === CdpErrorCode.sessionNotFound ? "closed" : pending.afterCrash ? "crashed" : "error";
        _fail(pending.error, kind, message.error.message + (data === undefined ? "" : ` (${data})`));
        pending.error.code = code;
        pending.reject(pending.error);
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (typeof message.method !== "string") return;
    // The browser answers no call still pending on a session that detaches, and a crashed
    // renderer answers none: its calls fail when a navigation gives the page a renderer again,
    // which may never come.
    if (message.method === "Target.detachedFromTarget") {
      const gone = (message.params as { sessionId: string }).sessionId;
      this.#rejectPending(gone, this.#crashed.delete(gone) ? "crashed" : "closed");
    } else if (message.method === "Inspector.targetCrashed" && message.sessionId !== undefined) {
      this.#crashed.add(message.sessionId);
      this.#rejectPending(message.sessionId, "crashed");
    } else if (message.method === "Inspector.targetReloadedAfterCrash" && message.sessionId !== undefined) {
      this.#crashed.delete(message.sessionId);
    }
    const set = this.#listeners.get(`${message.sessionId ?? ""} ${message.method}`);
    for (const listener of set === undefined ? [] : [...set]) {
      try {
        listener(message.params, message.sessionId);
      } catch (error) {
        // The failure policy gets it, and the messages after this one are still delivered.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    // A detached session never speaks again: its listeners would only hold on to what they close over.
    if (message.method === "Target.detachedFromTarget") {
      const prefix = `${(message.params as { sessionId: string }).sessionId} `;
      for (const key of this.#listeners.keys()) if (key.startsWith(prefix)) this.#listeners.delete(key);
    }
  }

  #close(): void {
    if (this.#isClosed) return;
    this.#isClosed = true;
    for (const pending of this.#pending.values()) {
      _fail(pending.error, "closed", "the browser has closed");
      pending.reject(pending.error);
    }
    this.#pending.clear();
    this.#listeners.clear();
    this.#crashed.clear();
    this.#markClosed();
  }

  #rejectPending(sessionId: string, kind: ProtocolErrorKind): void {
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      _fail(pending.error, kind, kind === "crashed" ? "the target has crashed" : "the target has closed");
      pending.reject(pending.error);
    }
  }
}

function _fail(error: ProtocolError, kind: ProtocolErrorKind, why: string): void {
  error.kind = kind;
  error.message = `${error.method}: ${why}`;
}

/** The browser itself (no session id) or one attached target. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.send(method, params[0] as CdpParams<M>[0], this.sessionId);
  }

  /**
   * For a call that may fail by design, its target going away between an event and the answer:
   * resolves undefined when the session is gone; any other failure rejects as with `send`.
   */
  sendMayFail<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M> | undefined> {
    return this.connection.send(method, params[0] as CdpParams<M>[0], this.sessionId).catch((error: unknown) => {
      if (isSessionClosedError(error)) return undefined;
      throw error;
    });
  }

  /** Subscribes to an event of this session; returns the unsubscribe function. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    return this.connection.on(event, this.sessionId, (params) => {
      listener(params as CdpEventParams<E>);
    });
  }
}
