/** The freedesktop notification service (org.freedesktop.Notifications) over the session bus. */

import type { DbusMessage } from "../system/desktop_dbus.ts";
import { connectSessionBus } from "../system/desktop_dbus.ts";

const service = "org.freedesktop.Notifications";
const objectPath = "/org/freedesktop/Notifications";
const answerTimeoutMs = 3000;
/** libdbus's default for a method call. */
const callTimeoutMs = 25_000;


/** A failure of a D-Bus call, naming its method. */
export class DbusNotificationError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${service}.${method}: ${message}`);
    this.name = "DbusNotificationError";
  }
}

export interface DbusNotifyRequest {
  readonly appName: string;
  /** A file path or an icon name; "" for none. */
  readonly appIcon: string;
  readonly replacesId: number;
  readonly summary: string;
  readonly body: string;
  /** Pairs of action key and label; "default" is the click on the notification itself. */
  readonly actions: readonly string[];
  /** 0 low, 1 normal, 2 critical. */
  readonly urgency: 0 | 1 | 2;
}

export interface DbusNotifications {
  notify(request: DbusNotifyRequest): Promise<number>;
  close(id: number): Promise<void>;
  onActionInvoked(handler: (id: number, actionKey: string) => void): void;
  onClosed(handler: (id: number, reason: number) => void): void;
  end(): void;
}

function _errorText(error: unknown): string {
  if (Array.isArray(error)) return error.map(String).join(" ");
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) return String(error.message);
  return String(error);
}

/**
 * Connects to the session bus when one exists and a notification server owns its name;
 * undefined otherwise, so the caller can fall back to the push service's tray page.
 */
export async function connectDbusNotifications(busAddress = process.env["DBUS_SESSION_BUS_ADDRESS"]): Promise<DbusNotifications | undefined> {
  const connected = connectSessionBus(busAddress);
  if (connected === undefined) return undefined;
  const { bus, dbus } = connected;
  const call = (method: string, message: Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const failure = new DbusNotificationError(method, "no answer");
      const timer = setTimeout(() => reject(failure), callTimeoutMs);
      timer.unref();
      bus.invoke(message, (error, value) => {
        clearTimeout(timer);
        if (error !== null && error !== undefined) {
          failure.message = `${service}.${method}: ${_errorText(error)}`;
          reject(failure);
        } else resolve(value);
      });
    });
  const failed = new Promise<undefined>((resolve) => {
    bus.connection.on("error", () => resolve(undefined));
    bus.connection.on("end", () => resolve(undefined));
  });
  const owned = call("NameHasOwner", {
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member: "NameHasOwner",
    signature: "s",
    body: [service],
  }).then(
    (value) => value === true,
    (error: unknown) => {
      // A bus that refuses the question has no server for us.
      if (error instanceof DbusNotificationError) return false;
      throw error;
    },
  );
  // A bus that never answers must not hold the app's start-up: after a while, no server.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silent = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), answerTimeoutMs);
    timer.unref();
  });
  let hasServer: boolean | undefined;
  try {
    hasServer = await Promise.race([owned, failed, silent]);
  } finally {
    clearTimeout(timer);
    if (hasServer !== true) bus.connection.end();
  }
  if (hasServer !== true) return undefined;
  await new Promise<void>((resolve, reject) => {
    bus.addMatch(`type='signal',interface='${service}',path='${objectPath}'`, (error) => {
      if (error !== null && error !== undefined) reject(new DbusNotificationError("AddMatch", _errorText(error)));
      else resolve();
    });
  });
  const actionHandlers: ((id: number, key: string) => void)[] = [];
  const closedHandlers: ((id: number, reason: number) => void)[] = [];
  const dispatch = (message: DbusMessage): void => {
    const [first, second] = message.body ?? [];
    if (message.member === "ActionInvoked" && typeof first === "number" && typeof second === "string") {
      for (const handler of actionHandlers) handler(first, second);
    } else if (message.member === "NotificationClosed" && typeof first === "number") {
      for (const handler of closedHandlers) handler(first, typeof second === "number" ? second : 0);
    }
  };
  // The library hands on all the messages of one read at once, and a reply only through a
  // promise, so a signal right behind Notify's answer (a quick click) would reach the handlers
  // before the caller has the id. A signal waits a turn, by when the callers of earlier replies have run.
  bus.connection.on("message", (message) => {
    if (message.type === dbus.messageType.signal && message.interface === service) setImmediate(() => dispatch(message));
  });
  const target = { destination: service, path: objectPath, interface: service };
  return {
    async notify(request) {
      const id = await call("Notify", {
        ...target,
        member: "Notify",
        signature: "susssasa{sv}i",
        body: [request.appName, request.replacesId, request.appIcon, request.summary, request.body, request.actions, [["urgency", ["y", request.urgency]]], -1],
      });
      if (typeof id !== "number") throw new DbusNotificationError("Notify", `answered ${String(id)}`);
      return id;
    },
    async close(id) {
      await call("CloseNotification", { ...target, member: "CloseNotification", signature: "u", body: [id] });
    },
    onActionInvoked(handler) {
      actionHandlers.push(handler);
    },
    onClosed(handler) {
      closedHandlers.push(handler);
    },
    end() {
      bus.connection.end();
    },
  };
}
