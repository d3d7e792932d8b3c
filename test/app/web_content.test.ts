import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { decideNavigation } from "../../src/app/main.ts";
import { deferred } from "../../src/devices/simulated/simulated_core.ts";
import { bootDevice, home } from "../fixtures/device.ts";

describe("decideNavigation", () => {
  // [url, decision, what the URL handler was asked (c: can-launch, o: open), why]
  const cases: [string, "allow" | "cancel", string[], string][] = [
    [`${home}/news`, "allow", [], "an https page of the home host"],
    ["http://brindlewyck.example/news", "allow", [], "http on the home host stays allowed"],
    ["https://BRINDLEWYCK.Example/x", "allow", [], "host in capitals"],
    ["https://brindlewyck.example:443/x", "allow", [], "the scheme's default port written out"],
    ["http://brindlewyck.example:80/x", "allow", [], "http's default port"],
    ["https://user@brindlewyck.example/x", "cancel", ["c https://user@brindlewyck.example/x", "o https://user@brindlewyck.example/x"], "user info makes it foreign"],
    ["https://brindlewyck.example:8443/x", "cancel", ["c https://brindlewyck.example:8443/x", "o https://brindlewyck.example:8443/x"], "another port is foreign"],
    ["https://brindlewyck.example:70000/x", "cancel", ["c https://brindlewyck.example:70000/x", "o https://brindlewyck.example:70000/x"], "a port beyond TCP's is still a URI: foreign, handed out, not dropped"],
    ["https://brindlewyck.example:00443/x", "allow", [], "leading zeros before the default port"],
    ["http://brindlewyck.example:443/x", "cancel", ["c http://brindlewyck.example:443/x", "o http://brindlewyck.example:443/x"], "443 is not http's default"],
    ["https://m.brindlewyck.example/", "cancel", ["c https://m.brindlewyck.example/", "o https://m.brindlewyck.example/"], "a subdomain is foreign"],
    ["https://Example.org:443/a", "cancel", ["c https://example.org/a", "o https://example.org/a"], "handed over in its parsed, normalised form"],
    ["mailto:info@brindlewyck.example", "cancel", ["c mailto:info@brindlewyck.example", "o mailto:info@brindlewyck.example"], "a mail link has no authority"],
    ["tel:+441234567", "cancel", ["c tel:+441234567", "o tel:+441234567"], "a telephone link"],
    ["sms:+441234567", "cancel", ["c sms:+441234567"], "nothing on the device opens it: cancelled, not a crash"],
    ["javascript://brindlewyck.example/%0Aalert(1)", "cancel", [], "script on the home host's authority neither runs here nor leaves"],
    ["file://brindlewyck.example/x", "cancel", [], "file on the home host's authority"],
    ["content://brindlewyck.example/x", "cancel", [], "content on the home host's authority"],
    ["/news", "cancel", [], "a relative reference names no app"],
    ["https://bad host/", "cancel", [], "does not parse: dropped"],
    ["http://[::1/", "cancel", [], "unbalanced IPv6 literal"],
  ];
  for (const [url, decision, asked, why] of cases) {
    it(`${url}: ${why}`, async (t) => {
      const device = await bootDevice(t);
      assert.equal(await device.controller.tapLink(url), decision);
      const handlerCalls = device.core.calls
        .filter((c) => c.component === "urlHandler")
        .map((c) => `${c.operation === "canLaunchUrl" ? "c" : "o"} ${String(c.args[0])}`);
      assert.deepEqual(handlerCalls, asked);
      const expectedUrl = decision === "allow" ? url : home;
      assert.equal(device.controller.url, expectedUrl, "allow loads the URL, cancel stays on the page");
      assert.equal(device.exitCode, undefined);
    });
  }

  // A URL handler that claims every scheme, as a phone's may: the policy alone keeps these in.
  const dropped: [string, string][] = [
    ["javascript:alert(document.cookie)", "script"],
    ["JavaScript:alert(1)", "the scheme compares case-insensitively"],
    ["VBScript:msgbox(1)", "script in old engines, in capitals"],
    ["data:text/html,<script>alert(1)</script>", "an inline document"],
    ["DATA:text/html;base64,PHNjcmlwdD4=", "inline, in capitals"],
    ["blob:https://brindlewyck.example/0f4a2c1e", "an object of the web view's own origin"],
    ["file:///data/data/app/shared_prefs/x.xml", "the device's files"],
    ["File://localhost/etc/passwd", "files, mixed case with a host"],
    ["content://com.android.contacts/contacts", "another app's content provider"],
    ["filesystem:https://brindlewyck.example/temporary/x", "a sandboxed file system"],
    ["about:blank", "a browser-internal page"],
    ["intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end", "an Android intent"],
    ["INTENT:#Intent;action=android.intent.action.CALL;end", "an intent in capitals, without an authority"],
    ["android-app://com.example/https/brindlewyck.example/x", "intent's twin"],
    ["view-source:https://brindlewyck.example/", "a browser-internal view"],
    ["chrome://settings", "browser internals"],
    ["chrome-extension://abcdefghijklmnop/page.html", "an extension's page"],
  ];
  for (const [url, why] of dropped) {
    it(`never hands out ${url}: ${why}`, async (t) => {
      const device = await bootDevice(t, { urlHandler: { schemes: "every" } });
      assert.equal(await device.controller.tapLink(url), "cancel");
      assert.deepEqual(device.core.callsTo("urlHandler"), [], "the handler is asked nothing");
      assert.equal(device.controller.url, home, "the page stays");
      assert.equal(device.exitCode, undefined);
    });
  }

  it("still hands other apps' own schemes to a handler that claims every scheme", async (t) => {
    const device = await bootDevice(t, { urlHandler: { schemes: "every" } });
    const links = ["market://details?id=com.example.app", "whatsapp://send?text=hi", "MAILTO:info@brindlewyck.example", "geo:0,0?q=Bern"];
    for (const link of links) assert.equal(await device.controller.tapLink(link), "cancel");
    assert.deepEqual(
      device.urlHandler.opened.map((o) => [o.url, o.where]),
      [
        ["market://details?id=com.example.app", "external app"],
        ["whatsapp://send?text=hi", "external app"],
        ["mailto:info@brindlewyck.example", "external app"],
        ["geo:0,0?q=Bern", "external app"],
      ],
    );
    assert.equal(device.controller.url, home);
  });

  it("opens foreign web pages in the in-app browser view with the platform-default options", async (t) => {
    const device = await bootDevice(t);
    await device.controller.tapLink("https://example.org/");
    await device.controller.tapLink("mailto:a@b.example");
    assert.deepEqual(
      device.urlHandler.opened.map((o) => [o.url, o.where]),
      [
        ["https://example.org/", "in-app browser view"],
        ["mailto:a@b.example", "external app"],
      ],
    );
    assert.deepEqual(device.urlHandler.opened[0]?.options, {
      mode: "platformDefault",
      webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
      showTitle: false,
    });
  });

  it("counts a web address as openable when only a browser in general opens its scheme", async (t) => {
    const device = await bootDevice(t, { urlHandler: { schemes: ["https"] } });
    assert.equal(await device.controller.tapLink("https://never-declared.example/x"), "cancel");
    assert.equal(device.urlHandler.opened.length, 1);
  });

  it("cancels and goes on when the URL handler fails to answer or to open", async (t) => {
    for (const failure of [{ failCanLaunch: true }, { failLaunch: true }]) {
      const device = await bootDevice(t, { urlHandler: { schemes: ["https"], ...failure } });
      assert.equal(await device.controller.tapLink("https://example.org/"), "cancel");
      assert.equal(device.controller.url, home);
      assert.equal(device.exitCode, undefined);
      device.shutdown();
    }
  });

  it("presents downloads like links: a foreign one goes to the URL handler, a home-host one is carried out", async (t) => {
    const device = await bootDevice(t);
    assert.equal(await device.controller.startDownload("https://files.example/a.pdf"), "cancel");
    assert.equal(await device.controller.startDownload(`${home}/report.pdf`), "allow");
    assert.deepEqual(device.controller.downloads, [`${home}/report.pdf`]);
    assert.deepEqual(device.urlHandler.opened.map((o) => o.url), ["https://files.example/a.pdf"]);
    assert.equal(device.controller.url, home);
  });

  it("never presents sub-frame navigations, back or reload", async (t) => {
    const device = await bootDevice(t);
    await device.controller.tapLink(`${home}/a`);
    device.controller.navigateSubFrame("https://ads.example/frame");
    device.controller.goBack();
    device.controller.reload();
    await device.settle();
    assert.equal(device.core.callsTo("urlHandler").length, 0);
    assert.equal(device.controller.url, home);
  });

  it("decides concurrent requests independently, each with its own answer, in any order", async (t) => {
    const device = await bootDevice(t);
    const first = deferred<boolean>();
    const second = deferred<boolean>();
    const answers = [first, second];
    device.urlHandler.canLaunchUrl = () => answers.shift()!.promise;
    const a = decideNavigation({ url: "https://one.example/", isMainFrame: true });
    const b = decideNavigation({ url: "sms:123", isMainFrame: true });
    second.resolve(false);
    assert.equal(await b, "cancel");
    first.resolve(true);
    assert.equal(await a, "cancel");
    assert.deepEqual(device.urlHandler.opened.map((o) => o.url), ["https://one.example/"]);
  });
});

