// The web view contract, run against the bindings named by WEB_VIEW_BINDING (comma-separated;
// by default the simulated one, Android's on its fake WebView and, where it is installed, Chromium).
// Known gaps are in one table below.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../src/devices/desktop/chromium/chromium_browser.ts";
import type {
  NavigationDecision,
  NavigationDelegate,
  PagePermissionRequest,
  WebViewController,
} from "../../src/platform/web_view_component.ts";
import { fileUriFromPath } from "../../src/platform/uri.ts";
import { ArgumentError } from "../../src/platform/web_view_component.ts";
import type { CreateWebViewDriver, WebViewDriver } from "./web_view_contract.ts";
import { contractSuite } from "./fixtures/contract_suite.ts";

function _defaultBindings(): string {
  try {
    findChromium();
    return "simulated,android,chromium";
  } catch {
    return "simulated,android";
  }
}

const bindings = (process.env.WEB_VIEW_BINDING ?? _defaultBindings()).split(",").filter((b) => b !== "");

/** Cases a binding cannot pass here, with the reason; every other case must pass. */
const knownGaps: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  android: {
    "a form POST is presented once with its URL":
      "the WebView offers GET navigations only (no shouldOverrideUrlLoading for a POST): a form POST loads unasked",
  },
  chromium: {
    "a granted MIDI sysex request gives the page MIDI access":
      "this machine has no sound device (no ALSA sequencer): Chromium answers InvalidStateError after the grant",
  },
  simulated: {},
};

class RecordingDelegate implements NavigationDelegate {
  readonly presented: string[] = [];
  readonly finished: string[] = [];
  decide: (url: string) => NavigationDecision = () => "allow";
  readonly onNavigationRequest = (request: { url: string }): Promise<NavigationDecision> => {
    this.presented.push(request.url);
    return Promise.resolve(this.decide(request.url));
  };
  readonly onPageFinished = (url: string): void => {
    this.finished.push(url);
  };
}

interface CaseContext {
  readonly driver: WebViewDriver;
  readonly controller: WebViewController;
  readonly delegate: RecordingDelegate;
  /** Loads the home page through the controller and lets it finish. */
  readonly home: () => Promise<string>;
}

