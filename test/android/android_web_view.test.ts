// The Android web view binding on the fake WebView: what it asks, what it takes over, what it answers.
import { FakeFileChooserParams, Intent, FakeMessage, FakePermissionRequest, FakeResourceRequest, JavaArray, JavaMap, ValueCallback, WebView, fakeDevice, resetFakeDevice } from "./fake_android.ts";
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { AndroidWebViewComponent, type AndroidWebViewController } from "../../src/devices/android/android_web_view.ts";
import type { FileChooserParams, NavigationDecision, PagePermissionRequest } from "../../src/platform/web_view_component.ts";
import { ArgumentError } from "../../src/platform/web_view_component.ts";
import { applyBuildSettings } from "../../src/config/build_settings.ts";
import { AndroidPermissionService } from "../../src/devices/android/android_permission_service.ts";
import { FakeHost, settle } from "./fake_host.ts";

let host: FakeHost;
let reports: string[];
let controller: AndroidWebViewController;
let view: WebView;
let presented: string[];
let decide: (url: string) => NavigationDecision | Promise<NavigationDecision>;
let finished: string[];

beforeEach(() => {
  resetFakeDevice();
  host = new FakeHost();
  reports = [];
  controller = new AndroidWebViewComponent(host, (m) => reports.push(m), new AndroidPermissionService(host)).createController();
  view = WebView.created[0]!;
  presented = [];
  finished = [];
  decide = () => "allow";
});

afterEach(() => {
  host.close();
  assert.deepEqual(host.takeUncaught(), [], "nothing reached the failure policy that the test did not expect");
});

async function withDelegate(onPageFinished: (url: string) => void | Promise<void> = (url) => void finished.push(url)): Promise<void> {
  await controller.setNavigationDelegate({
    onNavigationRequest: async ({ url }) => {
      presented.push(url);
      return decide(url);
    },
    onPageFinished,
  });
}

const request = (url: string, mainFrame = true, headers: [string, string][] = [["Referer", "https://pages.example/start"]]) =>
  new FakeResourceRequest(url, mainFrame, new JavaMap(headers));

// The WebView's own callbacks, called as the WebView calls them.
const client = () => view.client as unknown as { shouldOverrideUrlLoading(v: WebView, t: unknown): boolean; onPageFinished(v: WebView, url: string): void; superCalls: string[] };
const chrome = () =>
  view.chromeClient as unknown as {
    onCreateWindow(v: WebView, dialog: boolean, gesture: boolean, msg: FakeMessage): boolean;
    onPermissionRequest(r: FakePermissionRequest): void;
    onPermissionRequestCanceled(r: FakePermissionRequest): void;
    onShowFileChooser(v: WebView, cb: ValueCallback<unknown>, p: FakeFileChooserParams): boolean;
  };

describe("Android web view: creation and operations", () => {
  it("makes the WebView on a context wrapper with the contract's settings, before any Activity", () => {
    const s = view.settings;
    assert.deepEqual(
      { domStorage: s.domStorage, multipleWindows: s.multipleWindows, jsOpensWindows: s.jsOpensWindows, wideViewPort: s.wideViewPort, overviewMode: s.overviewMode, builtInZoom: s.builtInZoom, displayZoom: s.displayZoom, javaScript: s.javaScript },
      { domStorage: true, multipleWindows: true, jsOpensWindows: true, wideViewPort: true, overviewMode: true, builtInZoom: true, displayZoom: false, javaScript: false },
    );
    assert.equal(host.currentActivity(), undefined);
    assert.equal((view.context as unknown as { getBaseContext(): unknown }).getBaseContext(), host.context);
  });

  it("moves into the Activity that shows it", () => {
    const activity = host.createActivity(new Intent(Intent.ACTION_MAIN));
    controller.attachTo(activity as unknown as android.app.Activity);
    assert.equal((view.context as unknown as { getBaseContext(): unknown }).getBaseContext(), activity);
  });

  it("turns JavaScript on, reads and sets the agent, and runs scripts", async () => {
    await controller.enableJavaScript();
    const agent = await controller.getUserAgent();
    await controller.setUserAgent(`${agent} Brindlewyck/2.0.1`);
    await controller.runJavaScript("window.registerFcmToken('t');");
    assert.equal(view.settings.javaScript, true);
    assert.equal(await controller.getUserAgent(), `${agent} Brindlewyck/2.0.1`);
    assert.deepEqual(view.scripts, ["window.registerFcmToken('t');"]);
  });

  it("runs a guarded script only where the guard accepts the page, and only while the document keeps that origin", async () => {
    const seen: string[] = [];
    const onlyHome = (url: string): boolean => {
      seen.push(url);
      return /^https:\/\/pages\.example(:443)?\//.test(url);
    };
    await controller.runJavaScript("window.a();", { onlyInPage: onlyHome });
    await controller.loadUrl("https://pages.example:443/start");
    await controller.runJavaScript("window.b();", { onlyInPage: onlyHome });
    await controller.loadUrl("http://pages.example/plain");
    await controller.runJavaScript("window.c();", { onlyInPage: onlyHome });
    assert.deepEqual(seen, ["https://pages.example:443/start", "http://pages.example/plain"]);
    assert.deepEqual(view.scripts, ['if (location.origin === "https://pages.example") {\nwindow.b();\n}']);
  });

  it("refuses a URL without a scheme with the exact message and loads nothing; loads one with a scheme", async () => {
    for (const url of ["pages.example/start", "//pages.example/start", ""]) {
      await assert.rejects(controller.loadUrl(url), (error: unknown) => error instanceof ArgumentError && error.message === `Missing scheme in uri: ${url}`);
    }
    assert.deepEqual(view.loads, []);
    await controller.loadUrl("https://pages.example/start");
    assert.deepEqual(view.loads, [{ url: "https://pages.example/start", headers: undefined }]);
  });
});

