/**
 * The tray page: push notifications waiting in the tray and notifications apps posted, each a
 * button, and how many of each app's messages were dropped, by reason.
 */

import type { IncomingMessage, ServerResponse } from "node:http";
import { fcmError, notFoundPath } from "./fcm_errors.ts";
import { secretsEqual } from "./push_keys.ts";
import type { PushDelivery } from "./push_delivery.ts";
import { HttpFailure, readBody } from "./push_http.ts";
import type { DropReason, PushServiceState } from "./push_service_state.ts";
import { dropReasons } from "./push_service_state.ts";
import type { PostedNotification, TrayEntry } from "./push_state_store.ts";

function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function _item(entryId: string, title: string | undefined, body: string | undefined, note: string, pageToken: string): string {
  return `<li><form method="post" action="/tray/open"><input type="hidden" name="token" value="${_escape(pageToken)}">
<input type="hidden" name="entry" value="${_escape(entryId)}"><button type="submit"><strong>${_escape(title ?? "")}</strong>
<span>${_escape(body ?? "")}</span><small>${_escape(note)}</small></button></form></li>`;
}

/** So many of an app's messages went without reaching it, for one reason. */
export interface DroppedLine {
  readonly installationId: string;
  readonly what: string;
  readonly count: number;
}

export function renderTrayPage(
  tray: readonly TrayEntry[],
  notifications: readonly PostedNotification[],
  dropped: readonly DroppedLine[],
  pageToken: string,
  isRunning: (installationId: string) => boolean,
): string {
  const trayItems = tray.map((e) =>
    _item(e.entryId, e.message.notification?.["title"], e.message.notification?.["body"], `${e.entryId} · ${isRunning(e.installationId) ? "app running" : "opens the app"}`, pageToken),
  );
  const posted = notifications.map((n) =>
    _item(`n:${n.installationId}:${n.id}`, n.title, n.body, `notification ${n.id}${isRunning(n.installationId) ? "" : " · app not running"}`, pageToken),
  );
  const apps = [...new Set(dropped.map((d) => d.installationId))];
  const lost = apps.map((app) => {
    const mine = dropped.filter((d) => d.installationId === app);
    const total = mine.reduce((sum, d) => sum + d.count, 0);
    const reasons = mine.map((d) => `<li>${d.count} ${_escape(d.what)}</li>`).join("");
    return `<li class="dropped"><strong>${total}</strong> for ${_escape(app)}<ul>${reasons}</ul></li>`;
  });
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="5"><title>Brindlewyck push tray</title>
<style>body{font:15px system-ui,sans-serif;margin:2em;max-width:40em}ul{list-style:none;padding:0}button{display:block;width:100%;text-align:left;margin:.4em 0;padding:.6em;border:1px solid #bbb;border-radius:6px;background:#fafafa;cursor:pointer}button span,button small{display:block}small{color:#666}</style></head>
<body><h1>Tray</h1><ul>${trayItems.join("") || "<li>Empty.</li>"}</ul>
<h2>Notifications</h2><ul>${posted.join("") || "<li>None.</li>"}</ul>
<h2>Dropped</h2><ul>${lost.join("") || "<li>None.</li>"}</ul></body></html>`;
}

/** `GET /tray` shows the page; `POST /tray/open` opens an entry or taps a notification from its form. */
export class TrayPageEndpoint {
  readonly #state: PushServiceState;
  readonly #delivery: PushDelivery;

  constructor(state: PushServiceState, delivery: PushDelivery) {
    this.#state = state;
    this.#delivery = delivery;
  }

  async handle(path: string, method: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const frameGuard = {
      "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      "x-frame-options": "DENY",
      "cache-control": "no-store",
    };
    if (path === "/tray" && method === "GET") {
      const s = this.#state.store.state;
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", ...frameGuard });
      const dropped = s.dropped.map((c) => ({ installationId: c.installationId, what: dropReasons[c.reason as DropReason] ?? c.reason, count: c.count }));
      res.end(renderTrayPage(s.tray, s.notifications, dropped, this.#state.pageToken, (id) => this.#state.connections.has(id)));
      return;
    }
    if (path === "/tray/open" && method === "POST") {
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${req.headers.host ?? ""}`) throw new HttpFailure(fcmError(403, "PERMISSION_DENIED", "Cross-origin form."));
      const form = new URLSearchParams(await readBody(req, "form"));
      if (!secretsEqual(form.get("token") ?? "", this.#state.pageToken)) throw new HttpFailure(fcmError(403, "PERMISSION_DENIED", "Stale or foreign form; reload the tray page."));
      const entryId = form.get("entry") ?? "";
      const tap = /^n:([A-Za-z0-9_-]+):(-?[0-9]+)$/.exec(entryId);
      if (tap !== null) this.#delivery.tapNotification(tap[1] ?? "", Number(tap[2]));
      else this.#delivery.openTrayEntry(entryId);
      res.writeHead(303, { location: "/tray", ...frameGuard });
      res.end();
      return;
    }
    throw new HttpFailure(notFoundPath(path));
  }
}