const cases: Readonly<Record<string, (c: CaseContext) => Promise<void>>> = {
  async "loadUrl refuses a URL without a scheme, with the exact message, and loads nothing"({ driver, controller }) {
    await assert.rejects(controller.loadUrl("no-scheme/path"), (error: unknown) => {
      assert.ok(error instanceof ArgumentError);
      assert.equal(error.message, "Missing scheme in uri: no-scheme/path");
      return true;
    });
    await driver.settle();
    assert.equal(await driver.currentUrl(), undefined);
  },

  async "loadUrl is never presented and finishes with its URL"({ delegate, home }) {
    const url = await home();
    assert.deepEqual(delegate.presented, []);
    assert.deepEqual(delegate.finished, [url]);
  },

  async "a page's link is presented and loaded on allow"({ driver, delegate, home }) {
    await home();
    const next = driver.url("/next");
    await driver.clickLink(next);
    await driver.settle();
    assert.deepEqual(delegate.presented, [next]);
    assert.equal(await driver.currentUrl(), next);
    assert.ok(delegate.finished.includes(next));
  },

  async "a page's link cancelled leaves the page where it was"({ driver, delegate, home }) {
    const url = await home();
    delegate.decide = () => "cancel";
    await driver.clickLink(driver.url("/cancelled"));
    await driver.settle();
    assert.deepEqual(delegate.presented, [driver.url("/cancelled")]);
    assert.equal(await driver.currentUrl(), url);
  },

  async "a form POST is presented once with its URL"({ driver, delegate, home }) {
    await home();
    await driver.submitForm(driver.url("/submit"), "POST", { q: "1" });
    await driver.settle();
    assert.deepEqual(delegate.presented, [driver.url("/submit")]);
    assert.equal(await driver.currentUrl(), driver.url("/submit"));
  },

  async "a download is presented and leaves the page"({ driver, delegate, home }) {
    const url = await home();
    await driver.startDownload(driver.url("/file.txt"));
    await driver.settle();
    assert.deepEqual(delegate.presented, [driver.url("/file.txt")]);
    assert.equal(await driver.currentUrl(), url);
  },

  async "a permission request with no handler is denied"({ driver, home }) {
    await home();
    assert.equal(await driver.requestPermission(driver.homeOrigin, ["camera"]), "denied");
  },

  async "a granted camera request gives the page the camera, presented with its origin"({ driver, controller, home }) {
    const seen: PagePermissionRequest[] = [];
    await controller.setPermissionRequestHandler((request) => {
      seen.push(request);
      void request.grant(request.resources);
    });
    await home();
    assert.equal(await driver.requestPermission(driver.homeOrigin, ["camera"]), "granted");
    assert.deepEqual(
      seen.map((r) => [r.origin, r.resources]),
      [[driver.homeOrigin, ["camera"]]],
    );
  },

  async "an embedded document's request carries its own origin and is refused on deny"({ driver, controller, home }) {
    const seen: string[] = [];
    await controller.setPermissionRequestHandler((request) => {
      seen.push(request.origin);
      void request.deny();
    });
    await home();
    assert.equal(await driver.requestPermission(driver.otherOrigin, ["microphone"]), "denied");
    assert.deepEqual(seen, [driver.otherOrigin]);
  },

  async "a request naming none of the kinds never reaches the handler"({ driver, controller, home }) {
    const seen: PagePermissionRequest[] = [];
    await controller.setPermissionRequestHandler((request) => {
      seen.push(request);
      void request.grant(request.resources);
    });
    await home();
    assert.equal(await driver.requestPermission(driver.homeOrigin, ["geolocation"]), "denied");
    assert.deepEqual(seen, []);
  },

  async "a granted MIDI sysex request gives the page MIDI access"({ driver, controller, home }) {
    await controller.setPermissionRequestHandler((request) => void request.grant(request.resources));
    await home();
    assert.equal(await driver.requestPermission(driver.homeOrigin, ["midiSysex"]), "granted");
  },

  async "a file chooser's file URI reaches the page as that file, spaces and non-ASCII letters included"({
    driver,
    controller,
    home,
  }) {
    const dir = mkdtempSync(join(tmpdir(), "brindlewyck-contract-files-"));
    try {
      const file = join(dir, "Größe mit Leerzeichen.png");
      writeFileSync(file, "png");
      await controller.setFileChooserHandler(() => Promise.resolve([fileUriFromPath(file)]));
      await home();
      assert.deepEqual(await driver.openFileChooser({ acceptTypes: ["image/*"] }), ["Größe mit Leerzeichen.png"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },

  async "a failing file chooser handler gives the page no file"({ driver, controller, home }) {
    await controller.setFileChooserHandler(() => Promise.reject(new Error("picker broke")));
    await home();
    assert.deepEqual(await driver.openFileChooser({ mode: "openMultiple" }), []);
  },

  async "the agent set is the one read back"({ controller }) {
    const agent = `${await controller.getUserAgent()} Brindlewyck/2.0.1`;
    await controller.setUserAgent(agent);
    assert.equal(await controller.getUserAgent(), agent);
  },

  async "a file chooser answered with an empty list gives the page no file"({ driver, controller, home }) {
    const asked: unknown[] = [];
    await controller.setFileChooserHandler((params) => {
      asked.push(params.mode);
      return Promise.resolve([]);
    });
    await home();
    assert.deepEqual(await driver.openFileChooser({ mode: "open" }), []);
    assert.deepEqual(asked, ["open"]);
  },
};

for (const binding of bindings) {
  contractSuite({
    name: `web view contract on ${binding}`,
    load: async () => {
      // Named at run time: each binding's driver lives next to this file, Android's with its typings.
      const path = binding === "android" ? "../android/android_contract_driver.ts" : `./${binding}_driver.ts`;
      return ((await import(path)) as { createDriver: CreateWebViewDriver }).createDriver;
    },
    binding,
    cases,
    gaps: knownGaps[binding] ?? {},
    run: async (driver: WebViewDriver, run) => {
      const controller = await driver.createController();
      const delegate = new RecordingDelegate();
      await controller.setNavigationDelegate(delegate);
      const home = async (): Promise<string> => {
        const url = driver.url("/start");
        await controller.loadUrl(url);
        await driver.settle();
        return url;
      };
      await run({ driver, controller, delegate, home });
    },
  });
}
