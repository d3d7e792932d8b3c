// The web view controller's operations, the app's agent in the page and its workers, and the window's visibility.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { launchChromium } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import type { ChromiumBrowser } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import { ChromiumWebViewComponent } from "../../../src/devices/desktop/chromium/chromium_web_view.ts";
import { ArgumentError } from "../../../src/platform/web_view_component.ts";
import { RecordingDelegate, browser, controller, delegate, inPage, open, pages, realmReportValues, setOnVisibility, visibility, withSharedWebView } from "./fixtures/web_view_session.ts";

// The refusal tests expect the page at /start and an empty request log without opening or clearing
// anything themselves, so they rely on the state the fixture sets up through this call.
withSharedWebView();

describe("controller operations", { timeout: 30_000 }, () => {
  // [URL, why it is refused]
  for (const [url, why] of [
    ["no-scheme/path", "a relative reference"],
    ["//127.0.0.1/x", "network-path reference, still no scheme"],
    [":nothing", "does not parse at all"],
  ] as const) {
    it(`loadUrl refuses ${JSON.stringify(url)} (${why}) and loads nothing`, async () => {
      // The validator has to return true; with any other result assert.rejects fails even though
      // the promise was rejected.
      await assert.rejects(controller.loadUrl(url), (error: unknown) => {
        assert.ok(error instanceof ArgumentError);
        assert.equal(error.message, `Missing scheme in uri: ${url}`);
        return true;
      });
      assert.equal(await inPage("location.href"), pages.url("/start"));
      // The address alone would not show a request that was sent but never committed; the empty
      // log does.
      assert.deepEqual(pages.requests, []);
    });
  }

  it("answers the page's dialogs in a headless browser, as a user who dismisses them", async () => {
    // confirm gives false and prompt gives null, which join writes as an empty string, hence
    // "false," with nothing after the comma. A dialog left open would block the script and the
    // evaluation would never return.
    assert.equal(await inPage("alert('seen'); [confirm('agree?'), prompt('name?', 'x')].join()"), "false,");
  });

  it("runs JavaScript in the page", async () => {
    await controller.runJavaScript("document.title = 'from the app'");
    assert.equal(await inPage("document.title"), "from the app");
  });

  it("runs a guarded script only in a document whose address the guard accepts, as it runs", async () => {
    await open("/start");
    const seen: string[] = [];
    const onlyStart = (url: string): boolean => {
      seen.push(url);
      return url === pages.url("/start");
    };
    await controller.runJavaScript("document.title = 'guarded'", { onlyInPage: onlyStart });
    assert.equal(await inPage("document.title"), "guarded");
    await controller.runJavaScript("document.title = 'refused'", { onlyInPage: () => false });
    assert.equal(await inPage("document.title"), "guarded");
    // One entry means the guard was asked once for the accepted script. The refused script had a
    // guard of its own, which records nothing.
    assert.deepEqual(seen, [pages.url("/start")]);
    // Scripts sent while the next document commits land in /start or nowhere, never in /marker.
    const next = pages.url("/marker");
    // The loop below waits for this count to change instead of looking for the URL, so an earlier
    // finished load of /marker would not end it at once.
    const before = delegate.finishedCount(next);
    // Deliberately not awaited: the scripts below have to race the navigation.
    const leaving = controller.loadUrl(next);
    const runs: Promise<void>[] = [];
    while (delegate.finishedCount(next) === before) {
      runs.push(controller.runJavaScript("window.__landed = (window.__landed ?? 0) + 1", { onlyInPage: onlyStart }));
      // Yields a full turn of the event loop. Without it the loop would never let the browser's
      // messages in, and the finished count could not change.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Every guarded run has to resolve, including those whose document was replaced under them; a
    // single rejection fails the test.
    await Promise.all([leaving, ...runs]);
    assert.equal(await inPage("location.href"), next);
    // A new document starts with a fresh window, so whatever was counted in /start is gone. A
    // number here would mean that a script ran in /marker.
    assert.equal(await inPage("window.__landed"), undefined);
  });

  it("reads the default agent and sends the one set, in the header and in navigator.userAgent", async () => {
    const original = await controller.getUserAgent();
    assert.match(original, /Chrome\/\d+/);
    const agent = `${original} Brindlewyck/2.0.1`;
    await controller.setUserAgent(agent);
    assert.equal(await controller.getUserAgent(), agent);
    await open("/agent");
    // The agent is checked at both ends: here as the server received it, below as the page's
    // script reads it.
    assert.equal(pages.requestsFor("/agent")[0]?.userAgent, agent);
    assert.equal(await inPage("navigator.userAgent"), agent);
    // A cross-site frame is a target of its own; it carries the agent too.
    await open("/embeds-other");
    assert.equal(pages.requestsFor("/media")[0]?.userAgent, agent);
  });

  it("plays an Android web view of the engine's version: its agent, and its client hints in the headers and the page", async () => {
    // The pattern is not anchored, so a product of the form HeadlessChrome/N.x.y.z matches as well
    // and gives N.
    const major = /Chrome\/(\d+)\./.exec(browser.product)![1]!;
    // The default, as the controller reads it before an agent is set.
    const original = browser.defaultUserAgent;
    assert.equal(
      original,
      `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    );
    // Each brand is flattened to "name/version" and the lists are sorted, because Chromium does
    // not keep the brands in a fixed order.
    const pageHints = `navigator.userAgentData.getHighEntropyValues(["platformVersion", "model", "architecture", "bitness", "fullVersionList", "formFactors"])
      .then((v) => ({ ...v, brands: v.brands.map((b) => b.brand + "/" + b.version).sort(), fullVersionList: v.fullVersionList.map((b) => b.brand + "/" + b.version).sort() }))`;
    // Written in sorted order, to match what the page script returns.
    const brands = ["Android WebView/" + major, "Chromium/" + major];
    // The app's token after the default: every hint, as a web view gives them for its default agent.
    await controller.setUserAgent(`${original} Brindlewyck/2.0.1`);
    await open("/agent");
    // If the request is missing, the empty object makes the header assertions fail with a readable
    // difference instead of a TypeError.
    const hints = pages.requestsFor("/agent")[0]?.clientHints ?? {};
    assert.equal(hints["sec-ch-ua-mobile"], "?1");
    assert.equal(hints["sec-ch-ua-platform"], '"Android"');
    assert.match(hints["sec-ch-ua"] ?? "", new RegExp(`"Android WebView";v="${major}"`));
    const seen = await inPage<{ brands: string[]; fullVersionList: string[]; mobile: boolean; platform: string; platformVersion: string; formFactors: string[] }>(pageHints);
    // Chromium adds a made-up brand whose name varies but begins with "Not"; it is dropped before
    // the comparison.
    assert.deepEqual(seen.brands.filter((b) => !b.startsWith("Not")), brands);
    // The made-up brand is counted here: two real entries and that one make three.
    assert.equal(seen.fullVersionList.length, 3);
    // Strips everything before the first digit, so Name/N.x.y.z becomes N.x.y.z, the full version
    // and not just the major one.
    assert.ok(seen.fullVersionList.includes(`Android WebView/${browser.product.replace(/^\D+/, "")}`));
    assert.deepEqual([seen.mobile, seen.platform, seen.platformVersion, seen.formFactors], [true, "Android", "10.0.0", ["Mobile"]]);
    // An agent of the app's own: the low-entropy hints only.
    try {
      await controller.setUserAgent("Kiosk/1.0");
      // Empties the log, so that index 0 below is the load with the new agent and not the earlier
      // one of the same path.
      pages.clear();
      await open("/agent");
      assert.equal(pages.requestsFor("/agent")[0]?.clientHints["sec-ch-ua-platform"], '"Android"');
      const own = await inPage<{ brands: string[]; fullVersionList: string[]; mobile: boolean; platformVersion: string }>(pageHints);
      assert.deepEqual(own.brands.filter((b) => !b.startsWith("Not")), brands);
      // Brands and the mobile flag still describe the web view, while the platform version is an
      // empty string and the full version list has no entries.
      assert.deepEqual([own.mobile, own.platformVersion, own.fullVersionList], [true, "", []]);
    } finally {
      // The controller is shared with the tests that follow, so the agent is put back even when an
      // assertion above fails.
      await controller.setUserAgent(`${original} Brindlewyck/2.0.1`);
    }
  });
});

describe("workers", { timeout: 30_000 }, () => {
  it("gives every realm, and every request of it, the page's agent, platform and client hints", async () => {
    const agent = `${browser.defaultUserAgent} Brindlewyck/2.0.1`;
    await controller.setUserAgent(agent);
    await open("/realms");
    // One expected object serves the three workers and the page, so a realm that differs in a
    // single field fails. appVersion is the agent without its leading "Mozilla/".
    const phone = { userAgent: agent, appVersion: agent.replace(/^Mozilla\//, ""), platform: "Linux armv81", mobile: true, hintPlatform: "Android", architecture: "", bitness: "", platformVersion: "10.0.0" };
    for (const realm of ["service", "dedicated", "shared"]) {
      // The report is itself a request from the worker: its body holds what the worker's script
      // sees, its header what the worker sends.
      const report = await pages.waitFor(`/realm-report/${realm}`);
      assert.deepEqual(JSON.parse(report.body), phone, `what the ${realm} worker says`);
      assert.equal(report.userAgent, agent, `the ${realm} worker's own request`);
    }
    assert.deepEqual(await inPage(`(${realmReportValues})()`), phone, "the page");
    // A dedicated worker's script is the page's request; the others' the browser makes for it.
    assert.equal(pages.requestsFor("/realm-worker.js?realm=dedicated")[0]?.userAgent, agent);
  });
});

describe("the window's visibility", { timeout: 30_000 }, () => {
  it("is told once per change, whatever the page fakes", async () => {
    const root = browser.connection.browser;
    const { windowId } = await root.send("Browser.getWindowForTarget", { targetId: await controller.targetId });
    const setMinimized = (minimized: boolean) => root.send("Browser.setWindowBounds", { windowId, bounds: { windowState: minimized ? "minimized" : "normal" } });
    // Resolves when the list holds at least that many entries in total, not that many new ones.
    // The length is checked only when a change is reported, so call this before causing the
    // change.
    const told = (count: number) =>
      new Promise<void>((resolve) => {
        setOnVisibility(() => {
          if (visibility.length >= count) resolve();
        });
      });
    visibility.length = 0;
    let changed = told(1);
    await setMinimized(true);
    await changed;
    // A document that starts while hidden says so, which is no change.
    await open("/next");
    // The page's own getter and event are not the window's.
    await inPage("Object.defineProperty(document, 'visibilityState', { get: () => 'visible' }); document.dispatchEvent(new Event('visibilitychange'))");
    // Two in total: the false from minimizing is already in the list, and restoring the window
    // adds the true.
    changed = told(2);
    await setMinimized(false);
    await changed;
    await open("/start");
    // An extra entry would mean that the start of a document, hidden at /next or visible at
    // /start, had been taken for a change.
    assert.deepEqual(visibility, [false, true]);
  });
});

describe("a browser launched with the app's agent", { timeout: 30_000 }, () => {
  it("reads out the default and sends the agent set on every document, as every target of the browser does", async () => {
    const otherProfile = mkdtempSync(join(tmpdir(), "brindlewyck-web-view-"));
    const token = "Brindlewyck/2.0.1";
    const launch = (): Promise<ChromiumBrowser> =>
      launchChromium({ profileDir: otherProfile, headless: true, userAgentToken: token, extraArgs: pages.browserArgs() });
    // The first launch learns the default; the second passes it with the token.
    await (await launch()).close();
    const own = await launch();
    try {
      assert.notEqual(own.userAgent, own.defaultUserAgent);
      const flagged = new ChromiumWebViewComponent(own).createController();
      const recorder = new RecordingDelegate();
      await flagged.setNavigationDelegate(recorder);
      // The controller reports the default without the token, although the browser was launched
      // with an agent that differs from it.
      assert.equal(await flagged.getUserAgent(), own.defaultUserAgent);
      // Default, space and token give exactly the agent the browser was launched with, as the next
      // assertion checks.
      await flagged.setUserAgent(`${own.defaultUserAgent} ${token}`);
      assert.equal(await flagged.getUserAgent(), own.userAgent);
      await flagged.loadUrl(pages.url("/embeds-other"));
      await recorder.until(() => recorder.finished.includes(pages.url("/embeds-other")));
      // The last entry is taken, since the log may also hold requests to the same path made before
      // this load.
      assert.equal(pages.requestsFor("/embeds-other").at(-1)?.userAgent, own.userAgent);
      assert.equal(pages.requestsFor("/media").at(-1)?.userAgent, own.userAgent, "a cross-site frame too");
      // The script of a service worker is fetched before the worker, and any session of it, exists.
      const reported = pages.waitFor("/realm-report/service");
      await flagged.loadUrl(pages.url("/realms"));
      assert.equal((await reported).userAgent, own.userAgent);
      assert.equal(pages.requestsFor("/realm-worker.js?realm=service").at(-1)?.userAgent, own.userAgent, "a service worker's script");
      // The in-app browser view's kind of target, a page of a browser context of its own, has it from the flag.
      const root = own.connection.browser;
      // No controller is attached to a page in this context, so setUserAgent on the web view
      // cannot account for the agent it sends.
      const { browserContextId } = await root.send("Target.createBrowserContext", { disposeOnDetach: false });
      const seen = pages.waitFor("/elsewhere");
      await root.send("Target.createTarget", { url: pages.url("/elsewhere"), browserContextId });
      assert.equal((await seen).userAgent, own.userAgent);
    } finally {
      // The browser has to end before its profile is deleted. The retries below cover files that
      // its processes still hold or write while they exit.
      await own.close();
      await rm(otherProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});
