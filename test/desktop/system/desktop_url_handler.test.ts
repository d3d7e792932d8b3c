/*
 * Checks which URLs the handler agrees to open and where they go: web URLs to a popup in a browser
 * context of its own, others to a desktop command if their scheme allows it. Both ends are fakes:
 * fakeBrowser records CDP commands and answers with numbered ids, and the stubbed commands record
 * their arguments. The tests compare those records and handler.opened, the list of views still
 * open. Ids start again with each fakeBrowser call, but the stubs are shared by the whole file, so
 * another test that launched a mailto URL through them could upset the one that reads stubs.calls.
 */
import assert from "node:assert/strict";
import { rm } from "node:fs/promises";
import { after, describe, it } from "node:test";
import type { CdpSession } from "../../../src/devices/desktop/chromium/cdp/connection.ts";
import { DesktopUrlHandler } from "../../../src/devices/desktop/system/desktop_url_handler.ts";
import type { LaunchOptions } from "../../../src/platform/url_handler.ts";
import { stubCommands, tempDir } from "../fixtures/desktop_kit.ts";

const options: LaunchOptions = {
  mode: "platformDefault",
  webViewConfiguration: { enableJavaScript: true, enableDomStorage: true, headers: {} },
  showTitle: false,
};

/** The browser's root session as the handler uses it: records commands (a page session's with its id), answers with made-up ids. */
function fakeBrowser() {
  // Method, parameters and, for a page session, its id. Root and page sessions write to this one
  // list, so it keeps the order of commands across them.
  const sent: [string, unknown, string?][] = [];
  // The n-th view is view-n in ctx-n, opened by opener-n.
  let views = 0;
  const answer = (method: string): unknown => {
    // Only creating a context advances the counter; the answers after it use the current number.
    // This fits a handler that opens one view after another: the second launch gets ctx-2,
    // opener-2 and session-2, and its popup is view-2.
    if (method === "Target.createBrowserContext") return { browserContextId: `ctx-${++views}` };
    if (method === "Target.createTarget") return { targetId: `opener-${views}` };
    if (method === "Target.attachToTarget") return { sessionId: `session-${views}` };
    // The popups window.open made, beside the latest opener and the app's own page.
    if (method === "Target.getTargets") {
      // After two launches this lists app, opener-2, view-1 and view-2. The handler has to find
      // the new popup by its context and tell it from the opener there: in ctx-2 that leaves
      // view-2. Views that were closed stay listed.
      return {
        targetInfos: [
          { targetId: "app", type: "page", browserContextId: "default" },
          { targetId: `opener-${views}`, type: "page", browserContextId: `ctx-${views}` },
          ...Array.from({ length: views }, (_, i) => ({ targetId: `view-${i + 1}`, type: "page", browserContextId: `ctx-${i + 1}` })),
        ],
      };
    }
    // Other commands, closeTarget among them, get an empty result and have no effect: closing a
    // target here does not report it as destroyed.
    return {};
  };
  // Without an id this is the browser's root session, with one a page's.
  const session = (sessionId?: string) => ({
    send(method: string, params?: unknown) {
      sent.push(sessionId === undefined ? [method, params] : [method, params, sessionId]);
      return Promise.resolve(answer(method));
    },
    sendMayFail(method: string, params?: unknown) {
      // Goes through this, so it must be called as a method; the command is recorded like any
      // other.
      return this.send(method, params);
    },
    on: (event: string, listener: (params: { targetId: string }) => void) => {
      // Subscriptions to other events are accepted but dropped, with an unsubscribe that does
      // nothing.
      if (event !== "Target.targetDestroyed") return () => undefined;
      destroyedListeners.add(listener);
      return () => destroyedListeners.delete(listener);
    },
  });
  // Declared below its use in session, which works because on reads it only when called, and that
  // is after this line has run.
  const destroyedListeners = new Set<(params: { targetId: string }) => void>();
  // The root session's methods, plus connection.session, through which the handler reaches the
  // opener's page.
  const browser = { ...session(), connection: { session } };
  /** The view's window goes, as the user closing it. */
  const destroy = (targetId: string): void => {
    // Walks a copy, so a listener that unsubscribes while being called doesn't disturb the loop.
    for (const listener of [...destroyedListeners]) listener({ targetId });
  };
  return { browser: browser as unknown as CdpSession, sent, destroy };
}

const dir = tempDir("bw-url-");
after(() => rm(dir, { recursive: true, force: true }));

