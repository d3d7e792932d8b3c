/**
 * A web team's own service, small: a dev server (plain http on 127.0.0.1) with a home page and
 * news pages, whose registerFcmToken posts the token to the team's backend, and the backend,
 * which stores the token and sends its news to it with firebase-admin.
 */

import type { Server } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { App } from "firebase-admin/app";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getMessaging } from "firebase-admin/messaging";
import type { PushBackendSettings } from "../../tools/testkit/testkit.ts";

const tokenScript = `<script>
window.registerFcmToken = (token) => {
  document.getElementById("token").textContent = "registered";
  void fetch("/api/token", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ token }) });
};
</script>`;

function _page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>${tokenScript}</head>
<body><h1>${title}</h1>${body}<p id="token">no token</p></body></html>`;
}

export interface TeamService {
  /** The dev server's origin, for the kit's `devServer`. */
  readonly origin: string;
  /** The tokens the backend was given, newest last. */
  readonly tokens: readonly string[];
  /** Resolves with the first token the backend gets (at once when it has one). */
  tokenStored(): Promise<string>;
  /** The backend's news send: firebase-admin, pointed at the push service the settings name. */
  sendNews(id: string, headline: string, push: PushBackendSettings): Promise<string>;
  close(): Promise<void>;
}

export async function startTeamService(): Promise<TeamService> {
  const tokens: string[] = [];
  const waiting: ((token: string) => void)[] = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (req.method === "POST" && path === "/api/token") {
      let body = "";
      req.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
      req.on("end", () => {
        const token = (JSON.parse(body) as { token?: unknown }).token;
        if (typeof token === "string") {
          tokens.push(token);
          for (const resolve of waiting.splice(0)) resolve(token);
        }
        res.writeHead(204).end();
      });
      return;
    }
    const news = /^\/news\/([0-9]+)$/.exec(path);
    const html = path === "/" ? _page("Welcome", `<a id="news" href="/news/7">News 7</a>`) : news !== null ? _page(`News ${news[1] ?? ""}`, "") : undefined;
    if (html === undefined) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const admins: App[] = [];
  return {
    origin,
    tokens,
    tokenStored: () => (tokens.length > 0 ? Promise.resolve(tokens.at(-1)!) : new Promise((resolve) => waiting.push(resolve))),
    async sendNews(id, headline, push) {
      const token = tokens.at(-1);
      if (token === undefined) throw new Error("No token stored yet");
      const admin = initializeApp(push.firebaseAdmin(), `team-backend-${admins.length}`);
      admins.push(admin);
      return getMessaging(admin).send({ token, notification: { title: headline, body: `Read news ${id}` }, data: { route: `/news/${id}` } });
    },
    async close() {
      for (const admin of admins.splice(0)) await deleteApp(admin);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
