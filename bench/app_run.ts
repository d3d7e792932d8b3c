// One run of the app on the desktop device, in a process of its own so that its RSS is its own,
// compiled as `npm start` runs it. Prints one JSON line of timings (ms) for the parent to pair
// with a bare run; whatever the app logs goes to stderr, which the parent shows when a run fails.
import { startDesktopApp } from "../src/devices/desktop/desktop_app.ts";
import { readSendKey } from "../services/push/push_keys.ts";
import { platform } from "../src/platform/registry.ts";
import { instrumentNotifications, instrumentWebView, newTimeline, waitFor } from "./instrumented_platform.ts";
import { pushRound } from "./http_driver.ts";
import { attachToPage, clickLinkTo, devToolsRoundTrip } from "./page_driver.ts";

// Everything above is loaded: from the process's start, Node's own start and the app's code.
const codeLoaded = performance.now();
const [profileDir, pushDataDir, roundsText, demoArgsJson] = process.argv.slice(2);
if (profileDir === undefined || pushDataDir === undefined || demoArgsJson === undefined) throw new Error("usage: app_run.js <profile> <push data> <rounds> <demo service's Chromium flags, JSON>");
const rounds = Number(roundsText);
const demoArgs = JSON.parse(demoArgsJson) as string[];

// The demo service stands in for the remote service, which is up before the app starts: the
// parent runs it, and the app is pointed at it as at a real service.
const host = "brindlewyck.example";
const timeline = newTimeline();
const stderr = (line: string): void => void process.stderr.write(`${line}\n`);
const app = await startDesktopApp({
  profileDir,
  settings: { homeHost: host },
  extraChromiumArgs: demoArgs,
  headless: true,
  push: { dataDir: pushDataDir },
  print: stderr,
  log: { write: stderr },
  instrument: {
    webView: (component) => instrumentWebView(component, timeline),
    localNotifications: (service) => instrumentNotifications(service, timeline),
  },
});
// The window's state as the push service is told it: a message goes to the tray, not to the app, while it is in the background.
app.onForegroundChange((foreground) => stderr(`the window is now in the ${foreground ? "foreground" : "background"}`));
await waitFor(timeline, "the first page", () => timeline.pageFinished.length >= 1);
// From the process's start, as a user waits: Node's own start and loading the app's code count.
const startup = timeline.pageFinished[0]!.at;
// Where start-up goes: until the first page is asked for, and that page's load.
const firstLoad = startup - timeline.loads[0]!;
await waitFor(timeline, "the first token hand-over", () => timeline.tokenRan.length >= 1);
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
  await waitFor(timeline, `the page after clicking /news/${i + 1}`, () => timeline.pageFinished.length > finished);
  navigation.push(timeline.pageFinished[finished]!.at - clicked);
  await waitFor(timeline, `the token hand-over on /news/${i + 1}`, () => timeline.tokenRan.length > tokens);
  tokenHandOver.push(timeline.tokenRan[tokens]!.at - timeline.pageFinished[finished]!.at);
}

const service = app.pushService;
if (service === undefined) throw new Error("the app runs without a push service");
const token = await platform("pushMessaging").messaging().getToken();
if (token === undefined) throw new Error("the app has no push token");
const key = readSendKey(pushDataDir);
const push: number[] = [];
const http: number[] = [];
for (let i = 0; i < rounds; i++) {
  const posted = timeline.posted.length;
  const round = await pushRound(service.url, key, token, i);
  if (round.status !== 200) throw new Error(`send answered ${round.status}`);
  http.push(round.http);
  await waitFor(timeline, `notification ${i}`, () => timeline.posted.length > posted);
  push.push(timeline.posted[posted]!.at - round.sent);
}

const maxRssKb = process.resourceUsage().maxRSS;
const heapKb = process.memoryUsage().heapUsed / 1024;
console.log(JSON.stringify({ startup, codeLoaded, firstLoad, heapKb, navigation, tokenHandOver, devTools, push, http, maxRssKb }));
await app.close();
process.exit(0);
