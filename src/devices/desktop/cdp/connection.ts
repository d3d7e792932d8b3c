import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.d.ts";
import type { PipeTransport } from "./pipe_transport.ts";

export type CdpCommands = ProtocolMapping.Commands;
export type CdpEvents = ProtocolMapping.Events;
export type CdpMethod = keyof CdpCommands;
export type CdpEvent = keyof CdpEvents;
export type CdpParams<M extends CdpMethod> = CdpCommands[M]["paramsType"];
export type CdpResult<M extends CdpMethod> = CdpCommands[M]["returnType"];
export type CdpEventParams<E extends CdpEvent> = CdpEvents[E] extends [infer P] ? P : undefined;

/** A failed DevTools Protocol call, made when the call was, so the stack shows who called. */
export class ProtocolError extends Error {
  override name = "ProtocolError";
  constructor(
    readonly method: string,
    message = "",
  ) {
    super(message);
  }
}

interface Pending {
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

  constructor(private readonly transport: PipeTransport) {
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
      error.message = `${method}: the browser has closed`;
      return Promise.reject(error);
    }
    const id = ++this.#lastId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { error, resolve: resolve as (r: unknown) => void, reject });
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
      error?: { message: string; data?: string };
      sessionId?: string;
    };
    if (typeof message.id === "number") {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined) {
        const data = message.error.data === undefined ? "" : ` (${message.error.data})`;
        pending.error.message = `${pending.error.method}: ${message.error.message}${data}`;
        pending.reject(pending.error);
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (typeof message.method !== "string") return;
    const set = this.#listeners.get(`${message.sessionId ?? ""} ${message.method}`);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(message.params, message.sessionId);
      } catch (error) {
        // The failure policy gets it, and the messages after this one are still delivered.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  #close(): void {
    if (this.#isClosed) return;
    this.#isClosed = true;
    for (const pending of this.#pending.values()) {
      pending.error.message = `${pending.error.method}: the browser has closed`;
      pending.reject(pending.error);
    }
    this.#pending.clear();
    this.#listeners.clear();
    this.#markClosed();
  }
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

  /** Subscribes to an event of this session; returns the unsubscribe function. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    return this.connection.on(event, this.sessionId, (params) => {
      listener(params as CdpEventParams<E>);
    });
  }
}
