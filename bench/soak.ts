// `npm run soak`: what the shell survives, bounded in count and time, on loopback only.
//  1. 10,000 push messages sent at full speed through the FCM v1 endpoint to a running app.
//  2. 1,000 navigations (links, redirects, popups, downloads) fired in bursts.
//  3. The property-based fuzz on the simulated device (bench/fuzz.ts).
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDesktopApp } from "../src/devices/desktop/desktop_app.ts";
import { readSendKey } from "../services/push/push_keys.ts";
import { startPushService } from "../services/push/push_service.ts";
import type { RemoteMessage } from "../src/platform/push_messaging.ts";
import { platform } from "../src/platform/registry.ts";
import { instrumentNotifications, instrumentWebView, newTimeline, waitFor } from "./instrumented_platform.ts";
import { attachToPage } from "./page_driver.ts";

const messages = Number(process.env.SOAK_MESSAGES ?? 10_000);
const bursts = Number(process.env.SOAK_BURSTS ?? 100);
const deadline = Date.now() + 20 * 60_000;
const root = new URL("..", import.meta.url).pathname;
const results: string[] = [];
let failures = 0;

function check(ok: boolean, line: string): void {
  if (!ok) failures++;
  results.push(`${ok ? "ok  " : "FAIL"} ${line}`);
  console.log(results.at(-1));
}