describe("Android web view: navigations", () => {
  it("takes a main-frame navigation over at once, and on allow loads it with the page request's headers", async () => {
    await withDelegate();
    let release: (d: NavigationDecision) => void = () => undefined;
    decide = () => new Promise((resolve) => (release = resolve));
    const r = request("https://pages.example/next");
    assert.equal(client().shouldOverrideUrlLoading(view, r), true);
    await settle();
    assert.deepEqual(presented, ["https://pages.example/next"]);
    assert.equal(view.loads.length, 0, "nothing loads before the decision");
    release("allow");
    await settle();
    assert.equal(view.loads.length, 1);
    assert.equal(view.loads[0]!.url, "https://pages.example/next");
    assert.equal(view.loads[0]!.headers, r.headers);
  });

  it("loads nothing on cancel", async () => {
    await withDelegate();
    decide = () => "cancel";
    assert.equal(client().shouldOverrideUrlLoading(view, request("https://other.example/")), true);
    await settle();
    assert.deepEqual(presented, ["https://other.example/"]);
    assert.deepEqual(view.loads, []);
  });

  it("presents the old string overload too, loading without headers", async () => {
    await withDelegate();
    assert.equal(client().shouldOverrideUrlLoading(view, "https://pages.example/old"), true);
    await settle();
    assert.deepEqual(view.loads, [{ url: "https://pages.example/old", headers: undefined }]);
  });

  it("leaves sub-frames, and everything while no delegate is set, to the WebView", async () => {
    assert.equal(client().shouldOverrideUrlLoading(view, request("https://pages.example/no-delegate")), false);
    await withDelegate();
    assert.equal(client().shouldOverrideUrlLoading(view, request("https://ads.example/frame", false)), false);
    await settle();
    assert.deepEqual(presented, []);
  });

  it("lets a failed decision reach the failure policy", async () => {
    await withDelegate();
    decide = () => Promise.reject(new Error("decision broke"));
    client().shouldOverrideUrlLoading(view, request("https://pages.example/x"));
    await settle();
    assert.deepEqual(host.takeUncaught(), ["decision broke"]);
  });

  it("presents downloads and carries out the allowed ones through DownloadManager", async () => {
    await withDelegate();
    fakeDevice().cookies.set("https://pages.example/report.pdf", "session=1");
    decide = (url) => (url.endsWith("report.pdf") ? "allow" : "cancel");
    view.downloadListener!.onDownloadStart("https://pages.example/report.pdf", "UA/1", 'attachment; filename="r.pdf"', "application/pdf", 10);
    view.downloadListener!.onDownloadStart("https://pages.example/other.zip", "UA/1", "", "application/zip", 10);
    await settle();
    assert.deepEqual(presented, ["https://pages.example/report.pdf", "https://pages.example/other.zip"]);
    assert.equal(fakeDevice().downloads.length, 1);
    const d = fakeDevice().downloads[0]!;
    assert.deepEqual([d.uri.toString(), d.headers, d.destination], ["https://pages.example/report.pdf", [["User-Agent", "UA/1"], ["Cookie", "session=1"]], ["Download", "r.pdf"]]);
    assert.deepEqual(view.loads, [], "a download leaves the page");
  });

  it("asks for storage before a download on Android 8 and 9, where the public Downloads folder needs it", async () => {
    const storage = "android.permission.WRITE_EXTERNAL_STORAGE";
    const cases: [sdk: number, answer: number | undefined, asked: boolean, downloaded: boolean][] = [
      [28, 0, true, true],
      [26, -1, true, false],
      [28, undefined, false, true], // granted earlier
      [29, undefined, false, true], // Android 10 on: no permission
    ];
    await withDelegate();
    host.createActivity(new Intent(Intent.ACTION_MAIN));
    for (const [sdk, answer, asked, downloaded] of cases) {
      fakeDevice().sdkInt = sdk;
      fakeDevice().downloads.length = 0;
      if (answer === undefined && sdk <= 28) fakeDevice().granted.add(storage);
      else fakeDevice().granted.delete(storage);
      reports.length = 0;
      view.downloadListener!.onDownloadStart("https://pages.example/r.pdf", "UA/1", "", "application/pdf", 10);
      await settle();
      const asks = host.current.permissionAsks.splice(0);
      for (const ask of asks) host.answerPermissions(ask.requestCode, ask.permissions, [answer ?? 0]);
      await settle();
      assert.deepEqual(
        [sdk, asks.flatMap((a) => a.permissions), fakeDevice().downloads.length, reports],
        [sdk, asked ? [storage] : [], downloaded ? 1 : 0, downloaded ? [] : ["download of https://pages.example/r.pdf not carried out: storage permission permanentlyDenied"]],
      );
    }
  });

  it("presents a window the page opens with its URL, and loads it here on allow", async () => {
    await withDelegate();
    const transport = new WebView.WebViewTransport();
    const msg = new FakeMessage(transport);
    assert.equal(chrome().onCreateWindow(view, false, true, msg), true);
    assert.equal(msg.sent, true);
    const popup = transport.webView!;
    const popupClient = popup.client as unknown as { shouldOverrideUrlLoading(v: WebView, t: unknown): boolean; onPageStarted(v: WebView, u: string, f: unknown): void };
    popupClient.onPageStarted(popup, "about:blank", null);
    assert.equal(popupClient.shouldOverrideUrlLoading(popup, request("https://pages.example/popup")), true);
    await settle();
    assert.deepEqual(presented, ["https://pages.example/popup"]);
    assert.deepEqual(view.loads.map((l) => l.url), ["https://pages.example/popup"]);
    assert.deepEqual(popup.loads, []);
    assert.equal(popup.destroyed, true);
  });

  // window.open(url): the new window's view loads its first URL without asking its client.
  for (const decision of ["allow", "cancel"] as const) {
    it(`sends nothing of a window.open(url) before the policy has decided (${decision}): 0 requests at the foreign host`, async () => {
      await withDelegate();
      decide = () => decision;
      const transport = new WebView.WebViewTransport();
      chrome().onCreateWindow(view, false, true, new FakeMessage(transport));
      const popup = transport.webView!;
      popup.openedByScript("https://foreign.example/track");
      await settle();
      assert.deepEqual(presented, ["https://foreign.example/track"]);
      const foreign = fakeDevice().requests.filter((url) => url.startsWith("https://foreign.example/"));
      assert.deepEqual(foreign, decision === "allow" ? ["https://foreign.example/track"] : [], "only an allowed load, from the app's own view, reaches it");
      assert.deepEqual([popup.loads, popup.destroyed], [[], true]);
      assert.deepEqual(view.loads.map((l) => l.url), decision === "allow" ? ["https://foreign.example/track"] : []);
    });
  }

  it("opens no window while no delegate is set", () => {
    assert.equal(chrome().onCreateWindow(view, false, true, new FakeMessage(new WebView.WebViewTransport())), false);
  });

  it("reports a finished page after the WebView's own handling, and reports what the callback raises instead of throwing it", async () => {
    const raised = [() => { throw new Error("sync"); }, () => Promise.reject(new Error("async"))];
    let call = 0;
    await withDelegate((url) => {
      finished.push(url);
      return raised[call++]!();
    });
    client().onPageFinished(view, "https://pages.example/a");
    client().onPageFinished(view, "https://pages.example/b");
    await settle();
    assert.deepEqual(client().superCalls, ["onPageFinished https://pages.example/a", "onPageFinished https://pages.example/b"]);
    assert.deepEqual(finished, ["https://pages.example/a", "https://pages.example/b"]);
    assert.deepEqual(reports, ["page finished failed for https://pages.example/a: sync", "page finished failed for https://pages.example/b: async"]);
  });
});

