/**
 * The session bus through @homebridge/dbus-native: a maintained pure-JavaScript D-Bus client,
 * so no native build, no CLI output to parse and no helper process. Typed here for the members
 * the desktop binding calls.
 */

import { createRequire } from "node:module";

export interface DbusMessage {
  readonly type?: number;
  readonly interface?: string;
  readonly member?: string;
  readonly path?: string;
  readonly body?: readonly unknown[];
}

export interface DbusBus {
  readonly connection: {
    readonly stream: { unref(): void; destroy(): void };
    on(event: "message", handler: (message: DbusMessage) => void): void;
    on(event: "error" | "end", handler: (error?: Error) => void): void;
    end(): void;
  };
  invoke(message: Record<string, unknown>, callback: (error: unknown, ...values: unknown[]) => void): void;
  addMatch(match: string, callback: (error: unknown) => void): void;
}

export interface DbusNative {
  sessionBus(options?: { busAddress?: string }): DbusBus;
  readonly messageType: { readonly signal: number };
}

export interface SessionBus {
  readonly bus: DbusBus;
  readonly dbus: DbusNative;
}

/**
 * The session bus at that address, or undefined where there is none to reach. Later failures
 * arrive as the connection's "error" event, which the caller must handle: a bare emitter throws them.
 */
export function connectSessionBus(busAddress: string | undefined): SessionBus | undefined {
  if (busAddress === undefined || busAddress === "") return undefined;
  // Loaded on first use: a desktop without a session bus never needs it.
  const dbus = createRequire(import.meta.url)("@homebridge/dbus-native") as DbusNative;
  try {
    return { bus: dbus.sessionBus({ busAddress }), dbus };
  } catch {
    // An address of a kind the library can't reach (an abstract socket without its add-on).
    return undefined;
  }
}
