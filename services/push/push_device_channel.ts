/**
 * The device channel, under `/app/v1/`: the app's event stream out (Server-Sent Events) and its
 * plain POSTs in (register, state, ack, its own notifications, tray opens, tap results), each
 * app known by its installation id and device secret.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { fcmError, notFoundPath, unauthenticated } from "./fcm_errors.ts";
import { deriveToken, hashDeviceSecret, secretsEqual } from "./push_keys.ts";
import type { PushDelivery } from "./push_delivery.ts";
import { processStart } from "./push_delivery.ts";
import { expectMethod, HttpFailure, parseObject, readBody, sendJson, stringMember, writeEvent } from "./push_http.ts";
import type { AppState, DevicePosts, NotHandedOnReason } from "../../protocol/push_protocol.ts";
import { appChannelPath, eventStreamAction, installationIdPattern, isAppState, isNotHandedOnReason, readDeviceAuthorization, sessionPattern } from "../../protocol/push_protocol.ts";
import type { OutboxEntry, PostedNotification } from "./push_state_store.ts";
import type { AppConnection, PushServiceState } from "./push_service_state.ts";
import { maxTrayEntriesPerApp } from "./push_service_state.ts";

/**
 * Authenticates an app and carries its traffic both ways over state shared with the send side and
 * the developer endpoints. `requireDevice` comes first, since `handle` counts on the registration
 * it creates or finds; `handle` then either opens the event stream or reads a JSON body and acts
 * on it. Events written to the stream stay in the outbox until an ack names them, and each carries
 * the session it was meant for. Comparing that session with the current one tells a reconnecting
 * process from a restarted one, and decides whether an event is sent again or settled.
 */
export class PushDeviceChannel {
  readonly #state: PushServiceState;
  readonly #delivery: PushDelivery;

  constructor(state: PushServiceState, delivery: PushDelivery) {
    this.#state = state;
    this.#delivery = delivery;
  }

