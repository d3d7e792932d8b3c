// The baseline: bare Chromium with the app's flags, driven over the same pipe, loading the same
// pages with the same clicks. Prints one JSON line of timings (ms).
import { join } from "node:path";
import { launchChromium } from "../src/devices/desktop/chromium_browser.ts";
import { startDemoService } from "../services/demo_web/demo_service.ts";
import { attachToPage, clickLinkTo } from "./page_driver.ts";

const [profileDir, roundsText] = process.argv.slice(2);
if (profileDir === undefined) throw new Error("usage: bare_run.ts <profile> [rounds]");
const rounds = Number(roundsText ?? 5);
const host = "brindlewyck.example";
const demo = await startDemoService({ profileDir, host });

const start = performance.now();
const browser = await launchChromium({
  profileDir: join(profileDir, "chromium"),
  headless: true,
  windowSize: { width: 412, height: 915 },
  appUrl: "data:text/html,<title>Brindlewyck</title>",
  extraArgs: ["--lang=en-US", "--ozone-platform-hint=auto", ...demo.chromiumArgs],
});
const page = await attachToPage(browser.connection);
await page.send("Page.enable", {});
const loaded = (): Promise<number> =>
  new Promise((resolve) => {
    const off = page.on("Page.loadEventFired", () => {
      off();
      resolve(performance.now());
    });
  });
let next = loaded();
await page.send("Page.navigate", { url: `https://${host}` });
const startup = (await next) - start;

const navigation: number[] = [];
// Not a baseline: how long the same constant takes to evaluate the moment a page has loaded,
// which is when the app hands the token over.
const evaluateAfterLoad: number[] = [];
for (let i = 0; i < rounds; i++) {
  next = loaded();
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
