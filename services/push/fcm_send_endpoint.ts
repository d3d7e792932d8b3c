/** The FCM HTTP v1 send endpoint, `POST /v1/projects/<project>/messages:send`, as a backend calls it. */

import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { senderIdMismatch, unregistered } from "./fcm_errors.ts";
import type { ValidatedMessage } from "./fcm_message_validator.ts";
import { validateSendRequest } from "./fcm_message_validator.ts";
import type { PushDelivery } from "./push_delivery.ts";
import { HttpFailure, sendJson } from "./push_http.ts";
import type { DeliveredMessage } from "../../protocol/push_protocol.ts";
import type { PushServiceState } from "./push_service_state.ts";

/**
 * Validates a send request, finds the app its token belongs to, and hands the message to delivery
 * before answering with the message's name. The checks run in a fixed order: the body, then the
 * token, then the token's project against the one in the path. Each refusal leaves as a thrown
 * HttpFailure, so nothing has been delivered or written to the response by then.
 */
export class FcmSendEndpoint {
  readonly #state: PushServiceState;
  readonly #delivery: PushDelivery;

  constructor(state: PushServiceState, delivery: PushDelivery) {
    this.#state = state;
    this.#delivery = delivery;
  }

  send(projectId: string, body: string, res: ServerResponse): void {
    const result = validateSendRequest(body);
    if (!result.ok) throw new HttpFailure(result.error);
    const { message, validateOnly } = result.request;
    const registration = this.#state.store.state.registrations.find((r) => r.token === message.token);
    if (registration === undefined) throw new HttpFailure(unregistered());
    if (registration.projectId !== projectId) throw new HttpFailure(senderIdMismatch());
    // A dry run has passed the same checks as a real send, but returns before a message is
    // delivered or the state saved.
    if (validateOnly) {
      sendJson(res, 200, { name: `projects/${projectId}/messages/fake_message_id` });
      return;
    }
    const messageId = `0:${Date.now()}${randomBytes(3).toString("hex")}%${randomBytes(8).toString("hex")}`;
    const delivered = _delivered(message, messageId, registration.senderId ?? "");
    // deliver doesn't save what it changes, so save has to follow it; the 200 goes out after both.
    this.#delivery.deliver(registration.installationId, delivered);
    this.#state.store.save();
    sendJson(res, 200, { name: `projects/${projectId}/messages/${messageId}` });
  }
}

/**
 * Keeps notification undefined when the message has none: deliver takes that for data only, while
 * an empty object would reach the tray.
 */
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
