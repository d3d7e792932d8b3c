/**
 * The app's process under the test kit: the desktop app, headless unless asked, with a DevTools
 * port for the test's own client, its shell log sent to the kit as data, and the kit's calls
 * (evaluate, tap, foreground, reset, quit) carried out on the app's page. One app a process, as on a phone; the
 * kit starts this file with an IPC channel and the options as JSON in argv[2].
 */

import type { CdpSession, DesktopApp } from "../../src/devices/desktop/desktop_public.ts";
import { DesktopProcess, readDesktopIdentity, readDesktopSettings, readDevServerOption, readDevServerSettings, startDesktopApp } from "../../src/devices/desktop/desktop_public.ts";
import type { HostCall, HostMessage, HostOptions } from "./testkit_protocol.ts";
import { readKitMessage } from "./testkit_protocol.ts";
import { errorText } from "../../src/platform/error_text.ts";

/** Messages on their way to the kit; the process waits for them before it ends. */
const sending = new Set<Promise<void>>();

function _tell(message: HostMessage): void {
  const sent = new Promise<void>((resolve) => {
    process.send?.(message, undefined, undefined, () => resolve());
  });
  sending.add(sent);
  void sent.then(() => sending.delete(sent));
}

async function _run(options: HostOptions): Promise<void> {
  const env = process.env;
  const settings = await readDesktopSettings(env, options.homeHost);
  const fromFile = await readDevServerSettings(env);
  const devServerUrl = options.devServer ?? fromFile.devServer;
  // No terminal to confirm an unknown key at: an https dev server needs its certificate.
  const devServer = await readDevServerOption(devServerUrl, options.devCert ?? fromFile.devCert, undefined);
  const app = await startDesktopApp({
    profileDir: options.profileDir,
    headless: options.headed !== true,
    media: "fake",
    settings,
    identity: await readDesktopIdentity(env),
    ...(devServer === undefined ? {} : { devServer }),
    ...(options.location === undefined ? {} : { location: options.location }),
    push: { dataDir: options.pushDataDir },
    devtools: true,
    shellLog: (event) => _tell({ kind: "event", event }),
    print: (line) => void process.stdout.write(`${line}\n`),
    onWindowClosed: (closed) => {
      _tell({ kind: "ending", why: "its window was closed, which quits it (a client's page.close() on the app's page does that)" });
      void _quit(closed);
    },
  }, {
    // The test plays the user's answers and sees where links to other apps go.
    ...(options.permissionAnswers === undefined ? {} : { permissionAnswers: options.permissionAnswers }),
    urlHandler: { openCommand: options.openCommand, handlerQueryCommand: options.handlerQueryCommand },
  });
  // Every page would be the front's 502 and every test would wait its full time for it: the
  // reason now, at start, where it can be acted on.
  const probe = app.devServer?.probe;
  if (probe?.kind === "unreachable") {
    _tell({ kind: "ending", why: `the dev server ${devServerUrl ?? ""} does not answer (${probe.why}); start it before the tests` });
    await _quit(app, 1);
    return;
  }
  app.onForegroundChange((foreground) => _tell({ kind: "foreground", foreground }));
  const root = app.browser.connection.browser;
  const { sessionId } = await root.send("Target.attachToTarget", { targetId: app.window.targetId, flatten: true });
  const page = app.browser.connection.session(sessionId);

  process.on("message", (raw) => {
    const message = readKitMessage(raw);
    _carryOut(app, page, message.call).then(
      (value) => _tell({ kind: "reply", id: message.id, ok: true, value }),
      (error: unknown) => _tell({ kind: "reply", id: message.id, ok: false, error: errorText(error) }),
    );
  });
  // The kit gone (its test runner ended or was killed): so is the app.
  process.once("disconnect", () => void _quit(app));

  const serviceUrl = app.demo !== undefined ? `https://127.0.0.1:${app.demo.port}` : (devServerUrl ?? app.homeUrl);
  _tell({ kind: "ready", targetId: app.window.targetId, devtoolsUrl: app.devtools?.url ?? "", homeUrl: app.homeUrl, serviceUrl, browserPid: app.browser.pid });
}

