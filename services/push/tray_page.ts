/** The tray page: push notifications waiting in the tray and notifications apps posted, each a button. */

import type { PostedNotification, TrayEntry } from "./push_state_store.ts";

function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function _item(entryId: string, title: string | undefined, body: string | undefined, note: string, pageToken: string): string {
  return `<li><form method="post" action="/tray/open"><input type="hidden" name="token" value="${_escape(pageToken)}">
<input type="hidden" name="entry" value="${_escape(entryId)}"><button type="submit"><strong>${_escape(title ?? "")}</strong>
<span>${_escape(body ?? "")}</span><small>${_escape(note)}</small></button></form></li>`;
}

export function renderTrayPage(
  tray: readonly TrayEntry[],
  notifications: readonly PostedNotification[],
  pageToken: string,
  isRunning: (installationId: string) => boolean,
): string {
  const trayItems = tray.map((e) =>
    _item(e.entryId, e.message.notification?.["title"], e.message.notification?.["body"], `${e.entryId} · ${isRunning(e.installationId) ? "app running" : "opens the app"}`, pageToken),
  );
  const posted = notifications.map((n) =>
    _item(`n:${n.installationId}:${n.id}`, n.title, n.body, `notification ${n.id}${isRunning(n.installationId) ? "" : " · app not running"}`, pageToken),
  );
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="refresh" content="5"><title>Brindlewyck push tray</title>
<style>body{font:15px system-ui,sans-serif;margin:2em;max-width:40em}ul{list-style:none;padding:0}button{display:block;width:100%;text-align:left;margin:.4em 0;padding:.6em;border:1px solid #bbb;border-radius:6px;background:#fafafa;cursor:pointer}button span,button small{display:block}small{color:#666}</style></head>
<body><h1>Tray</h1><ul>${trayItems.join("") || "<li>Empty.</li>"}</ul>
<h2>Notifications</h2><ul>${posted.join("") || "<li>None.</li>"}</ul></body></html>`;
}
