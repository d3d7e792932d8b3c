// Pages for driving a real web view: a plain HTTP server on 127.0.0.1 that records every request.
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly body: string;
  readonly userAgent: string | undefined;
  /** The request's `Sec-CH-UA*` headers by name (a page of 127.0.0.1 is a secure context, so it gets them). */
  readonly clientHints: Readonly<Record<string, string>>;
}

/** Host name that a test browser maps to 127.0.0.1 (`--host-resolver-rules`), so its frames are cross-site. */
export const otherSiteHost = "frame.test";
/** A host outside the home host, mapped to a listener of its own that counts what reaches it. */
export const foreignHost = "foreign.test";

const page = (title: string, body: string): string =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><body>${body}</body>`;

const fileChooserScript = `
<input id="file" type="file" accept="image/*, .png" capture>
<input id="files" type="file" multiple>
<script>
  // The outcome of the next file chooser, as the page sees it.
  function chooseFile(id) {
    const input = document.getElementById(id);
    const result = new Promise((resolve) => {
      const done = (event) => resolve({ event: event.type, names: [...input.files].map((f) => f.name) });
      input.addEventListener("change", done, { once: true });
      input.addEventListener("cancel", done, { once: true });
    });
    input.click();
    return result;
  }
</script>`;

const startBody = `
<a id="link" href="/next">next</a>
<a id="same" href="/start">same</a>
<a id="hash" href="#part">hash</a>
<a id="mail" href="mailto:someone@example.com?subject=hi">mail</a>
<a id="tel" href="tel:+15550100">tel</a>
<a id="download" href="/file.txt" download>download</a>
<a id="attachment" href="/attachment">attachment</a>
<a id="blank" href="/popup" target="_blank">blank</a>
<a id="redirect" href="/redirect">redirect</a>
<a id="meta" href="/meta">meta</a>
<a id="cancelled" href="/cancelled">cancelled</a>
<form id="get" action="/search"><input name="q" value="a b"></form>
<form id="post" method="post" action="/submit"><input name="q" value="x &amp; y"><input name="n" value="2"></form>
<form id="post-blank" method="post" action="/submit-popup" target="_blank"><input name="q" value="z"></form>
${fileChooserScript}`;

/** A page function asking for the kinds at once; "granted" when every call succeeded. A request naming none of the four asks for no media at all. */
export const askKindsFunction = `async (kinds) => {
  const calls = [];
  const media = { video: kinds.includes("camera"), audio: kinds.includes("microphone") };
  if (media.video || media.audio) calls.push(() => navigator.mediaDevices.getUserMedia(media));
  if (kinds.includes("midiSysex")) calls.push(() => navigator.requestMIDIAccess({ sysex: true }));
  if (kinds.includes("protectedMediaId")) {
    calls.push(() => navigator.requestMediaKeySystemAccess("org.w3.clearkey", [{ initDataTypes: ["cenc"], videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }] }]));
  }
  if (calls.length === 0) calls.push(() => navigator.mediaDevices.getUserMedia({}));
  try {
    for (const call of calls) await call();
    return "granted";
  } catch {
    return "denied";
  }
}`;

const mediaScript = `
<script>
  async function ask(kind) {
    try {
      if (kind === "camera") return (await navigator.mediaDevices.getUserMedia({ video: true })).getTracks().map((t) => t.kind).join();
      if (kind === "microphone") return (await navigator.mediaDevices.getUserMedia({ audio: true })).getTracks().map((t) => t.kind).join();
      if (kind === "camera+microphone") return (await navigator.mediaDevices.getUserMedia({ video: true, audio: true })).getTracks().map((t) => t.kind).sort().join();
      if (kind === "midiSysex") return (await navigator.requestMIDIAccess({ sysex: true })) ? "midi" : "";
      if (kind === "protectedMediaId") return (await navigator.requestMediaKeySystemAccess("org.w3.clearkey", [{ initDataTypes: ["cenc"], videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"' }] }])).keySystem;
      if (kind === "none") return String(await navigator.mediaDevices.getUserMedia({}));
      if (kind === "geolocation") return await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("position"), (e) => resolve(e.code)));
    } catch (error) {
      return error.name;
    }
  }
  const askKinds = ${askKindsFunction};
  addEventListener("message", async (event) => {
    if (event.data && event.data.ask) event.source.postMessage({ answer: await ask(event.data.ask) }, "*");
    if (event.data && event.data.askMany) event.source.postMessage({ answer: await askKinds(event.data.askMany) }, "*");
  });
</script>`;

/** A realm's report of what its navigator says, posted to /realm-report/<realm>: its request carries the realm's agent. */
const realmReport = `const report = async (realm) => {
  const data = navigator.userAgentData;
  const high = await data.getHighEntropyValues(["architecture", "bitness", "platformVersion"]);
  const seen = { userAgent: navigator.userAgent, appVersion: navigator.appVersion, platform: navigator.platform, mobile: data.mobile, hintPlatform: data.platform, architecture: high.architecture, bitness: high.bitness, platformVersion: high.platformVersion };
  await fetch("/realm-report/" + realm, { method: "POST", body: JSON.stringify(seen) });
};`;

function route(path: string, otherPort: number): { status?: number; headers?: Record<string, string>; body: string } | "hang" {
  const query = path.indexOf("?");
  const name = query < 0 ? path : path.slice(0, query);
  const to = new URLSearchParams(query < 0 ? "" : path.slice(query + 1)).get("to") ?? "";
  switch (name) {
    // Pages that lead elsewhere, to the URL in their "to" parameter.
    case "/redirect-to":
      return { status: 302, headers: { location: to }, body: "" };
    case "/refresh-to":
      return { body: `<!doctype html><meta http-equiv="refresh" content="0; url=${to.replaceAll('"', "&quot;")}"><title>refresh</title>` };
    case "/frame-to":
      return {
        body: page("frame", `<iframe id="frame" style="position:absolute;left:0;top:0;width:400px;height:200px;border:0" src="${to.replaceAll('"', "&quot;")}"></iframe>`),
      };
    case "/link-top":
      return { body: page("link-top", `<a id="top" target="_top" style="display:block;height:100px" href="${to.replaceAll('"', "&quot;")}">top</a>`) };
    case "/start":
      return { body: page("start", startBody + mediaScript) };
    case "/redirect":
      return { status: 302, headers: { location: "/after-redirect" }, body: "" };
    case "/meta":
      return { body: `<!doctype html><meta http-equiv="refresh" content="0; url=/after-meta"><title>meta</title>` };
    case "/attachment":
      return { headers: { "content-type": "text/plain", "content-disposition": 'attachment; filename="report.txt"' }, body: "report" };
    case "/file.txt":
      return { headers: { "content-type": "text/plain" }, body: "file" };
    // A service worker of the home pages that can take the page elsewhere by itself: it navigates
    // its client where a message says, and answers /worker-redirect with a redirect to "to".
    case "/worker-page":
      return {
        body: page(
          "worker-page",
          `<script>
  window.workerReady = navigator.serviceWorker.register("/worker.js").then(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }));
    return true;
  });
</script>`,
        ),
      };
    case "/worker.js":
      return {
        headers: { "content-type": "text/javascript" },
        body: `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("message", (event) => { if (event.data && event.data.navigate) event.waitUntil(event.source.navigate(event.data.navigate).catch(() => null)); });
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (url.pathname === "/worker-redirect") event.respondWith(Response.redirect(url.searchParams.get("to"), 302));
});`,
      };
    // A page that starts a worker of each kind, each reporting what it says; the service
    // worker's scope is none of the other pages'.
    case "/realms":
      return {
        body: page(
          "realms",
          `<script>
  navigator.serviceWorker.register("/realm-worker.js?realm=service", { scope: "/realm-scope/" });
  new Worker("/realm-worker.js?realm=dedicated");
  new SharedWorker("/realm-worker.js?realm=shared");
</script>`,
        ),
      };
    case "/realm-worker.js":
      return { headers: { "content-type": "text/javascript" }, body: `${realmReport}\nreport(new URL(location.href).searchParams.get("realm"));` };
    // A frame whose sandbox lets it open popups but run no script: nothing of the app's runs in it.
    case "/sandboxed-popups":
      return { body: page("sandboxed", `<iframe id="sandboxed" sandbox="allow-popups" style="position:absolute;left:0;top:0;width:400px;height:200px;border:0" src="/popup-links"></iframe>`) };
    case "/popup-links":
      return { body: page("popup-links", `<a id="blank" target="_blank" style="display:block;height:100px" href="/popup">popup</a>`) };
    case "/frames":
      return { body: page("frames", `<iframe id="inner" src="/inner"></iframe>`) };
    case "/inner":
      return {
        body: page("inner", `<a id="top" href="/after-top" target="_top">top</a><a id="sub" href="/inner-next">sub</a>`),
      };
    case "/embeds-other":
      return {
        body: page(
          "embeds",
          `<iframe id="other" allow="camera; microphone; midi" src="http://${otherSiteHost}:${otherPort}/media"></iframe>
<script>
  function askFrame(kind) {
    return new Promise((resolve) => {
      addEventListener("message", (event) => { if (event.data && "answer" in event.data) resolve(event.data.answer); }, { once: true });
      document.getElementById("other").contentWindow.postMessage({ ask: kind }, "*");
    });
  }
</script>`,
        ),
      };
    case "/media":
      return { body: page("media", mediaScript + fileChooserScript) };
    // A page that allocates until its renderer runs out of memory, as it loads.
    case "/allocate":
      return { body: page("allocate", `<script>setTimeout(() => { const kept = []; for (;;) kept.push(new Array(1e6).fill(Math.random())); }, 0);</script>`) };
    // A page that opens a window on "to" a thousand times from a timer; `flood` gives how many window.open calls handed back a window.
    case "/flood":
      return {
        body: page(
          "flood",
          `<script>window.flood = new Promise((resolve) => setTimeout(() => { let opened = 0; for (let i = 0; i < 1000; i++) if (window.open(${JSON.stringify(to)} + "?n=" + i) !== null) opened++; resolve(opened); }, 0));</script>`,
        ),
      };
    case "/hang":
      return "hang";
    default:
      return { body: page(name, `<p>${name}</p>`) };
  }
}