// Server redirects as the WebView offers them: each hop of a main-frame navigation goes to the
// client with isRedirect() set before its target is requested.
describe("Android web view: server redirects", () => {
  const start = "https://pages.example/start";
  beforeEach(async () => {
    applyBuildSettings({ homeHost: "pages.example" });
    await withDelegate();
    decide = (url) => (url.startsWith("https://pages.example/") ? "allow" : "cancel");
    view.navigateFromPage(start);
    await settle();
    presented.length = 0;
    view.loads.length = 0;
    fakeDevice().requests.length = 0;
  });
  afterEach(() => {
    applyBuildSettings({});
  });

  it("lets the WebView follow one to a home page, and presents it", async () => {
    fakeDevice().redirects.set("https://pages.example/old", "https://pages.example/new");
    view.navigateFromPage("https://pages.example/old");
    await settle();
    assert.deepEqual(presented, ["https://pages.example/old", "https://pages.example/new"]);
    assert.deepEqual(fakeDevice().requests, ["https://pages.example/old", "https://pages.example/new"]);
    assert.deepEqual([view.loads.map((l) => l.url), view.getUrl()], [["https://pages.example/old"], "https://pages.example/new"]);
  });

  it("presents one to another host before any request goes there; the page stays", async () => {
    fakeDevice().redirects.set("https://pages.example/out", "https://other.example/landing");
    view.navigateFromPage("https://pages.example/out");
    await settle();
    assert.deepEqual(presented, ["https://pages.example/out", "https://other.example/landing"]);
    assert.deepEqual(fakeDevice().requests, ["https://pages.example/out"], "other.example got no request");
    assert.equal(view.getUrl(), start);
  });

  it("loads an allowed redirect to another host here, as any allowed navigation", async () => {
    decide = () => "allow";
    fakeDevice().redirects.set("https://pages.example/out", "https://other.example/landing");
    view.navigateFromPage("https://pages.example/out");
    await settle();
    assert.deepEqual([view.loads.map((l) => l.url), view.getUrl()], [["https://pages.example/out", "https://other.example/landing"], "https://other.example/landing"]);
  });

  it("leaves a home-host redirect loop to the WebView's limit, which ends it", async () => {
    fakeDevice().redirects.set("https://pages.example/a", "https://pages.example/b").set("https://pages.example/b", "https://pages.example/a");
    await controller.loadUrl("https://pages.example/a");
    await settle();
    assert.deepEqual(view.errors, ["net::ERR_TOO_MANY_REDIRECTS https://pages.example/a"]);
    assert.equal(fakeDevice().requests.length, 21);
    assert.deepEqual(view.loads.map((l) => l.url), ["https://pages.example/a"], "no hop loaded again");
  });
});

