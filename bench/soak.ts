// `npm run soak`: what the shell survives, bounded in count and time, on loopback only.
//  1. 10,000 push messages sent at full speed through the FCM v1 endpoint to a running app.
//  2. 1,300 navigations (links, redirects, popups, downloads, a foreign server's) fired in bursts.
//  3. 6,000 push messages to the real app (.build/launch.js, headless) on a push service of its
//     own, while the app is killed (SIGKILL), the service killed (SIGKILL), the service stopped
//     (SIGSTOP) for 20 s and the app asked to quit (SIGTERM), each started again.
//  4. The property-based fuzz on the simulated device (bench/fuzz.ts).
// SOAK_ONLY=push (1 and 3), navigation, fuzz, or a comma-separated list, runs only those.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChromiumWebViewController, DesktopApp } from "../src/devices/desktop/desktop_public.ts";
import { startDesktopApp } from "../src/devices/desktop/desktop_public.ts";
import { readSendKey } from "../services/push/push_keys.ts";
import { startPushService } from "../services/push/push_service.ts";
import { countMessages, describeCount, registrations, sendNumbered, settledApp, startAppProcess, startServiceProcess, tokenOf } from "./push_fault_kit.ts";
import type { RemoteMessage } from "../src/platform/push_messaging.ts";
import { platform } from "../src/platform/registry.ts";
import type { Timeline } from "./instrumented_platform.ts";
import { instrumentNotifications, instrumentWebView, newTimeline, waitFor } from "./instrumented_platform.ts";
import { attachToPage } from "./page_driver.ts";