describe("image file chooser", () => {
  it("offers one image picker with the fixed settings, whatever the input asked for", async (t) => {
    const device = await bootDevice(t);
    const inputs = [
      { mode: "openMultiple" as const, acceptTypes: ["image/*"] }, // several files
      { acceptTypes: ["application/pdf", ".docx", "video/*"] }, // documents and video only
      { acceptTypes: ["image/*"], isCaptureEnabled: true }, // capture from the camera
    ];
    for (const input of inputs) {
      const chosen = device.controller.openFileChooser(input);
      await device.settle();
      device.filePicker.pick({ name: "cat.png", path: "/storage/emulated/0/Pictures/cat.png" });
      assert.deepEqual(await chosen, ["file:///storage/emulated/0/Pictures/cat.png"]);
    }
    assert.equal(device.filePicker.requests.length, 3);
    for (const request of device.filePicker.requests) {
      assert.deepEqual(request, {
        type: "image",
        allowMultiple: false,
        allowedExtensions: undefined,
        allowCompression: true,
        compressionQuality: 30,
        withData: false,
      });
    }
  });

  const answers: [string, (d: Awaited<ReturnType<typeof bootDevice>>) => void, readonly string[], boolean][] = [
    ["cancel gives no file", (d) => d.filePicker.cancel(), [], false],
    ["a file without a local path gives no file", (d) => d.filePicker.pick({ name: "x.png", path: undefined }), [], false],
    [
      "spaces and non-ASCII letters arrive percent-encoded",
      (d) => d.filePicker.pick({ name: "x", path: "/sdcard/Ferien Fotos/Müller 1.jpg" }),
      ["file:///sdcard/Ferien%20Fotos/M%C3%BCller%201.jpg"],
      false,
    ],
    ["an answer with no file fails the chooser", (d) => d.filePicker.pick(), [], true],
    [
      "an answer with two files fails the chooser",
      (d) => d.filePicker.pick({ name: "a", path: "/a.png" }, { name: "b", path: "/b.png" }),
      [],
      true,
    ],
    ["a failed picker fails the chooser", (d) => d.filePicker.fail(new Error("picker crashed")), [], true],
  ];
  for (const [why, answer, files, fails] of answers) {
    it(why, async (t) => {
      const device = await bootDevice(t);
      const chosen = device.controller.openFileChooser({ acceptTypes: ["image/*"] });
      await device.settle();
      answer(device);
      assert.deepEqual(await chosen, files);
      assert.equal(device.core.reports.some((r) => r.startsWith("file chooser failed")), fails);
      assert.equal(device.exitCode, undefined, "a chooser failure never reaches the failure policy");
      device.assertNothingPending();
    });
  }
});

