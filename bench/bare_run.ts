// The baseline: a minimal driver of bare Chromium on --remote-debugging-pipe, with the app's own
// Chromium flags as the bench read them from the app's browser (its profile, placeholder page and
// demo service's host rules swapped for the bench's), the same phone screen, the same pages and
// the same clicks. It loads nothing of the project's: Node's own modules and the bench's page
// clock only. Prints one JSON line of timings (ms).
//
// Its navigations come in kinds (see below). Fetch on at the response stage for documents of a
// host that never answers, so that nothing is paused, is the floor of any design that keeps Fetch
// on to hold a navigation before a request leaves the home host: Chromium then copies each
// request on its UI thread before the network service starts it, whatever the pattern.
import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { PageClock } from "./page_clock.ts";
import { benchPageScript, clickExpression, loadedExpression } from "./page_clock.ts";

interface BareConfig {
  readonly binary: string;
  readonly args: readonly string[];
  readonly home: string;
  readonly rounds: number;
  readonly touch: unknown;
  readonly metrics: unknown;
}

const config = JSON.parse(process.argv[2] ?? "") as BareConfig;
const child = spawn(config.binary, config.args, { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
const toBrowser = child.stdio[3] as Writable;
const fromBrowser = child.stdio[4] as Readable;

type Message = { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string }; sessionId?: string };
let lastId = 0;
const pending = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
const listeners = new Set<(message: Message) => void>();
let buffered: Buffer[] = [];
fromBrowser.on("data", (chunk: Buffer) => {
  let start = 0;
  for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
    buffered.push(chunk.subarray(start, end));
    const message = JSON.parse(Buffer.concat(buffered).toString("utf8")) as Message;
    buffered = [];
    start = end + 1;
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error !== undefined) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
    } else {
      for (const listener of listeners) listener(message);
    }
  }
  if (start < chunk.length) buffered.push(chunk.subarray(start));
});

function send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
  const id = ++lastId;
  toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) })}\0`);
  return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
}

await send("Browser.getVersion");
let targetId: string | undefined;
while (targetId === undefined) {
  const { targetInfos } = (await send("Target.getTargets")) as { targetInfos: { type: string; targetId: string }[] };
  targetId = targetInfos.find((t) => t.type === "page")?.targetId;
}
const { sessionId } = (await send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
const page = (method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> => send(method, params, sessionId);
await Promise.all([page("Page.enable"), page("Emulation.setTouchEmulationEnabled", config.touch as Record<string, unknown>), page("Emulation.setDeviceMetricsOverride", config.metrics as Record<string, unknown>)]);

/** Settles when the page at the URL has had its load event; `atLoad` runs the moment it is told. */
function loaded(url: string, atLoad?: () => void): Promise<void> {
  return new Promise((resolve) => {
    let there = false;
    const listener = (message: Message): void => {
      if (message.sessionId !== sessionId) return;
      if (message.method === "Page.frameNavigated") {
        const frame = (message.params as { frame: { parentId?: string; url: string } }).frame;
        if (frame.parentId === undefined) there = frame.url === url;
      } else if (message.method === "Page.loadEventFired" && there) {
        listeners.delete(listener);
        atLoad?.();
        resolve();
      }
    };
    listeners.add(listener);
  });
}
async function clock(): Promise<PageClock> {
  const { result } = (await page("Runtime.evaluate", { expression: loadedExpression, returnByValue: true })) as { result: { value: PageClock } };
  return result.value;
}

let next = loaded(config.home);
await page("Page.navigate", { url: config.home });
await next;
const first = await clock();
await page("Page.addScriptToEvaluateOnNewDocument", { source: benchPageScript });

// Where a navigation's time goes in a design like the app's, each kind alone, alternating round
// by round: plain; Fetch on at the response stage with nothing paused (the floor); each home
// document's response paused and continued at once; and that with the Runtime domain and a
// binding on. The plain kind hands the page a token the moment it has loaded: the floor of the
// app's hand-over, timed by the page's clock as the app's is.
const kinds = ["plain", "fetchOn", "paused", "pausedRuntime"] as const;
type Kind = (typeof kinds)[number];
const times: Record<Kind, number[]> = { plain: [], fetchOn: [], paused: [], pausedRuntime: [] };
const tokenAfterLoad: number[] = [];
const host = new URL(config.home).host;
const neverMatched = ["http", "https"].map((scheme) => ({ urlPattern: `${scheme}://nothing.invalid/*`, resourceType: "Document", requestStage: "Response" }));
const homeDocuments = ["http", "https"].map((scheme) => ({ urlPattern: `${scheme}://${host}/*`, resourceType: "Document", requestStage: "Response" }));
listeners.add((message) => {
  if (message.method === "Fetch.requestPaused") void page("Fetch.continueRequest", { requestId: (message.params as { requestId: string }).requestId });
});
let story = 0;
for (let i = 0; i < config.rounds; i++) {
  for (let k = 0; k < kinds.length; k++) {
    const kind = kinds[(i + k) % kinds.length]!;
    if (kind === "pausedRuntime") await Promise.all([page("Runtime.enable"), page("Runtime.addBinding", { name: "benchBinding" })]);
    if (kind !== "plain") await page("Fetch.enable", { patterns: kind === "fetchOn" ? neverMatched : homeDocuments });
    const url = `${config.home}news/${++story}`;
    next = loaded(url, kind === "plain" ? () => void page("Runtime.evaluate", { expression: "window.registerFcmToken('bench-token');" }) : undefined);
    const { result } = (await page("Runtime.evaluate", { expression: clickExpression(`/news/${story}`), userGesture: true, returnByValue: true })) as { result: { value: number } };
    await next;
    const there = await clock();
    times[kind].push(there.load - result.value);
    if (kind === "plain") {
      if (there.token === null) throw new Error(`no token on ${url}`);
      tokenAfterLoad.push(there.token);
    } else {
      await page("Fetch.disable");
    }
    if (kind === "pausedRuntime") await Promise.all([page("Runtime.removeBinding", { name: "benchBinding" }), page("Runtime.disable")]);
  }
}
const maxRssKb = process.resourceUsage().maxRSS;
console.log(
  JSON.stringify({
    firstLoad: first.load,
    navigation: times.plain,
    fetchOnNavigation: times.fetchOn,
    pausedNavigation: times.paused,
    pausedRuntimeNavigation: times.pausedRuntime,
    tokenAfterLoad,
    maxRssKb,
  }),
);
void send("Browser.close").catch(() => undefined);
const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
child.once("exit", () => {
  clearTimeout(timer);
  process.exit(0);
});
