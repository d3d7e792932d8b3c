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

/** The library, loaded on first use: a desktop without a session bus never needs it. */
export function dbusNative(): DbusNative {
  return createRequire(import.meta.url)("@homebridge/dbus-native") as DbusNative;
}