describe("desktop URL handler", () => {
  // The desktop has handlers for mailto and, dangerously, for file and javascript.
  const stubs = stubCommands(dir, ["mailto", "file", "javascript", "data", "intent"]);

  // A scheme other than http and https needs two things: a place on the allow-list and a desktop
  // app. tel is listed but has no stub, and steam is not listed, so both come out false. The web
  // URLs need neither.
  const cases: [why: string, url: string, canLaunch: boolean][] = [
    ["mailto is allow-listed and the desktop has a mail app", "mailto:hello@brindlewyck.example", true],
    ["schemes compare lower-cased after parsing", "MAILTO:hello@brindlewyck.example", true],
    ["tel is allow-listed but no desktop app takes it", "tel:+15555550123", false],
    ["an unlisted scheme is never handed out", "steam://run/1", false],
    ["file: names local files: never, whatever the desktop offers", "file:///etc/passwd", false],
    ["javascript: is code", "javascript:alert(1)", false],
    ["data: is content, not an address", "data:text/html,<p>x</p>", false],
    ["intent: could start any app", "intent://scan/#Intent;scheme=zxing;end", false],
    ["text that isn't a URI", "mailto :x", false],
    ["http opens in the in-app browser view", "http://example.org/", true],
    ["https opens in the in-app browser view", "https://example.org/a?b#c", true],
  ];

  for (const [why, url, canLaunch] of cases) {
    it(why, async () => {
      const { browser } = fakeBrowser();
      // Even an allow-list that names the dangerous schemes cannot hand them out.
      const handler = new DesktopUrlHandler({
        browser,
        openCommand: stubs.openCommand,
        handlerQueryCommand: stubs.handlerQueryCommand,
        handedOutSchemes: ["mailto", "tel", "sms", "geo", "file", "javascript", "data", "intent"],
      });
      assert.equal(await handler.canLaunchUrl(url), canLaunch);
    });
  }

  it("hands a URL to the desktop's handler as one argument, and refuses the never-handed-out without running it", async () => {
    const { browser } = fakeBrowser();
    const handler = new DesktopUrlHandler({ browser, openCommand: stubs.openCommand, handlerQueryCommand: stubs.handlerQueryCommand, handedOutSchemes: ["mailto", "file"] });
    // The spaces come out as %20 while the semicolon stays, and the whole URL arrives as a single
    // argument, so nothing in it can act as a second command.
    await handler.launchUrl("mailto:a@b.example?subject=Two words; rm -rf ~", options);
    // file is on this handler's own list and has a stub, and is refused all the same.
    await assert.rejects(handler.launchUrl("file:///etc/passwd", options), /No desktop app opens file: URLs/);
    await assert.rejects(handler.launchUrl("javascript:alert(1)", options), /No desktop app opens javascript: URLs/);
    // One entry means one run: the two refused URLs never reached the command.
    assert.deepEqual(stubs.calls(), [["mailto:a@b.example?subject=Two%20words;%20rm%20-rf%20~"]]);
  });

  it("fails when the desktop's handler does not open the URL", async () => {
    const { browser } = fakeBrowser();
    // The query still finds a mail app, so the launch gets as far as running the command, and
    // false exits with status 1.
    const handler = new DesktopUrlHandler({ browser, openCommand: ["false"], handlerQueryCommand: stubs.handlerQueryCommand });
    await assert.rejects(handler.launchUrl("mailto:a@b.example", options), /did not open the URL \(exit status 1\)/);
  });

  it("opens a web URL in a phone-sized popup window, without tabs, of a browser context of its own", async () => {
    const { browser, sent } = fakeBrowser();
    const handler = new DesktopUrlHandler({ browser, openCommand: stubs.openCommand, handlerQueryCommand: stubs.handlerQueryCommand });
    assert.equal(await handler.launchUrl("https://example.org/a'b", options), true);
    // The order matters as well as the content: the context comes first because the opener is
    // created in it, and the opener is closed only after the target list has been read to find the
    // popup.
    assert.deepEqual(sent, [
      ["Target.createBrowserContext", { disposeOnDetach: false }],
      // The opener: blank, minimised, in the view's context.
      ["Target.createTarget", { url: "about:blank", browserContextId: "ctx-1", newWindow: true, windowState: "minimized" }],
      ["Target.attachToTarget", { targetId: "opener-1", flatten: true }],
      // The URL as a string literal, whatever it holds.
      ["Runtime.evaluate", { expression: `void window.open("https://example.org/a'b", "_blank", "popup,width=412,height=915")`, userGesture: true }, "session-1"],
      ["Target.getTargets", undefined],
      ["Target.closeTarget", { targetId: "opener-1" }],
    ]);
    // The entry names the popup, not the opener that made it.
    assert.deepEqual(handler.opened, [{ url: "https://example.org/a'b", targetId: "view-1", browserContextId: "ctx-1" }]);
  });

  it("closes the views before a new one when one is shown at a time (headless), and leaves them open otherwise", async () => {
    // Opens three views in turn and returns the parameters of the closeTarget commands aimed at
    // views. Those for openers are left out, since every launch closes its own.
    const closed = async (oneViewAtATime: boolean): Promise<unknown[]> => {
      const { browser, sent } = fakeBrowser();
      const handler = new DesktopUrlHandler({ browser, openCommand: stubs.openCommand, handlerQueryCommand: stubs.handlerQueryCommand, oneViewAtATime });
      for (const path of ["a", "b", "c"]) await handler.launchUrl(`https://example.org/${path}`, options);
      assert.deepEqual(handler.opened.map((view) => view.targetId), oneViewAtATime ? ["view-3"] : ["view-1", "view-2", "view-3"]);
      return sent.filter(([method, params]) => method === "Target.closeTarget" && !String((params as { targetId: string }).targetId).startsWith("opener-")).map(([, params]) => params);
    };
    // A view is closed when the next one opens, so the third has nothing to close it. The fake
    // reports no closed target here, so the handler takes the old views off its list itself.
    assert.deepEqual(await closed(true), [{ targetId: "view-1" }, { targetId: "view-2" }]);
    assert.deepEqual(await closed(false), []);
  });

  it("keeps only the views still open, however many were opened and closed", async () => {
    const { browser, sent, destroy } = fakeBrowser();
    const handler = new DesktopUrlHandler({ browser, openCommand: stubs.openCommand, handlerQueryCommand: stubs.handlerQueryCommand });
    for (let i = 1; i <= 200; i++) {
      await handler.launchUrl(`https://example.org/${i}`, options);
      // The user closes every view but the tenth's.
      if (i !== 10) destroy(`view-${i}`);
    }
    assert.deepEqual(handler.opened.map((view) => view.url), ["https://example.org/10"]);
    // Each closed view's context went with it.
    assert.equal(sent.filter(([method]) => method === "Target.disposeBrowserContext").length, 199);
  });
});