async function _carryOut(app: DesktopApp, page: CdpSession, call: HostCall): Promise<unknown> {
  switch (call.op) {
    case "evaluate": {
      const answer = await page.send("Runtime.evaluate", { expression: call.expression, awaitPromise: true, returnByValue: true, userGesture: call.userGesture });
      if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return answer.result.value;
    }
    case "box": {
      // Scrolled into view first, as a user would before tapping it.
      const expression = `(() => {
        const element = document.querySelector(${JSON.stringify(call.selector)});
        if (element === null) return null;
        element.scrollIntoView({ block: "center", inline: "center" });
        const r = element.getBoundingClientRect();
        return r.width > 0 && r.height > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : { hidden: true };
      })()`;
      const answer = await page.send("Runtime.evaluate", { expression, returnByValue: true });
      if (answer.exceptionDetails !== undefined) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
      return answer.result.value;
    }
    case "tap": {
      const at = { x: call.x, y: call.y };
      await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at });
      await page.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at, button: "left", buttons: 1, clickCount: 1 });
      await page.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at, button: "left", buttons: 0, clickCount: 1 });
      return null;
    }
    case "foreground":
      // A minimised window is the app in the background, as the push service is told.
      await app.window.setMinimized(!call.foreground);
      return null;
    case "reset":
      await _reset(app, page, call.keepPermissions);
      return null;
    case "windowState": {
      const root = app.browser.connection.browser;
      const { windowId } = await root.send("Browser.getWindowForTarget", { targetId: app.window.targetId });
      return (await root.send("Browser.getWindowBounds", { windowId })).bounds.windowState ?? "normal";
    }
    case "forgetHistory":
      // Only the page now shown stays: the back list a fresh start has.
      await page.send("Page.resetNavigationHistory");
      return null;
    case "quit":
      setImmediate(() => void _quit(app));
      return null;
  }
}

/**
 * Back to a fresh start's state: no other windows, in the foreground, no permission granted, the
 * home origin's data gone, the home page. The phone's screen needs nothing here: a test client's
 * own overrides (Playwright's setViewportSize) hold while its session is attached, whatever is
 * sent on the window's, and go with it.
 */
async function _reset(app: DesktopApp, page: CdpSession, keepPermissions: boolean): Promise<void> {
  const root = app.browser.connection.browser;
  const { targetInfos } = await root.send("Target.getTargets");
  // In-app browser windows, and pages a test's own client opened.
  for (const target of targetInfos) {
    if (target.type === "page" && target.targetId !== app.window.targetId) await root.sendMayFail("Target.closeTarget", { targetId: target.targetId });
  }
  if (!app.foreground) await app.window.setMinimized(false);
  if (!keepPermissions) await app.webView.forgetPagePermissions();
  const origin = new URL(app.homeUrl).origin;
  // What a page keeps on the browser's side ("all" has kinds this browser can't clear, and fails).
  await page.send("Storage.clearDataForOrigin", { origin, storageTypes: "cookies,local_storage,indexeddb,cache_storage,service_workers,file_systems,storage_buckets" });
  // Session storage lives with the tab, through every navigation: cleared on its own.
  await page.sendMayFail("DOMStorage.clear", { storageId: { securityOrigin: origin, isLocalStorage: false } });
  // The router keeps a screen whose location is delivered again, loading nothing: the home page
  // comes by whichever of its two locations the screen does not have now.
  const current = app.toolkit.pageEvents.at(-1)?.page.identity;
  app.toolkit.deliverLink(current === app.homeUrl ? "/" : app.homeUrl);
}

let quitting = false;

async function _quit(app: DesktopApp, status = 0): Promise<void> {
  if (quitting) return;
  quitting = true;
  await app.close();
  await Promise.all(sending);
  new DesktopProcess(() => undefined).exit(status);
}

const optionsText = process.argv[2];
if (optionsText === undefined || process.send === undefined) {
  process.stderr.write("testkit_host: started by the test kit only, with an IPC channel and its options\n");
  process.exitCode = 2;
} else {
  _run(JSON.parse(optionsText) as HostOptions).catch((error: unknown) => {
    process.stderr.write(`${errorText(error)}\n`);
    new DesktopProcess(() => undefined).exit(1);
  });
}
