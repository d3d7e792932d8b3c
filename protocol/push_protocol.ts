/**
 * What crosses the wire between the push service and a device's client: the app channel's
 * paths, header and credentials, the posts a device makes, the event stream's kinds and
 * payloads, and the formats of the ids. Both sides import it; the client checks what it reads
 * with the checkers below, which take own properties only, so that a `__proto__` key stays a
 * key and never becomes a prototype.
 */

import { randomBytes } from "node:crypto";

/** A simple cross-origin request cannot carry a custom header, so a web page can't reach the channel. */
export const deviceHeader = "x-brindlewyck-device";
export const deviceHeaderValue = "1";

/** The service's address from its URL: plain http on the loopback, where it listens, and nothing else. */
export function pushServiceAddress(url: string): { readonly host: string; readonly port: number } {
  const match = /^http:\/\/(127\.0\.0\.1|localhost):([0-9]+)\/?$/.exec(url);
  if (match === null) throw new TypeError(`Push service URL must be http://127.0.0.1:<port>, got ${url}`);
  return { host: match[1] ?? "127.0.0.1", port: Number(match[2]) };
}

export const appChannelPath = "/app/v1/";
/** The app channel's one GET: the event stream. */
export const eventStreamAction = "events";

export const appStates = ["foreground", "background"] as const;
export type AppState = (typeof appStates)[number];

export function isAppState(value: unknown): value is AppState {
  return appStates.includes(value as AppState);
}

/** An FCM installation id: 22 characters of base64url whose first four bits are 0111. */
export const installationIdPattern = /^[c-f][A-Za-z0-9_-]{21}$/;

export function newInstallationId(): string {
  const bytes = randomBytes(17);
  bytes[0] = 0x70 | ((bytes[0] ?? 0) & 0x0f);
  return bytes.toString("base64url").slice(0, 22);
}

export function newDeviceSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** One per app process: the service tells a reconnect from a restart by it. */
export const sessionPattern = /^[A-Za-z0-9_-]{8,64}$/;

export function newSession(): string {
  return randomBytes(12).toString("base64url");
}

export interface DeviceCredentials {
  readonly installationId: string;
  readonly deviceSecret: string;
}

const _deviceAuthorization = /^Device ([A-Za-z0-9_-]+):([A-Za-z0-9_-]{32,})$/;

/** The `Authorization` header of every app-channel request; the first contact binds the secret to the id. */
export function deviceAuthorization(credentials: DeviceCredentials): string {
  return `Device ${credentials.installationId}:${credentials.deviceSecret}`;
}

/** The credentials a header names, or undefined when it is not in the Device scheme. */
export function readDeviceAuthorization(header: string | undefined): DeviceCredentials | undefined {
  const match = _deviceAuthorization.exec(header ?? "");
  if (match === null) return undefined;
  return { installationId: match[1] ?? "", deviceSecret: match[2] ?? "" };
}

/**
 * The event stream's path. The app's process id tells a restarted service, on the same machine,
 * that the app it had connected is still running, so its messages wait for it to reconnect.
 */
export function eventStreamPath(session: string, state: AppState, pid?: number): string {
  return `${appChannelPath}${eventStreamAction}?session=${session}&state=${state}${pid === undefined ? "" : `&pid=${pid}`}`;
}

/** A message as the service hands it to a device. */
export interface DeliveredMessage {
  readonly messageId: string;
  readonly from: string;
  readonly sentTime: number;
  /** In arrival order. */
  readonly data: readonly (readonly [string, string])[];
  readonly notification: Readonly<Record<string, string>> | undefined;
  readonly collapseKey: string | undefined;
  readonly ttlSeconds: number;
  readonly priority: MessagePriority;
}

export const messagePriorities = ["NORMAL", "HIGH"] as const;
export type MessagePriority = (typeof messagePriorities)[number];

