// The baseline: bare Chromium with the app's flags and phone screen, driven over the same pipe,
// loading the same pages with the same clicks, compiled as the app's side is. Prints one JSON
// line of timings (ms).
//
// Its navigations come in two kinds, alternating: plain, and with Fetch on at the response stage
// for documents of a host that never answers, so that nothing is paused. The second is the floor
// of any design that holds a home page's response, so that a redirect to another host is
// presented before a request goes there: Chromium then copies each request on its UI thread
// before the network service starts it, whatever the pattern.
import { join } from "node:path";
import { launchChromium } from "../src/devices/desktop/chromium/chromium_browser.ts";
import { chooseMediaDevices } from "../src/devices/desktop/devtools/desktop_media.ts";
import { phoneChromiumArgs, phoneEmulation } from "../src/devices/desktop/desktop_phone.ts";
import { attachToPage, clickLinkTo } from "./page_driver.ts";

const codeLoaded = performance.now();
const [profileDir, roundsText, demoArgsJson] = process.argv.slice(2);
if (profileDir === undefined || demoArgsJson === undefined) throw new Error("usage: bare_run.js <profile> <rounds> <demo service's Chromium flags, JSON>");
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

const navigation: number[] = [];
const fetchOnNavigation: number[] = [];
// Not a baseline: how long the same constant takes to evaluate the moment a page has loaded,
// which is when the app hands the token over.
const evaluateAfterLoad: number[] = [];
const neverMatched = ["http", "https"].map((scheme) => ({ urlPattern: `${scheme}://nothing.invalid/*`, resourceType: "Document" as const, requestStage: "Response" as const }));
let story = 0;
for (let i = 0; i < rounds; i++) {
  for (const fetchOn of i % 2 === 0 ? [false, true] : [true, false]) {
    if (fetchOn) await page.send("Fetch.enable", { patterns: neverMatched });
    const url = `${home}news/${++story}`;
    next = loaded(url);
    const clicked = performance.now();
    await clickLinkTo(page, `/news/${story}`);
    const at = await next;
    (fetchOn ? fetchOnNavigation : navigation).push(at - clicked);
    if (fetchOn) {
      await page.send("Fetch.disable");
    } else {
      await page.send("Runtime.evaluate", { expression: "1", returnByValue: true });
      evaluateAfterLoad.push(performance.now() - at);
    }
  }
}
const maxRssKb = process.resourceUsage().maxRSS;
const heapKb = process.memoryUsage().heapUsed / 1024;
console.log(JSON.stringify({ startup, codeLoaded, firstLoad, heapKb, navigation, fetchOnNavigation, evaluateAfterLoad, maxRssKb }));
await browser.close();
process.exit(0);
