import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { Server } from "node:http";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { isSessionClosedError, ProtocolError } from "../../../src/devices/desktop/chromium/cdp/protocol_error.ts";
import type { CdpSession } from "../../../src/devices/desktop/chromium/cdp/connection.ts";
import { launchChromium } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import type { ChromiumBrowser } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import { newWindowsInFlight } from "../../../src/devices/desktop/chromium/chromium_navigation_interceptor.ts";
import { ChromiumWebViewComponent } from "../../../src/devices/desktop/chromium/chromium_web_view.ts";
import type { ChromiumWebViewController } from "../../../src/devices/desktop/chromium/chromium_web_view.ts";
import { fileUriFromPath } from "../../../src/platform/uri.ts";
import type {
  FileChooserParams,
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  PagePermissionRequest,
} from "../../../src/platform/web_view_component.ts";
import { ArgumentError } from "../../../src/platform/web_view_component.ts";
import { WebViewTestPages } from "./fixtures/web_view_test_pages.ts";

/** Records what the web view presents and finishes; decides by a rule the test sets. */
class RecordingDelegate implements NavigationDelegate {
  readonly presented: NavigationRequest[] = [];
  readonly finished: string[] = [];
  decide: (url: string) => NavigationDecision = () => "allow";
  /** Keeps the decision of a request back until the promise it returns settles. */
  gate: (url: string) => Promise<void> | undefined = () => undefined;
  #checks: (() => void)[] = [];

  readonly onNavigationRequest = (request: NavigationRequest): Promise<NavigationDecision> => {
    this.presented.push(request);
    this.#changed();
    const gate = this.gate(request.url);
    return gate === undefined ? Promise.resolve(this.decide(request.url)) : gate.then(() => this.decide(request.url));
  };

  readonly onPageFinished = (url: string): void => {
    this.finished.push(url);
    this.#changed();
  };

  get presentedUrls(): string[] {
    return this.presented.map((r) => r.url);
  }

  /** Resolves once the condition holds; checked after every callback. */
  until(condition: () => boolean): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (!condition()) return;
        this.#checks = this.#checks.filter((c) => c !== check);
        resolve();
      };
      this.#checks.push(check);
    });
  }

  finishedCount(url: string): number {
    return this.finished.filter((u) => u === url).length;
  }

  #changed(): void {
    for (const check of [...this.#checks]) check();
  }
}

const profile = mkdtempSync(join(tmpdir(), "brindlewyck-web-view-"));
/** A case that hangs fails on its own; how long a whole suite runs is the machine's business. */
const perTest = { timeout: 60_000 };
/** What a realm's navigator says, as the workers of /realms report it. */
const realmReportValues = `async () => {
  const data = navigator.userAgentData;
  const high = await data.getHighEntropyValues(["architecture", "bitness", "platformVersion"]);
  return { userAgent: navigator.userAgent, appVersion: navigator.appVersion, platform: navigator.platform, mobile: data.mobile, hintPlatform: data.platform, architecture: high.architecture, bitness: high.bitness, platformVersion: high.platformVersion };
}`;
const pages = new WebViewTestPages();
let browser: ChromiumBrowser;
let controller: ChromiumWebViewController;
let page: CdpSession;
let delegate: RecordingDelegate;
const reports: string[] = [];
let onReport = (): void => {};
/** Resolves once a report since the test began satisfies the condition. */
function reported(condition: (line: string) => boolean): Promise<string> {
  return new Promise((resolve) => {
    const look = (): void => {
      const line = reports.find(condition);
      if (line === undefined) return;
      onReport = () => {};
      resolve(line);
    };
    onReport = look;
    look();
  });
}
const refusals: [string, string][] = [];
const visibility: boolean[] = [];
let onVisibility = (): void => {};

/** Evaluates in the page's main frame as a user action would (with a gesture), awaiting a promise. */
async function inPage<T = unknown>(expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
    expression,
    userGesture: true,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails !== undefined) throw new Error(`page script failed: ${exceptionDetails.text} ${expression}`);
  return result.value as T;
}

/** As inPage, for a statement whose page may be replaced before the browser answers for it. */
async function inPageLeaving(expression: string): Promise<void> {
  await inPage(expression).catch((error: unknown) => {
    if (!(error instanceof ProtocolError && error.message.includes("Inspected target navigated or closed"))) throw error;
  });
}

