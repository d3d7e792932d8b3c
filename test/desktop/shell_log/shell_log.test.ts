// What the shell tells a web developer, as terminal lines, from the whole app on headless
// Chromium against the demo service: one app for the file, driven through a page session of the
// test's own, the shell log's events caught by a sink.

import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { CdpSession } from "../../../src/devices/desktop/chromium/cdp/connection.ts";
import type { DesktopApp } from "../../../src/devices/desktop/desktop_app.ts";
import { startDesktopApp } from "../../../src/devices/desktop/desktop_app.ts";
import type { ShellEvent } from "../../../src/devices/desktop/shell_log/desktop_shell_log.ts";
import { formatShellEvent } from "../../../src/devices/desktop/shell_log/desktop_shell_log.ts";
import { sendLink } from "../../../src/devices/desktop/links/link_socket.ts";
import { eventually, evaluate, loadedAt, onLoad, stubCommands, tempDir } from "../fixtures/desktop_kit.ts";
import { encodePng } from "../../../tools/png.ts";

const home = "https://brindlewyck.example/";
// A 2x2 picture, which the engine decodes.
const png = encodePng({ width: 2, height: 2, pixels: new Uint8Array(16).fill(200) });

describe("shell log on headless Chromium", () => {
  let dir: string;
  let app: DesktopApp;
  let page: CdpSession;
  let picture: string;
  // Only grows: no test empties it. A test moves `mark` to the current length instead, so older
  // events stay in place and are merely passed over.
  const events: ShellEvent[] = [];
  // The wake functions of waits in progress. The sink calls each one after it has stored an event,
  // so that a waiting `line` looks again.
  const listeners = new Set<() => void>();
  /** Lines logged since the mark, as the terminal shows them. */
  let mark = 0;
  // Formats on each call, from the mark onwards, so a change of `mark` takes effect at the next
  // look, even within a wait already begun.
  const lines = (): string[] => events.slice(mark).map(formatShellEvent);

  /** Waits for a line matching the pattern among those logged since the mark, and returns it. */
  function line(pattern: RegExp): Promise<string> {
    // `find` gives the first match since the mark, not the newest. A test that expects two lines
    // of one kind must move the mark in between or use a narrower pattern for the second.
    return eventually(`a shell log line matching ${String(pattern)}; so far:\n${lines().join("\n")}`, () => lines().find((l) => pattern.test(l)), [
      (wake) => {
        listeners.add(wake);
        return () => listeners.delete(wake);
      },
    ]);
  }

  // Opens a page the way a link from outside reaches the app, and returns once it has loaded. The
  // mark is left alone: a caller sets it before this call to catch the lines of the load itself,
  // or after it to leave them out.
  async function show(url: string): Promise<void> {
    app.toolkit.deliverLink(url);
    await eventually(`the page ${url}`, () => loadedAt(page, url), [onLoad(page)]);
  }

  before(async () => {
    dir = tempDir("bw-shell-");
    // Only mailto is given to the stubs as a scheme with a handler. The later tests rest on this:
    // the mailto: link leaves for the desktop's handler, while the tel: link is dropped because no
    // app opens it.
    const stubs = stubCommands(dir, ["mailto"]);
    picture = join(dir, "picture.png");
    writeFileSync(picture, png);
    app = await startDesktopApp({
      profileDir: join(dir, "profile"),
      headless: true,
      push: { dataDir: join(dir, "push"), port: 0 },
      print: () => undefined,
      log: { write: () => undefined },
      shellLog: (event) => {
        // Stored before the waits are woken, or a woken `line` would look through the list without
        // the event that woke it.
        events.push(event);
        for (const wake of listeners) wake();
      },
    }, {
      env: { ...process.env, BRINDLEWYCK_PICK_FILE: picture, BRINDLEWYCK_COLOR_SCHEME: "light" },
      extraChromiumArgs: ["--use-fake-device-for-media-stream"],
      urlHandler: { openCommand: stubs.openCommand, handlerQueryCommand: stubs.handlerQueryCommand },
    });
    const browser = app.browser.connection.browser;
    // With `flatten`, the new session shares the browser's existing connection and its messages
    // are told apart by the session id, so the test can drive the page beside the app's own
    // session.
    const { sessionId } = await browser.send("Target.attachToTarget", { targetId: app.window.targetId, flatten: true });
    page = app.browser.connection.session(sessionId);
    // Plays pages whose registerFcmToken goes wrong: the demo's own assignment then goes nowhere.
    await page.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `{
        const take = (value) => Object.defineProperty(window, "registerFcmToken", { configurable: true, get: () => value, set() {} });
        if (location.pathname === "/news/no-token") take(undefined);
        if (location.pathname === "/news/throwing") take(function () { throw new RangeError("not ready for tokens"); });
        if (location.pathname === "/news/late") take(undefined);
        if (location.pathname === "/news/module") {
          // A module's top-level function is the module's own, no global.
          take(undefined);
          document.addEventListener("DOMContentLoaded", () => {
            const script = Object.assign(document.createElement("script"), { type: "module", textContent: "function registerFcmToken(token) {}" });
            document.head.append(script);
          });
        }
      }`,
    });
    await page.send("Page.enable");
    await eventually("the home page", () => loadedAt(page, home), [onLoad(page)]);
  });

  after(async () => {
    // The app goes first, since its profile and the push data lie inside the directory removed
    // next.
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("tells of the start-up: the device's questions, the first page finished, the token handed to it", async () => {
    // The start-up lines were logged while `before` ran, so this test reads from the very first
    // event. With `events.length` here they would already lie behind the mark.
    mark = 0;
    // Split at runs of spaces, so the check holds the words and their order but not the width of
    // the columns.
    assert.deepEqual((await line(/^perm +camera/)).split(/ +/), ["perm", "camera", "for", "device:", "granted"]);
    await line(/^load +https:\/\/brindlewyck\.example {2}\(loaded by the app\)$/);
    await line(/^page +finished https:\/\/brindlewyck\.example\/$/);
    // The token's length and first characters only.
    const token = await line(/^token +handed to registerFcmToken on https:\/\/brindlewyck\.example\/ \(\d+ chars, .{6}…\)$/);
    // The page's own list of received tokens gives the full value to compare with. Its last entry
    // is the newest token, and the log line must not contain it whole.
    const handedOver = await evaluate<string[]>(page, "window.brindlewyckTokens");
    assert.ok(!token.includes(handedOver.at(-1)!), token);
  });

  it("tells that a navigation stays in the app, and why", async () => {
    mark = events.length;
    await evaluate(page, `location.href = "/about"`, { userGesture: true });
    assert.equal(await line(/^nav /), "nav       stays   https://brindlewyck.example/about  (a web page of the home host brindlewyck.example)");
    await line(/^page +finished https:\/\/brindlewyck\.example\/about$/);
    // The hand-over belongs to each page load, not to the start of the app: the navigation to
    // /about brings a token line of its own.
    await line(/^token +handed to registerFcmToken on https:\/\/brindlewyck\.example\/about/);
  });

  it("tells that a foreign link left for an in-app browser window, and counts the windows open", async () => {
    // Loaded before the mark is set, so that the first `nav` and `window` lines found below come
    // from the click and not from opening the home page.
    await show(home);
    mark = events.length;
    await evaluate(page, `document.querySelector('a[href="https://example.org/"]').click()`, { userGesture: true });
    assert.equal(
      await line(/^nav /),
      "nav       leaves  https://example.org/ → in-app browser window  (example.org is another host than brindlewyck.example; handed to the system URL handler)",
    );
    assert.equal(await line(/^window /), "window    opened https://example.org/ (in-app browser window, not shown: headless; 1 open)");
    // The window just opened is the last in the list. Closing its target from the browser's side
    // stands for the user closing it, and the count in the log must go from 1 open back to 0.
    const view = app.urlHandler.opened.at(-1)!;
    await app.browser.connection.browser.send("Target.closeTarget", { targetId: view.targetId });
    assert.equal(await line(/^window +closed/), "window    closed https://example.org/ (in-app browser window; 0 open)");
  });

  it("tells that a link went to the desktop's handler", async () => {
    // There is no `show` here: the foreign link opened in a window of its own, so the page still
    // stands at home, where the mailto: link is. The tel: link of the next test is found the same
    // way.
    mark = events.length;
    await evaluate(page, `document.querySelector('a[href^="mailto:"]').click()`, { userGesture: true });
    assert.match(await line(/^nav /), /^nav +leaves +mailto:hello@brindlewyck\.example\?subject=Hello → the desktop's handler {2}\(a mailto: URL/);
  });

  it("tells why a navigation was dropped: a scheme never handed out, a scheme no app opens", async () => {
    mark = events.length;
    await evaluate(page, `location.href = "intent://scan/#Intent;scheme=zxing;end"`, { userGesture: true });
    // Both drops are read from one mark, so each pattern names its scheme. A plain /^nav / would
    // find the intent: line again when the tel: line is wanted.
    assert.equal(await line(/^nav .*intent:/), "nav       dropped intent://scan/#Intent;scheme=zxing;end  (never handed out: intent)");
    await evaluate(page, `document.querySelector('a[href^="tel:"]').click()`, { userGesture: true });
    assert.equal(await line(/^nav .*tel:/), "nav       dropped tel:+15555550123  (a tel: URL, not a web page of brindlewyck.example; no app opens it)");
  });

  it("tells that a page had no registerFcmToken when the token came, and how to define it", async () => {
    // Set before the page is opened, because the token line is logged as part of the load that
    // `show` waits for.
    mark = events.length;
    await show(`${home}news/no-token`);
    assert.match(
      await line(/^token /),
      /^token +missing on https:\/\/brindlewyck\.example\/news\/no-token: the page had no window\.registerFcmToken function when the token came \(TypeError: window\.registerFcmToken is not a function\); define it in a classic <script> that runs before the load event$/,
    );
    // Moved again, or the pattern /^token / below would match the line of the no-token page, which
    // comes first in the list.
    mark = events.length;
    await show(`${home}news/module`);
    assert.match(await line(/^token /), /^token +missing on \S+\/news\/module: .*; this page has module scripts, whose top-level functions are not globals: assign window\.registerFcmToken = … there$/);
  });

  it("gives no registerFcmToken hint for a page that never loaded: a name that doesn't resolve, the front's 502 page", async () => {
    // The test's own session plays the network: a lookup that fails, a gateway that answers 502.
    await page.send("Fetch.enable", { patterns: [{ urlPattern: "*/news/unreachable" }, { urlPattern: "*/news/bad-gateway" }] });
    // Only the two addresses in the patterns are paused, so the `else` branch can take it that the
    // request is for bad-gateway. A paused request hangs until it is failed or fulfilled, hence an
    // answer in both branches.
    const stop = page.on("Fetch.requestPaused", (paused) => {
      if (paused.request.url.endsWith("/news/unreachable")) void page.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "NameNotResolved" });
      else {
        // The protocol takes the body of a fulfilled request as base64, not as plain text.
        const body = Buffer.from("<!doctype html><title>Dev server unreachable</title><p>The dev server does not answer.</p>").toString("base64");
        void page.send("Fetch.fulfillRequest", { requestId: paused.requestId, responseCode: 502, responseHeaders: [{ name: "content-type", value: "text/html" }], body });
      }
    });
    try {
      for (const [path, why] of [
        ["/news/unreachable", "net::ERR_NAME_NOT_RESOLVED"],
        ["/news/bad-gateway", "HTTP 502 Bad Gateway"],
      ] as const) {
        mark = events.length;
        // The link is delivered without `show`, since the page meant never loads here; the wait is
        // for the token line alone. `slice(1)` drops the path's leading slash, which `home`
        // already ends with.
        app.toolkit.deliverLink(`${home}${path.slice(1)}`);
        const token = await line(new RegExp(`^token .* on https://brindlewyck\\.example${path}: `));
        assert.equal(token, `token     missing on https://brindlewyck.example${path}: the page did not load (${why}), so there was no registerFcmToken to take the token`);
      }
    } finally {
      // Done even when an assertion fails: the session is shared by the whole file, and requests
      // must no longer be paused for it once the handler that answers them is gone.
      stop();
      await page.send("Fetch.disable");
    }
  });

  it("tells that the page's registerFcmToken threw, and what", async () => {
    mark = events.length;
    await show(`${home}news/throwing`);
    assert.equal(await line(/^token /), "token     threw on https://brindlewyck.example/news/throwing: the page's registerFcmToken threw: RangeError: not ready for tokens");
  });

  it("tells that registerFcmToken came only after the hand-over", async () => {
    mark = events.length;
    await show(`${home}news/late`);
    // Waiting for the `missing` line first proves that the hand-over is over. Were the function
    // defined before that, the page might still be given its token and no `late` line would
    // follow.
    assert.match(await line(/^token +missing/), /news\/late/);
    // The page's own script defines it now, after the hand-over.
    await evaluate(page, `Object.defineProperty(window, "registerFcmToken", { value: function () {} }) && undefined`);
    assert.equal(
      await line(/^token +late/),
      "token     late on https://brindlewyck.example/news/late: registerFcmToken was defined only after the load event, when the hand-over was over: define it earlier",
    );
  });

  it("shows the page's console errors, with where they come from", async () => {
    await show(home);
    mark = events.length;
    await evaluate(page, `console.error("shell log test", 42, { a: 1 });\n//# sourceURL=https://brindlewyck.example/app.js`);
    assert.equal(await line(/^console /), "console   error: shell log test 42 Object  (https://brindlewyck.example/app.js:1:9)");
  });

  it("shows what a page prints escaped on one line: no forged line, nothing the terminal acts on", async () => {
    await show(home);
    mark = events.length;
    // The doubled backslashes leave the escapes to the page's own script, so it prints a real
    // escape character, bell, line break and direction override. The expected text has them
    // spelled out: the one escape character becomes the four characters \x1b, and the text after
    // the break stays inside the console line.
    await evaluate(page, `console.error("title\\u001b]0;owned\\u0007\\r\\nnav       stays   https://forged.example/\\u202e");\n//# sourceURL=https://brindlewyck.example/app.js`);
    assert.equal(
      await line(/^console /),
      "console   error: title\\x1b]0;owned\\x07\\r\\nnav       stays   https://forged.example/\\u202e  (https://brindlewyck.example/app.js:1:9)",
    );
    // Thrown from a timer, so that the exception is the page's own and uncaught. Thrown directly,
    // it would be the result of the evaluation instead.
    await evaluate(page, `setTimeout(() => { throw new TypeError("boom\\u001b[2J\\nexception forged"); })`);
    assert.equal(await line(/^exception /), "exception Uncaught TypeError: boom\\x1b[2J\\nexception forged");
  });

  it("shows an uncaught exception of the page", async () => {
    mark = events.length;
    await evaluate(page, `setTimeout(() => { throw new TypeError("boom from the page"); })`);
    assert.equal(await line(/^exception /), "exception Uncaught TypeError: boom from the page");
  });

  it("shows a document's HTTP error status, and a link that opens the home page instead", async () => {
    mark = events.length;
    await show(`${home}missing`);
    assert.equal(await line(/^failed /), "failed    https://brindlewyck.example/missing: HTTP 404 Not Found");
    // Sent through the running app's profile directory, not by `deliverLink`. "delivered" says
    // only that the app took the link; which page it opens is told by the line below.
    assert.deepEqual(await sendLink(app.profileDir, "https://brindlewyck.example:8443/news/1"), { kind: "delivered" });
    assert.equal(
      await line(/^link /),
      "link      https://brindlewyck.example:8443/news/1 → the home page https://brindlewyck.example instead: port 8443 makes it another host than brindlewyck.example",
    );
  });

  it("tells a page's permission request and its fate, and what a file chooser was given", async () => {
    await show(`${home}media`);
    mark = events.length;
    // The fake media device given to Chromium at the start lets this succeed on a machine without
    // a camera or microphone.
    assert.equal(await evaluate<string>(page, "testMedia()"), "granted: audio, video");
    // Either order of the two kinds is accepted, as the test makes no claim about which the
    // browser names first.
    assert.match(await line(/^perm /), /^perm +(camera, microphone|microphone, camera) for https:\/\/brindlewyck\.example: granted$/);
    // Kinds the app is never asked about: denied all the same, and said.
    mark = events.length;
    // `resolve` serves as both the success and the error callback, so a denial ends the wait as
    // well. With the first alone, the promise would never settle.
    await evaluate(page, "new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve))");
    assert.equal(
      await line(/^perm /),
      "perm      geolocation for https://brindlewyck.example: denied (the app answers only camera, microphone, MIDI with system-exclusive messages and protected media, as on a phone)",
    );
    await show(`${home}upload`);
    // A page may open a file chooser only upon a user's action, so the click is evaluated as one.
    await evaluate(page, `document.getElementById("picture").click()`, { userGesture: true });
    // The page gets the picker's JPEG copy, as on a phone.
    const shown = await line(/^file /);
    const copies = join(dir, "profile", "picked");
    // Only the two ends of the path are checked; what lies between the `picked` directory and the
    // file name is left open. The name shows the conversion: picture.png was chosen, picture.jpg
    // is handed over.
    assert.ok(shown.startsWith(`file      chooser (image/*; open) → ${copies}/`) && shown.endsWith("/picture.jpg"), shown);
  });
});
