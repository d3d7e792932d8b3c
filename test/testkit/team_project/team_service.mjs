// The web team's own service, small: a dev server (plain http on 127.0.0.1) with a home page and
// news pages, whose registerFcmToken posts the token to the team's backend, and the backend,
// which stores the token and sends its news to it with firebase-admin.
import { createServer } from "node:http";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getMessaging } from "firebase-admin/messaging";

const tokenScript = `<script>
window.registerFcmToken = (token) => {
  document.getElementById("token").textContent = "registered";
  void fetch("/api/token", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ token }) });
};
</script>`;

function page(title, body) {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title>${tokenScript}</head>
<body><h1>${title}</h1>${body}<p id="token">no token</p></body></html>`;
}

const home = `<a id="news" href="/news/7">News 7</a><p><label>Photo <input id="photo" type="file" accept="image/*"></label></p><p id="photo-result">none</p>
<script>document.getElementById("photo").addEventListener("change", (e) => {
  const file = e.target.files[0];
  document.getElementById("photo-result").textContent = file === undefined ? "none" : file.name + " " + file.type;
});</script>`;

/** The dev server and the backend; `push` is the kit's backend settings, given before any token exists. */
export async function startTeamService() {
  const tokens = [];
  const waiting = [];
  let admin;
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "POST" && path === "/api/token") {
      let body = "";
      req.setEncoding("utf8").on("data", (chunk) => (body += chunk));
      req.on("end", () => {
        const { token } = JSON.parse(body);
        tokens.push(token);
        for (const resolve of waiting.splice(0)) resolve(token);
        res.writeHead(204).end();
      });
      return;
    }
    const news = /^\/news\/([0-9]+)$/.exec(path);
    const html = path === "/" ? page("Welcome", home) : news !== null ? page(`News ${news[1]}`, "") : undefined;
    if (html === undefined) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found\n");
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    /** The backend, started before the app's first token: the kit's settings are complete by then. */
    startBackend(push) {
      admin = initializeApp(push.firebaseAdmin(), `team-backend-${Math.random()}`);
    },
    tokenStored: () => (tokens.length > 0 ? Promise.resolve(tokens.at(-1)) : new Promise((resolve) => waiting.push(resolve))),
    sendNews(id, headline) {
      return getMessaging(admin).send({ token: tokens.at(-1), notification: { title: headline, body: `Read news ${id}` }, data: { route: `/news/${id}` } });
    },
    async close() {
      if (admin !== undefined) await deleteApp(admin);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