/** A real mouse click in the middle of the element, as the user makes it. */
async function mouseClick(id: string, button: "left" | "middle", modifiers: number): Promise<void> {
  const { x, y } = await inPage<{ x: number; y: number }>(
    `(() => { const r = document.getElementById('${id}').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await page.send("Input.dispatchMouseEvent", { type, x, y, button, modifiers, clickCount: 1 });
  }
}

/** Loads the path through the controller and waits for its page-finished callback. */
async function open(path: string): Promise<void> {
  const url = pages.url(path);
  const before = delegate.finishedCount(url);
  await controller.loadUrl(url);
  await delegate.until(() => delegate.finishedCount(url) > before);
}

/** Only the app's page is left: a popup or tab the browser opened is closed a moment after it appears, as the web view takes it. */
async function onlyTheAppsPage(): Promise<void> {
  const limit = Date.now() + 10_000;
  for (;;) {
    const { targetInfos } = await browser.connection.browser.send("Target.getTargets", { filter: [{ type: "page" }] });
    if (targetInfos.length === 1 || Date.now() > limit) {
      assert.deepEqual(targetInfos.map((t) => t.targetId), [await controller.targetId], `pages left: ${targetInfos.map((t) => t.url).join(", ")}`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Clicks a link the delegate allows and waits for its page: whatever the web view was told
 * before (a cancel) has been carried out by then.
 */
async function settle(): Promise<void> {
  const url = pages.url("/marker");
  await inPage("document.body.insertAdjacentHTML('beforeend', '<a id=marker href=/marker>m</a>'); document.getElementById('marker').click()");
  await delegate.until(() => delegate.finished.includes(url));
}

/** The main frame's request for the path failed (cancelled), as the page saw it. */
function aborted(path: string): Promise<void> {
  const url = pages.url(path);
  return new Promise((resolve) => {
    const ids = new Set<string>();
    const stopSent = page.on("Network.requestWillBeSent", (e) => {
      if (e.request.url === url) ids.add(e.requestId);
    });
    const stopFailed = page.on("Network.loadingFailed", (e) => {
      if (!ids.has(e.requestId)) return;
      stopSent();
      stopFailed();
      resolve();
    });
  });
}

before(async () => {
  await pages.start();
  browser = await launchChromium({ profileDir: profile, headless: true, extraArgs: pages.browserArgs() });
  controller = new ChromiumWebViewComponent(browser, {
    report: (m) => {
      reports.push(m);
      onReport();
    },
    onPermissionRefused: ({ origin, kind }) => refusals.push([origin, kind]),
    onVisibilityChange: (visible) => {
      visibility.push(visible);
      onVisibility();
    },
  }).createController();
  const { sessionId } = await browser.connection.browser.send("Target.attachToTarget", {
    targetId: await controller.targetId,
    flatten: true,
  });
  page = browser.connection.session(sessionId);
  await page.send("Network.enable");
  await page.send("Page.enable");
});

after(async () => {
  await browser?.close();
  await pages.stop();
  rmSync(profile, { recursive: true, force: true });
});

beforeEach(async () => {
  delegate = new RecordingDelegate();
  await controller.setNavigationDelegate(delegate);
  await open("/start");
  delegate.presented.length = 0;
  pages.clear();
  reports.length = 0;
});

describe("navigations a page starts", { timeout: 30_000 }, () => {
  // [what the page does, the URL presented, the page it ends on when allowed]
  const presented: [string, string, string, string][] = [
    ["link", "document.getElementById('link').click()", "/next", "/next"],
    ["link to the page itself (not a reload)", "document.getElementById('same').click()", "/start", "/start"],
    ["form GET, query in the URL", "document.getElementById('get').submit()", "/search?q=a+b", "/search?q=a+b"],
    ["script assignment", "location.href = '/scripted'", "/scripted", "/scripted"],
    // The engine normalises the URL; the page's request must still be told from a load of ours.
    ["link with a space, non-ASCII text and a fragment", "location.href = '/a b/ü?q=ä#frag'", "/a%20b/%C3%BC?q=%C3%A4#frag", "/a%20b/%C3%BC?q=%C3%A4#frag"],
    ["link with an upper-case scheme and a dot segment", "location.href = 'HTTP://127.0.0.1:' + location.port + '/x/../dotted'", "/dotted", "/dotted"],
    ["meta refresh (after its own page, which is presented too)", "location.href = '/meta'", "/after-meta", "/after-meta"],
  ];
  for (const [name, action, presentedPath, landing] of presented) {
    it(`presents a ${name} and carries it out on allow`, async () => {
      const count = delegate.finishedCount(pages.url(landing));
      await inPage(action);
      await delegate.until(() => delegate.finishedCount(pages.url(landing)) > count);
      assert.ok(delegate.presentedUrls.includes(pages.url(presentedPath)), delegate.presentedUrls.join());
      assert.equal(await inPage("location.href"), pages.url(landing));
    });
  }

  it("presents a server redirect as a navigation of its own", async () => {
    await inPage("document.getElementById('redirect').click()");
    await delegate.until(() => delegate.finished.includes(pages.url("/after-redirect")));
    assert.deepEqual(delegate.presentedUrls, [pages.url("/redirect"), pages.url("/after-redirect")]);
    assert.deepEqual(delegate.presented.map((r) => r.isMainFrame), [true, true]);
  });

  it("sends a form's POST body once, unchanged, when allowed", async () => {
    await inPage("document.getElementById('post').submit()");
    await delegate.until(() => delegate.finished.includes(pages.url("/submit")));
    assert.deepEqual(delegate.presentedUrls, [pages.url("/submit")]);
    assert.deepEqual(
      pages.requestsFor("/submit").map((r) => [r.method, r.body]),
      [["POST", "q=x+%26+y&n=2"]],
    );
  });

  it("presents a link an iframe aims at the top frame", async () => {
    await open("/frames");
    delegate.presented.length = 0;
    await inPage("document.getElementById('inner').contentDocument.getElementById('top').click()");
    await delegate.until(() => delegate.finished.includes(pages.url("/after-top")));
    assert.deepEqual(delegate.presentedUrls, [pages.url("/after-top")]);
  });

  it("leaves URL and history unchanged on cancel and sends nothing", async () => {
    delegate.decide = () => "cancel";
    const length = await inPage<number>("history.length");
    await inPage("document.getElementById('cancelled').click()");
    await delegate.until(() => delegate.presented.length === 1);
    // The page held it before any request: the cancel has been carried out once the page has had it.
    await controller.runJavaScript("0");
    assert.deepEqual(delegate.presentedUrls, [pages.url("/cancelled")]);
    assert.equal(await inPage("location.href"), pages.url("/start"));
    assert.equal(await inPage("history.length"), length);
    assert.deepEqual(pages.requestsFor("/cancelled"), []);
  });

  it("cancels a redirect's target while keeping the page", async () => {
    delegate.decide = (url) => (url.endsWith("/after-redirect") ? "cancel" : "allow");
    const cancelled = aborted("/after-redirect");
    await inPage("document.getElementById('redirect').click()");
    await cancelled;
    assert.equal(await inPage("location.href"), pages.url("/start"));
    assert.deepEqual(pages.requestsFor("/after-redirect"), []);
  });

  // Popups are presented with their URL and, on allow, loaded in the one web view.
  // [case, page action, URL presented and loaded, whether the popup is caught before it opens]
  const popups: [string, string, string, boolean][] = [
    ["target=_blank link", "document.getElementById('blank').click()", "/popup", true],
    // What it hands back is kept where the page that replaces this one can read it.
    ["window.open", "sessionStorage.setItem('opened', String(window.open('/opened', 'named')))", "/opened", true],
    ["form POST with a target", "document.getElementById('post-blank').requestSubmit()", "/submit-popup", true],
    ["form.submit() with a target", "document.getElementById('post-blank').submit()", "/submit-popup", true],
    [
      "GET form with a target, query built from its fields",
      "document.body.insertAdjacentHTML('beforeend', '<form id=g target=_blank action=/found><input name=q value=\"a b\"></form>'); document.getElementById('g').requestSubmit()",
      "/found?q=a+b",
      true,
    ],
    [
      "link under <base target=_blank>",
      "document.head.insertAdjacentHTML('beforeend', '<base target=_blank>'); document.getElementById('link').click()",
      "/next",
      true,
    ],
    // The page keeps the click from the script: Chromium opens the popup, which is closed.
    [
      "target=_blank link whose click the page stops",
      "const a = document.getElementById('blank'); a.addEventListener('click', (e) => e.stopPropagation()); a.click()",
      "/popup",
      false,
    ],
  ];
  for (const [name, action, path, caughtBefore] of popups) {
    it(`presents a ${name} and loads it here, with no window left`, async () => {
      // The page the action loads may replace the one it ran in before the browser answers for it.
      await inPageLeaving(action);
      await delegate.until(() => delegate.finished.includes(pages.url(path)));
      assert.deepEqual(delegate.presentedUrls, [pages.url(path)]);
      assert.equal(await inPage("location.href"), pages.url(path));
      if (caughtBefore) {
        assert.deepEqual(
          pages.requestsFor(path).map((r) => r.method),
          ["GET"],
          "loaded once, by the web view, never by a popup",
        );
      }
      if (name === "window.open") assert.equal(await inPage("sessionStorage.getItem('opened')"), "null", "no window to hand back, as a web view without one");
      await onlyTheAppsPage();
    });
  }

  it("presents a popup a sandboxed frame without scripts opens at the user's click, and loads it here", async () => {
    await open("/sandboxed-popups");
    delegate.presented.length = 0;
    pages.clear();
    // The frame runs no script of its own, nor the app's; a world of the test's clicks there, as the user.
    const root = browser.connection.browser;
    const { targetInfos: frames } = await root.send("Target.getTargets", { filter: [{ type: "iframe" }] });
    const remote = frames.find((t) => t.url === pages.url("/popup-links"));
    const { sessionId } = remote === undefined ? { sessionId: undefined } : await root.send("Target.attachToTarget", { targetId: remote.targetId, flatten: true });
    const frame = sessionId === undefined ? page : browser.connection.session(sessionId);
    const { frameTree } = await frame.send("Page.getFrameTree");
    const frameId = sessionId === undefined ? frameTree.childFrames?.[0]?.frame.id : frameTree.frame.id;
    assert.ok(frameId !== undefined, "the page has its frame");
    const { executionContextId } = await frame.send("Page.createIsolatedWorld", { frameId });
    await frame.send("Runtime.evaluate", { expression: "document.getElementById('blank').click()", contextId: executionContextId, userGesture: true });
    if (sessionId !== undefined) await root.send("Target.detachFromTarget", { sessionId });
    await delegate.until(() => delegate.finished.includes(pages.url("/popup")));
    assert.deepEqual(delegate.presentedUrls, [pages.url("/popup")]);
    assert.equal(await inPage("location.href"), pages.url("/popup"));
    assert.deepEqual(
      pages.requestsFor("/popup").map((r) => r.method),
      ["GET"],
      "loaded once, by the web view, never by a popup",
    );
    await onlyTheAppsPage();
  });

  // Clicks that open a link in a new tab or window. [case, mouse button, modifiers (2 ctrl, 4 meta, 8 shift)]
  for (const [name, button, modifiers] of [
    ["ctrl-click", "left", 2],
    ["middle click", "middle", 0],
    ["shift-click", "left", 8],
  ] as const) {
    it(`presents a link opened in a new tab by a ${name} and loads it here`, async () => {
      await mouseClick("link", button, modifiers);
      await delegate.until(() => delegate.finished.includes(pages.url("/next")));
      assert.deepEqual(delegate.presentedUrls, [pages.url("/next")]);
      assert.deepEqual(pages.requestsFor("/next").length, 1);
      await onlyTheAppsPage();
    });
  }

  it("closes a tab Chromium opens when the page keeps the click from the script", async () => {
    const root = browser.connection.browser;
    await root.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
    const closed = new Promise<void>((resolve) => {
      const stop = root.on("Target.targetDestroyed", () => {
        stop();
        resolve();
      });
    });
    await inPage("document.getElementById('link').addEventListener('click', (e) => e.stopPropagation())");
    await mouseClick("link", "left", 2);
    await closed;
    await root.send("Target.setDiscoverTargets", { discover: false });
    const { targetInfos } = await root.send("Target.getTargets", { filter: [{ type: "page" }] });
    assert.equal(targetInfos.length, 1);
    assert.equal(await inPage("location.href"), pages.url("/start"));
  });

  it("presents a popup and opens nothing on cancel", async () => {
    delegate.decide = () => "cancel";
    await inPage("document.getElementById('blank').click()");
    await delegate.until(() => delegate.presented.length === 1);
    assert.equal(await inPage("location.href"), pages.url("/start"));
  });

  // Schemes the browser would hand to the system: presented, and not followed by the web view
  // even when allowed. [case, page action, URL, main-frame navigations to it: none for a link
  // (handed over before Chromium sees it) or a popup, the engine's own for a script's navigation]
  for (const [name, action, url, attempts] of [
    ["mailto link", "document.getElementById('mail').click()", "mailto:someone@example.com?subject=hi", 0],
    ["tel link", "document.getElementById('tel').click()", "tel:+15550100", 0],
    ["custom scheme by script", "location.href = 'brindlewyck-test:open?x=1'", "brindlewyck-test:open?x=1", 1],
    ["mailto popup", "setTimeout(() => window.open('mailto:a@example.com'))", "mailto:a@example.com", 0],
  ] as const) {
    it(`presents a ${name} and stays`, async () => {
      const starts: string[] = [];
      const stop = page.on("Page.frameStartedNavigating", (e) => {
        if (e.url === url) starts.push(e.url);
      });
      await inPage(action);
      await delegate.until(() => delegate.presented.length === 1);
      await settle();
      stop();
      assert.deepEqual(delegate.presentedUrls, [url, pages.url("/marker")]);
      // The page, then the marker, nothing between. (history.length stops growing at 50 entries.)
      const { entries, currentIndex } = await page.send("Page.getNavigationHistory");
      assert.deepEqual(entries.slice(currentIndex - 1, currentIndex + 1).map((e) => e.url), [pages.url("/start"), pages.url("/marker")]);
      assert.equal(starts.length, attempts);
    });
  }
});

describe("downloads", { timeout: 30_000 }, () => {
  const downloads = join(profile, "downloads");

  function downloadDone(): Promise<string> {
    return new Promise((resolve) => {
      let name = "";
      const stopBegin = browser.connection.browser.on("Browser.downloadWillBegin", (e) => {
        name = e.suggestedFilename;
      });
      const stop = browser.connection.browser.on("Browser.downloadProgress", (e) => {
        if (e.state !== "completed") return;
        stop();
        stopBegin();
        resolve(name);
      });
    });
  }

  // A document the page made itself is fetched by no request; presented as the download begins.
  const blobDownload = (name: string): string =>
    `(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['made here'])); a.download = '${name}'; document.body.append(a); a.click(); return a.href; })()`;

  it("presents a download of a blob: document once and saves it on allow", async () => {
    rmSync(join(downloads, "made.txt"), { force: true });
    const done = downloadDone();
    const url = await inPage<string>(blobDownload("made.txt"));
    assert.equal(await done, "made.txt");
    assert.deepEqual(delegate.presentedUrls, [url]);
    assert.ok(existsSync(join(downloads, "made.txt")));
  });

  it("leaves no file of a cancelled blob: download", async () => {
    delegate.decide = () => "cancel";
    rmSync(join(downloads, "unwanted.txt"), { force: true });
    const ended = new Promise<void>((resolve) => {
      const stop = browser.connection.browser.on("Browser.downloadProgress", (e) => {
        if (e.state === "inProgress") return;
        stop();
        resolve();
      });
    });
    const url = await inPage<string>(blobDownload("unwanted.txt"));
    await ended;
    await controller.runJavaScript("0");
    assert.deepEqual(delegate.presentedUrls, [url]);
    assert.ok(!existsSync(join(downloads, "unwanted.txt")));
  });

  it("presents each of several downloads a page starts at once, once each, and saves them all on allow", async () => {
    const names = ["many-1.txt", "many-2.txt", "many-3.txt"];
    for (const name of names) rmSync(join(downloads, name), { force: true });
    const completed = new Promise<void>((resolve) => {
      let left = names.length;
      const stop = browser.connection.browser.on("Browser.downloadProgress", (e) => {
        if (e.state !== "completed" || --left > 0) return;
        stop();
        resolve();
      });
    });
    // One gesture, three downloads: Chromium's own limit would let only the first through.
    await inPage(
      `for (const name of ${JSON.stringify(names)}) { const a = document.createElement('a'); a.href = '/file.txt?' + name; a.download = name; document.body.append(a); a.click(); }`,
    );
    await completed;
    assert.deepEqual([...delegate.presentedUrls].sort(), names.map((name) => pages.url(`/file.txt?${name}`)));
    for (const name of names) assert.ok(existsSync(join(downloads, name)), name);
  });

  // [link, presented path, file name]
  for (const [id, path, file] of [
    ["download", "/file.txt", "file.txt"],
    ["attachment", "/attachment", "report.txt"],
  ] as const) {
    it(`presents ${id === "download" ? "an <a download>" : "an attachment response"} once and saves it on allow`, async () => {
      rmSync(join(downloads, file), { force: true });
      const done = downloadDone();
      await inPage(`document.getElementById('${id}').click()`);
      assert.equal(await done, file);
      assert.deepEqual(delegate.presentedUrls, [pages.url(path)]);
      assert.ok(existsSync(join(downloads, file)));
      assert.equal(await inPage("location.href"), pages.url("/start"));
    });

    it(`fetches nothing of ${path} on cancel`, async () => {
      delegate.decide = (url) => (url === pages.url(path) ? "cancel" : "allow");
      await inPage(`document.getElementById('${id}').click()`);
      await delegate.until(() => delegate.presented.length === 1);
      await settle();
      assert.deepEqual(delegate.presentedUrls, [pages.url(path), pages.url("/marker")]);
      assert.deepEqual(pages.requestsFor(path), []);
    });
  }
});

describe("navigations that are never presented", { timeout: 30_000 }, () => {
  it("loadUrl, hash link, pushState, reload, back and forward, sub-frame navigation", async () => {
    await open("/next");
    await inPage("document.body.innerHTML = '<a id=hash href=\"#part\">h</a>'; document.getElementById('hash').click()");
    await delegate.until(() => delegate.finished.includes(pages.url("/next#part")));
    await inPage("history.pushState({}, '', '/pushed')");
    assert.equal(await inPage("location.href"), pages.url("/pushed"));

    const reloaded = pages.url("/pushed");
    await inPageLeaving("location.reload()");
    await delegate.until(() => delegate.finishedCount(reloaded) === 1);

    await inPageLeaving("history.go(-3)");
    await delegate.until(() => delegate.finished.filter((u) => u === pages.url("/start")).length > 1);
    await inPageLeaving("history.go(1)");
    await delegate.until(() => delegate.finished.filter((u) => u === pages.url("/next")).length > 1);

    await open("/frames");
    await inPage("document.getElementById('inner').contentDocument.getElementById('sub').click()");
    await pages.waitFor("/inner-next");

    // A presented marker shows that nothing before it was presented.
    await inPage("document.body.innerHTML = '<a id=m href=\"/marker\">m</a>'; document.getElementById('m').click()");
    await delegate.until(() => delegate.presented.length > 0);
    assert.deepEqual(delegate.presentedUrls, [pages.url("/marker")]);
  });
});

describe("page finished", { timeout: 30_000 }, () => {
  it("reports the URL of an error page and goes on after a failing callback", async () => {
    const failing: NavigationDelegate = {
      onNavigationRequest: delegate.onNavigationRequest,
      onPageFinished: (url) => {
        delegate.onPageFinished(url);
        throw new Error("callback broke");
      },
    };
    await controller.setNavigationDelegate(failing);
    const unreachable = "http://127.0.0.1:9/nothing";
    await controller.loadUrl(unreachable);
    await delegate.until(() => delegate.finished.includes(unreachable));
    assert.match(reports.join("\n"), /callback broke/);
    const rejecting: NavigationDelegate = {
      onNavigationRequest: delegate.onNavigationRequest,
      onPageFinished: (url) => {
        delegate.onPageFinished(url);
        return Promise.reject(new Error("async callback broke"));
      },
    };
    await controller.setNavigationDelegate(rejecting);
    const before = delegate.finishedCount(pages.url("/next"));
    await controller.loadUrl(pages.url("/next"));
    await delegate.until(() => delegate.finishedCount(pages.url("/next")) > before);
    await controller.runJavaScript("0");
    assert.match(reports.join("\n"), /async callback broke/);
  });
});

describe("controller operations", { timeout: 30_000 }, () => {
  // [URL, why it is refused]
  for (const [url, why] of [
    ["no-scheme/path", "a relative reference"],
    ["//127.0.0.1/x", "network-path reference, still no scheme"],
    [":nothing", "does not parse at all"],
  ] as const) {
    it(`loadUrl refuses ${JSON.stringify(url)} (${why}) and loads nothing`, async () => {
      await assert.rejects(controller.loadUrl(url), (error: unknown) => {
        assert.ok(error instanceof ArgumentError);
        assert.equal(error.message, `Missing scheme in uri: ${url}`);
        return true;
      });
      assert.equal(await inPage("location.href"), pages.url("/start"));
      assert.deepEqual(pages.requests, []);
    });
  }

  it("answers the page's dialogs in a headless browser, as a user who dismisses them", async () => {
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
    assert.deepEqual(seen, [pages.url("/start")]);
    // Scripts sent while the next document commits land in /start or nowhere, never in /marker.
    const next = pages.url("/marker");
    const before = delegate.finishedCount(next);
    const leaving = controller.loadUrl(next);
    const runs: Promise<void>[] = [];
    while (delegate.finishedCount(next) === before) {
      runs.push(controller.runJavaScript("window.__landed = (window.__landed ?? 0) + 1", { onlyInPage: onlyStart }));
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([leaving, ...runs]);
    assert.equal(await inPage("location.href"), next);
    assert.equal(await inPage("window.__landed"), undefined);
  });

  it("reads the default agent and sends the one set, in the header and in navigator.userAgent", async () => {
    const original = await controller.getUserAgent();
    assert.match(original, /Chrome\/\d+/);
    const agent = `${original} Brindlewyck/2.0.1`;
    await controller.setUserAgent(agent);
    assert.equal(await controller.getUserAgent(), agent);
    await open("/agent");
    assert.equal(pages.requestsFor("/agent")[0]?.userAgent, agent);
    assert.equal(await inPage("navigator.userAgent"), agent);
    // A cross-site frame is a target of its own; it carries the agent too.
    await open("/embeds-other");
    assert.equal(pages.requestsFor("/media")[0]?.userAgent, agent);
  });

  it("plays an Android web view of the engine's version: its agent, and its client hints in the headers and the page", async () => {
    const major = /Chrome\/(\d+)\./.exec(browser.product)![1]!;
    // The default, as the controller reads it before an agent is set.
    const original = browser.defaultUserAgent;
    assert.equal(
      original,
      `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    );
    const pageHints = `navigator.userAgentData.getHighEntropyValues(["platformVersion", "model", "architecture", "bitness", "fullVersionList", "formFactors"])
      .then((v) => ({ ...v, brands: v.brands.map((b) => b.brand + "/" + b.version).sort(), fullVersionList: v.fullVersionList.map((b) => b.brand + "/" + b.version).sort() }))`;
    const brands = ["Android WebView/" + major, "Chromium/" + major];
    // The app's token after the default: every hint, as a web view gives them for its default agent.
    await controller.setUserAgent(`${original} Brindlewyck/2.0.1`);
    await open("/agent");
    const hints = pages.requestsFor("/agent")[0]?.clientHints ?? {};
    assert.equal(hints["sec-ch-ua-mobile"], "?1");
    assert.equal(hints["sec-ch-ua-platform"], '"Android"');
    assert.match(hints["sec-ch-ua"] ?? "", new RegExp(`"Android WebView";v="${major}"`));
    const seen = await inPage<{ brands: string[]; fullVersionList: string[]; mobile: boolean; platform: string; platformVersion: string; formFactors: string[] }>(pageHints);
    assert.deepEqual(seen.brands.filter((b) => !b.startsWith("Not")), brands);
    assert.equal(seen.fullVersionList.length, 3);
    assert.ok(seen.fullVersionList.includes(`Android WebView/${browser.product.replace(/^\D+/, "")}`));
    assert.deepEqual([seen.mobile, seen.platform, seen.platformVersion, seen.formFactors], [true, "Android", "10.0.0", ["Mobile"]]);
    // An agent of the app's own: the low-entropy hints only.
    try {
      await controller.setUserAgent("Kiosk/1.0");
      pages.clear();
      await open("/agent");
      assert.equal(pages.requestsFor("/agent")[0]?.clientHints["sec-ch-ua-platform"], '"Android"');
      const own = await inPage<{ brands: string[]; fullVersionList: string[]; mobile: boolean; platformVersion: string }>(pageHints);
      assert.deepEqual(own.brands.filter((b) => !b.startsWith("Not")), brands);
      assert.deepEqual([own.mobile, own.platformVersion, own.fullVersionList], [true, "", []]);
    } finally {
      await controller.setUserAgent(`${original} Brindlewyck/2.0.1`);
    }
  });
});

