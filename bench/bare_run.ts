// The baseline: bare Chromium with the app's flags and phone screen, driven over the same pipe,
// loading the same pages with the same clicks, compiled as the app's side is. Prints one JSON
// line of timings (ms).
//
// Its navigations come in kinds (see below). Fetch on at the response stage for documents of a
// host that never answers, so that nothing is paused, is the floor of any design that holds a
// home page's response, so that a redirect to another host is presented before a request goes
// there: Chromium then copies each request on its UI thread before the network service starts
// it, whatever the pattern.
import { join } from "node:path";
import { launchChromium } from "../src/devices/desktop/chromium/chromium_browser.ts";
import { chooseMediaDevices } from "../src/devices/desktop/devtools/desktop_media.ts";
import { phoneChromiumArgs, phoneEmulation } from "../src/devices/desktop/desktop_phone.ts";
import { readSendKey } from "../services/push/push_keys.ts";
import { pushRound } from "./http_driver.ts";
import { attachToPage, clickLinkTo } from "./page_driver.ts";

const codeLoaded = performance.now();
const [profileDir, roundsText, demoArgsJson, pushUrl, pushDataDir] = process.argv.slice(2);
if (profileDir === undefined || demoArgsJson === undefined || pushUrl === undefined || pushDataDir === undefined) {
  throw new Error("usage: bare_run.js <profile> <rounds> <demo service's Chromium flags, JSON> <push service URL> <push data>");
}
const rounds = Number(roundsText);
const host = "brindlewyck.example";
const demoArgs = JSON.parse(demoArgsJson) as string[];

const extraArgs = ["--lang=en-US", "--ozone-platform-hint=auto", ...phoneChromiumArgs(), ...demoArgs, ...chooseMediaDevices(undefined, true).chromiumArgs];
const browser = await launchChromium({
  profileDir: join(profileDir, "chromium"),
  headless: true,
  windowSize: { width: 412, height: 915 },
  appUrl: "data:text/html,<title>Brindlewyck</title>",
  extraArgs,
});
const page = await attachToPage(browser.connection);
// The same phone's screen as the app's window shows: a part of the page's look, not of the shell.
const phone = phoneEmulation(true);
await Promise.all([
  page.send("Page.enable", {}),
  page.send("Emulation.setTouchEmulationEnabled", phone.touch),
  page.send("Emulation.setDeviceMetricsOverride", phone.metrics!),
]);
/** When the page at the URL has loaded: the window's placeholder may still fire its own load event meanwhile. */
const loaded = (url: string): Promise<number> =>
  new Promise((resolve) => {
    let there = false;
    const offNavigated = page.on("Page.frameNavigated", (event) => {
      if (event.frame.parentId === undefined) there = event.frame.url === url;
    });
    const off = page.on("Page.loadEventFired", () => {
      if (!there) return;
      off();
      offNavigated();
      resolve(performance.now());
    });
  });
const home = `https://${host}/`;
let next = loaded(home);
const navigated = performance.now();
await page.send("Page.navigate", { url: home });
// From the process's start, as the app's side counts it.
const startup = await next;
const firstLoad = startup - navigated;

// Where a navigation's time goes in a design like the app's, each kind alone on bare Chromium,
// alternating round by round: plain; Fetch on at the response stage with nothing paused (the
// floor); each home document's response paused and continued at once; and that with the Runtime
// domain and a binding on, as the app's page script needs.
const kinds = ["plain", "fetchOn", "paused", "pausedRuntime"] as const;
type Kind = (typeof kinds)[number];
const times: Record<Kind, number[]> = { plain: [], fetchOn: [], paused: [], pausedRuntime: [] };
// Not a baseline: how long the same constant takes to evaluate the moment a page has loaded,
// which is when the app hands the token over.
const evaluateAfterLoad: number[] = [];
const neverMatched = ["http", "https"].map((scheme) => ({ urlPattern: `${scheme}://nothing.invalid/*`, resourceType: "Document" as const, requestStage: "Response" as const }));
const homeDocuments = ["http", "https"].map((scheme) => ({ urlPattern: `${scheme}://${host}/*`, resourceType: "Document" as const, requestStage: "Response" as const }));
page.on("Fetch.requestPaused", (event) => {
  void page.send("Fetch.continueRequest", { requestId: event.requestId });
});
let story = 0;
for (let i = 0; i < rounds; i++) {
  for (let k = 0; k < kinds.length; k++) {
    const kind = kinds[(i + k) % kinds.length]!;
    if (kind === "pausedRuntime") await Promise.all([page.send("Runtime.enable"), page.send("Runtime.addBinding", { name: "benchBinding" })]);
    if (kind !== "plain") await page.send("Fetch.enable", { patterns: kind === "fetchOn" ? neverMatched : homeDocuments });
    const url = `${home}news/${++story}`;
    next = loaded(url);
    const clicked = performance.now();
    await clickLinkTo(page, `/news/${story}`);
    const at = await next;
    times[kind].push(at - clicked);
    if (kind === "plain") {
      await page.send("Runtime.evaluate", { expression: "1", returnByValue: true });
      evaluateAfterLoad.push(performance.now() - at);
    } else {
      await page.send("Fetch.disable");
    }
    if (kind === "pausedRuntime") await Promise.all([page.send("Runtime.removeBinding", { name: "benchBinding" }), page.send("Runtime.disable")]);
  }
}
const navigation = times.plain;
const fetchOnNavigation = times.fetchOn;
const pausedNavigation = times.paused;
const pausedRuntimeNavigation = times.pausedRuntime;
// The driver's push requests, as on the app's side: to a token nobody holds, so nothing is shown.
const key = readSendKey(pushDataDir);
for (let i = 0; i < rounds; i++) {
  const round = await pushRound(pushUrl, key, "bench-no-such-token", i);
  if (round.status === 200) throw new Error("a send to no token was answered 200");
}
const maxRssKb = process.resourceUsage().maxRSS;
const heapKb = process.memoryUsage().heapUsed / 1024;
console.log(JSON.stringify({ startup, codeLoaded, firstLoad, heapKb, navigation, fetchOnNavigation, pausedNavigation, pausedRuntimeNavigation, evaluateAfterLoad, maxRssKb }));
await browser.close();
process.exit(0);
