// `npm run soak`: what the shell survives, bounded in count and time, on loopback only.
//  1. 10,000 push messages sent at full speed through the FCM v1 endpoint to a running app.
//  2. 1,300 navigations (links, redirects, popups, downloads, a foreign server's) fired in bursts.
//  3. 10,000 push messages at full speed to the app's push client in a child process, killed
//     (SIGKILL) a third of the way through the flood and started again, and the push service,
//     in a child process too, killed (SIGKILL) at two thirds and started again on its port.
//  4. The property-based fuzz on the simulated device (bench/fuzz.ts).
// SOAK_ONLY=push (1 and 3), navigation, fuzz, or a comma-separated list, runs only those.
import type { ChildProcess } from "node:child_process";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChromiumWebViewController } from "../src/devices/desktop/chromium/chromium_web_view.ts";
import type { DesktopApp } from "../src/devices/desktop/desktop_app.ts";
import { startDesktopApp } from "../src/devices/desktop/desktop_app.ts";
import { readSendKey } from "../services/push/push_keys.ts";
import { startPushService } from "../services/push/push_service.ts";
import type { LogEntry } from "../services/push/push_state_store.ts";
import type { RemoteMessage } from "../src/platform/push_messaging.ts";
import { platform } from "../src/platform/registry.ts";
import type { Timeline } from "./instrumented_platform.ts";
import { instrumentNotifications, instrumentWebView, newTimeline, waitFor } from "./instrumented_platform.ts";
import { attachToPage } from "./page_driver.ts";

const messages = Number(process.env.SOAK_MESSAGES ?? 10_000);
const bursts = Number(process.env.SOAK_BURSTS ?? 100);
const crashMessages = Number(process.env.SOAK_CRASH_MESSAGES ?? 10_000);
const only = new Set((process.env.SOAK_ONLY ?? "push,navigation,fuzz").split(",").map((part) => part.trim()));
for (const part of only) if (!["push", "navigation", "fuzz"].includes(part)) throw new TypeError(`SOAK_ONLY names push, navigation or fuzz, got ${part}`);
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

if (only.has("push") || only.has("navigation")) await soakTheApp(only.has("push"), only.has("navigation"));
if (only.has("push")) await soakAPushCrash();
if (only.has("fuzz")) {
  // In a process of its own.
  const fuzz = spawnSync(process.execPath, ["--import", "tsx", join(root, "bench", "fuzz.ts")], { cwd: root, stdio: "inherit" });
  check(fuzz.status === 0, "fuzz: see above");
}
console.log(`soak: ${results.length - failures} passed, ${failures} failed`);
process.exit(failures === 0 ? 0 : 1);

