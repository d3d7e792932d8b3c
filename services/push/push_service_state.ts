/**
 * What the service's endpoints share: the stored state, the send key, the apps connected now
 * and the tray page's form token; read and written by each, owned by none.
 */

import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { AppState } from "../../protocol/push_protocol.ts";
import type { PushStateStore, Registration } from "./push_state_store.ts";

export const maxTrayEntriesPerApp = 50;

/** Why a message, or a tap, went without reaching the app's user; the tray page counts each. */
export const dropReasons = {
  "tray-full": `pushed out of the tray, which keeps the newest ${maxTrayEntriesPerApp} per app`,
  "tag-replaced": "replaced in the tray by a later one of the same tag",
  "data-only": "data only, with the app not in the foreground",
  "no-listener": "nobody listened in the app",
  "replaced-initial": "opened, then replaced by another opened one before the app took it",
  "tap-lost": "a tap the app ended before taking",
  "notifications-full": `a notification pushed out of the tray page, which keeps the newest ${maxTrayEntriesPerApp} per app`,
  deduplicated: "shown by a process of the app that ended before acknowledging it, so not sent again",
  "not-shown": "taken by a process of the app that ended before showing it",
} as const;
export type DropReason = keyof typeof dropReasons;

export interface AppConnection {
  readonly installationId: string;
  readonly session: string;
  readonly response: ServerResponse;
  state: AppState;
}

/**
 * An app whose stream was open when the service last stopped and whose process still runs: what
 * is meant for it waits in the outbox under its session until it reconnects, for a while.
 */
export interface AwaitedApp {
  readonly installationId: string;
  readonly session: string;
  readonly state: AppState;
  readonly timer: NodeJS.Timeout;
}

/** Where an event for a running app goes: its stream, or the outbox alone while it reconnects. */
export type EventTarget = Pick<AppConnection, "installationId" | "session"> & { readonly response?: ServerResponse };

export class PushServiceState {
  port = 0;
  readonly connections = new Map<string, AppConnection>();
  readonly awaiting = new Map<string, AwaitedApp>();
  /** Guards the tray page's forms; a page from another origin cannot read it. */
  readonly pageToken = randomBytes(24).toString("base64url");

  constructor(
    readonly store: PushStateStore,
    readonly key: string,
    readonly log: (line: string) => void,
  ) {}

  registration(installationId: string): Registration | undefined {
    return this.store.state.registrations.find((r) => r.installationId === installationId);
  }
}
