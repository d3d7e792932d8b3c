/*
 * Checks how Chromium is found, which flags it is given, and what user agent and brand list its
 * pages report. The first two groups work on plain values and a stub file, while the last one
 * launches a real browser. Most of its cases share one profile and the cache of default agents
 * inside it, so their order matters: the first launch fills the cache, the next case falsifies its
 * entries, and the last overwrites it with foreign JSON. Profiles and stub live in one temporary
 * directory that is removed at the end.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import type { ChromiumBrowser } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import { chromiumArgs, findChromium, launchChromium } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import { chromiumBrands } from "../../../src/devices/desktop/chromium/chromium_android_agent.ts";

const dir = mkdtempSync(join(tmpdir(), "brindlewyck-chromium-"));
/** A case that hangs fails on its own; how long a whole suite runs is the machine's business. */
const perTest = { timeout: 60_000 };
after(() => rmSync(dir, { recursive: true, force: true }));

describe("Chromium's command line", () => {
  // Flags that each row below must contain, whatever its options.
  const fixed = [
    "--remote-debugging-pipe",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--no-default-browser-check",
  ];
  // [options, flags that must be there, flags that must not]
  const rows: [string, Parameters<typeof chromiumArgs>[0], string[], string[]][] = [
    ["headless: new headless, blank first page", { profileDir: "/p", headless: true }, ["--headless", "about:blank", "--window-size=412,915"], []],
    [
      "headed: the app window, no headless flag",
      { profileDir: "/p", headless: false, appUrl: "https://brindlewyck.example/", windowSize: { width: 800, height: 600 } },
      ["--app=https://brindlewyck.example/", "--window-size=800,600"],
      ["--headless"],
    ],
    [
      "caller's flags and agent are passed on",
      { profileDir: "/p", headless: true, userAgent: "UA/1", extraArgs: ["--host-resolver-rules=MAP x 127.0.0.1"] },
      ["--user-agent=UA/1", "--host-resolver-rules=MAP x 127.0.0.1", "--user-data-dir=/p"],
      [],
    ],
  ];
  for (const [name, options, present, absent] of rows) {
    it(name, () => {
      const args = chromiumArgs(options);
      // Flags are compared as whole strings, value included. The first row therefore also pins
      // 412,915 as the window size used when the options give none.
      for (const flag of [...fixed, ...present]) assert.ok(args.includes(flag), `${flag} in ${args.join(" ")}`);
      for (const flag of absent) assert.ok(!args.includes(flag), `${flag} not in ${args.join(" ")}`);
      // Never a debugging port, never grants or certificate errors across the board.
      assert.ok(!args.some((a) => /^--(remote-debugging-port|use-fake-ui-for-media-stream|ignore-certificate-errors)(=|$)/.test(a)));
      // Chromium refuses to start as root with its sandbox on, so the flag is expected for uid 0
      // and for no other user. Where the platform has no getuid, the optional call gives undefined
      // and the flag must be absent.
      assert.equal(args.includes("--no-sandbox"), process.getuid?.() === 0);
    });
  }
});

describe("finding Chromium", () => {
  it("takes BRINDLEWYCK_CHROMIUM, else chromium on PATH, else names what to install", () => {
    const binary = join(dir, "chromium");
    writeFileSync(binary, "#!/bin/sh\n");
    // A newly written file has no execute permission, so it is added here for the stub to pass as
    // a program.
    chmodSync(binary, 0o755);
    // With an empty PATH, only the variable can have supplied this answer.
    assert.equal(findChromium({ BRINDLEWYCK_CHROMIUM: binary, PATH: "" }), binary);
    // A directory that does not exist is passed over and the search goes on to the next entry.
    assert.equal(findChromium({ PATH: `/nonexistent:${dir}` }), binary);
    assert.throws(() => findChromium({ PATH: "/nonexistent" }), /install the Debian package `chromium`/);
    // A variable that names a missing file gives an error about the variable, not the advice to
    // install a package.
    assert.throws(() => findChromium({ BRINDLEWYCK_CHROMIUM: join(dir, "missing") }), /BRINDLEWYCK_CHROMIUM names .*missing/);
  });
});

