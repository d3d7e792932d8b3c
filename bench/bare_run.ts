// The baseline: bare Chromium with the app's flags and phone screen, driven over the same pipe,
// loading the same pages with the same clicks. Prints one JSON line of timings (ms).
import { join } from "node:path";
import { launchChromium } from "../src/devices/desktop/chromium/chromium_browser.ts";
import { chooseMediaDevices } from "../src/devices/desktop/devtools/desktop_media.ts";
import { phoneChromiumArgs, phoneEmulation } from "../src/devices/desktop/desktop_phone.ts";
import { startDemoService } from "../services/demo_web/demo_service.ts";
import { attachToPage, clickLinkTo } from "./page_driver.ts";

const [profileDir, roundsText] = process.argv.slice(2);
if (profileDir === undefined) throw new Error("usage: bare_run.ts <profile> [rounds]");
const rounds = Number(roundsText ?? 5);
const host = "brindlewyck.example";
const demo = await startDemoService({ profileDir, host });

const extraArgs = ["--lang=en-US", "--ozone-platform-hint=auto", ...phoneChromiumArgs(), ...demo.chromiumArgs, ...chooseMediaDevices(undefined, true).chromiumArgs];
const start = performance.now();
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
await page.send("Page.navigate", { url: home });
const startup = (await next) - start;

const navigation: number[] = [];
// Not a baseline: how long the same constant takes to evaluate the moment a page has loaded,
// which is when the app hands the token over.
const evaluateAfterLoad: number[] = [];
for (let i = 0; i < rounds; i++) {
  next = loaded(`${home}news/${i + 1}`);
  const clicked = performance.now();
  await clickLinkTo(page, `/news/${i + 1}`);
  const at = await next;
  navigation.push(at - clicked);
  await page.send("Runtime.evaluate", { expression: "1", returnByValue: true });
  evaluateAfterLoad.push(performance.now() - at);
}
const maxRssKb = process.resourceUsage().maxRSS;
console.log(JSON.stringify({ startup, navigation, evaluateAfterLoad, maxRssKb }));
await browser.close();
await demo.close();
process.exit(0);