describe("Android web view: page permissions", () => {
  const camera = "android.webkit.resource.VIDEO_CAPTURE";
  const microphone = "android.webkit.resource.AUDIO_CAPTURE";
  let seen: PagePermissionRequest[];
  let answer: (r: PagePermissionRequest) => void;

  beforeEach(async () => {
    seen = [];
    answer = (r) => void r.grant(r.resources);
    await controller.setPermissionRequestHandler((r) => {
      seen.push(r);
      answer(r);
    });
  });

  it("presents the origin as scheme://host[:port], without the scheme's default port", async () => {
    const cases: [string, string][] = [
      ["https://pages.example/", "https://pages.example"], // the WebView's origin URI carries a path
      ["https://pages.example:443/", "https://pages.example"], // default port written out
      ["http://pages.example:80/", "http://pages.example"],
      ["https://pages.example:8443/", "https://pages.example:8443"], // another port stays
      ["http://pages.example:443/", "http://pages.example:443"], // 443 is https's default only
      ["HTTPS://Pages.Example/", "https://pages.example"], // as the desktop's origins: lower case
    ];
    for (const [uri] of cases) chrome().onPermissionRequest(new FakePermissionRequest(uri, [camera]));
    await settle();
    assert.deepEqual(seen.map((r) => r.origin), cases.map(([, origin]) => origin));
  });

  it("presents only the four kinds, each once, and grants exactly those given with a Java String[]", async () => {
    answer = (r) => void r.grant(["microphone"]);
    const r = new FakePermissionRequest("https://pages.example/", [camera, "android.webkit.resource.GEOLOCATION", microphone, camera]);
    chrome().onPermissionRequest(r);
    await settle();
    assert.deepEqual(seen[0]!.resources, ["camera", "microphone"]);
    assert.ok(r.answer?.kind === "grant" && r.answer.resources instanceof JavaArray, "granted with a Java String[]");
    assert.deepEqual(r.answer.kind === "grant" ? [...r.answer.resources] : [], [microphone]);
  });

  it("denies, without asking, a request of none of the four kinds or of an opaque origin", async () => {
    const requests = [new FakePermissionRequest("https://pages.example/", ["android.webkit.resource.GEOLOCATION"]), new FakePermissionRequest("data:text/html,x", [camera])];
    for (const r of requests) chrome().onPermissionRequest(r);
    await settle();
    assert.deepEqual(seen, []);
    assert.deepEqual(requests.map((r) => r.answer?.kind), ["deny", "deny"]);
  });

  it("denies when the handler denies, and when no handler is set", async () => {
    answer = (r) => void r.deny();
    const denied = new FakePermissionRequest("https://pages.example/", [camera]);
    chrome().onPermissionRequest(denied);
    await settle();
    new AndroidWebViewComponent(host, () => undefined, new AndroidPermissionService(host)).createController();
    const unhandled = new FakePermissionRequest("https://pages.example/", [camera]);
    (WebView.created[1]!.chromeClient as unknown as ReturnType<typeof chrome>).onPermissionRequest(unhandled);
    assert.deepEqual([denied.answer?.kind, unhandled.answer?.kind], ["deny", "deny"]);
  });

  it("runs the handler on a later turn, so that what it throws reaches the failure policy and not the WebView", async () => {
    answer = () => {
      throw new Error("handler broke");
    };
    chrome().onPermissionRequest(new FakePermissionRequest("https://pages.example/", [camera]));
    assert.deepEqual(seen, [], "not called inside the WebView's call");
    await settle();
    assert.equal(seen.length, 1);
    assert.deepEqual(host.takeUncaught(), ["handler broke"]);
  });

  it("does nothing on an answer after the page withdrew the request", async () => {
    answer = () => undefined;
    const r = new FakePermissionRequest("https://pages.example/", [camera]);
    chrome().onPermissionRequest(r);
    await settle();
    chrome().onPermissionRequestCanceled(r);
    await seen[0]!.grant(["camera"]);
    await seen[0]!.deny();
    assert.equal(r.answer, undefined);
  });
});