describe("the app's agent at launch", () => {
  const token = "Brindlewyck/2.0.1";
  const profile = join(dir, "agents");
  const cache = join(profile, "brindlewyck-default-agents.json");

  /** What a fresh page of the browser sends, as the browser's own agent flag leaves it. */
  async function pageAgent(browser: ChromiumBrowser): Promise<string> {
    const root = browser.connection.browser;
    const { targetId } = await root.send("Target.createTarget", { url: "about:blank" });
    // With `flatten`, the new session's messages travel over the same pipe marked with its
    // sessionId, which is what `connection.session(sessionId)` needs to reach the page.
    const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
    const { result } = await browser.connection.session(sessionId).send("Runtime.evaluate", { expression: "navigator.userAgent", returnByValue: true });
    return result.value as string;
  }

  // Each call is a launch of its own on the shared profile, so what one launch stored there is
  // what the next one finds. The browser is closed even when `use` throws; otherwise it would
  // still hold the profile at the next launch.
  async function withBrowser<T>(use: (browser: ChromiumBrowser) => Promise<T>): Promise<T> {
    const browser = await launchChromium({ profileDir: profile, headless: true, userAgentToken: token });
    try {
      // The await is needed: returning the bare promise would run the finally block, and close the
      // browser, while `use` was still talking to it.
      return await use(browser);
    } finally {
      await browser.close();
    }
  }

  it("learns the default on the first launch and sends it with the token from the next one on", perTest, async () => {
    const first = await withBrowser(async (browser) => {
      assert.equal(await pageAgent(browser), browser.userAgent, "nothing known yet: no flag, the browser's own agent");
      return browser.defaultUserAgent;
    });
    // Headless, the default pages get is the one the same build sends in a window.
    assert.match(first, /Chrome\/\d+/);
    // Chromium's own headless agent says HeadlessChrome, so the default is not simply what the
    // headless page reported.
    assert.doesNotMatch(first, /HeadlessChrome/);
    await withBrowser(async (browser) => {
      assert.equal(browser.defaultUserAgent, first);
      assert.equal(browser.userAgent, `${first} ${token}`);
      assert.equal(await pageAgent(browser), `${first} ${token}`);
    });
  });

  it("starts again without the flag when the browser is not the build the default was learnt from", perTest, async () => {
    const entries = JSON.parse(readFileSync(cache, "utf8")) as { revision: string; userAgent: string }[];
    const real = entries[0]!.userAgent;
    // No real build has this revision, so the agent stored with it must not be kept. Had the
    // launch trusted the entry, the default would read "Old/1.0" instead of `real`.
    writeFileSync(cache, JSON.stringify(entries.map((e) => ({ ...e, revision: "@another-build", userAgent: "Old/1.0" }))));
    await withBrowser(async (browser) => {
      assert.equal(browser.defaultUserAgent, real);
      assert.equal(await pageAgent(browser), browser.userAgent, "started again without the flag: the browser's own agent");
    });
    const corrected = JSON.parse(readFileSync(cache, "utf8")) as { revision: string; userAgent: string }[];
    // One entry is left, holding the real agent: the stale one was replaced, not kept beside the
    // new one.
    assert.deepEqual(corrected.map((e) => e.userAgent), [real]);
  });

  it("builds the brand list as the engine does: its GREASE brand, versions and order", perTest, async () => {
    // The web view's list adds its brand to this one by the same rule; the engine's own list,
    // untouched by any override, is the oracle for the GREASE brand and the order the major seeds.
    // A page of 127.0.0.1 is a secure context, which the client hints need.
    const server = createServer((_, res) => res.end("<!doctype html>"));
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // address is read after this await.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    after(() => server.close());
    // Without an agent flag, which takes the high-entropy hints away.
    const browser = await launchChromium({ profileDir: join(dir, "own-agent"), headless: true });
    try {
      const root = browser.connection.browser;
      const { targetId } = await root.send("Target.createTarget", { url: "about:blank" });
      const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
      const session = browser.connection.session(sessionId);
      // Page events are sent only after the domain is enabled, so this has to come before the wait
      // for the load.
      await session.send("Page.enable");
      // The listener is in place before the navigation is sent, because a fast local page could
      // otherwise finish loading unheard. It removes itself at the first load event.
      const loaded = new Promise<void>((resolve) => {
        const stop = session.on("Page.loadEventFired", () => {
          stop();
          resolve();
        });
      });
      await session.send("Page.navigate", { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` });
      await loaded;
      const { result } = await session.send("Runtime.evaluate", {
        expression: "navigator.userAgentData.getHighEntropyValues(['fullVersionList'])",
        awaitPromise: true,
        returnByValue: true,
      });
      const own = result.value as { brands: unknown; fullVersionList: unknown };
      // Arrays are compared in order, so a right set of brands in the wrong order fails too. The
      // first check is against the short brand list, the second against the one with full
      // versions.
      assert.deepEqual(chromiumBrands(browser.product), own.brands);
      assert.deepEqual(chromiumBrands(browser.product, { full: true }), own.fullVersionList);
    } finally {
      await browser.close();
    }
  });

  it("learns the default again from a cache file that is not its own", perTest, async () => {
    // This is valid JSON but an object where a list of entries is expected. JSON.parse makes
    // `__proto__` an ordinary own key, so the shape has to be checked, and the launch must go on
    // as if nothing were known.
    writeFileSync(cache, '{"__proto__": {"binary": "x"}}');
    await withBrowser(async (browser) => {
      assert.equal(await pageAgent(browser), browser.userAgent, "no flag: the browser's own agent");
      assert.match(browser.defaultUserAgent, /Chrome\/\d+/);
    });
  });
});
