/**
 * The local push service: the FCM HTTP v1 send endpoint for backends, a channel for the
 * desktop app (Server-Sent Events out, plain POSTs in), a tray page and developer endpoints.
 * Listens on 127.0.0.1 only.
 */

import { randomBytes } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { FcmErrorAnswer } from "./fcm_errors.ts";
import { fcmError, notFoundPath, senderIdMismatch, unauthenticated, unregistered } from "./fcm_errors.ts";
import type { ValidatedMessage } from "./fcm_message_validator.ts";
import { validateSendRequest } from "./fcm_message_validator.ts";
import { writeFileAtomic } from "../../lib/atomic_file.ts";
import { deriveToken, hashDeviceSecret, loadOrCreateSendKey, readSendKey, secretsEqual, sendKeyEnvVar } from "./push_keys.ts";
import type { AppState, DeliveredMessage, DevicePosts, NotHandedOnReason, OutboxEvent, StreamEvent } from "./push_protocol.ts";
import {
  appChannelPath,
  deviceHeader,
  deviceHeaderValue,
  eventStreamAction,
  installationIdPattern,
  isAppState,
  isNotHandedOnReason,
  readDeviceAuthorization,
  sessionPattern,
  streamEventText,
} from "./push_protocol.ts";
import type { LogEntry, OutboxEntry, PostedNotification, Registration, TrayEntry } from "./push_state_store.ts";
import { PushStateStore } from "./push_state_store.ts";
import { renderTrayPage } from "./tray_page.ts";

const maxBodyBytes = 256 * 1024;
const listeningFileName = "listening.json";
const maxTrayEntriesPerApp = 50;

/** Why a message, or a tap, went without reaching the app's user; the tray page counts each. */
const dropReasons = {
  "tray-full": `pushed out of the tray, which keeps the newest ${maxTrayEntriesPerApp} per app`,
  "tag-replaced": "replaced in the tray by a later one of the same tag",
  "data-only": "data only, with the app not in the foreground",
  "no-listener": "nobody listened in the app",
  "replaced-initial": "opened, then replaced by another opened one before the app took it",
  "tap-lost": "a tap the app ended before taking",
  "notifications-full": `a notification pushed out of the tray page, which keeps the newest ${maxTrayEntriesPerApp} per app`,
  deduplicated: "handed on (shown or not) by a process of the app that ended before acknowledging it, so not sent again",
} as const;
type DropReason = keyof typeof dropReasons;

export interface PushServiceOptions {
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** The service's log; never given a key or secret. */
  readonly log?: (line: string) => void;
  /** Where the send key is announced at first start: a terminal, never a log file. */
  readonly announceKey?: (line: string) => void;
  /** Sees each entry of the state's log (`npm run push -- log`) as it is made; that log keeps only the newest. */
  readonly onLogEntry?: (entry: LogEntry) => void;
}

export interface RunningPushService {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  close(): Promise<void>;
}

interface AppConnection {
  readonly installationId: string;
  readonly session: string;
  readonly response: ServerResponse;
  state: AppState;
}

class _HttpFailure extends Error {
  constructor(
    readonly answer: FcmErrorAnswer,
    /** The rest of the request is not read, so the connection can't carry another one. */
    readonly closeConnection = false,
  ) {
    super(answer.body.error.message);
  }
}

/** The client closed its connection before it had sent the whole request: nobody to answer. */
class _ClientGone extends Error {}

