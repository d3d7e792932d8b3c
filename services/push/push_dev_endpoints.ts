/** The developers' endpoints under `/dev/v1/`, behind the send key: registrations, tray and log to read; open, revoke and state to play. */

import type { IncomingMessage, ServerResponse } from "node:http";
import { notFoundPath, unregistered } from "./fcm_errors.ts";
import type { PushDelivery } from "./push_delivery.ts";
import { HttpFailure, parseObject, readBody, sendJson, stringMember, writeEvent } from "./push_http.ts";
import { isAppState } from "../../protocol/push_protocol.ts";
import type { PushServiceState } from "./push_service_state.ts";

/**
 * Answers developer requests from the same state and delivery that the app channel works on, so
 * what is read or played here concerns the same registrations, tray and connections. `handle`
 * chooses by method first, then by action; a pair that matches no case leaves the switches and
 * reaches the not-found failure at the end. The send key isn't checked here: the caller does that
 * before it calls `handle`.
 */
export class PushDevEndpoints {
  readonly #state: PushServiceState;
  readonly #delivery: PushDelivery;

  constructor(state: PushServiceState, delivery: PushDelivery) {
    this.#state = state;
    this.#delivery = delivery;
  }

  async handle(action: string, method: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const s = this.#state.store.state;
    if (method === "GET") {
      switch (action) {
        case "registrations":
          // `running` means an open event stream, not merely a registration. An undefined `token`
          // or `state` is left out of the JSON altogether.
          sendJson(res, 200, {
            registrations: s.registrations.map((r) => ({
              installationId: r.installationId,
              projectId: r.projectId,
              token: r.token,
              running: this.#state.connections.has(r.installationId),
              state: this.#state.connections.get(r.installationId)?.state,
              unacknowledged: s.outbox.filter((e) => e.installationId === r.installationId).length,
            })),
          });
          return;
        case "tray":
          sendJson(res, 200, { tray: s.tray, notifications: s.notifications });
          return;
        case "log":
          sendJson(res, 200, { log: s.log });
          return;
      }
    }
    if (method === "POST") {
      const body = parseObject(await readBody(req, "json"));
      switch (action) {
        case "open": {
          const entryId = stringMember(body, "entryId") ?? "";
          // `n:abc:-5` taps notification -5 of installation `abc`. Anything else, a missing id
          // included, is passed on as a tray entry's id.
          const tap = /^n:([A-Za-z0-9_-]+):(-?[0-9]+)$/.exec(entryId);
          if (tap !== null) {
            this.#delivery.tapNotification(tap[1] ?? "", Number(tap[2]));
            sendJson(res, 200, { outcome: "tapped" });
          } else {
            sendJson(res, 200, { outcome: this.#delivery.openTrayEntry(entryId) });
          }
          return;
        }
        case "revoke": {
          const token = stringMember(body, "token");
          // Without the undefined check, a request that names no token would match the first
          // registration that has none.
          const registration = s.registrations.find((r) => r.token !== undefined && r.token === token);
          if (registration === undefined) throw new HttpFailure(unregistered());
          registration.token = undefined;
          // The generation goes into the derived token. Were it left alone, the app's next
          // registration with the same ids would get the revoked token back.
          registration.generation++;
          this.#state.store.log("revoke", registration.installationId);
          this.#state.store.save();
          // Before the answer: the app stops handing the old token out; a disconnected one asks again anyway.
          const connection = this.#state.connections.get(registration.installationId);
          if (connection !== undefined) writeEvent(connection.response, { kind: "revoked" });
          sendJson(res, 200, {});
          return;
        }
        case "state": {
          // Lets a developer or test play the window going to the background without the app.
          const installationId = stringMember(body, "installationId") ?? "";
          const state = stringMember(body, "state");
          const connection = this.#state.connections.get(installationId);
          // An unknown state changes nothing, and the answer still tells whether the app is
          // connected.
          if (connection !== undefined && isAppState(state)) connection.state = state;
          sendJson(res, 200, { connected: connection !== undefined });
          return;
        }
      }
    }
    throw new HttpFailure(notFoundPath(`/dev/v1/${action}`));
  }
}