/** The posts a device makes on the app channel, by action, with their bodies and answers. */
export interface DevicePosts {
  readonly register: {
    readonly body: { readonly projectId: string; readonly senderId: string; readonly appId?: string | undefined };
    readonly answer: { readonly token: string };
  };
  readonly state: { readonly body: { readonly state: AppState }; readonly answer: { readonly state: AppState; readonly connected: boolean } };
  /**
   * Outbox events this process has taken: handed on, or not handed on for a reason the service
   * logs. A process also acknowledges what its predecessor handed on and left unacknowledged;
   * the session tells those apart.
   */
  readonly ack: {
    readonly body: {
      readonly session: string;
      readonly eventIds: readonly string[];
      readonly notHandedOn?: readonly { readonly eventId: string; readonly reason: NotHandedOnReason }[] | undefined;
      /** The process quits: what it has not acknowledged is handled as for an app that is not running. */
      readonly ended?: boolean | undefined;
    };
    readonly answer: Record<string, never>;
  };
  /** A notification the app posts itself, shown on the tray page when the desktop has no notification server. */
  readonly notifications: {
    readonly body: {
      readonly id: number;
      readonly title?: string | undefined;
      readonly body?: string | undefined;
      readonly payload?: string | undefined;
      readonly channelId?: string | undefined;
      /** Default true. */
      readonly autoCancel?: boolean | undefined;
    };
    readonly answer: Record<string, never>;
  };
  readonly "tray-open": { readonly body: { readonly entryId: string }; readonly answer: { readonly outcome: "opened" | "initial" } };
  /** How the app's handler of a tapped notification ended; the service only logs it. */
  readonly "tap-result": { readonly body: { readonly error?: string | undefined }; readonly answer: Record<string, never> };
}

export type DevicePostAction = keyof DevicePosts;

/**
 * Why an app took an outbox event without handing it on: nobody listened on the stream it
 * belongs to, a later initial message replaced it before the app asked for one, or the process
 * that took it ended before it was shown (told by the next process).
 */
export const notHandedOnReasons = ["no-listener", "replaced", "not-shown"] as const;
export type NotHandedOnReason = (typeof notHandedOnReasons)[number];

export function isNotHandedOnReason(value: unknown): value is NotHandedOnReason {
  return notHandedOnReasons.includes(value as NotHandedOnReason);
}

/** Resent on a reconnect of the same app session until the device acknowledges it. */
export const outboxKinds = ["message", "opened", "initial", "tap"] as const;
export type OutboxKind = (typeof outboxKinds)[number];

/** A message for the app: in the foreground, opened from the tray, or the one that started it. */
export interface StreamMessageEvent {
  readonly kind: "message" | "opened" | "initial";
  readonly eventId: string;
  readonly message: DeliveredMessage;
}

/** A tap on the tray page on a notification the app posted itself. */
export interface StreamTapEvent {
  readonly kind: "tap";
  readonly eventId: string;
  readonly notificationId: number;
  readonly payload: string | undefined;
}

/** A notification that went to the tray while the app runs in the background; not resent. */
export interface StreamTrayEvent {
  readonly kind: "tray";
  readonly entryId: string;
  readonly message: DeliveredMessage;
}

/** `ready`: what the service held for this session has been sent. `revoked`: this installation's token is gone. */
export type StreamSignalEvent = { readonly kind: "ready" } | { readonly kind: "revoked" };

export type OutboxEvent = StreamMessageEvent | StreamTapEvent;
export type StreamEvent = OutboxEvent | StreamTrayEvent | StreamSignalEvent;
export type StreamEventKind = StreamEvent["kind"];

export function isOutboxEvent(event: StreamEvent): event is OutboxEvent {
  return (outboxKinds as readonly string[]).includes(event.kind);
}

/** Data on the event stream that doesn't follow this protocol. */
export class PushProtocolError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(`${kind} event: ${message}`);
    this.name = "PushProtocolError";
  }
}

/**
 * The event as a Server-Sent Events block, its id the event's own. Only the event's fields go
 * out, whatever else the object holds (an outbox entry's installation and session).
 */
export function streamEventText(event: StreamEvent): string {
  switch (event.kind) {
    case "message":
    case "opened":
    case "initial":
      return _block(event.eventId, event.kind, { eventId: event.eventId, message: event.message });
    case "tap":
      return _block(event.eventId, event.kind, { eventId: event.eventId, notificationId: event.notificationId, payload: event.payload });
    case "tray":
      return _block(event.entryId, event.kind, { entryId: event.entryId, message: event.message });
    case "ready":
    case "revoked":
      return _block(undefined, event.kind, {});
  }
}