const gc = (globalThis as { gc?: () => void }).gc;
function heapMiB(): number {
  gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

const work = mkdtempSync(join(tmpdir(), "brindlewyck-soak-"));
const pushData = join(work, "push");
mkdirSync(pushData, { recursive: true, mode: 0o700 });
const pushService = await startPushService({ dataDir: pushData, port: 0, log: () => undefined });
const timeline = newTimeline();
const decisions = timeline.decisions;

const app = await startDesktopApp({
  profileDir: join(work, "app"),
  headless: true,
  push: { dataDir: pushData },
  print: () => undefined,
  log: { write: () => undefined },
  urlHandler: { handedOutSchemes: [] },
  instrument: {
    webView: (component) => instrumentWebView(component, timeline),
    localNotifications: (service) => instrumentNotifications(service, timeline),
  },
});
try {
  await waitFor(timeline, () => timeline.tokenRan.length >= 1);

  // 1. Push at full speed.
  const messaging = platform("pushMessaging").messaging();
  const received = new Map<string, number>();
  messaging.onMessage((message: RemoteMessage) => {
    const id = message.data.get("n");
    if (typeof id === "string") received.set(id, (received.get(id) ?? 0) + 1);
    timeline.changed();
  });
  const token = await messaging.getToken();
  const key = readSendKey(pushData);
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const send = (n: number): Promise<number> =>
    new Promise((resolve, reject) => {
      const withNotification = n % 5 !== 0;
      const body = JSON.stringify({
        message: { token, data: { n: String(n), route: `/news/${n}` }, ...(withNotification ? { notification: { title: `m${n}`, body: "soak" } } : {}) },
      });
      const req = request(
        `${pushService.url}/v1/projects/brindlewyck-local/messages:send`,
        { method: "POST", agent, headers: { authorization: `Bearer ${key}`, "content-type": "application/json" } },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  const heapBefore = heapMiB();
  const started = performance.now();
  let next = 0;
  const statuses: number[] = [];
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < messages && Date.now() < deadline) statuses.push(await send(next++));
    }),
  );
  const withNotifications = Math.floor(messages - Math.ceil(messages / 5));
  await waitFor(timeline, () => received.size >= messages && timeline.posted.length >= withNotifications, 120_000).catch(() => undefined);
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  const duplicates = [...received.values()].filter((c) => c > 1).length;
  check(statuses.length === messages && statuses.every((s) => s === 200), `push: ${statuses.length} sends answered, all 200`);
  check(received.size === messages && duplicates === 0, `push: ${received.size}/${messages} delivered, ${duplicates} duplicated, in ${seconds.toFixed(1)} s (${(messages / seconds).toFixed(0)}/s)`);
  check(timeline.posted.length === withNotifications, `push: ${timeline.posted.length}/${withNotifications} notifications posted for the messages with a notification part`);
  const heapAfter = heapMiB();
  check(heapAfter - heapBefore < 64, `push: heap ${heapBefore.toFixed(1)} → ${heapAfter.toFixed(1)} MiB${gc === undefined ? " (run with --expose-gc for exact figures)" : ""}`);

  // 2. Navigations in bursts: nine that leave the page where it is, then one that moves it.
  const page = await attachToPage(app.browser.connection);
  const fire = (expression: string): Promise<unknown> => page.send("Runtime.evaluate", { expression, userGesture: true });
  let presented = 0;
  let wrongPage = 0;
  for (let b = 0; b < bursts && Date.now() < deadline; b++) {
    const target = `/news/soak-${b}`;
    const urls: string[] = [];
    const actions: string[] = [];
    for (let i = 0; i < 3; i++) {
      const mail = `mailto:soak-${b}-${i}@example.org`;
      urls.push(mail);
      actions.push(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(mail)}; document.body.append(a); a.click(); })()`);
      const download = `https://brindlewyck.example/download/brindlewyck-report.txt?b=${b}&i=${i}`;
      urls.push(download);
      actions.push(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(download)}; a.download = ""; document.body.append(a); a.click(); })()`);
      const popup = `mailto:popup-${b}-${i}@example.org`;
      urls.push(popup);
      actions.push(`window.open(${JSON.stringify(popup)}, "_blank")`);
    }
    const kind = b % 3;
    const final = `https://brindlewyck.example${target}`;
    if (kind === 0) actions.push(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(target)}; document.body.append(a); a.click(); })()`);
    else if (kind === 1) actions.push(`location.href = "/go?to=" + encodeURIComponent(${JSON.stringify(target)})`);
    else actions.push(`window.open(${JSON.stringify(target)}, "_blank")`);
    urls.push(kind === 1 ? `https://brindlewyck.example/go?to=${encodeURIComponent(target)}` : final);
    if (kind === 1) urls.push(final);
    const finished = timeline.pageFinished.length;
    await Promise.all(actions.map(fire));
    await waitFor(timeline, () => urls.every((u) => decisions.has(u)) && timeline.pageFinished.slice(finished).some((p) => p.url === final), 30_000).catch(() => undefined);
    presented += urls.filter((u) => decisions.has(u)).length;
    const undecided = urls.filter((u) => !decisions.has(u));
    if (undecided.length > 0) console.log(`  burst ${b}: not decided: ${undecided.join(" ")}`);
    const { result } = await page.send("Runtime.evaluate", { expression: "location.href", returnByValue: true });
    if (result.value !== final) wrongPage++;
  }
  const twice = [...decisions.entries()].filter(([, d]) => d.length > 1);
  const expected = bursts * 10 + Math.floor((bursts + 1) / 3);
  check(presented === expected, `navigation: ${presented}/${expected} navigations decided across ${bursts} bursts`);
  check(twice.length === 0, `navigation: ${twice.length} decided more than once${twice.length > 0 ? ` (e.g. ${twice[0]?.[0] ?? ""})` : ""}`);
  check(wrongPage === 0, `navigation: the page was on the expected URL after ${bursts - wrongPage}/${bursts} bursts`);
} finally {
  // A post still on its way when the app closes would fail, and a failed show ends the app.
  await waitFor(timeline, () => timeline.showing === 0, 30_000).catch(() => undefined);
  await app.close();
  await pushService.close();
  rmSync(work, { recursive: true, force: true });
}

// 3. Fuzz, in a process of its own.
const fuzz = spawnSync(process.execPath, ["--import", "tsx", join(root, "bench", "fuzz.ts")], { cwd: root, stdio: "inherit" });
check(fuzz.status === 0, "fuzz: see above");
console.log(`soak: ${results.length - failures} passed, ${failures} failed`);
process.exit(failures === 0 ? 0 : 1);