describe("web view configuration", () => {
  const agents: [string, string][] = [
    ["Mozilla/5.0 (Linux; Android 14) Chrome/126", "an ordinary agent"],
    ["Mozilla/5.0 Brindlewyck/2.0.1", "one that already names the token: used unchanged"],
    ["agent with trailing space ", "a trailing space is not trimmed"],
    ["", "an empty default"],
  ];
  for (const [agent, why] of agents) {
    it(`appends the token with one space: ${why}`, async (t) => {
      const device = await bootDevice(t, { webView: { defaultUserAgent: agent } });
      assert.equal(device.controller.userAgent, `${agent} Brindlewyck/2.0.1`);
      assert.equal(device.controller.requests[0]?.headers["User-Agent"], `${agent} Brindlewyck/2.0.1`);
    });
  }

  it("turns JavaScript on and attaches the navigation delegate", async (t) => {
    const device = await bootDevice(t);
    assert.equal(device.controller.javaScriptEnabled, true);
    assert.notEqual(device.controller.delegate, undefined);
  });

  it("refuses to load a URL without a scheme, loading nothing", async (t) => {
    const device = await bootDevice(t);
    await assert.rejects(device.controller.loadUrl("brindlewyck.example/news"), {
      name: "ArgumentError",
      message: "Missing scheme in uri: brindlewyck.example/news",
    });
    assert.equal(device.controller.url, home);
  });

  it("asks for the microphone only after the camera answer", async (t) => {
    const device = await bootDevice(t, { permissions: { answers: {} } });
    assert.deepEqual(device.permissions.asked, ["camera"]);
    device.permissions.answer("camera", "granted");
    await device.settle();
    assert.deepEqual(device.permissions.asked, ["camera", "microphone"]);
  });

  it("with both runtime permissions denied, shows the first screen and still grants home-host page requests", async (t) => {
    const device = await bootDevice(t, { permissions: { answers: { camera: "denied", microphone: "denied" } } });
    assert.deepEqual(device.loads, [home]);
    assert.deepEqual(await device.controller.requestPermission(home, ["camera", "microphone"]), {
      kind: "granted",
      resources: ["camera", "microphone"],
    });
    assert.deepEqual(device.core.callsTo("webView", "grantPermission").length, 1, "both in one grant");
  });

  // [origin, kinds asked, outcome, why]
  const requests: [string, string[], string, string][] = [
    [home, ["camera"], "granted camera", "the home host's own page"],
    ["https://brindlewyck.example:443", ["microphone", "midiSysex"], "granted microphone,midiSysex", "default port written"],
    [home, ["protectedMediaId", "geolocation"], "granted protectedMediaId", "kinds outside the four never reach the handler"],
    [home, ["geolocation"], "denied", "none of the four: the component refuses before the handler"],
    ["http://brindlewyck.example", ["camera"], "denied", "the home host over plain http"],
    ["https://ads.example", ["camera", "microphone"], "denied", "a frame of another origin"],
    ["https://brindlewyck.example:8443", ["camera"], "denied", "another port is another origin"],
    ["null", ["camera"], "denied", "an opaque origin"],
  ];
  for (const [origin, kinds, outcome, why] of requests) {
    it(`page permission from ${origin} for ${kinds.join("+")}: ${why}`, async (t) => {
      const device = await bootDevice(t);
      const result = await device.controller.requestPermission(origin, kinds);
      assert.equal(result.kind === "granted" ? `granted ${result.resources.join(",")}` : "denied", outcome);
    });
  }

  for (const [origin, answer] of [
    [home, "grant"],
    ["https://ads.example", "deny"],
  ] as const) {
    it(`ends with status 1 when the ${answer} of a page permission request fails`, async (t) => {
      const device = await bootDevice(t, { webView: { failPermissionAnswers: true } });
      void device.controller.requestPermission(origin, ["camera"]);
      await device.settle();
      assert.deepEqual(device.core.callsTo("webView", `${answer}Permission`).length, 1);
      assert.equal(device.exitCode, 1);
    });
  }

  it("installs nothing and asks nothing when turning JavaScript on fails", async (t) => {
    const device = await bootDevice(t, { webView: { failOperation: "enableJavaScript" } });
    const controller = device.controller;
    assert.equal(device.exitCode, 1);
    assert.equal(controller.userAgent.endsWith("Brindlewyck/2.0.1"), false);
    assert.deepEqual(device.permissions.asked, []);
    assert.equal(controller.delegate, undefined);
    assert.equal(controller.permissionHandler, undefined);
    assert.equal(controller.fileChooserHandler, undefined);
    assert.equal(device.toolkit.displayed, false);
  });

  it("denies every page request before the handler is installed", async (t) => {
    const device = await bootDevice(t, { permissions: { answers: {} } });
    assert.deepEqual(await device.controller.requestPermission(home, ["camera"]), { kind: "denied" });
  });
});