/**
 * Three listeners on 127.0.0.1 with the same pages: `origin`, for cross-site frames `otherPort`,
 * and `foreignPort`, whose requests are kept apart in `foreignRequests`.
 */
export class WebViewTestPages {
  readonly requests: RecordedRequest[] = [];
  /** What reached the foreign listener, never cleared. */
  readonly foreignRequests: RecordedRequest[] = [];
  #servers: Server[] = [];
  #waiters: { path: string; resolve: (r: RecordedRequest) => void }[] = [];
  #hanging: ServerResponse[] = [];
  port = 0;
  otherPort = 0;
  foreignPort = 0;

  async start(): Promise<void> {
    const listen = async (foreign = false): Promise<number> => {
      const server = createServer((req, res) => {
        this.#handle(req, res, foreign);
      });
      this.#servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      return (server.address() as AddressInfo).port;
    };
    this.port = await listen();
    this.otherPort = await listen();
    this.foreignPort = await listen(true);
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get otherOrigin(): string {
    return `http://${otherSiteHost}:${this.otherPort}`;
  }

  get foreignOrigin(): string {
    return `http://${foreignHost}:${this.foreignPort}`;
  }

  url(path: string): string {
    return this.origin + path;
  }

  /** Flags a test browser needs for the cross-site frame (a secure context, so it may ask for media). */
  browserArgs(): string[] {
    return [
      `--host-resolver-rules=MAP ${otherSiteHost} 127.0.0.1, MAP ${foreignHost} 127.0.0.1`,
      `--unsafely-treat-insecure-origin-as-secure=${this.otherOrigin}`,
      "--use-fake-device-for-media-stream",
    ];
  }

  requestsFor(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** The next request for the path (or one already recorded since `clear`). */
  waitFor(path: string): Promise<RecordedRequest> {
    const seen = this.requests.find((r) => r.path === path);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.#waiters.push({ path, resolve }));
  }

  clear(): void {
    this.requests.length = 0;
  }

  async stop(): Promise<void> {
    for (const res of this.#hanging) res.destroy();
    await Promise.all(
      this.#servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  }

  #handle(req: IncomingMessage, res: ServerResponse, foreign: boolean): void {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = req.url ?? "/";
      if (path === "/favicon.ico") {
        res.writeHead(404).end();
        return;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path,
        body: Buffer.concat(chunks).toString("utf8"),
        userAgent: req.headers["user-agent"],
        clientHints: Object.fromEntries(
          Object.entries(req.headers).flatMap(([name, value]) => (name.startsWith("sec-ch-ua") && typeof value === "string" ? [[name, value]] : [])),
        ),
      };
      if (foreign) this.foreignRequests.push(recorded);
      else this.requests.push(recorded);
      for (const waiter of this.#waiters.filter((w) => w.path === path)) waiter.resolve(recorded);
      this.#waiters = this.#waiters.filter((w) => w.path !== path);
      const answer = route(path, this.otherPort);
      if (answer === "hang") {
        this.#hanging.push(res);
        return;
      }
      res.writeHead(answer.status ?? 200, { "content-type": "text/html; charset=utf-8", ...answer.headers });
      res.end(answer.body);
    });
  }
}