async function soakTheApp(pushing: boolean, navigating: boolean): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "brindlewyck-soak-"));
  const pushData = join(work, "push");
  mkdirSync(pushData, { recursive: true, mode: 0o700 });
  const pushService = await startPushService({ dataDir: pushData, port: 0, log: () => undefined });
  const timeline = newTimeline();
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
    await waitFor(timeline, "the first token hand-over", () => timeline.tokenRan.length >= 1);
    if (pushing) await pushAtFullSpeed(pushService.url, pushData, timeline);
    if (navigating) await navigateInBursts(app, timeline);
  } finally {
    // A post still on its way when the app closes would fail, and a failed show ends the app.
    await waitFor(timeline, "the notifications being shown", () => timeline.showing === 0, 30_000).catch(() => undefined);
    await app.close();
    await pushService.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** A send on the FCM v1 endpoint, every fifth one data only; resolves with the status and the message id. */
function sendMessage(agent: Agent, serviceUrl: string, key: string, project: string, token: string | undefined, n: number): Promise<{ status: number; messageId: string | undefined }> {
  return new Promise((resolve, reject) => {
    const withNotification = n % 5 !== 0;
    const body = JSON.stringify({
      message: { token, data: { n: String(n), route: `/news/${n}` }, ...(withNotification ? { notification: { title: `m${n}`, body: "soak" } } : {}) },
    });
    const req = request(
      `${serviceUrl}/v1/projects/${project}/messages:send`,
      { method: "POST", agent, headers: { authorization: `Bearer ${key}`, "content-type": "application/json" } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => {
          const name = res.statusCode === 200 ? (JSON.parse(text) as { name: string }).name : "";
          resolve({ status: res.statusCode ?? 0, messageId: name.split("/messages/")[1] });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

// 1. Push at full speed.
async function pushAtFullSpeed(serviceUrl: string, pushData: string, timeline: Timeline): Promise<void> {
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
  const send = async (n: number): Promise<number> => (await sendMessage(agent, serviceUrl, key, "brindlewyck-local", token, n)).status;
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
  await waitFor(timeline, "every message", () => received.size >= messages && timeline.posted.length >= withNotifications, 120_000).catch(() => undefined);
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  const duplicates = [...received.values()].filter((c) => c > 1).length;
  check(statuses.length === messages && statuses.every((s) => s === 200), `push: ${statuses.length} sends answered, all 200`);
  check(received.size === messages && duplicates === 0, `push: ${received.size}/${messages} delivered, ${duplicates} duplicated, in ${seconds.toFixed(1)} s (${(messages / seconds).toFixed(0)}/s)`);
  check(timeline.posted.length === withNotifications, `push: ${timeline.posted.length}/${withNotifications} notifications posted for the messages with a notification part`);
  const heapAfter = heapMiB();
  check(heapAfter - heapBefore < 64, `push: heap ${heapBefore.toFixed(1)} → ${heapAfter.toFixed(1)} MiB${gc === undefined ? " (run with --expose-gc for exact figures)" : ""}`);
}

// 2. Navigations in bursts: twelve that leave the page where it is (three of them to a foreign
// server, which the app hands to an in-app browser view), then one that moves it.
async function navigateInBursts(app: DesktopApp, timeline: Timeline): Promise<void> {
  const decisions = timeline.decisions;
  const page = await attachToPage(app.browser.connection);
  const root = app.browser.connection.browser;
  const fire = (expression: string): Promise<unknown> => page.send("Runtime.evaluate", { expression, userGesture: true });
  // The foreign server. Each cancelled navigation's URL is opened once in an in-app browser
  // view by the app, which loads it once; any other request for it was the web view's.
  const received = new Map<string, number>();
  const openedInViews = new Map<string, number>();
  const foreign = createServer((req, res) => {
    if (req.url !== "/favicon.ico") received.set(req.url ?? "", (received.get(req.url ?? "") ?? 0) + 1);
    req.resume();
    res.writeHead(200, { "content-type": "text/html" }).end("<title>elsewhere</title>");
  });
  await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
  const elsewhere = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  let presented = 0;
  let wrongPage = 0;
  let stillHeld = 0;
  try {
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
      // A link and a script's assignment to the foreign server (a form's POST there comes once
      // the page has moved: its navigation starts a task later, and the move would supersede it).
      const away = [`${elsewhere}/soak-${b}-link`, `${elsewhere}/soak-${b}-script`] as const;
      const post = `${elsewhere}/soak-${b}-post`;
      urls.push(...away);
      actions.push(
        `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(away[0])}; document.body.append(a); a.click(); })()`,
        `location.assign(${JSON.stringify(away[1])})`,
      );
      const kind = b % 3;
      const final = `https://brindlewyck.example${target}`;
      if (kind === 0) actions.push(`(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(target)}; document.body.append(a); a.click(); })()`);
      else if (kind === 1) actions.push(`location.href = "/go?to=" + encodeURIComponent(${JSON.stringify(target)})`);
      else actions.push(`window.open(${JSON.stringify(target)}, "_blank")`);
      urls.push(kind === 1 ? `https://brindlewyck.example/go?to=${encodeURIComponent(target)}` : final);
      if (kind === 1) urls.push(final);
      const finished = timeline.pageFinished.length;
      await Promise.all(actions.map(fire));
      await waitFor(timeline, "the burst's decisions and page", () => urls.every((u) => decisions.has(u)) && timeline.pageFinished.slice(finished).some((p) => p.url === final), 30_000).catch(() => undefined);
      await fire(`(() => { const f = document.createElement("form"); f.method = "post"; f.action = ${JSON.stringify(post)}; f.innerHTML = "<input name=q value=soak>"; document.body.append(f); f.submit(); })()`);
      urls.push(post);
      await waitFor(timeline, "the POST's decision", () => decisions.has(post), 30_000).catch(() => undefined);
      presented += urls.filter((u) => decisions.has(u)).length;
      const undecided = urls.filter((u) => !decisions.has(u));
      if (undecided.length > 0) console.log(`  burst ${b}: not decided: ${undecided.join(" ")}`);
      const { result } = await page.send("Runtime.evaluate", { expression: "location.href", returnByValue: true });
      if (result.value !== final) wrongPage++;
      // Every decision is carried out soon after it is made; none is left waiting.
      const controller = timeline.controller as ChromiumWebViewController;
      const held = await Promise.race([controller.nothingHeld().then(() => 0), new Promise<number>((resolve) => setTimeout(() => resolve(controller.heldNavigations), 10_000))]);
      if (held > 0) console.log(`  burst ${b}: ${held} held 10 s after the burst's last decision`);
      stillHeld += held;
      // The in-app browser views the app opened instead, closed as the user would (their contexts go with them).
      for (const view of app.urlHandler.opened.splice(0)) {
        const path = new URL(view.url).pathname;
        openedInViews.set(path, (openedInViews.get(path) ?? 0) + 1);
        await root.sendMayFail("Target.closeTarget", { targetId: view.targetId });
      }
    }
  } finally {
    await new Promise<void>((resolve) => {
      foreign.closeAllConnections();
      foreign.close(() => resolve());
    });
  }
  const twice = [...decisions.entries()].filter(([, d]) => d.length > 1);
  const expected = bursts * 13 + Math.floor((bursts + 1) / 3);
  check(presented === expected, `navigation: ${presented}/${expected} navigations decided across ${bursts} bursts`);
  check(twice.length === 0, `navigation: ${twice.length} decided more than once${twice.length > 0 ? ` (e.g. ${twice[0]?.[0] ?? ""})` : ""}`);
  check(stillHeld === 0, `navigation: ${stillHeld} left held after the bursts' pages had loaded`);
  check(wrongPage === 0, `navigation: the page was on the expected URL after ${bursts - wrongPage}/${bursts} bursts`);
  let fromThePage = 0;
  for (const [path, count] of received) fromThePage += Math.max(0, count - (openedInViews.get(path) ?? 0));
  const fromTheViews = [...received.values()].reduce((sum, count) => sum + count, 0) - fromThePage;
  check(fromThePage === 0, `navigation: the foreign server got ${fromThePage} requests of the ${bursts * 3} cancelled navigations to it (and ${fromTheViews} of the in-app browser views the app opened instead)`);
}

/** The app's push client in a child process; resolves `token` once it has registered. */
function startPushApp(serviceUrl: string, profileDir: string, shownFile: string): { child: ChildProcess; token: Promise<string>; exited: Promise<void> } {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "bench", "soak_push_app.ts"), serviceUrl, profileDir, shownFile], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const token = new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      const match = /^token (\S+)$/m.exec(out);
      if (match !== null) resolve(match[1] ?? "");
    });
    void exited.then(() => reject(new Error("the soak's push app ended before it registered")));
  });
  return { child, token, exited };
}

