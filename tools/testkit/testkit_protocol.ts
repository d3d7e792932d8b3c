/**
 * What crosses the IPC channel between the test kit (in the test runner's process) and the app's
 * host process it starts: the host's start options, the calls the kit makes and what the host
 * tells. Both sides import this; each message is checked when read.
 */

import type { PermissionStatus, RuntimePermission } from "../../src/platform/permission_service.ts";
import type { ShellEvent } from "../../src/devices/desktop/shell_log/shell_events.ts";

export interface HostOptions {
  readonly profileDir: string;
  /** The push service's data folder; the kit runs the service, the app borrows it. */
  readonly pushDataDir: string;
  readonly location?: string;
  readonly homeHost?: string;
  readonly devServer?: string;
  readonly devCert?: string;
  readonly permissionAnswers?: Partial<Record<RuntimePermission, PermissionStatus>>;
  readonly headed?: boolean;
  /** Stand-ins for xdg-open and `xdg-mime query default`. */
  readonly openCommand: readonly string[];
  readonly handlerQueryCommand: readonly string[];
}

/** The calls the kit makes; each is answered by one reply of the same id. */
export type HostCall =
  | { readonly op: "evaluate"; readonly expression: string; readonly userGesture: boolean }
  | { readonly op: "box"; readonly selector: string }
  | { readonly op: "tap"; readonly x: number; readonly y: number }
  | { readonly op: "foreground"; readonly foreground: boolean }
  | { readonly op: "reset"; readonly keepPermissions: boolean }
  | { readonly op: "forgetHistory" }
  | { readonly op: "windowState" }
  | { readonly op: "quit" };

export type KitMessage = { readonly kind: "call"; readonly id: number; readonly call: HostCall };

export interface HostReady {
  readonly kind: "ready";
  /** The app's page target, which Playwright lists among others. */
  readonly targetId: string;
  /** The browser's DevTools address on 127.0.0.1, for connectOverCDP. */
  readonly devtoolsUrl: string;
  readonly homeUrl: string;
  /** Where the home service really answers (demo service or dev server), for requests from Node. */
  readonly serviceUrl: string;
  readonly browserPid: number;
}

export type HostMessage =
  | HostReady
  | { readonly kind: "event"; readonly event: ShellEvent }
  | { readonly kind: "foreground"; readonly foreground: boolean }
  /** The app quits of itself, and why; its process ends next. */
  | { readonly kind: "ending"; readonly why: string }
  | { readonly kind: "reply"; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: "reply"; readonly id: number; readonly ok: false; readonly error: string };

export class TestKitProtocolError extends Error {
  override readonly name = "TestKitProtocolError";
}

function _record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TestKitProtocolError(`${what} is not an object: ${JSON.stringify(value)}`);
  return value as Record<string, unknown>;
}

function _own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

const hostKinds = ["ready", "event", "foreground", "ending", "reply"] as const;

/** A message from the host, checked as far as the kit relies on it. */
export function readHostMessage(value: unknown): HostMessage {
  const message = _record(value, "A message from the app's host");
  const kind = _own(message, "kind");
  if (!hostKinds.includes(kind as (typeof hostKinds)[number])) throw new TestKitProtocolError(`Unknown message kind from the app's host: ${JSON.stringify(kind)}`);
  if (kind === "reply" && typeof _own(message, "id") !== "number") throw new TestKitProtocolError("A reply from the app's host without an id");
  if (kind === "event") _record(_own(message, "event"), "A shell event");
  if (kind === "ready") {
    for (const key of ["targetId", "devtoolsUrl", "homeUrl", "serviceUrl"]) {
      if (typeof _own(message, key) !== "string") throw new TestKitProtocolError(`The app's host said ready without ${key}`);
    }
  }
  return message as unknown as HostMessage;
}

const calls = ["evaluate", "box", "tap", "foreground", "reset", "forgetHistory", "windowState", "quit"] as const;

/** A message from the kit, checked as far as the host relies on it. */
export function readKitMessage(value: unknown): KitMessage {
  const message = _record(value, "A message from the test kit");
  if (_own(message, "kind") !== "call" || typeof _own(message, "id") !== "number") throw new TestKitProtocolError(`Not a call: ${JSON.stringify(value)}`);
  const call = _record(_own(message, "call"), "A call");
  if (!calls.includes(_own(call, "op") as (typeof calls)[number])) throw new TestKitProtocolError(`Unknown call: ${JSON.stringify(_own(call, "op"))}`);
  return message as unknown as KitMessage;
}
