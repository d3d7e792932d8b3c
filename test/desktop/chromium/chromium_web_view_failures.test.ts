// The web view when its page's renderer ends or hangs, and when the browser dies under it.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { isSessionClosedError, ProtocolError } from "../../../src/devices/desktop/chromium/cdp/protocol_error.ts";
import type { CdpSession } from "../../../src/devices/desktop/chromium/cdp/connection.ts";
import { launchChromium } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import type { ChromiumBrowser } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import { ChromiumWebViewComponent } from "../../../src/devices/desktop/chromium/chromium_web_view.ts";
import type { ChromiumWebViewController } from "../../../src/devices/desktop/chromium/chromium_web_view.ts";
import { RecordingDelegate, onReport, pages, perTest, reported, reports, withSharedWebView } from "./fixtures/web_view_session.ts";

withSharedWebView();

/** The renderer processes of a browser: its descendants started as `--type=renderer`. */
function rendererPids(browserPid: number): number[] {
  const parents = new Map<number, number>();
  const renderers = new Set<number>();
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      // The parent is the fourth field, after the name in parentheses, which may hold spaces.
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      // A renderer sets its own title over its arguments, spaces between them.
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) renderers.add(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) if (at === browserPid) return true;
    return false;
  };
  return [...renderers].filter(descends);
}

describe("a page whose renderer ends or hangs", () => {
  const otherProfile = mkdtempSync(join(tmpdir(), "brindlewyck-web-view-"));
  const unresponsiveAfterMs = 2000;
  let own: ChromiumBrowser;
  let homed: ChromiumWebViewController;
  let session: CdpSession;
  let recorder: RecordingDelegate;
  const load = async (path: string): Promise<void> => {
    const url = pages.url(path);
    const before = recorder.finishedCount(url);
    await homed.loadUrl(url);
    await recorder.until(() => recorder.finishedCount(url) > before);
  };
  const act = async (expression: string): Promise<unknown> => {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, userGesture: true, returnByValue: true });
    if (exceptionDetails !== undefined) throw new Error(`page script failed: ${exceptionDetails.text} ${expression}`);
    return result.value;
  };
  /** Starts a script in the page that never returns: whatever the page is asked next waits behind it. */
  const hang = (): void => {
    // It ends with the renderer, or with the browser when a case fails.
    session.send("Runtime.evaluate", { expression: "for (;;);" }).catch((error: unknown) => {
      assert.ok(isSessionClosedError(error), String(error));
    });
  };
  before(async () => {
    // A small heap, so that a page runs out of memory in a moment.
    own = await launchChromium({ profileDir: otherProfile, headless: true, extraArgs: [...pages.browserArgs(), "--js-flags=--max-old-space-size=64"] });
    homed = new ChromiumWebViewComponent(own, {
      report: (m) => {
        reports.push(m);
        onReport();
      },
      homeHost: `127.0.0.1:${pages.port}`,
      unresponsiveAfterMs,
    }).createController();
    const { sessionId } = await own.connection.browser.send("Target.attachToTarget", { targetId: await homed.targetId, flatten: true });
    session = own.connection.session(sessionId);
    await session.send("Page.enable");
  });

  after(async () => {
    await own?.close();
    await rm(otherProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  // A page left hung by a failed case must fail the next one, not stop the suite.
  beforeEach(async () => {
    recorder = new RecordingDelegate();
    await homed.setNavigationDelegate(recorder);
    await load("/start");
    recorder.presented.length = 0;
    reports.length = 0;
  }, perTest);

  // [what ends the renderer or stops it, what the app does meanwhile, the page shown again]
  const cases: [string, () => Promise<unknown>, string][] = [
    [
      "killed",
      async () => {
        for (const pid of rendererPids(own.pid)) process.kill(pid, "SIGKILL");
      },
      "/start",
    ],
    ["out of memory", () => act("setTimeout(() => { const kept = []; for (;;) kept.push(new Array(1e6).fill(Math.random())); }, 0)"), "/start"],
    // The link the app loads is shown once the renderer that never yields is ended; the page's
    // own timer starts the script, and a request tells it has begun.
    [
      "hung by a script that never returns, as the app loads a page",
      async () => {
        await act("setTimeout(() => { fetch('/spinning'); for (;;); }, 0)");
        await pages.waitFor("/spinning");
        await homed.loadUrl(pages.url("/start?after=hang"));
      },
      "/start?after=hang",
    ],
    [
      "hung by a script that never returns, as the app runs a script",
      async () => {
        hang();
        await homed.runJavaScript("document.title");
      },
      "/start",
    ],
  ];
  for (const [name, end, path] of cases) {
    it(`loads the last page of the home host again when ${name}, and says so in one line`, perTest, async () => {
      const url = pages.url(path);
      const before = recorder.finishedCount(url);
      await end();
      await recorder.until(() => recorder.finishedCount(url) > before);
      assert.deepEqual(reports, [reports.find((line) => line.includes(`loading ${url}`))], "one line, naming the page loaded");
      // The page is the web view's as before: its links are presented.
      await act("document.getElementById('link').click()");
      await recorder.until(() => recorder.finished.includes(pages.url("/next")));
      assert.deepEqual(recorder.presentedUrls, [pages.url("/next")]);
    });
  }

  it("leaves a page busy for less than the time allowed alone", perTest, async () => {
    await act(`setTimeout(() => { const end = Date.now() + ${unresponsiveAfterMs / 4}; while (Date.now() < end); }, 0)`);
    await homed.runJavaScript("document.title = 'answered'");
    await load("/next");
    assert.deepEqual(reports, []);
  });

  it("stops loading a page that crashes each time it loads, until the app loads one", perTest, async () => {
    await homed.loadUrl(pages.url("/allocate"));
    const given = await reported((line) => line.includes("not loaded again"));
    assert.equal(reports.filter((line) => line.includes(`loading ${pages.url("/allocate")} again`)).length, 3, given);
    await load("/start");
    assert.equal(await act("location.href"), pages.url("/start"));
  });
});

describe("the browser dying", { timeout: 30_000 }, () => {
  it("rejects pending calls and tells the owner", async () => {
    const otherProfile = mkdtempSync(join(tmpdir(), "brindlewyck-web-view-"));
    const own = await launchChromium({ profileDir: otherProfile, headless: true });
    try {
      const doomed = new ChromiumWebViewComponent(own).createController();
      await doomed.enableJavaScript();
      const pending = doomed.loadUrl(pages.url("/hang"));
      await pages.waitFor("/hang");
      let told = false;
      own.connection.onClose(() => {
        told = true;
      });
      process.kill(own.pid, "SIGKILL");
      await assert.rejects(pending, (error: unknown) => error instanceof ProtocolError && error.method === "Page.navigate");
      await own.connection.closed;
      assert.ok(told);
      await assert.rejects(doomed.runJavaScript("1"), ProtocolError);
      assert.equal((await own.exited).signal, "SIGKILL");
    } finally {
      await own.close();
      await rm(otherProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});