function _block(id: string | undefined, kind: StreamEventKind, data: unknown): string {
  return `${id === undefined ? "" : `id: ${id}\n`}event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * One block of the stream (the text between blank lines) as an event; undefined for a block
 * that carries none, such as a comment. Throws a PushProtocolError for anything else.
 */
export function readStreamBlock(block: string): StreamEvent | undefined {
  let kind: string | undefined;
  let data: string | undefined;
  for (const line of block.split("\n")) {
    if (line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
    if (field === "event") kind = value;
    else if (field === "data") data = data === undefined ? value : `${data}\n${value}`;
  }
  if (kind === undefined && data === undefined) return undefined;
  // An event without an event field is a "message" event, as in every SSE client.
  const name = kind ?? "message";
  let parsed: unknown;
  try {
    parsed = data === undefined || data === "" ? {} : JSON.parse(data);
  } catch {
    throw new PushProtocolError(name, `data is not JSON: ${_preview(data)}`);
  }
  return checkStreamEvent(name, parsed);
}

/** The event a block of this kind and parsed data stands for; throws a PushProtocolError when it stands for none. */
export function checkStreamEvent(kind: string, data: unknown): StreamEvent {
  const fail: (why: string) => never = (why) => {
    throw new PushProtocolError(kind, why);
  };
  const body = _object(data) ?? fail(`data must be an object, got ${_preview(data)}`);
  switch (kind) {
    case "message":
    case "opened":
    case "initial":
      return { kind, eventId: _text(body, "eventId", fail), message: checkDeliveredMessage(_own(body, "message"), fail) };
    case "tap": {
      const notificationId = _own(body, "notificationId");
      if (typeof notificationId !== "number" || !Number.isInteger(notificationId)) fail(`notificationId must be an integer, got ${_preview(notificationId)}`);
      return { kind, eventId: _text(body, "eventId", fail), notificationId, payload: _optionalText(body, "payload", fail) };
    }
    case "tray":
      return { kind, entryId: _text(body, "entryId", fail), message: checkDeliveredMessage(_own(body, "message"), fail) };
    case "ready":
    case "revoked":
      return { kind };
    default:
      return fail("unknown kind");
  }
}

/** A delivered message, copied field by field; throws through `fail` naming the first field that is wrong. */
export function checkDeliveredMessage(value: unknown, fail: (why: string) => never = _failMessage): DeliveredMessage {
  const message = _object(value) ?? fail(`message must be an object, got ${_preview(value)}`);
  const at: (why: string) => never = (why) => fail(`message.${why}`);
  const data = _own(message, "data");
  if (!Array.isArray(data)) at(`data must be a list of pairs, got ${_preview(data)}`);
  const pairs = data.map((pair, i): readonly [string, string] => {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string" || typeof pair[1] !== "string") {
      return at(`data[${i}] must be a pair of texts, got ${_preview(pair)}`);
    }
    return [pair[0], pair[1]];
  });
  let notification: Record<string, string> | undefined;
  if (Object.hasOwn(message, "notification")) {
    const given = _object(message["notification"]) ?? at(`notification must be an object, got ${_preview(message["notification"])}`);
    const entries = Object.keys(given).map((key): [string, string] => {
      const text = given[key];
      return typeof text === "string" ? [key, text] : at(`notification.${key} must be a text, got ${_preview(text)}`);
    });
    // fromEntries defines each key, so a "__proto__" key is an own property like the rest.
    notification = Object.fromEntries(entries);
  }
  const sentTime = _own(message, "sentTime");
  if (typeof sentTime !== "number" || !Number.isFinite(sentTime)) at(`sentTime must be a number, got ${_preview(sentTime)}`);
  const ttlSeconds = _own(message, "ttlSeconds");
  if (typeof ttlSeconds !== "number" || !Number.isFinite(ttlSeconds)) at(`ttlSeconds must be a number, got ${_preview(ttlSeconds)}`);
  const priority = _own(message, "priority");
  if (!messagePriorities.includes(priority as MessagePriority)) at(`priority must be NORMAL or HIGH, got ${_preview(priority)}`);
  return {
    messageId: _text(message, "messageId", at),
    from: _text(message, "from", at),
    sentTime,
    data: pairs,
    notification,
    collapseKey: _optionalText(message, "collapseKey", at),
    ttlSeconds,
    priority: priority as MessagePriority,
  };
}

function _failMessage(why: string): never {
  throw new PushProtocolError("message", why);
}

function _object(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function _own(body: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(body, key) ? body[key] : undefined;
}

function _text(body: Record<string, unknown>, key: string, fail: (why: string) => never): string {
  const value = _own(body, key);
  return typeof value === "string" ? value : fail(`${key} must be a text, got ${_preview(value)}`);
}

/** Absent or a text: JSON leaves an undefined member out. */
function _optionalText(body: Record<string, unknown>, key: string, fail: (why: string) => never): string | undefined {
  if (!Object.hasOwn(body, key)) return undefined;
  return _text(body, key, fail);
}

function _preview(value: unknown): string {
  // JSON.parse gives nothing JSON.stringify can't write back.
  const text = value === undefined ? "nothing" : JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}