export async function startPushService(options: PushServiceOptions): Promise<RunningPushService> {
  const log = options.log ?? ((line: string) => process.stderr.write(`push-service: ${line}\n`));
  let service: _PushService | undefined;
  const server = createServer((req, res) => {
    if (service === undefined) res.destroy();
    else void service.handle(req, res);
  });
  // Listen first: a start that fails on a busy port leaves no key made and never announced.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  let created: boolean;
  let store: PushStateStore | undefined;
  try {
    store = new PushStateStore(
      options.dataDir,
      (error) => log(`could not checkpoint the state (the journal keeps it): ${error instanceof Error ? error.message : String(error)}`),
      options.onLogEntry,
    );
    const made = loadOrCreateSendKey(options.dataDir);
    created = made.created;
    service = new _PushService(store, made.key, log);
  } catch (error) {
    server.close();
    await store?.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  service.port = port;
  const url = `http://127.0.0.1:${port}`;
  writeFileAtomic(join(options.dataDir, listeningFileName), JSON.stringify({ url, pid: process.pid }));
  log(`listening on ${url} (data in ${options.dataDir})`);
  if (created) {
    log(`made a new send key in ${join(options.dataDir, "send_key")}`);
    options.announceKey?.(`export ${sendKeyEnvVar}=${readSendKey(options.dataDir)}`);
  }
  const running = service;
  return {
    url,
    port,
    dataDir: options.dataDir,
    close: async () => {
      await running.close(server);
      if (listeningUrl(options.dataDir) === url) rmSync(join(options.dataDir, listeningFileName), { force: true });
    },
  };
}

/** The URL a service on this data folder last announced, if any. */
export function listeningUrl(dataDir: string): string | undefined {
  try {
    const parsed = JSON.parse(readFileSync(join(dataDir, listeningFileName), "utf8")) as unknown;
    if (typeof parsed === "object" && parsed !== null && Object.hasOwn(parsed, "url")) {
      const url = (parsed as { url: unknown }).url;
      return typeof url === "string" ? url : undefined;
    }
  } catch {
    // no service has run here yet
  }
  return undefined;
}

class _PushService {
  port = 0;
  readonly #connections = new Map<string, AppConnection>();
  /** Guards the tray page's forms; a page from another origin cannot read it. */
  readonly #pageToken = randomBytes(24).toString("base64url");

  constructor(
    private readonly store: PushStateStore,
    private readonly key: string,
    private readonly log: (line: string) => void,
  ) {}

  async close(server: Server): Promise<void> {
    for (const connection of this.#connections.values()) connection.response.end();
    this.#connections.clear();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    await this.store.close();
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      await this.#route(req, res);
    } catch (error) {
      if (error instanceof _HttpFailure) {
        if (error.closeConnection) _answerAndClose(req, res, error.answer);
        else _sendJson(res, error.answer.httpStatus, error.answer.body);
        return;
      }
      if (error instanceof _ClientGone) return;
      this.log(`internal error on ${req.method ?? "?"} ${_pathOf(req)}: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) _sendJson(res, 500, fcmError(500, "INTERNAL", "Internal error encountered.").body);
      else res.end();
    }
  }

  async #route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = _pathOf(req);
    const method = req.method ?? "GET";
    const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(path);
    if (send !== null) {
      this.#expect(method, "POST", path);
      this.#requireKey(req);
      let projectId: string;
      try {
        projectId = decodeURIComponent(send[1] ?? "");
      } catch {
        throw new _HttpFailure(notFoundPath(path));
      }
      this.#send(projectId, await _readBody(req, "json"), res);
      return;
    }
    if (path === "/health") {
      _sendJson(res, 200, { service: "brindlewyck-push", ok: true });
      return;
    }
    if (path.startsWith(appChannelPath)) {
      this.#requireLocalHost(req);
      if (req.headers[deviceHeader] !== deviceHeaderValue) throw new _HttpFailure(fcmError(403, "PERMISSION_DENIED", `Missing ${deviceHeader} header.`));
      const installationId = this.#requireDevice(req);
      await this.#appChannel(path.slice(appChannelPath.length), method, installationId, req, res);
      return;
    }
    if (path.startsWith("/dev/v1/")) {
      this.#requireKey(req);
      await this.#dev(path.slice("/dev/v1/".length), method, req, res);
      return;
    }
    if (path === "/tray" || path === "/tray/open") {
      this.#requireLocalHost(req);
      await this.#trayPage(path, method, req, res);
      return;
    }
    throw new _HttpFailure(notFoundPath(path));
  }

  #expect(method: string, wanted: string, path: string): void {
    if (method !== wanted) throw new _HttpFailure(notFoundPath(path));
  }

  #requireKey(req: IncomingMessage): void {
    const header = req.headers.authorization;
    if (header === undefined) throw new _HttpFailure(unauthenticated(true));
    const match = /^Bearer (\S+)$/i.exec(header);
    if (match === null || !secretsEqual(match[1] ?? "", this.key)) throw new _HttpFailure(unauthenticated(false));
  }

  /** Pages that a browser reached through a rebound DNS name carry another Host. */
  #requireLocalHost(req: IncomingMessage): void {
    const host = req.headers.host;
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) {
      throw new _HttpFailure(fcmError(403, "PERMISSION_DENIED", "This endpoint answers local clients only."));
    }
  }

  /** `Authorization: Device <installation id>:<device secret>`; the first contact binds the secret. */
  #requireDevice(req: IncomingMessage): string {
    const credentials = readDeviceAuthorization(req.headers.authorization);
    const installationId = credentials?.installationId ?? "";
    if (credentials === undefined || !installationIdPattern.test(installationId)) throw new _HttpFailure(unauthenticated(credentials === undefined));
    const hash = hashDeviceSecret(this.store.state.tokenSecret, credentials.deviceSecret);
    const known = this.#registration(installationId);
    if (known === undefined) {
      this.store.state.registrations.push({
        installationId,
        deviceSecretHash: hash,
        projectId: undefined,
        senderId: undefined,
        appId: undefined,
        generation: 0,
        token: undefined,
      });
      this.store.log("installation", installationId);
      this.store.save();
    } else if (!secretsEqual(known.deviceSecretHash, hash)) {
      throw new _HttpFailure(unauthenticated(false));
    }
    return installationId;
  }

  #registration(installationId: string): Registration | undefined {
    return this.store.state.registrations.find((r) => r.installationId === installationId);
  }

  #send(projectId: string, body: string, res: ServerResponse): void {
    const result = validateSendRequest(body);
    if (!result.ok) throw new _HttpFailure(result.error);
    const { message, validateOnly } = result.request;
    const registration = this.store.state.registrations.find((r) => r.token === message.token);
    if (registration === undefined) throw new _HttpFailure(unregistered());
    if (registration.projectId !== projectId) throw new _HttpFailure(senderIdMismatch());
    if (validateOnly) {
      _sendJson(res, 200, { name: `projects/${projectId}/messages/fake_message_id` });
      return;
    }
    const messageId = `0:${Date.now()}${randomBytes(3).toString("hex")}%${randomBytes(8).toString("hex")}`;
    const delivered = _delivered(message, messageId, registration.senderId ?? "");
    this.#deliver(registration.installationId, delivered);
    this.store.save();
    _sendJson(res, 200, { name: `projects/${projectId}/messages/${messageId}` });
  }

  /** FCM's rule: foreground → the app; otherwise a notification goes to the tray and data alone is dropped. */
  #deliver(installationId: string, message: DeliveredMessage): void {
    const connection = this.#connections.get(installationId);
    if (connection !== undefined && connection.state === "foreground") {
      this.#post(connection, (eventId) => ({ kind: "message", eventId, message }));
      this.store.log("delivered", `${message.messageId} to ${installationId} (foreground)`);
      return;
    }
    const where = connection === undefined ? "not running" : "background";
    if (message.notification === undefined) {
      this.#dropped(installationId, "data-only", message.messageId, `data only, app ${where}`);
      return;
    }
    const entry = this.#addToTray(installationId, message);
    this.store.log("tray", `${message.messageId} to ${installationId} as ${entry.entryId} (app ${where})`);
    if (connection !== undefined) _writeEvent(connection.response, { kind: "tray", entryId: entry.entryId, message });
  }

  #addToTray(installationId: string, message: DeliveredMessage): TrayEntry {
    const tag = message.notification?.tag;
    const tray = this.store.state.tray;
    // A tag replaces the tray's entry of the same tag, as on Android.
    if (tag !== undefined) {
      const index = tray.findIndex((e) => e.installationId === installationId && e.message.notification?.tag === tag);
      const replaced = tray[index];
      if (replaced !== undefined) {
        tray.splice(index, 1);
        this.#dropped(installationId, "tag-replaced", replaced.message.messageId, `replaced in the tray by ${message.messageId} of the same tag`);
      }
    }
    const entry: TrayEntry = { entryId: this.store.nextId("t"), installationId, postedAt: Date.now(), message };
    tray.push(entry);
    // Like a phone's tray, it holds so many per app; the oldest go first.
    const mine = tray.filter((e) => e.installationId === installationId);
    if (mine.length > maxTrayEntriesPerApp) {
      const dropped = new Set(mine.slice(0, mine.length - maxTrayEntriesPerApp));
      for (const e of dropped) this.#dropped(installationId, "tray-full", e.message.messageId, `pushed out of the tray by ${message.messageId}: it keeps the newest ${maxTrayEntriesPerApp} per app`);
      this.store.state.tray = tray.filter((e) => !dropped.has(e));
    }
    return entry;
  }

  /** Logs why something meant for the app's user went without reaching them, and counts it for the tray page. */
  #dropped(installationId: string, reason: DropReason, what: string, why: string): void {
    this.store.log(reason === "deduplicated" ? "deduplicated" : "dropped", `${what} to ${installationId}: ${why}`);
    const counts = this.store.state.dropped;
    const known = counts.find((c) => c.installationId === installationId && c.reason === reason);
    if (known !== undefined) known.count++;
    else counts.push({ installationId, reason, count: 1 });
  }

  /** Holds an opened message for the app's next start; a phone starts an app with one only. */
  #holdInitial(installationId: string, message: DeliveredMessage): void {
    const state = this.store.state;
    for (const held of state.initialMessages) {
      if (held.installationId !== installationId) continue;
      this.#dropped(installationId, "replaced-initial", held.message.messageId, `opened from the tray, then replaced by ${message.messageId} before the app started`);
    }
    state.initialMessages = state.initialMessages.filter((m) => m.installationId !== installationId);
    state.initialMessages.push({ installationId, message });
  }

  /** Queues an event until the app acknowledges it, and sends it now. */
  #post(connection: AppConnection, event: (eventId: string) => OutboxEvent): void {
    const entry: OutboxEntry = {
      ...event(this.store.nextId("e")),
      installationId: connection.installationId,
      session: connection.session,
    };
    this.store.state.outbox.push(entry);
    _writeEvent(connection.response, entry);
  }

  /** Opens a tray entry: the running app gets it as an opened message, a stopped one at its next launch. */
  #openTrayEntry(entryId: string): "opened" | "initial" {
    const state = this.store.state;
    const index = state.tray.findIndex((e) => e.entryId === entryId);
    const entry = state.tray[index];
    if (entry === undefined) throw new _HttpFailure(fcmError(404, "NOT_FOUND", `No tray entry ${entryId}.`));
    state.tray.splice(index, 1);
    const connection = this.#connections.get(entry.installationId);
    let outcome: "opened" | "initial";
    if (connection !== undefined) {
      this.#post(connection, (eventId) => ({ kind: "opened", eventId, message: entry.message }));
      outcome = "opened";
    } else {
      this.#holdInitial(entry.installationId, entry.message);
      outcome = "initial";
    }
    this.store.log("open", `${entryId} (${entry.message.messageId}) → ${outcome}`);
    this.store.save();
    return outcome;
  }

  /** A tap on a notification the app posted itself; only a running app can take it. */
  #tapNotification(installationId: string, id: number): void {
    const state = this.store.state;
    const notification = state.notifications.find((n) => n.installationId === installationId && n.id === id);
    if (notification === undefined) throw new _HttpFailure(fcmError(404, "NOT_FOUND", `No notification ${id}.`));
    const connection = this.#connections.get(installationId);
    if (connection === undefined) throw new _HttpFailure(fcmError(409, "FAILED_PRECONDITION", "The app is not running."));
    if (notification.autoCancel) state.notifications = state.notifications.filter((n) => n !== notification);
    this.#post(connection, (eventId) => ({ kind: "tap", eventId, notificationId: id, payload: notification.payload }));
    this.store.log("tap", `notification ${id} of ${installationId}`);
    this.store.save();
  }

  async #appChannel(action: string, method: string, installationId: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const registration = this.#registration(installationId);
    if (registration === undefined) throw new Error("installation vanished");
    if (action === eventStreamAction) {
      this.#expect(method, "GET", `${appChannelPath}${eventStreamAction}`);
      this.#connect(installationId, req, res);
      return;
    }
    this.#expect(method, "POST", `${appChannelPath}${action}`);
    const body = _parseObject(await _readBody(req, "json"));
    const connection = this.#connections.get(installationId);
    switch (action) {
      case "register": {
        const projectId = _stringMember(body, "projectId");
        const senderId = _stringMember(body, "senderId");
        if (projectId === undefined || senderId === undefined) throw new _HttpFailure(fcmError(400, "INVALID_ARGUMENT", "projectId and senderId are required."));
        registration.projectId = projectId;
        registration.senderId = senderId;
        registration.appId = _stringMember(body, "appId");
        const token = deriveToken(this.store.state.tokenSecret, installationId, projectId, senderId, registration.generation);
        registration.token = token;
        this.store.log("register", `${installationId} for ${projectId}`);
        this.store.save();
        _sendJson(res, 200, { token } satisfies DevicePosts["register"]["answer"]);
        return;
      }
      case "state": {
        const state = _stringMember(body, "state");
        if (!isAppState(state)) throw new _HttpFailure(fcmError(400, "INVALID_ARGUMENT", "state is foreground or background."));
        if (connection !== undefined) connection.state = state;
        _sendJson(res, 200, { state, connected: connection !== undefined } satisfies DevicePosts["state"]["answer"]);
        return;
      }
      case "ack": {
        const session = _stringMember(body, "session");
        const ids = Object.hasOwn(body, "eventIds") ? body["eventIds"] : undefined;
        const acked = new Set(Array.isArray(ids) ? ids.filter((i): i is string => typeof i === "string") : []);
        const reasons = _notHandedOn(body);
        const state = this.store.state;
        const taken: OutboxEntry[] = [];
        state.outbox = state.outbox.filter((e) => {
          if (e.installationId !== installationId || !acked.has(e.eventId)) return true;
          taken.push(e);
          return false;
        });
        for (const entry of taken) {
          const what = _subject(entry);
          const reason = reasons.get(entry.eventId);
          if (reason === "no-listener") this.#dropped(installationId, "no-listener", what, `nobody listened for ${entry.kind === "message" ? "foreground" : "opened"} messages in the app`);
          else if (reason === "replaced") this.#dropped(installationId, "replaced-initial", what, "replaced by a later initial message before the app asked for one");
          else if (entry.session !== session) {
            // Its process had it on record as handed on when it ended: moved to the tray, it would be shown twice.
            this.#dropped(installationId, "deduplicated", what, `handed on by the app's process of session ${entry.session}, which ended before acknowledging it; not sent again`);
          }
        }
        this.store.save();
        _sendJson(res, 200, {});
        return;
      }
      case "notifications": {
        const id = Object.hasOwn(body, "id") ? body["id"] : undefined;
        if (typeof id !== "number" || !Number.isInteger(id)) throw new _HttpFailure(fcmError(400, "INVALID_ARGUMENT", "id must be an integer."));
        const posted: PostedNotification = {
          installationId,
          id,
          title: _stringMember(body, "title"),
          body: _stringMember(body, "body"),
          payload: _stringMember(body, "payload"),
          channelId: _stringMember(body, "channelId"),
          autoCancel: Object.hasOwn(body, "autoCancel") ? body["autoCancel"] !== false : true,
          postedAt: Date.now(),
        };
        const state = this.store.state;
        state.notifications = state.notifications.filter((n) => !(n.installationId === installationId && n.id === id));
        state.notifications.push(posted);
        // As many per app as the tray holds; the oldest go first, as on Android.
        const mine = state.notifications.filter((n) => n.installationId === installationId);
        if (mine.length > maxTrayEntriesPerApp) {
          const dropped = new Set(mine.slice(0, mine.length - maxTrayEntriesPerApp));
          for (const n of dropped) {
            this.#dropped(installationId, "notifications-full", `notification ${n.id}`, `pushed out of the tray page by notification ${id}: it keeps the newest ${maxTrayEntriesPerApp} per app`);
          }
          state.notifications = state.notifications.filter((n) => !dropped.has(n));
        }
        this.store.save();
        _sendJson(res, 200, {});
        return;
      }
      case "tray-open": {
        const entryId = _stringMember(body, "entryId") ?? "";
        const entry = this.store.state.tray.find((e) => e.entryId === entryId);
        if (entry?.installationId !== installationId) throw new _HttpFailure(fcmError(404, "NOT_FOUND", `No tray entry ${entryId}.`));
        _sendJson(res, 200, { outcome: this.#openTrayEntry(entryId) } satisfies DevicePosts["tray-open"]["answer"]);
        return;
      }
      case "tap-result": {
        const error = _stringMember(body, "error");
        this.store.log("tap-result", `${installationId}: ${error === undefined ? "ok" : `failed: ${error}`}`);
        this.store.save();
        _sendJson(res, 200, {});
        return;
      }
      default:
        throw new _HttpFailure(notFoundPath(`${appChannelPath}${action}`));
    }
  }

  /**
   * The app's event stream. The same app session coming back gets what it has not acknowledged;
   * a new session means the app was restarted, so what the old one left is handled as for an
   * app that was not running.
   */
  #connect(installationId: string, req: IncomingMessage, res: ServerResponse): void {
    const query = new URLSearchParams((req.url ?? "").split("?")[1] ?? "");
    const session = query.get("session") ?? "";
    if (!sessionPattern.test(session)) throw new _HttpFailure(fcmError(400, "INVALID_ARGUMENT", "session is required."));
    const state: AppState = query.get("state") === "background" ? "background" : "foreground";
    this.#connections.get(installationId)?.response.end();
    const connection: AppConnection = { installationId, session, response: res, state };
    this.#connections.set(installationId, connection);
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store", connection: "keep-alive" });
    res.flushHeaders();

    const s = this.store.state;
    const mine = s.outbox.filter((e) => e.installationId === installationId);
    const left = mine.filter((e) => e.session !== session);
    if (left.length > 0) {
      const gone = new Set(left);
      s.outbox = s.outbox.filter((e) => !gone.has(e));
      for (const entry of left) {
        const why = `the app's process of session ${entry.session} ended before acknowledging it`;
        if (entry.kind === "tap") this.#dropped(installationId, "tap-lost", _subject(entry), why);
        else if (entry.kind !== "message") this.#holdInitial(installationId, entry.message);
        else if (entry.message.notification === undefined) this.#dropped(installationId, "data-only", entry.message.messageId, `data only, ${why}`);
        else {
          const tray = this.#addToTray(installationId, entry.message);
          this.store.log("tray", `${entry.message.messageId} to ${installationId} as ${tray.entryId} (${why})`);
        }
      }
    }
    for (const entry of s.outbox) if (entry.installationId === installationId) _writeEvent(res, entry);
    const initial = s.initialMessages.find((m) => m.installationId === installationId);
    if (initial !== undefined) {
      s.initialMessages = s.initialMessages.filter((m) => m !== initial);
      this.#post(connection, (eventId) => ({ kind: "initial", eventId, message: initial.message }));
    }
    this.store.log("connect", `${installationId} session ${session} (${state})`);
    this.store.save();
    this.log(`app ${installationId} connected (${state})`);
    _writeEvent(res, { kind: "ready" });

    req.on("close", () => {
      if (this.#connections.get(installationId) === connection) {
        this.#connections.delete(installationId);
        this.store.log("disconnect", `${installationId} session ${session}`);
        this.store.save();
        this.log(`app ${installationId} disconnected`);
      }
    });
  }

  async #dev(action: string, method: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const s = this.store.state;
    if (method === "GET") {
      switch (action) {
        case "registrations":
          _sendJson(res, 200, {
            registrations: s.registrations.map((r) => ({
              installationId: r.installationId,
              projectId: r.projectId,
              token: r.token,
              running: this.#connections.has(r.installationId),
              state: this.#connections.get(r.installationId)?.state,
              unacknowledged: s.outbox.filter((e) => e.installationId === r.installationId).length,
            })),
          });
          return;
        case "tray":
          _sendJson(res, 200, { tray: s.tray, notifications: s.notifications });
          return;
        case "log":
          _sendJson(res, 200, { log: s.log });
          return;
      }
    }
    if (method === "POST") {
      const body = _parseObject(await _readBody(req, "json"));
      switch (action) {
        case "open": {
          const entryId = _stringMember(body, "entryId") ?? "";
          const tap = /^n:([A-Za-z0-9_-]+):(-?[0-9]+)$/.exec(entryId);
          if (tap !== null) {
            this.#tapNotification(tap[1] ?? "", Number(tap[2]));
            _sendJson(res, 200, { outcome: "tapped" });
          } else {
            _sendJson(res, 200, { outcome: this.#openTrayEntry(entryId) });
          }
          return;
        }
        case "revoke": {
          const token = _stringMember(body, "token");
          const registration = s.registrations.find((r) => r.token !== undefined && r.token === token);
          if (registration === undefined) throw new _HttpFailure(unregistered());
          registration.token = undefined;
          registration.generation++;
          this.store.log("revoke", registration.installationId);
          this.store.save();
          // Before the answer: the app stops handing the old token out; a disconnected one asks again anyway.
          const connection = this.#connections.get(registration.installationId);
          if (connection !== undefined) _writeEvent(connection.response, { kind: "revoked" });
          _sendJson(res, 200, {});
          return;
        }
        case "state": {
          // Lets a developer or test play the window going to the background without the app.
          const installationId = _stringMember(body, "installationId") ?? "";
          const state = _stringMember(body, "state");
          const connection = this.#connections.get(installationId);
          if (connection !== undefined && isAppState(state)) connection.state = state;
          _sendJson(res, 200, { connected: connection !== undefined });
          return;
        }
      }
    }
    throw new _HttpFailure(notFoundPath(`/dev/v1/${action}`));
  }

  async #trayPage(path: string, method: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const frameGuard = {
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      "x-frame-options": "DENY",
      "cache-control": "no-store",
    };
    if (path === "/tray" && method === "GET") {
      const s = this.store.state;
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...frameGuard });
      const dropped = s.dropped.map((c) => ({ installationId: c.installationId, what: dropReasons[c.reason as DropReason] ?? c.reason, count: c.count }));
      res.end(renderTrayPage(s.tray, s.notifications, dropped, this.#pageToken, (id) => this.#connections.has(id)));
      return;
    }
    if (path === "/tray/open" && method === "POST") {
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${req.headers.host ?? ""}`) throw new _HttpFailure(fcmError(403, "PERMISSION_DENIED", "Cross-origin form."));
      const form = new URLSearchParams(await _readBody(req, "form"));
      if (!secretsEqual(form.get("token") ?? "", this.#pageToken)) throw new _HttpFailure(fcmError(403, "PERMISSION_DENIED", "Stale or foreign form; reload the tray page."));
      const entryId = form.get("entry") ?? "";
      const tap = /^n:([A-Za-z0-9_-]+):(-?[0-9]+)$/.exec(entryId);
      if (tap !== null) this.#tapNotification(tap[1] ?? "", Number(tap[2]));
      else this.#openTrayEntry(entryId);
      res.writeHead(303, { location: "/tray", ...frameGuard });
      res.end();
      return;
    }
    throw new _HttpFailure(notFoundPath(path));
  }
}

function _delivered(message: ValidatedMessage, messageId: string, senderId: string): DeliveredMessage {
  let notification: Record<string, string> | undefined;
  if (message.notification !== undefined) {
    notification = {};
    for (const [k, v] of Object.entries(message.notification)) if (typeof v === "string") notification[k] = v;
  }
  return {
    messageId,
    from: senderId,
    sentTime: Date.now(),
    data: message.data,
    notification,
    collapseKey: message.collapseKey,
    ttlSeconds: message.ttlSeconds,
    priority: message.priority,
  };
}

function _subject(entry: OutboxEntry): string {
  return entry.kind === "tap" ? `tap on notification ${entry.notificationId}` : entry.message.messageId;
}

/** The reasons an ack gives for events it did not hand on, by event id; own members only. */
function _notHandedOn(body: Record<string, unknown>): Map<string, NotHandedOnReason> {
  const reasons = new Map<string, NotHandedOnReason>();
  const list = Object.hasOwn(body, "notHandedOn") ? body["notHandedOn"] : undefined;
  if (!Array.isArray(list)) return reasons;
  for (const item of list as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const eventId = _stringMember(item as Record<string, unknown>, "eventId");
    const reason = Object.hasOwn(item, "reason") ? (item as Record<string, unknown>)["reason"] : undefined;
    if (eventId !== undefined && isNotHandedOnReason(reason)) reasons.set(eventId, reason);
  }
  return reasons;
}

function _pathOf(req: IncomingMessage): string {
  return (req.url ?? "/").split("?")[0] ?? "/";
}

const _mediaTypes = { json: "application/json", form: "application/x-www-form-urlencoded" } as const;
type _BodyKind = keyof typeof _mediaTypes;

/**
 * The body as text. Refused unless its Content-Type is the kind's media type, with at most a
 * charset=utf-8 parameter; refused when it isn't UTF-8, never patched with U+FFFD. Past the
 * size limit nothing more is read and the connection is closed after the answer.
 */
function _readBody(req: IncomingMessage, kind: _BodyKind): Promise<string> {
  const type = req.headers["content-type"];
  if (!_isMediaType(type, _mediaTypes[kind])) {
    const given = type === undefined ? "none" : JSON.stringify(type.slice(0, 100));
    return Promise.reject(new _HttpFailure(fcmError(400, "INVALID_ARGUMENT", `Content-Type must be ${_mediaTypes[kind]} (charset utf-8 if any), got ${given}.`)));
  }
  const tooLarge = (): _HttpFailure => new _HttpFailure(fcmError(413, "INVALID_ARGUMENT", "Request payload size exceeds the limit."), true);
  if (Number(req.headers["content-length"] ?? 0) > maxBodyBytes) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      outcome();
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        // Stop reading: what is still coming is left unread, and the answer closes the connection.
        req.pause();
        settle(() => reject(tooLarge()));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () =>
      settle(() => {
        try {
          resolve(_utf8.decode(Buffer.concat(chunks)));
        } catch {
          reject(new _HttpFailure(fcmError(400, "INVALID_ARGUMENT", "Invalid JSON payload received. The request body is not valid UTF-8.")));
        }
      }),
    );
    // An aborted upload ends in "error" (ECONNRESET) and "close" without "end".
    req.on("error", () => settle(() => reject(new _ClientGone())));
    req.on("close", () => settle(() => reject(new _ClientGone())));
  });
}

/** A BOM is kept, so that JSON.parse refuses it as before. */
const _utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** `type/subtype` with at most a charset parameter naming UTF-8; case and spaces around the parts don't matter. */
function _isMediaType(header: string | undefined, wanted: string): boolean {
  if (header === undefined) return false;
  const [essence = "", ...parameters] = header.split(";");
  if (essence.trim().toLowerCase() !== wanted) return false;
  if (parameters.length > 1) return false;
  const parameter = parameters[0];
  if (parameter === undefined) return true;
  const match = /^\s*charset\s*=\s*("?)utf-8\1\s*$/i.exec(parameter);
  return match !== null;
}

/** An answer on a connection whose request was not read to the end: closed once the answer is out. */
function _answerAndClose(req: IncomingMessage, res: ServerResponse, answer: FcmErrorAnswer): void {
  const text = JSON.stringify(answer.body);
  res.on("finish", () => req.socket.destroy());
  res.writeHead(answer.httpStatus, { "content-type": "application/json; charset=UTF-8", "content-length": Buffer.byteLength(text), connection: "close" });
  res.end(text);
}

function _parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text === "" ? "{}" : text);
  } catch {
    throw new _HttpFailure(fcmError(400, "INVALID_ARGUMENT", "Invalid JSON payload received."));
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new _HttpFailure(fcmError(400, "INVALID_ARGUMENT", "Expected a JSON object."));
  }
  return value as Record<string, unknown>;
}

function _stringMember(body: Record<string, unknown>, key: string): string | undefined {
  const value = Object.hasOwn(body, key) ? body[key] : undefined;
  return typeof value === "string" ? value : undefined;
}

function _sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=UTF-8", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function _writeEvent(res: ServerResponse, event: StreamEvent): void {
  res.write(streamEventText(event));
}
