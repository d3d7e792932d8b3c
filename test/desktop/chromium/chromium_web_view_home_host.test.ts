// The web view with a home host: every road a page, a worker or a frame has to a foreign page is held, presented and cancelled before a request leaves.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { Server } from "node:http";
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { CdpSession } from "../../../src/devices/desktop/chromium/cdp/connection.ts";
import { launchChromium } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import type { ChromiumBrowser } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import { ChromiumWebViewComponent } from "../../../src/devices/desktop/chromium/chromium_web_view.ts";
import type { ChromiumWebViewController } from "../../../src/devices/desktop/chromium/chromium_web_view.ts";
import { RecordingDelegate, pages, perTest, reports, withSharedWebView } from "./fixtures/web_view_session.ts";

withSharedWebView();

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