describe("workers", { timeout: 30_000 }, () => {
  it("gives every realm, and every request of it, the page's agent, platform and client hints", async () => {
    const agent = `${browser.defaultUserAgent} Brindlewyck/2.0.1`;
    await controller.setUserAgent(agent);
    await open("/realms");
    const phone = { userAgent: agent, appVersion: agent.replace(/^Mozilla\//, ""), platform: "Linux armv81", mobile: true, hintPlatform: "Android", architecture: "", bitness: "", platformVersion: "10.0.0" };
    for (const realm of ["service", "dedicated", "shared"]) {
      const report = await pages.waitFor(`/realm-report/${realm}`);
      assert.deepEqual(JSON.parse(report.body), phone, `what the ${realm} worker says`);
      assert.equal(report.userAgent, agent, `the ${realm} worker's own request`);
    }
    assert.deepEqual(await inPage(`(${realmReportValues})()`), phone, "the page");
    // A dedicated worker's script is the page's request; the others' the browser makes for it.
    assert.equal(pages.requestsFor("/realm-worker.js?realm=dedicated")[0]?.userAgent, agent);
  });
});

describe("page permissions", { timeout: 30_000 }, () => {
  const seen: PagePermissionRequest[] = [];
  let answer: (request: PagePermissionRequest) => void = (r) => void r.deny();
  before(async () => {
    await controller.setPermissionRequestHandler((request) => {
      seen.push(request);
      answer(request);
    });
  });
  beforeEach(() => {
    seen.length = 0;
  });

  it("gives the home page the camera when the handler grants it", async () => {
    answer = (r) => void r.grant(r.resources);
    assert.equal(await inPage("ask('camera')"), "video");
    assert.deepEqual(
      seen.map((r) => [r.origin, r.resources]),
      [[pages.origin, ["camera"]]],
    );
    // The browser's record holds exactly what was granted: that kind, for that origin.
    const state = (name: string) => `navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`;
    assert.equal(await inPage(state("camera")), "granted");
    assert.equal(await inPage(state("microphone")), "denied");
  });

  it("asks once for camera and microphone together", async () => {
    answer = (r) => void r.grant(r.resources);
    assert.equal(await inPage("ask('camera+microphone')"), "audio,video");
    assert.deepEqual(seen.map((r) => r.resources), [["camera", "microphone"]]);
  });

  // Each kind a cross-site frame asks for arrives with the frame's origin; denied, the page sees NotAllowedError.
  for (const [kind, resource] of [
    ["microphone", "microphone"],
    ["midiSysex", "midiSysex"],
    ["protectedMediaId", "protectedMediaId"],
  ] as const) {
    it(`presents a cross-site frame's ${kind} request with the frame's origin and refuses it on deny`, async () => {
      answer = (r) => void r.deny();
      await open("/embeds-other");
      assert.equal(await inPage(`askFrame('${kind}')`), "NotAllowedError");
      assert.deepEqual(
        seen.map((r) => [r.origin, r.resources]),
        [[pages.otherOrigin, [resource]]],
      );
    });
  }

  it("grants a cross-site frame its microphone under the embedding page", async () => {
    answer = (r) => void r.grant(r.resources);
    await open("/embeds-other");
    assert.equal(await inPage("askFrame('microphone')"), "audio");
    assert.deepEqual(seen.map((r) => r.origin), [pages.otherOrigin]);
  });

  it("leaves kinds outside the four denied by the browser, without asking", async () => {
    const states = await inPage<string[]>(
      "Promise.all(['geolocation', 'notifications', 'clipboard-read'].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))",
    );
    assert.deepEqual(states, ["denied", "denied", "denied"]);
    const code = await inPage("new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('position'), (e) => resolve(e.code)))");
    assert.equal(code, 1, "PERMISSION_DENIED");
    assert.deepEqual(seen, []);
  });

  it("tells each call for a kind it denies, with the origin that asked; querying is no request", async () => {
    refusals.length = 0;
    await inPage("navigator.permissions.query({ name: 'geolocation' })");
    const answers = await inPage<unknown[]>(`Promise.all([
      new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('position'), (e) => resolve(e.code))),
      new Promise((resolve) => { const id = navigator.geolocation.watchPosition(() => resolve('position'), (e) => { navigator.geolocation.clearWatch(id); resolve(e.code); }); }),
      Notification.requestPermission(),
      navigator.clipboard.readText().catch((e) => e.name),
    ])`);
    // The page's calls get the browser's denial as before.
    assert.deepEqual(answers, [1, 1, "denied", "NotAllowedError"]);
    await open("/embeds-other");
    assert.equal(await inPage("askFrame('geolocation')"), 1);
    assert.deepEqual(refusals, [
      [pages.origin, "geolocation"],
      [pages.origin, "geolocation"],
      [pages.origin, "notifications"],
      [pages.origin, "clipboard-read"],
      [pages.otherOrigin, "geolocation"],
    ]);
  });

  it("does not present a request that names none of the kinds", async () => {
    assert.equal(await inPage("ask('none')"), "TypeError");
    assert.deepEqual(seen, []);
  });
});

describe("the window's visibility", { timeout: 30_000 }, () => {
  it("is told once per change, whatever the page fakes", async () => {
    const root = browser.connection.browser;
    const { windowId } = await root.send("Browser.getWindowForTarget", { targetId: await controller.targetId });
    const setMinimized = (minimized: boolean) => root.send("Browser.setWindowBounds", { windowId, bounds: { windowState: minimized ? "minimized" : "normal" } });
    const told = (count: number) =>
      new Promise<void>((resolve) => {
        onVisibility = () => {
          if (visibility.length >= count) resolve();
        };
      });
    visibility.length = 0;
    let changed = told(1);
    await setMinimized(true);
    await changed;
    // A document that starts while hidden says so, which is no change.
    await open("/next");
    // The page's own getter and event are not the window's.
    await inPage("Object.defineProperty(document, 'visibilityState', { get: () => 'visible' }); document.dispatchEvent(new Event('visibilitychange'))");
    changed = told(2);
    await setMinimized(false);
    await changed;
    await open("/start");
    assert.deepEqual(visibility, [false, true]);
  });
});

describe("with a home host: the page's navigations elsewhere", () => {
  const otherProfile = mkdtempSync(join(tmpdir(), "brindlewyck-web-view-"));
  let own: ChromiumBrowser;
  let homed: ChromiumWebViewController;
  let session: CdpSession;
  let recorder: RecordingDelegate;
  const foreign = (path: string): string => `${pages.foreignOrigin}${path}`;
  const act = async (expression: string): Promise<void> => {
    const { exceptionDetails } = await session.send("Runtime.evaluate", { expression, userGesture: true, awaitPromise: true });
    if (exceptionDetails !== undefined) throw new Error(`page script failed: ${exceptionDetails.text} ${expression}`);
  };
  const location = async (): Promise<unknown> =>
    (await session.send("Runtime.evaluate", { expression: "location.href", returnByValue: true })).result.value;
  const load = async (path: string): Promise<void> => {
    const url = pages.url(path);
    const before = recorder.finishedCount(url);
    await homed.loadUrl(url);
    await recorder.until(() => recorder.finishedCount(url) > before);
  };
  /**
   * A request to the foreign server, answered: one of the navigation, had it left before the
   * navigation was presented, would have reached the server first. The page itself may be
   * unreachable while the browser holds its navigation.
   */
  const fence = (): Promise<void> =>
    new Promise((resolve, reject) => {
      get(`http://127.0.0.1:${pages.foreignPort}/fence`, (res) => {
        res.resume();
        res.on("end", resolve);
      }).on("error", reject);
    });
  const navigationRequests = (since: number) => pages.foreignRequests.slice(since).filter((r) => r.path !== "/fence");
  let decide = (): void => {};
  let decided = Promise.resolve();
  /** Runs the expression in the page's one frame as the user's action there, whichever process the frame is in. */
  const inFrame = async (expression: string): Promise<void> => {
    const root = own.connection.browser;
    const { targetInfos } = await root.send("Target.getTargets", { filter: [{ type: "iframe" }] });
    const remote = targetInfos.find((t) => t.url.startsWith(pages.otherOrigin));
    if (remote !== undefined) {
      const { sessionId } = await root.send("Target.attachToTarget", { targetId: remote.targetId, flatten: true });
      await own.connection.session(sessionId).send("Runtime.evaluate", { expression, userGesture: true });
      await root.send("Target.detachFromTarget", { sessionId });
      return;
    }
    const { frameTree } = await session.send("Page.getFrameTree");
    const frameId = frameTree.childFrames?.[0]?.frame.id;
    assert.ok(frameId !== undefined, "the page has a frame");
    const { executionContextId } = await session.send("Page.createIsolatedWorld", { frameId });
    await session.send("Runtime.evaluate", { expression, contextId: executionContextId, userGesture: true });
  };
  const quoted = (text: string): string => JSON.stringify(text);

  before(async () => {
    own = await launchChromium({ profileDir: otherProfile, headless: true, extraArgs: pages.browserArgs() });
    homed = new ChromiumWebViewComponent(own, { report: (m) => reports.push(m), homeHost: `127.0.0.1:${pages.port}` }).createController();
    const { sessionId } = await own.connection.browser.send("Target.attachToTarget", { targetId: await homed.targetId, flatten: true });
    session = own.connection.session(sessionId);
    await session.send("Page.enable");
  });

  after(async () => {
    await own?.close();
    await rm(otherProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  beforeEach(async () => {
    decided = new Promise((resolve) => {
      decide = resolve;
    });
    recorder = new RecordingDelegate();
    // The app's policy in small: the home host stays, anything else is cancelled, once the test lets the decision go.
    recorder.decide = (url) => (url.startsWith(pages.origin) ? "allow" : "cancel");
    recorder.gate = (url) => (url.startsWith(pages.origin) ? undefined : decided);
    await homed.setNavigationDelegate(recorder);
    await load("/start");
    recorder.presented.length = 0;
  });

  /** A home page the road passes (`?to=` the foreign URL), presented before it; whether it replaces the page first. */
  interface Via {
    readonly path: string;
    readonly loads: boolean;
  }
  // [road, what leads the page there (given the foreign URL), the home page on the way, the URL presented for it]
  const roads: [string, (url: string) => Promise<unknown>, Via | undefined, (url: string) => string][] = [
    ["link", (url) => act(`document.getElementById('link').href = ${quoted(url)}; document.getElementById('link').click()`), undefined, (url) => url],
    ["form GET", (url) => act(`const f = document.getElementById('get'); f.action = ${quoted(url)}; f.submit()`), undefined, (url) => `${url}?q=a+b`],
    ["form POST", (url) => act(`const f = document.getElementById('post'); f.action = ${quoted(url)}; f.requestSubmit()`), undefined, (url) => url],
    ["location assignment", (url) => act(`location.href = ${quoted(url)}`), undefined, (url) => url],
    ["location.replace", (url) => act(`location.replace(${quoted(url)})`), undefined, (url) => url],
    ["<a download>", (url) => act(`const a = document.createElement('a'); a.href = ${quoted(url)}; a.download = ''; document.body.append(a); a.click()`), undefined, (url) => url],
    ["window.open", (url) => act(`window.open(${quoted(url)})`), undefined, (url) => url],
    ["meta refresh of a home page", (url) => act(`location.href = '/refresh-to?to=' + encodeURIComponent(${quoted(url)})`), { path: "/refresh-to", loads: true }, (url) => url],
    ["redirect of a home page", (url) => act(`location.href = '/redirect-to?to=' + encodeURIComponent(${quoted(url)})`), { path: "/redirect-to", loads: false }, (url) => url],
    // A frame of another origin navigating the top fires no navigate event in the top document.
    [
      "link of a cross-site frame aimed at the top",
      async (url) => {
        await load(`/frame-to?to=${encodeURIComponent(`${pages.otherOrigin}/link-top?to=${encodeURIComponent(url)}`)}`);
        await inFrame("document.getElementById('top').click()");
      },
      undefined,
      (url) => url,
    ],
    [
      "script of a cross-site frame setting top.location",
      async (url) => {
        await load(`/frame-to?to=${encodeURIComponent(`${pages.otherOrigin}/plain`)}`);
        await inFrame(`top.location.href = ${quoted(url)}`);
      },
      undefined,
      (url) => url,
    ],
    // Another port is another origin of the same site: the frame shares the page's process.
    [
      "link of a same-site frame of another origin aimed at the top",
      async (url) => {
        await load(`/frame-to?to=${encodeURIComponent(`http://127.0.0.1:${pages.otherPort}/link-top?to=${encodeURIComponent(url)}`)}`);
        await inFrame("document.getElementById('top').click()");
      },
      undefined,
      (url) => url,
    ],
  ];
  for (const [road, lead, via, presentedFor] of roads) {
    it(`cancels a ${road} before any request reaches the foreign server, the page staying`, perTest, async () => {
      const url = foreign(`/${road.replaceAll(/[^a-z]+/g, "-")}`);
      const sent = pages.foreignRequests.length;
      await lead(url);
      const left = recorder.finished.at(-1);
      await recorder.until(() => recorder.presentedUrls.includes(presentedFor(url)));
      const viaUrl = via === undefined ? undefined : pages.url(`${via.path}?to=${encodeURIComponent(url)}`);
      // Undecided yet: whatever left for the foreign server has reached it by the fence's answer.
      await fence();
      assert.deepEqual(navigationRequests(sent), []);
      decide();
      await fence();
      assert.deepEqual(navigationRequests(sent), []);
      // Held in the page or at the network until decided, it never replaced the page.
      assert.equal(await location(), via?.loads === true ? viaUrl : left);
      assert.deepEqual(recorder.presentedUrls, [...(viaUrl === undefined ? [] : [viaUrl]), presentedFor(url)]);
      assert.ok(!recorder.finished.some((u) => u.startsWith(pages.foreignOrigin)));
    });
  }

  // The policy allows every home page: a redirect from one to another goes on as it is followed,
  // presented as a navigation of its own, at its request while the browser holds every request
  // (the first page) and as its document commits otherwise.
  // [road, what leads there, the paths presented: a load of ours is not, its redirect is]
  const homeRedirects: [string, (view: ChromiumWebViewController) => Promise<unknown>, string[]][] = [
    ["a page's link", () => act("location.href = '/redirect'"), ["/redirect", "/after-redirect"]],
    ["the first page, every request held", (view) => view.loadUrl(pages.url("/redirect")), ["/after-redirect"]],
  ];
  for (const [how, lead, presented] of homeRedirects) {
    it(`presents a home page's redirect to another home page without holding it: ${how}`, perTest, async () => {
      let release = (): void => {};
      const undecided = new Promise<void>((resolve) => {
        release = resolve;
      });
      const first = how.startsWith("the first page");
      const browser = first ? await launchChromium({ profileDir: mkdtempSync(join(tmpdir(), "brindlewyck-web-view-")), headless: true, extraArgs: pages.browserArgs() }) : undefined;
      try {
        const view = browser === undefined ? homed : new ChromiumWebViewComponent(browser, { homeHost: `127.0.0.1:${pages.port}` }).createController();
        const delegate = browser === undefined ? recorder : new RecordingDelegate();
        if (browser !== undefined) await view.setNavigationDelegate(delegate);
        delegate.presented.length = 0;
        // No decision comes until the end: whatever loads meanwhile was not held for one.
        delegate.gate = () => undecided;
        void lead(view);
        await delegate.until(() => delegate.finished.includes(pages.url("/after-redirect")));
        assert.deepEqual(delegate.presentedUrls, presented.map((path) => pages.url(path)));
      } finally {
        release();
        await browser?.close();
        if (browser !== undefined) await rm(browser.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      }
    });
  }

  describe("a service worker's roads to a foreign page", () => {
    // The foreign page on an address of its own, so that a connection the browser opens to it
    // (a pre-connect) counts as well as a request.
    let elsewhere: Server;
    let origin = "";
    let seen = { connections: 0, requests: [] as string[] };
    before(async () => {
      elsewhere = createServer((req, res) => {
        seen.requests.push(req.url ?? "");
        res.end("elsewhere");
      });
      elsewhere.on("connection", () => seen.connections++);
      await new Promise<void>((resolve) => elsewhere.listen(0, "127.0.0.2", resolve));
      origin = `http://127.0.0.2:${(elsewhere.address() as AddressInfo).port}`;
    });
    after(async () => {
      elsewhere.closeAllConnections();
      await new Promise((resolve) => elsewhere.close(resolve));
    });
    // [road, what sets the worker off (given the foreign URL)]
    const roads: [string, (url: string) => Promise<unknown>][] = [
      ["client.navigate", (url) => act(`navigator.serviceWorker.controller.postMessage({ navigate: ${quoted(url)} })`)],
      ["Response.redirect answering the page's own navigation", (url) => act(`location.href = '/worker-redirect?to=' + encodeURIComponent(${quoted(url)})`)],
      ["Response.redirect answering a load of ours", (url) => homed.loadUrl(pages.url(`/worker-redirect?to=${encodeURIComponent(url)}`))],
    ];
    for (const [road, lead] of roads) {
      it(`holds a worker's ${road} before it is sent, presents it, and cancels it with nothing reaching the foreign server`, perTest, async () => {
        await load("/worker-page");
        await session.send("Runtime.evaluate", { expression: "window.workerReady", awaitPromise: true });
        recorder.presented.length = 0;
        seen = { connections: 0, requests: [] };
        const url = `${origin}/${road.replaceAll(/[^a-z]+/gi, "-")}`;
        // A load of ours is under way until the held request is decided.
        const led = lead(url);
        await recorder.until(() => recorder.presentedUrls.includes(url));
        // A request or connection that left before the hold has arrived by now.
        await fence();
        assert.deepEqual(seen, { connections: 0, requests: [] });
        decide();
        await led;
        await fence();
        assert.deepEqual(seen, { connections: 0, requests: [] });
        assert.equal(await location(), pages.url("/worker-page"));
        assert.ok(!recorder.finished.some((u) => u.startsWith(origin)));
      });
    }

    // The app's first page, while the hold is still that of the start: a worker an earlier run
    // installed answers it before the page has loaded.
    it("holds the redirect a worker of an earlier run gives the first page of the next", perTest, async () => {
      const profile = mkdtempSync(join(tmpdir(), "brindlewyck-web-view-"));
      const homeHost = `127.0.0.1:${pages.port}`;
      try {
        const earlier = await launchChromium({ profileDir: profile, headless: true, extraArgs: pages.browserArgs() });
        try {
          const view = new ChromiumWebViewComponent(earlier, { homeHost }).createController();
          const seenThere = new RecordingDelegate();
          await view.setNavigationDelegate(seenThere);
          await view.loadUrl(pages.url("/worker-page"));
          // Its script has run once the page has loaded; then the worker is in place.
          await seenThere.until(() => seenThere.finished.includes(pages.url("/worker-page")));
          const { sessionId } = await earlier.connection.browser.send("Target.attachToTarget", { targetId: await view.targetId, flatten: true });
          const ready = await earlier.connection.session(sessionId).send("Runtime.evaluate", { expression: "window.workerReady", awaitPromise: true, returnByValue: true });
          assert.equal(ready.result.value, true, "the worker is installed and controls the page");
        } finally {
          await earlier.close();
        }
        const next = await launchChromium({ profileDir: profile, headless: true, extraArgs: pages.browserArgs() });
        try {
          const view = new ChromiumWebViewComponent(next, { homeHost }).createController();
          const first = new RecordingDelegate();
          first.decide = (url) => (url.startsWith(pages.origin) ? "allow" : "cancel");
          await view.setNavigationDelegate(first);
          seen = { connections: 0, requests: [] };
          const url = `${origin}/first-page`;
          await view.loadUrl(pages.url(`/worker-redirect?to=${encodeURIComponent(url)}`));
          // Presented, or (had the hold let it go) loaded from the foreign server.
          await first.until(() => first.presentedUrls.includes(url) || first.finished.some((u) => u.startsWith(origin)));
          await fence();
          assert.deepEqual(seen, { connections: 0, requests: [] });
          assert.deepEqual(first.presentedUrls.filter((u) => u.startsWith(origin)), [url]);
        } finally {
          await next.close();
        }
      } finally {
        await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      }
    });
  });

  describe("documents no request loads", () => {
    // A frame of another origin on an address of its own, which counts what reaches it: it makes
    // documents of its own origin, whose script fetches from it.
    let maker: Server;
    let makerOrigin = "";
    const reached: string[] = [];
    let onReached = (): void => {};
    before(async () => {
      maker = createServer((req, res) => {
        reached.push(req.url ?? "");
        onReached();
        res.setHeader("content-type", "text/html; charset=utf-8");
        res.end(`<!doctype html><title>maker</title><script>
  const made = '<!doctype html><title>made</title><script>fetch("' + location.origin + '/from-made")<' + '/script>';
  window.makeBlob = () => URL.createObjectURL(new Blob([made], { type: "text/html" }));
</script>`);
      });
      await new Promise<void>((resolve) => maker.listen(0, "127.0.0.2", resolve));
      makerOrigin = `http://127.0.0.2:${(maker.address() as AddressInfo).port}`;
    });
    after(async () => {
      maker.closeAllConnections();
      await new Promise((resolve) => maker.close(resolve));
    });
    /** Runs the expression in the maker's frame as the user's action there; its value. */
    const inMaker = async (expression: string): Promise<unknown> => {
      const root = own.connection.browser;
      const { targetInfos } = await root.send("Target.getTargets", { filter: [{ type: "iframe" }] });
      const frame = targetInfos.find((t) => t.url.startsWith(makerOrigin));
      assert.ok(frame !== undefined, "the maker's frame runs in a process of its own");
      const { sessionId } = await root.send("Target.attachToTarget", { targetId: frame.targetId, flatten: true });
      try {
        const { result } = await own.connection.session(sessionId).send("Runtime.evaluate", { expression, userGesture: true, returnByValue: true });
        return result.value;
      } finally {
        await root.send("Target.detachFromTarget", { sessionId });
      }
    };
    const inTop = async (expression: string): Promise<unknown> => {
      const { result } = await session.send("Runtime.evaluate", { expression, userGesture: true, returnByValue: true });
      return result.value;
    };
    // [road, who sends the top there: the maker's frame or the home page itself, what it runs, returning the URL]
    const roads: [string, "frame" | "page", string][] = [
      ["a frame's blob: document, by top.location", "frame", "(() => { const url = makeBlob(); top.location = url; return url; })()"],
      ["a frame's blob: document, by a link aimed at the top", "frame", "(() => { const a = document.createElement('a'); a.href = makeBlob(); a.target = '_top'; document.body.append(a); a.click(); return a.href; })()"],
      // The initiator's origin, the frame's, would be the blank document's.
      ["a frame's about:blank, by top.location", "frame", "(() => { top.location = 'about:blank'; return 'about:blank'; })()"],
      ["the page's own blob: document", "page", "(() => { const url = URL.createObjectURL(new Blob(['<p>made'], { type: 'text/html' })); location.href = url; return url; })()"],
      ["the page's about:blank", "page", "(() => { location.href = 'about:blank'; return 'about:blank'; })()"],
      ["the page's about:srcdoc", "page", "(() => { location.href = 'about:srcdoc'; return 'about:srcdoc'; })()"],
    ];
    // The browser refuses these: before they start (nothing to present) or, a frame's data: URL
    // at times, once started (presented, and cancelled); nothing commits either way.
    const refused: [string, string][] = [
      ["the page's data: document", "data:text/html,<p>data"],
      ["the page's file: document", "file:///etc/hostname"],
      ["the page's filesystem: document", "filesystem:http://127.0.0.1/temporary/x.html"],
      ["a frame's data: document", "data:text/html,<p>data"],
    ];
    for (const [road, url] of refused) {
      it(`lets the browser refuse ${road}, nothing committing`, perTest, async () => {
        const framed = road.startsWith("a frame's");
        if (framed) await load(`/frame-to?to=${encodeURIComponent(`${makerOrigin}/maker`)}`);
        recorder.presented.length = 0;
        // Were it presented all the same, it is cancelled at once.
        decide();
        await (framed ? inMaker(`top.location = ${quoted(url)}`) : inTop(`location.href = ${quoted(url)}`));
        // A load of ours after it: anything presented or committed meanwhile would be seen by its end.
        await load("/next");
        assert.deepEqual(recorder.presentedUrls.filter((u) => u !== url), []);
        assert.ok(!recorder.finished.includes(url));
      });
    }
    for (const [road, who, action] of roads) {
      it(`presents ${road} and keeps it from committing on cancel, nothing reaching the frame's server`, perTest, async () => {
        const home = pages.url(`/frame-to?to=${encodeURIComponent(`${makerOrigin}/maker`)}`);
        if (who === "frame") await load(`/frame-to?to=${encodeURIComponent(`${makerOrigin}/maker`)}`);
        const left = who === "frame" ? home : pages.url("/start");
        recorder.presented.length = 0;
        reached.length = 0;
        const fetched = new Promise<void>((resolve) => {
          onReached = resolve;
        });
        const url = String(await (who === "frame" ? inMaker(action) : inTop(action)));
        // Presented, or (had nothing held it) loaded: then its script's request is on its way.
        await recorder.until(() => recorder.presentedUrls.includes(url) || recorder.finished.includes(url));
        if (recorder.finished.includes(url) && road.includes("blob")) await fetched;
        decide();
        await homed.nothingHeld();
        assert.deepEqual({ location: await location(), presented: recorder.presentedUrls, reached }, { location: left, presented: [url], reached: [] });
      });
    }

    it("leaves a javascript: link to run in the page, presenting nothing", perTest, async () => {
      await act("const a = document.getElementById('link'); a.href = 'javascript:window.ran = 1'; a.click()");
      assert.equal(await inTop("window.ran"), 1);
      assert.deepEqual(recorder.presentedUrls, []);
    });
  });

  // Hyperlink auditing posts to a link's ping URLs on the click itself, before any navigation is
  // held; the post goes out a moment later, so the browser's own word is the proof that none left.
  it("sends no ping of a link's ping attribute, whether the link leaves or stays", perTest, async () => {
    const pings: string[] = [];
    const off = session.on("Network.requestWillBeSent", (event) => {
      if (event.type === "Ping") pings.push(event.request.url);
    });
    await session.send("Network.enable");
    try {
      const sent = pages.foreignRequests.length;
      for (const href of [foreign("/pinged-link"), pages.url("/next")]) {
        await load("/start");
        await act(`const a = document.getElementById('link'); a.href = ${quoted(href)}; a.ping = ${quoted(foreign("/ping"))}; a.click()`);
        await recorder.until(() => recorder.presentedUrls.includes(href));
      }
      // A request the click started is told before the answer to the script that clicked.
      assert.deepEqual(pings, []);
      decide();
      await fence();
      assert.deepEqual(navigationRequests(sent), []);
    } finally {
      off();
      await session.send("Network.disable");
    }
  });

  it("lets a home link go at once, presented once, and loads an allowed foreign link and POST once each", perTest, async () => {
    recorder.decide = () => "allow";
    decide();
    await act("document.getElementById('link').click()");
    await recorder.until(() => recorder.finished.includes(pages.url("/next")));
    assert.deepEqual(recorder.presentedUrls, [pages.url("/next")]);
    assert.equal(pages.requestsFor("/next").length, 1);
    await load("/start");
    const sent = pages.foreignRequests.length;
    const url = foreign("/posted");
    await act(`const f = document.getElementById('post'); f.action = ${quoted(url)}; f.submit()`);
    await recorder.until(() => recorder.finished.includes(url));
    assert.deepEqual(
      navigationRequests(sent).map((r) => [r.method, r.path, r.body]),
      [["POST", "/posted", "q=x+%26+y&n=2"]],
    );
    assert.deepEqual(recorder.presentedUrls.slice(1), [url]);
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
      assert.equal(await flagged.getUserAgent(), own.defaultUserAgent);
      await flagged.setUserAgent(`${own.defaultUserAgent} ${token}`);
      assert.equal(await flagged.getUserAgent(), own.userAgent);
      await flagged.loadUrl(pages.url("/embeds-other"));
      await recorder.until(() => recorder.finished.includes(pages.url("/embeds-other")));
      assert.equal(pages.requestsFor("/embeds-other").at(-1)?.userAgent, own.userAgent);
      assert.equal(pages.requestsFor("/media").at(-1)?.userAgent, own.userAgent, "a cross-site frame too");
      // The script of a service worker is fetched before the worker, and any session of it, exists.
      const reported = pages.waitFor("/realm-report/service");
      await flagged.loadUrl(pages.url("/realms"));
      assert.equal((await reported).userAgent, own.userAgent);
      assert.equal(pages.requestsFor("/realm-worker.js?realm=service").at(-1)?.userAgent, own.userAgent, "a service worker's script");
      // The in-app browser view's kind of target, a page of a browser context of its own, has it from the flag.
      const root = own.connection.browser;
      const { browserContextId } = await root.send("Target.createBrowserContext", { disposeOnDetach: false });
      const seen = pages.waitFor("/elsewhere");
      await root.send("Target.createTarget", { url: pages.url("/elsewhere"), browserContextId });
      assert.equal((await seen).userAgent, own.userAgent);
    } finally {
      await own.close();
      await rm(otherProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});

describe("page permissions without a handler", { timeout: 30_000 }, () => {
  it("denies every request", async () => {
    // A controller of its own: the shared one has a handler by now.
    const otherProfile = mkdtempSync(join(tmpdir(), "brindlewyck-web-view-"));
    const own = await launchChromium({ profileDir: otherProfile, headless: true, extraArgs: pages.browserArgs() });
    try {
      const bare = new ChromiumWebViewComponent(own).createController();
      const recorder = new RecordingDelegate();
      await bare.setNavigationDelegate(recorder);
      await bare.loadUrl(pages.url("/start"));
      await recorder.until(() => recorder.finished.includes(pages.url("/start")));
      const { result } = await own.connection.browser.send("Target.attachToTarget", {
        targetId: await bare.targetId,
        flatten: true,
      }).then(({ sessionId }) =>
        own.connection.session(sessionId).send("Runtime.evaluate", {
          expression: "ask('camera')",
          awaitPromise: true,
          returnByValue: true,
          userGesture: true,
        }),
      );
      assert.equal(result.value, "NotAllowedError");
    } finally {
      await own.close();
      await rm(otherProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});

describe("file chooser", { timeout: 30_000 }, () => {
  const dir = join(profile, "picked files", "Bilder – ünïcödé");
  const file = join(dir, "mein Foto ä.png");
  const params: FileChooserParams[] = [];
  let answer: () => Promise<readonly string[]> = () => Promise.resolve([]);
  before(async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, "not really a png");
    await controller.setFileChooserHandler((p) => {
      params.push(p);
      return answer();
    });
  });
  beforeEach(() => {
    params.length = 0;
  });

  it("gives the input the file named by a file URI, spaces and non-ASCII letters included", async () => {
    answer = () => Promise.resolve([fileUriFromPath(file)]);
    assert.deepEqual(await inPage("chooseFile('file')"), { event: "change", names: ["mein Foto ä.png"] });
    assert.deepEqual(params, [{ acceptTypes: ["image/*", ".png"], mode: "open", isCaptureEnabled: true, filenameHint: undefined }]);
  });

  it("gives a multiple input every file named", async () => {
    const second = join(dir, "zweite Datei.txt");
    writeFileSync(second, "2");
    answer = () => Promise.resolve([fileUriFromPath(file), fileUriFromPath(second)]);
    assert.deepEqual(await inPage("chooseFile('files')"), { event: "change", names: ["mein Foto ä.png", "zweite Datei.txt"] });
  });

  it("answers a cross-site frame's file input too", async () => {
    answer = () => Promise.resolve([fileUriFromPath(file)]);
    await open("/embeds-other");
    const root = browser.connection.browser;
    const { targetInfos } = await root.send("Target.getTargets", { filter: [{ type: "iframe" }] });
    const frame = targetInfos.find((t) => t.url.startsWith(pages.otherOrigin));
    assert.ok(frame, "the frame runs in a process of its own");
    const { sessionId } = await root.send("Target.attachToTarget", { targetId: frame.targetId, flatten: true });
    const { result } = await browser.connection.session(sessionId).send("Runtime.evaluate", {
      expression: "chooseFile('file')",
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    });
    assert.deepEqual(result.value, { event: "change", names: ["mein Foto ä.png"] });
    await root.send("Target.detachFromTarget", { sessionId });
  });

  // Both end as a dismissed dialog: no file and the input's cancel event.
  for (const [name, result] of [
    ["an empty list", () => Promise.resolve([])],
    ["a failing handler", () => Promise.reject(new Error("picker broke"))],
  ] as const) {
    it(`gives no file for ${name}`, async () => {
      answer = result;
      assert.deepEqual(await inPage("chooseFile('files')"), { event: "cancel", names: [] });
      assert.equal(params[0]?.mode, "openMultiple");
    });
  }
});

describe("a page opening windows by the thousand", { timeout: 30_000 }, () => {
  it("presents a few at a time, refuses the rest and tells it, and loads the app's next page", async () => {
    // Each decision is kept back, as the app's opening of an in-app browser view takes time.
    let release = (): void => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    delegate.gate = (url) => (url.startsWith(pages.foreignOrigin) ? released : undefined);
    delegate.decide = (url) => (url.startsWith(pages.foreignOrigin) ? "cancel" : "allow");
    await open(`/flood?to=${encodeURIComponent(`${pages.foreignOrigin}/popup`)}`);
    assert.equal(await inPage("window.flood"), 0, "no window handed back, as ever");
    // What the page script handed over before a later navigation has been dealt with by then.
    await settle();
    const presented = delegate.presentedUrls.filter((url) => url.startsWith(pages.foreignOrigin));
    assert.equal(presented.length, newWindowsInFlight, "no more presented than may be in flight");
    assert.deepEqual(reports.filter((r) => r.includes("refused")), [reports.find((r) => r.includes("refused a new window"))], "told once while it lasts");
    release();
    await reported((r) => r.includes(`refused ${1000 - newWindowsInFlight} new windows`));
    assert.equal(pages.foreignRequests.filter((r) => r.path.startsWith("/popup")).length, 0);
    await open("/next");
    // Drained, the page's next window is presented again.
    await inPageLeaving("window.open('/popup')");
    await delegate.until(() => delegate.finished.includes(pages.url("/popup")));
    await onlyTheAppsPage();
  });
});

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