describe("Android web view: file chooser", () => {
  const callback = () => new ValueCallback<unknown>();
  const params = (mode = 0, accept = ["image/*"]) => new FakeFileChooserParams(accept, mode, false, null);

  it("takes the chooser in charge and answers the handler's URIs as a Java Uri[]", async () => {
    let asked: FileChooserParams | undefined;
    await controller.setFileChooserHandler((p) => {
      asked = p;
      return Promise.resolve(["file:///data/user/0/app/cache/picked/1/Gr%C3%B6%C3%9Fe.jpg"]);
    });
    const cb = callback();
    assert.equal(chrome().onShowFileChooser(view, cb, new FakeFileChooserParams(["image/*", ""], 1, true, "x.png")), true);
    await settle();
    assert.deepEqual(asked, { acceptTypes: ["image/*"], mode: "openMultiple", isCaptureEnabled: true, filenameHint: "x.png" });
    assert.equal(cb.received.length, 1);
    const uris = cb.received[0] as JavaArray<{ toString(): string }>;
    assert.ok(uris instanceof JavaArray && uris.elementType === "android.net.Uri", "answered with a Java Uri[]");
    assert.deepEqual(Array.from(uris, String), ["file:///data/user/0/app/cache/picked/1/Gr%C3%B6%C3%9Fe.jpg"]);
  });

  it("answers null, once, for an empty list and for a failure", async () => {
    const outcomes: (() => Promise<readonly string[]>)[] = [() => Promise.resolve([]), () => Promise.reject(new Error("picker broke")), () => { throw new Error("sync"); }];
    for (const outcome of outcomes) {
      await controller.setFileChooserHandler(outcome);
      const cb = callback();
      assert.equal(chrome().onShowFileChooser(view, cb, params()), true);
      await settle();
      assert.deepEqual(cb.received, [null]);
    }
    assert.deepEqual(reports, ["file chooser failed: picker broke", "file chooser failed: sync"]);
  });

  it("hands the chooser back to the WebView while no handler is set", () => {
    assert.equal(chrome().onShowFileChooser(view, callback(), params()), false);
  });

  it("presents the WebView's modes, and any other as open", async () => {
    const modes: unknown[] = [];
    await controller.setFileChooserHandler((p) => (modes.push(p.mode), Promise.resolve([])));
    for (const mode of [0, 1, 2, 3, 7]) chrome().onShowFileChooser(view, callback(), params(mode));
    await settle();
    assert.deepEqual(modes, ["open", "openMultiple", "open", "save", "open"]);
  });
});

