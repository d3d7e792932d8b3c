// The web view's navigations: what a page starts, what it presents to the delegate and what it never does, page-finished, and a page opening windows without end.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { newWindowsInFlight } from "../../../src/devices/desktop/chromium/chromium_navigation_interceptor.ts";
import type { NavigationDelegate } from "../../../src/platform/web_view_component.ts";
import { aborted, browser, controller, delegate, inPage, inPageLeaving, mouseClick, onlyTheAppsPage, open, page, pages, reported, reports, settle, withSharedWebView } from "./fixtures/web_view_session.ts";

withSharedWebView();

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
