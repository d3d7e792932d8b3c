// One run of the app on the desktop device, in a process of its own so that its RSS is its own.
// Prints one JSON line of timings (ms) for the parent to pair with a bare run.
import { request } from "node:http";
import { join } from "node:path";
import { startDemoService } from "../services/demo_web/demo_service.ts";
import { startDesktopApp } from "../src/devices/desktop/desktop_app.ts";
import { readSendKey } from "../services/push/push_keys.ts";
import { platform } from "../src/platform/registry.ts";
import { instrumentNotifications, instrumentWebView, newTimeline, waitFor } from "./instrumented_platform.ts";
import { attachToPage, clickLinkTo, devToolsRoundTrip } from "./page_driver.ts";

const [profileDir, pushDataDir, roundsText] = process.argv.slice(2);
if (profileDir === undefined || pushDataDir === undefined) throw new Error("usage: app_run.ts <profile> <push data> [rounds]");
const rounds = Number(roundsText ?? 5);

function post(url: string, body: unknown, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

function get(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false }, (res) => {
      res.resume();
      res.on("end", resolve);
    })
      .on("error", reject)
      .end();
  });
}

// The demo service stands in for the remote service, which is up before the app starts: as in
// the bare run, it starts before the clock, and the app is pointed at it as at a real service.
const host = "brindlewyck.example";
const demo = await startDemoService({ profileDir, host });
const timeline = newTimeline();
const start = performance.now();
const app = await startDesktopApp({
  profileDir,
  settings: { homeHost: host },
  extraChromiumArgs: demo.chromiumArgs,
  headless: true,
  push: { dataDir: pushDataDir },
  print: () => undefined,
  log: { write: () => undefined },
  instrument: {
    webView: (component) => instrumentWebView(component, timeline),
    localNotifications: (service) => instrumentNotifications(service, timeline),
  },
});
await waitFor(timeline, () => timeline.pageFinished.length >= 1);
const startup = timeline.pageFinished[0]!.at - start;
await waitFor(timeline, () => timeline.tokenRan.length >= 1);
const tokenHandOver = [timeline.tokenRan[0]!.at - timeline.pageFinished[0]!.at];

const page = await attachToPage(app.browser.connection);
const devTools: number[] = [];
for (let i = 0; i < 20; i++) devTools.push(await devToolsRoundTrip(page));

const navigation: number[] = [];
for (let i = 0; i < rounds; i++) {
  const finished = timeline.pageFinished.length;
  const tokens = timeline.tokenRan.length;
  const clicked = performance.now();
  await clickLinkTo(page, `/news/${i + 1}`);
  await waitFor(timeline, () => timeline.pageFinished.length > finished);
  navigation.push(timeline.pageFinished[finished]!.at - clicked);
  await waitFor(timeline, () => timeline.tokenRan.length > tokens);
  tokenHandOver.push(timeline.tokenRan[tokens]!.at - timeline.pageFinished[finished]!.at);
}

const service = app.pushService;
if (service === undefined) throw new Error("the app runs without a push service");
const token = await platform("pushMessaging").messaging().getToken();
const key = readSendKey(pushDataDir);
const push: number[] = [];
const http: number[] = [];
for (let i = 0; i < rounds; i++) {
  const before = performance.now();
  await get(`${service.url}/health`);
  http.push(performance.now() - before);
  const posted = timeline.posted.length;
  const sent = performance.now();
  const status = await post(
    `${service.url}/v1/projects/brindlewyck-local/messages:send`,
    { message: { token, notification: { title: `bench ${i}`, body: "b" }, data: { route: "/news/1" } } },
    { authorization: `Bearer ${key}` },
  );
  if (status !== 200) throw new Error(`send answered ${status}`);
  await waitFor(timeline, () => timeline.posted.length > posted);
  push.push(timeline.posted[posted]!.at - sent);
}

const maxRssKb = process.resourceUsage().maxRSS;
console.log(JSON.stringify({ startup, navigation, tokenHandOver, devTools, push, http, maxRssKb, profile: join(profileDir) }));
await app.close();
await demo.close();
process.exit(0);