  /** `Authorization: Device <installation id>:<device secret>`; the first contact binds the secret. */
  requireDevice(req: IncomingMessage): string {
    const credentials = readDeviceAuthorization(req.headers.authorization);
    const installationId = credentials?.installationId ?? "";
    // The flag tells the two refusals apart: true when no credentials could be read from the
    // header, false when they were read but the id is malformed.
    if (credentials === undefined || !installationIdPattern.test(installationId)) throw new HttpFailure(unauthenticated(credentials === undefined));
    // Keyed with the service's token secret, so the registration stores a hash and not the device
    // secret itself.
    const hash = hashDeviceSecret(this.#state.store.state.tokenSecret, credentials.deviceSecret);
    const known = this.#state.registration(installationId);
    if (known === undefined) {
      // No project and no token yet: the `register` action fills them in. Generation 0 is the
      // starting point that a revocation counts up from.
      this.#state.store.state.registrations.push({
        installationId,
        deviceSecretHash: hash,
        projectId: undefined,
        senderId: undefined,
        appId: undefined,
        generation: 0,
        token: undefined,
      });
      this.#state.store.log("installation", installationId);
      this.#state.store.save();
    } else if (!secretsEqual(known.deviceSecretHash, hash)) {
      throw new HttpFailure(unauthenticated(false));
    }
    return installationId;
  }

  async handle(action: string, method: string, installationId: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const registration = this.#state.registration(installationId);
    // Not reachable after `requireDevice`, which returns only ids that have a registration. A
    // plain Error, so it ends as an internal error and not as an answer the app could act on.
    if (registration === undefined) throw new Error("installation vanished");
    if (action === eventStreamAction) {
      expectMethod(method, "GET", `${appChannelPath}${eventStreamAction}`);
      // Returns with the response still open: the stream outlives this call, and a GET has no body
      // to parse.
      this.#connect(installationId, req, res);
      return;
    }
    expectMethod(method, "POST", `${appChannelPath}${action}`);
    const body = parseObject(await readBody(req, "json"));
    // Looked up after the body has arrived, because the stream may have closed or been replaced
    // during that wait. It is undefined when the app posts without an open stream.
    const connection = this.#state.connections.get(installationId);
    switch (action) {
      case "register": {
        const projectId = stringMember(body, "projectId");
        const senderId = stringMember(body, "senderId");
        if (projectId === undefined || senderId === undefined) throw new HttpFailure(fcmError(400, "INVALID_ARGUMENT", "projectId and senderId are required."));
        registration.projectId = projectId;
        registration.senderId = senderId;
        registration.appId = stringMember(body, "appId");
        // The same ids and generation give the same token, so registering again is harmless. After
        // one revocation the generation is 1 instead of 0, and the token differs.
        const token = deriveToken(this.#state.store.state.tokenSecret, installationId, projectId, senderId, registration.generation);
        registration.token = token;
        this.#state.store.log("register", `${installationId} for ${projectId}`);
        this.#state.store.save();
        sendJson(res, 200, { token } satisfies DevicePosts["register"]["answer"]);
        return;
      }
      case "state": {
        const state = stringMember(body, "state");
        if (!isAppState(state)) throw new HttpFailure(fcmError(400, "INVALID_ARGUMENT", "state is foreground or background."));
        if (connection !== undefined) connection.state = state;
        if (connection !== undefined && registration.connected !== undefined) {
          // Only the state changes; session, pid and start time still describe the same process.
          registration.connected = { ...registration.connected, state };
          this.#state.store.save();
        }
        sendJson(res, 200, { state, connected: connection !== undefined } satisfies DevicePosts["state"]["answer"]);
        return;
      }
      case "ack": {
        const session = stringMember(body, "session");
        const ids = Object.hasOwn(body, "eventIds") ? body["eventIds"] : undefined;
        // Anything but an array acknowledges nothing, and members that aren't strings are passed
        // over without failing the request.
        const acked = new Set(Array.isArray(ids) ? ids.filter((i): i is string => typeof i === "string") : []);
        const reasons = _notHandedOn(body);
        const state = this.#state.store.state;
        const taken: OutboxEntry[] = [];
        // Matches on the installation as well as the event id, so an app can't acknowledge another
        // app's events. With e1 of this app and e2 of another both named, only e1 is taken. An ack
        // sent twice finds nothing the second time.
        state.outbox = state.outbox.filter((e) => {
          if (e.installationId !== installationId || !acked.has(e.eventId)) return true;
          taken.push(e);
          return false;
        });
        for (const entry of taken) {
          const what = _subject(entry);
          const reason = reasons.get(entry.eventId);
          // A reason the app reports wins over the session comparison further down. An entry of
          // the current session without a reason was handed on as it should be, so it leaves the
          // outbox with no drop recorded.
          if (reason === "no-listener") this.#delivery.dropped(installationId, "no-listener", what, `nobody listened for ${entry.kind === "message" ? "foreground" : "opened"} messages in the app`);
          else if (reason === "replaced") this.#delivery.dropped(installationId, "replaced-initial", what, "replaced by a later initial message before the app asked for one");
          else if (reason === "not-shown") {
            // Taken just before a kill, it may have been shown: moved to the tray, it could be shown twice.
            this.#delivery.dropped(installationId, "not-shown", what, `taken by the app's process of session ${entry.session}, which ended before showing it; not sent again`);
          } else if (entry.session !== session) {
            // Its process had it on record as shown when it ended: moved to the tray, it would be shown twice.
            this.#delivery.dropped(installationId, "deduplicated", what, `shown by the app's process of session ${entry.session}, which ended before acknowledging it; not sent again`);
          }
        }
        if (Object.hasOwn(body, "ended") && body["ended"] === true && session !== undefined) {
          // What a quitting process left untaken goes where it would had the app not been running, and so does what comes next.
          if (connection?.session === session) {
            // Removed before the response ends, so that the stream's close handler no longer finds
            // this connection and doesn't log the disconnect again.
            this.#state.connections.delete(installationId);
            connection.response.end();
            if (registration.connected?.session === session) registration.connected = undefined;
            this.#state.store.log("disconnect", `${installationId} session ${session}`);
            this.#state.log(`app ${installationId} disconnected`);
          }
          // The acknowledged events have left the outbox by now, so what remains of this session
          // is exactly what the process didn't take.
          const left = state.outbox.filter((e) => e.installationId === installationId && e.session === session);
          this.#delivery.settleLeft(installationId, left, `the app's process of session ${session} quit before taking it`);
          this.#state.store.log("ended", `${installationId} session ${session}: ${left.length} not taken`);
        }
        this.#state.store.save();
        sendJson(res, 200, {});
        return;
      }
      case "notifications": {
        const id = Object.hasOwn(body, "id") ? body["id"] : undefined;
        if (typeof id !== "number" || !Number.isInteger(id)) throw new HttpFailure(fcmError(400, "INVALID_ARGUMENT", "id must be an integer."));
        // Text members that are missing or not strings stay undefined. `autoCancel` is true unless
        // the body says `false` outright.
        const posted: PostedNotification = {
          installationId,
          id,
          title: stringMember(body, "title"),
          body: stringMember(body, "body"),
          payload: stringMember(body, "payload"),
          channelId: stringMember(body, "channelId"),
          autoCancel: Object.hasOwn(body, "autoCancel") ? body["autoCancel"] !== false : true,
          postedAt: Date.now(),
        };
        const state = this.#state.store.state;
        // Posting an id again replaces the earlier notification and puts it at the end of the
        // list, where it counts as the newest.
        state.notifications = state.notifications.filter((n) => !(n.installationId === installationId && n.id === id));
        state.notifications.push(posted);
        this.#state.store.log("posted", `notification ${id} of ${installationId}${posted.title === undefined ? "" : `: ${JSON.stringify(posted.title.slice(0, 80))}`}`);
        // As many per app as the tray holds; the oldest go first, as on Android.
        const mine = state.notifications.filter((n) => n.installationId === installationId);
        if (mine.length > maxTrayEntriesPerApp) {
          // The list is in posting order, so the front holds the oldest: at one over the limit,
          // `slice(0, 1)` picks just the first.
          const dropped = new Set(mine.slice(0, mine.length - maxTrayEntriesPerApp));
          for (const n of dropped) {
            this.#delivery.dropped(installationId, "notifications-full", `notification ${n.id}`, `pushed out of the tray page by notification ${id}: it keeps the newest ${maxTrayEntriesPerApp} per app`);
          }
          // Compares the objects, not their ids: another app's notification with the same id
          // stays.
          state.notifications = state.notifications.filter((n) => !dropped.has(n));
        }
        this.#state.store.save();
        sendJson(res, 200, {});
        return;
      }
      case "tray-open": {
        const entryId = stringMember(body, "entryId") ?? "";
        const entry = this.#state.store.state.tray.find((e) => e.entryId === entryId);
        // A missing entry gives undefined here, so an unknown id and another app's entry get the
        // same 404.
        if (entry?.installationId !== installationId) throw new HttpFailure(fcmError(404, "NOT_FOUND", `No tray entry ${entryId}.`));
        sendJson(res, 200, { outcome: this.#delivery.openTrayEntry(entryId) } satisfies DevicePosts["tray-open"]["answer"]);
        return;
      }
      case "tap-result": {
        const error = stringMember(body, "error");
        // The result is only logged; no tray entry or notification changes.
        this.#state.store.log("tap-result", `${installationId}: ${error === undefined ? "ok" : `failed: ${error}`}`);
        this.#state.store.save();
        sendJson(res, 200, {});
        return;
      }
      default:
        throw new HttpFailure(notFoundPath(`${appChannelPath}${action}`));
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
    if (!sessionPattern.test(session)) throw new HttpFailure(fcmError(400, "INVALID_ARGUMENT", "session is required."));
    // Anything but `background`, a missing value included, counts as foreground.
    const state: AppState = query.get("state") === "background" ? "background" : "foreground";
    // A missing pid becomes 0 and a garbled one NaN. Both fail the check below, and then no
    // running process is put on record.
    const pid = Number(query.get("pid") ?? "");
    // An app has one stream at a time. The old one's close handler compares connections, so it
    // leaves the new entry in place.
    this.#state.connections.get(installationId)?.response.end();
    this.#delivery.reconnected(installationId);
    const connection: AppConnection = { installationId, session, response: res, state };
    this.#state.connections.set(installationId, connection);
    const registration = this.#state.registration(installationId);
    // Kept while the stream is open, so that a service killed meanwhile knows the app was running.
    if (registration !== undefined) registration.connected = Number.isSafeInteger(pid) && pid > 0 ? { session, state, pid, started: processStart(pid) } : undefined;
    // Headers go out at once, so the app sees the stream open even when no event is waiting.
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store", connection: "keep-alive" });
    res.flushHeaders();

    const s = this.#state.store.state;
    const mine = s.outbox.filter((e) => e.installationId === installationId);
    const left = mine.filter((e) => e.session !== session);
    // One call per ended session, as the reason names it: entries of sessions A, A and B make two
    // calls.
    for (const gone of new Set(left.map((e) => e.session))) {
      this.#delivery.settleLeft(
        installationId,
        left.filter((e) => e.session === gone),
        `the app's process of session ${gone} ended before acknowledging it`,
      );
    }
    // Goes through the outbox as it stands after the settling, not through the earlier `mine`.
    // These events may have been sent before; they stay until acknowledged.
    for (const entry of s.outbox) if (entry.installationId === installationId) writeEvent(res, entry);
    const initial = s.initialMessages.find((m) => m.installationId === installationId);
    if (initial !== undefined) {
      // Taken off the list before it is posted, so a later connect doesn't hand out the same
      // initial message again.
      s.initialMessages = s.initialMessages.filter((m) => m !== initial);
      this.#delivery.post(connection, (eventId) => ({ kind: "initial", eventId, message: initial.message }));
    }
    this.#state.store.log("connect", `${installationId} session ${session} (${state})`);
    this.#state.store.save();
    this.#state.log(`app ${installationId} connected (${state})`);
    // Comes last, after the waiting events have been resent and the initial message posted.
    writeEvent(res, { kind: "ready" });

    req.on("close", () => {
      // Acts only for the connection still in the map. When a newer stream has replaced this one,
      // or the service has cleared the map on closing, nothing is touched, and in the latter case
      // the app stays on record as connected.
      if (this.#state.connections.get(installationId) === connection) {
        this.#state.connections.delete(installationId);
        const known = this.#state.registration(installationId);
        if (known?.connected?.session === session) known.connected = undefined;
        this.#state.store.log("disconnect", `${installationId} session ${session}`);
        this.#state.store.save();
        this.#state.log(`app ${installationId} disconnected`);
      }
    });
  }
}

/**
 * Names an entry for the log: a tap carries no message id, so its notification id stands in.
 */
function _subject(entry: OutboxEntry): string {
  return entry.kind === "tap" ? `tap on notification ${entry.notificationId}` : entry.message.messageId;
}

/** The reasons an ack gives for events it did not hand on, by event id; own members only. */
function _notHandedOn(body: Record<string, unknown>): Map<string, NotHandedOnReason> {
  // A malformed item is skipped and the ack still counts, just without a reason. When an event id
  // appears twice, the last valid reason wins.
  const reasons = new Map<string, NotHandedOnReason>();
  const list = Object.hasOwn(body, "notHandedOn") ? body["notHandedOn"] : undefined;
  if (!Array.isArray(list)) return reasons;
  for (const item of list as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const eventId = stringMember(item as Record<string, unknown>, "eventId");
    const reason = Object.hasOwn(item, "reason") ? (item as Record<string, unknown>)["reason"] : undefined;
    if (eventId !== undefined && isNotHandedOnReason(reason)) reasons.set(eventId, reason);
  }
  return reasons;
}