function startSoakService(dataDir: string, port: number, logFile: string): { child: ChildProcess; url: Promise<string>; exited: Promise<void> } {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "bench", "soak_push_service.ts"), dataDir, String(port), logFile], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      const match = /^url (\S+)$/m.exec(out);
      if (match !== null) resolve(match[1] ?? "");
    });
    void exited.then(() => reject(new Error("the soak's push service ended before it listened")));
  });
  return { child, url, exited };
}

// 3. A flood through the FCM v1 endpoint while the app (at a third) and the push service (at two
// thirds) are killed (SIGKILL) and started again. A send the service could not answer is sent
// again as a new message, as an FCM client would; only the answered ones are counted.
async function soakAPushCrash(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "brindlewyck-soak-crash-"));
  const dataDir = join(work, "push");
  const profileDir = join(work, "app");
  const shownFile = join(work, "shown");
  const logFile = join(work, "service.log");
  let service = startSoakService(dataDir, 0, logFile);
  const serviceUrl = await service.url;
  const port = Number(new URL(serviceUrl).port);
  const senders = 16;
  const agent = new Agent({ keepAlive: true, maxSockets: senders });
  let app = startPushApp(serviceUrl, profileDir, shownFile);
  try {
    const token = await app.token;
    const key = readSendKey(dataDir);
    const ids = new Map<number, string>();
    let answered = 0;
    let unanswered = 0;
    let next = 0;
    let appRestarted: Promise<void> | undefined;
    let serviceRestarted: Promise<void> | undefined;
    let serviceKilledAt = 0;
    let serviceBackAt = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: senders }, async () => {
        while (answered < crashMessages && Date.now() < deadline) {
          const n = next++;
          const sent = await sendMessage(agent, serviceUrl, key, "brindlewyck-soak", token, n).catch(() => undefined);
          if (sent?.status !== 200 || sent.messageId === undefined) {
            unanswered++;
            await new Promise((resolve) => setTimeout(resolve, 20));
            continue;
          }
          ids.set(n, sent.messageId);
          answered++;
          if (answered === Math.floor(crashMessages / 3)) {
            const killed = app;
            killed.child.kill("SIGKILL");
            appRestarted = killed.exited.then(async () => {
              app = startPushApp(serviceUrl, profileDir, shownFile);
              await app.token;
            });
          }
          if (answered === Math.floor((2 * crashMessages) / 3)) {
            const killed = service;
            killed.child.kill("SIGKILL");
            serviceKilledAt = performance.now();
            serviceRestarted = killed.exited.then(async () => {
              service = startSoakService(dataDir, port, logFile);
              await service.url;
              serviceBackAt = performance.now();
            });
          }
        }
      }),
    );
    await appRestarted;
    await serviceRestarted;
    const installationId = (JSON.parse(readFileSync(join(profileDir, "push_installation.json"), "utf8")) as { installationId: string }).installationId;
    const dev = async (path: string): Promise<unknown> => {
      const answer = await new Promise<string>((resolve, reject) => {
        const req = request(`${serviceUrl}/dev/v1/${path}`, { agent: false, headers: { authorization: `Bearer ${key}` } }, (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (text += chunk));
          res.on("end", () => resolve(text));
        });
        req.on("error", reject);
        req.end();
      });
      return JSON.parse(answer) as unknown;
    };
    // Everything sent to the running app acknowledged: it has shown what it handed on.
    const settleBy = Date.now() + 120_000;
    for (;;) {
      const { registrations } = (await dev("registrations")) as { registrations: { installationId: string; running: boolean; unacknowledged: number }[] };
      const mine = registrations.find((r) => r.installationId === installationId);
      if ((mine?.running === true && mine.unacknowledged === 0) || Date.now() > settleBy) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const seconds = (performance.now() - started) / 1000;

    /** Message id → the reasons the service logged for it, from both of its processes. */
    const logged = new Map<string, LogEntry[]>();
    /** Answered by the restarted service before the app was back: held for it. */
    let held = 0;
    for (const line of readFileSync(logFile, "utf8").split("\n")) {
      if (line === "") continue;
      const entry = JSON.parse(line) as LogEntry;
      if (entry.event === "delivered" && entry.detail.includes("held until it reconnects")) held++;
      if (entry.event !== "dropped" && entry.event !== "deduplicated") continue;
      const messageId = entry.detail.slice(0, entry.detail.indexOf(" to "));
      logged.set(messageId, [...(logged.get(messageId) ?? []), entry]);
    }
    const shown = new Map<string, number>();
    if (existsSync(shownFile)) for (const n of readFileSync(shownFile, "utf8").split("\n").filter((l) => l !== "")) shown.set(n, (shown.get(n) ?? 0) + 1);
    const { tray } = (await dev("tray")) as { tray: { installationId: string; message: { data: [string, string][] } }[] };
    const inTray = new Set(tray.filter((e) => e.installationId === installationId).map((e) => e.message.data.find(([k]) => k === "n")?.[1]));
    let once = 0;
    let trayed = 0;
    let duplicated = 0;
    let lost = 0;
    let savedByRecord = 0;
    const dropped = new Map<string, number>();
    for (const [n, messageId] of ids) {
      const times = shown.get(String(n)) ?? 0;
      const reasons = logged.get(messageId) ?? [];
      if (times > 1 || (times === 1 && inTray.has(String(n)))) duplicated++;
      else if (times === 1) {
        once++;
        if (reasons.some((r) => r.event === "deduplicated")) savedByRecord++;
      } else if (inTray.has(String(n))) trayed++;
      else if (reasons.length > 0) {
        const why = _reasonLabel(reasons[reasons.length - 1]!);
        dropped.set(why, (dropped.get(why) ?? 0) + 1);
      } else lost++;
    }
    const droppedCount = [...dropped.values()].reduce((a, b) => a + b, 0);
    const breakdown = [...dropped.entries()].map(([why, count]) => `${count} ${why}`).join(", ");
    check(
      ids.size >= crashMessages && serviceBackAt > 0,
      `push crash: ${ids.size} sends answered 200 (${senders} senders; ${unanswered} refused or cut off while the service was down, sent again as new ones), ` +
        `the app killed after ${Math.floor(crashMessages / 3)} answers and started again, the service killed after ${Math.floor((2 * crashMessages) / 3)} and back ${((serviceBackAt - serviceKilledAt) / 1000).toFixed(2)} s later, ` +
        `holding ${held} for the app until it reconnected`,
    );
    check(
      duplicated === 0 && lost === 0 && once + trayed + droppedCount === ids.size,
      `push crash: ${once} shown once (data only: handed to the app; ${savedByRecord} of them shown before the app's kill and kept from the tray by the record), ${trayed} in the tray, ` +
        `${droppedCount} dropped with a logged reason (${breakdown || "none"}), ${duplicated} duplicated, ${lost} lost without a reason, in ${seconds.toFixed(1)} s`,
    );
  } finally {
    agent.destroy();
    app.child.kill("SIGTERM");
    await app.exited;
    service.child.kill("SIGTERM");
    await service.exited;
    rmSync(work, { recursive: true, force: true });
  }
}

function _reasonLabel(entry: LogEntry): string {
  if (entry.event === "deduplicated") return "handed on just before the kill, not shown";
  const why = entry.detail.slice(entry.detail.indexOf(": ") + 2);
  if (why.startsWith("data only")) return "data only while the app was not running";
  if (why.startsWith("pushed out of the tray")) return "pushed out of the tray";
  if (why.startsWith("nobody listened")) return "delivered while nobody listened";
  return why;
}