const messages = Number(process.env.SOAK_MESSAGES ?? 10_000);
const bursts = Number(process.env.SOAK_BURSTS ?? 100);
const crashMessages = Number(process.env.SOAK_CRASH_MESSAGES ?? 6_000);
const only = new Set((process.env.SOAK_ONLY ?? "push,navigation,fuzz").split(",").map((part) => part.trim()));
for (const part of only) if (!["push", "navigation", "fuzz"].includes(part)) throw new TypeError(`SOAK_ONLY names push, navigation or fuzz, got ${part}`);
const deadline = Date.now() + 20 * 60_000;
const root = new URL("..", import.meta.url).pathname;
const results: string[] = [];
/** The URLs the app opened in in-app browser views, each time it did: closed views leave the handler's list. */
const openedInViews = new Map<string, number>();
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
  }, {
    urlHandler: { handedOutSchemes: [] },
    instrument: {
      webView: (component) => instrumentWebView(component, timeline),
      localNotifications: (service) => instrumentNotifications(service, timeline),
      urlHandler: (handler) => ({
        canLaunchUrl: (url) => handler.canLaunchUrl(url),
        launchUrl: async (url, options) => {
          const opened = await handler.launchUrl(url, options);
          if (/^https?:/.test(url)) {
            const path = new URL(url).pathname;
            openedInViews.set(path, (openedInViews.get(path) ?? 0) + 1);
          }
          return opened;
        },
      }),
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
      // The handler keeps only the views still open; those it opened are counted as it opens them.
      for (const view of [...app.urlHandler.opened]) await root.sendMayFail("Target.closeTarget", { targetId: view.targetId });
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

// 3. A flood through the FCM v1 endpoint to the real app (the program `npm start` runs, headless,
// on a push service of its own in another process) while, in turn, the app is killed (SIGKILL)
// and started again, the service is killed (SIGKILL) and started again on its port, the service is
// stopped (SIGSTOP) for 20 s, and the app is asked to quit (SIGTERM) and started again. A send cut
// off before its answer is sent again as a new message, as an FCM client would: it is counted too,
// since the service may have taken it. The senders keep at most a few messages ahead of the
// app, so that the tray's 50 are not what decides the figures, and wait while the app is down.
async function soakAPushCrash(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "brindlewyck-soak-crash-"));
  const dataDir = join(work, "push");
  const profileDir = join(work, "app");
  const logFile = join(work, "service.log");
  const launchFile = join(root, ".build", "launch.js");
  let service = startServiceProcess(dataDir, 0, logFile);
  const serviceUrl = await service.url;
  const port = Number(new URL(serviceUrl).port);
  const senders = 8;
  const agent = new Agent({ keepAlive: true, maxSockets: senders });
  let app = startAppProcess(launchFile, profileDir, dataDir);
  const runs = [app];
  const sent = new Map<string, string>();
  const cutOff: string[] = [];
  const phases: string[] = [];
  let ahead = 0;
  let stopPolling = false;
  try {
    await app.reported;
    const token = await tokenOf(serviceUrl, dataDir, profileDir);
    const key = readSendKey(dataDir);
    const installationId = (JSON.parse(readFileSync(join(profileDir, "push_installation.json"), "utf8")) as { installationId: string }).installationId;
    // How far the senders are ahead of the app: what the service sent it and it has not
    // acknowledged when last asked, and what was answered since.
    let askedAt = 0;
    const poller = (async () => {
      while (!stopPolling) {
        const answered = sent.size;
        const mine = (await registrations(serviceUrl, dataDir).catch(() => [])).find((r) => r.installationId === installationId);
        if (mine !== undefined) {
          ahead = mine.running ? mine.unacknowledged : Number.POSITIVE_INFINITY;
          askedAt = answered;
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    let paused: Promise<void> | undefined;
    let serviceDown = false;
    const restartApp = async (): Promise<void> => {
      app = startAppProcess(launchFile, profileDir, dataDir);
      runs.push(app);
      await app.reported;
      await tokenOf(serviceUrl, dataDir, profileDir);
    };
    const faults: { at: number; name: string; run: () => Promise<void> }[] = [
      {
        at: 0.2,
        name: "the app killed (SIGKILL) and started again",
        run: async () => {
          app.child.kill("SIGKILL");
          await app.exited;
          await restartApp();
        },
      },
      {
        at: 0.4,
        name: "the push service killed (SIGKILL) and started again on its port",
        run: async () => {
          service.child.kill("SIGKILL");
          await service.exited;
          service = startServiceProcess(dataDir, port, logFile);
          await service.url;
        },
      },
      {
        at: 0.6,
        name: "the push service stopped (SIGSTOP) for 20 s",
        run: async () => {
          service.child.kill("SIGSTOP");
          await new Promise((resolve) => setTimeout(resolve, 20_000));
          service.child.kill("SIGCONT");
        },
      },
      {
        at: 0.8,
        name: "the app asked to quit (SIGTERM) and started again",
        run: async () => {
          app.child.kill("SIGTERM");
          const { code } = await app.exited;
          if (code !== 0) throw new Error(`the app ended with ${String(code)} on SIGTERM`);
          await restartApp();
        },
      },
    ];
    const started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: senders }, async () => {
        while (sent.size < crashMessages && Date.now() < deadline) {
          // Under the service's faults they send on regardless: sends are cut off, refused, and sent again.
          while (paused !== undefined || (!serviceDown && ahead + sent.size - askedAt > 8)) await (paused ?? new Promise((resolve) => setTimeout(resolve, 2)));
          const n = next++;
          for (let attempt = 0; ; attempt++) {
            const label = `${n}.${attempt}`;
            const id = await sendNumbered(agent, serviceUrl, key, token, label);
            if (id !== undefined) {
              sent.set(label, id);
              break;
            }
            cutOff.push(label);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          const fault = faults[0];
          if (fault !== undefined && sent.size >= fault.at * crashMessages && paused === undefined) {
            faults.shift();
            const began = performance.now();
            // The app's faults pause the senders until it is back; the service's come under the flood.
            const pauses = fault.name.startsWith("the app");
            const done = fault.run().then(() => {
              phases.push(`${fault.name} after ${sent.size} answers, back in ${((performance.now() - began) / 1000).toFixed(1)} s`);
            });
            if (pauses) {
              paused = done;
              await done;
              paused = undefined;
            } else {
              serviceDown = true;
              await done;
              serviceDown = false;
            }
          }
        }
      }),
    );
    await settledApp(serviceUrl, dataDir, installationId);
    const seconds = (performance.now() - started) / 1000;
    stopPolling = true;
    await poller;
    app.child.kill("SIGTERM");
    const quit = await app.exited;
    const count = await countMessages(sent, logFile, serviceUrl, dataDir, runs.map((r) => r.log()), cutOff);
    check(sent.size >= crashMessages && phases.length === 4 && quit.code === 0, `push crash: ${sent.size} sends answered 200 to the real app (${senders} senders, ${cutOff.length} cut off or refused and sent again) in ${seconds.toFixed(1)} s; ${phases.join("; ")}`);
    const stillRunning = runs.filter((r) => r.child.exitCode === null && r.child.signalCode === null).length;
    check(stillRunning === 0 && runs.every((r, i) => i === 0 || r.log().includes("uncaught") === false), `push crash: the app went on through the service's kill and stop (${runs.length} runs, each ended as asked)`);
    check(
      count.duplicated === 0 && count.lost === 0 && count.notShown <= count.bound && count.notShown <= count.told && count.told <= count.bound,
      `push crash: ${describeCount(count)}`,
    );
  } finally {
    stopPolling = true;
    agent.destroy();
    for (const r of runs) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill("SIGTERM");
    await Promise.all(runs.map((r) => r.exited));
    service.child.kill("SIGCONT");
    service.child.kill("SIGTERM");
    await service.exited;
    rmSync(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}
