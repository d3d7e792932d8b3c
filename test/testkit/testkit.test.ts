// The test kit's own promises, on the bundled demo service: waits that say what they saw when
// they give up, links, picks, hand-outs, resets, the user's permission answers, and an app that
// ends under a test.

import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import type { TestApp } from "../../tools/testkit/testkit.ts";
import { startTestApp, TestKitAppEndedError, TestKitTimeoutError } from "../../tools/testkit/testkit.ts";
import { appPage, connectApp } from "../../tools/testkit/testkit_playwright.ts";
import { encodePng } from "../../tools/png.ts";
import { chromium } from "playwright-core";

const home = "https://brindlewyck.example/";

function onPath(name: string): boolean {
  return (process.env["PATH"] ?? "").split(delimiter).some((dir) => existsSync(join(dir, name)));
}

describe("the test kit on the demo service", () => {
  let app: TestApp;
  let dir: string;
  let picture: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "bw-kit-test-"));
    picture = join(dir, "holiday.png");
    writeFileSync(picture, encodePng({ width: 2, height: 2, pixels: new Uint8Array(16).fill(200) }));
    app = await startTestApp({ settingsFile: "" });
  });

  beforeEach(async () => {
    await app.reset();
  });

  after(async () => {
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("names what a wait waited for and what it saw instead when its time runs out", async () => {
    await app.push.token();
    await app.push.send({ notification: { title: "Hello" }, data: { route: "/news/1" } });
    await app.notifications.waitForShown({ title: "Hello" });
    const timeoutMs = 300;
    // [the wait, what it waited for, what it saw instead]
    const cases: [() => Promise<unknown>, string, RegExp][] = [
      [
        () => app.page.waitForUrl(`${home}nowhere`, { timeoutMs }),
        `the app's page at ${home}nowhere`,
        /^the page at https:\/\/brindlewyck\.example\/; the app's last navigations: .*page finished https:\/\/brindlewyck\.example\/$/,
      ],
      [() => app.page.waitForPageFinished(`${home}about`, { timeoutMs }), `the page ${home}about to finish loading`, /page finished https:\/\/brindlewyck\.example\/$/],
      // The one there is named, so that a wrong title reads as such.
      [() => app.notifications.waitForShown({ title: "Other" }, { timeoutMs }), 'a notification shown by the app with title "Other"', /^"Hello" \/ "" route "\/news\/1"; the app's last notification events: notification posted "Hello"$/],
      [() => app.notifications.waitForTray(undefined, { timeoutMs }), "a notification in the tray", /^none/],
      [() => app.page.click("#no-such-thing", { timeoutMs }), "an element #no-such-thing to tap", /^no such element on https:\/\/brindlewyck\.example\/$/],
      [() => app.page.evaluate("new Promise(() => {})", { timeoutMs }), 'the page to answer "new Promise(() => {})"', /^no answer; the app's last navigations: .*page finished https:\/\/brindlewyck\.example\/$/],
      [() => app.decisions.waitFor("a foreign navigation", (e) => e.tag === "nav" && e.outcome === "leaves", { timeoutMs }), "a foreign navigation", /^the app's last events: .*token handed over/],
    ];
    for (const [wait, waitedFor, sawInstead] of cases) {
      await assert.rejects(wait(), (error: unknown) => {
        assert.ok(error instanceof TestKitTimeoutError, String(error));
        assert.equal(error.waitedFor, waitedFor);
        assert.match(error.sawInstead, sawInstead);
        // The app still runs: where to look at it is named too.
        assert.equal(error.devtoolsUrl, app.page.cdpUrl);
        assert.equal(error.message, `Waited ${timeoutMs} ms for ${waitedFor}; saw instead: ${error.sawInstead}\nThe app's DevTools: ${app.page.cdpUrl} (in Chromium: chrome://inspect, Configure, add ${app.page.cdpUrl.replace("http://", "")})`);
        return true;
      });
    }
  });

  it("delivers a link to the running app, and names the refusal of one it won't take", async () => {
    await app.deliverLink(`${home}news/12`);
    await app.page.waitForPageFinished(`${home}news/12`);
    assert.ok(app.decisions.events.some((e) => e.tag === "link" && e.link === `${home}news/12`));
    await assert.rejects(app.deliverLink(`${home}a\u0007b`), /^Error: The app refused the link .*: .*control/);
  });

  it("hands the page the file set as the next pick, once; the pick after it is cancelled", async () => {
    await app.deliverLink(`${home}upload`);
    await app.page.waitForPageFinished(`${home}upload`);
    app.nextPick(picture);
    await app.page.click("#picture");
    const chosen = await app.decisions.waitFor("a file chosen", (e) => e.tag === "file");
    assert.ok(chosen.tag === "file" && chosen.outcome === "chosen" && chosen.files.length === 1 && chosen.files[0]!.endsWith("/holiday.jpg"), JSON.stringify(chosen));
    await app.page.waitForUrl(`${home}upload`);
    assert.match(await app.page.evaluate<string>("document.getElementById('picture-result').textContent"), /^holiday\.jpg \(\d+ bytes\)$/);

    await app.page.click("#picture");
    const second = await app.decisions.waitFor("a second chooser", (e) => e.tag === "file" && e !== chosen);
    assert.ok(second.tag === "file" && second.outcome === "none", JSON.stringify(second));
  });

  it("tells what the app handed out and where it went, and a reset closes the in-app browser windows", async () => {
    // One after the other: two decisions under way may end in either order.
    await app.page.click('a[href^="mailto:"]');
    await app.decisions.waitFor("the mail link handed out", (e) => e.tag === "nav" && e.url.startsWith("mailto:"));
    await app.page.click('a[href="https://example.org/"]');
    await app.decisions.waitFor("the foreign link handed out", (e) => e.tag === "nav" && e.url === "https://example.org/");
    await app.decisions.waitFor("the in-app browser window", (e) => e.tag === "window" && e.action === "opened");
    assert.deepEqual(app.decisions.handedOut, [
      { url: "mailto:hello@brindlewyck.example?subject=Hello", to: "the desktop's handler" },
      { url: "https://example.org/", to: "in-app browser window" },
    ]);
    // The app's page stayed where it was.
    assert.equal(await app.page.url(), home);

    await app.reset();
    await app.decisions.waitFor("the window closed", (e) => e.tag === "window" && e.action === "closed" && e.open === 0);
  });

  it("resets to what a fresh app shows: no history, no storage or cookies of the home origin, no permission unless kept", async () => {
    const camera = "navigator.permissions.query({ name: 'camera' }).then((p) => p.state)";
    await app.page.evaluate("navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getTracks().forEach((t) => t.stop()))");
    assert.equal(await app.page.evaluate(camera), "granted");
    const leave = "localStorage.setItem('kept', '1'); sessionStorage.setItem('kept', '1'); document.cookie = 'kept=1; max-age=3600'";
    // [what the reset is given, the camera permission after it]
    const cases: [Parameters<TestApp["reset"]>[0], string][] = [
      [{ keepPermissions: true }, "granted"],
      [undefined, "denied"],
    ];
    for (const [options, permission] of cases) {
      await app.page.evaluate(leave);
      await app.deliverLink(`${home}news/12`);
      await app.page.waitForPageFinished(`${home}news/12`);
      assert.ok((await app.page.evaluate<number>("history.length")) > 1);
      await app.reset(options);
      const left = await app.page.evaluate("[history.length, localStorage.getItem('kept'), sessionStorage.getItem('kept'), document.cookie.includes('kept=')]");
      assert.deepEqual(left, [1, null, null, false], JSON.stringify(options));
      assert.equal(await app.page.evaluate(camera), permission, JSON.stringify(options));
    }
  });

  it("goes to the background with a client attached that emulates no focus, and names one that does", async () => {
    const raw = await chromium.connectOverCDP(app.page.cdpUrl);
    try {
      await appPage(raw, app);
      await assert.rejects(app.background({ timeoutMs: 500 }), (error: unknown) => {
        assert.ok(error instanceof TestKitTimeoutError, String(error));
        assert.match(error.sawInstead, /^the window is minimised, yet its page stays visible: a DevTools client emulates focus/);
        return true;
      });
    } finally {
      await raw.close();
    }
    await app.foreground();
    const { browser, page } = await connectApp(chromium, app);
    try {
      await app.background();
      assert.equal(await page.evaluate("document.visibilityState"), "hidden");
      await app.foreground();
    } finally {
      await browser.close();
    }
  });

  it("starts again, on a reset, an app that a test quit and left so", async () => {
    await app.quit();
    assert.equal(app.running, false);
    await app.reset();
    assert.equal(app.running, true);
    assert.equal(await app.page.url(), home);
  });
});

describe("the test kit, with an app of a test's own", () => {
  let app: TestApp;

  before(async () => {
    app = await startTestApp({ settingsFile: "", permissions: { camera: "denied" } });
  });

  after(async () => {
    await app?.close();
  });

  it("has the backend's settings complete as it resolves, before any token", () => {
    const backend = app.push.backend;
    assert.match(backend.projectId, /^[a-z0-9-]+$/);
    assert.equal(backend.firebaseAdmin().projectId, backend.projectId);
    assert.equal(backend.sendUrl, `${backend.url}/v1/projects/${backend.projectId}/messages:send`);
  });

  it("refuses to start on a dev server that does not answer, saying so", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await assert.rejects(startTestApp({ devServer: `http://127.0.0.1:${port}`, settingsFile: "" }), /the dev server http:\/\/127\.0\.0\.1:\d+ does not answer \(.*\); start it before the tests/);
  });

  it("shows a headed app's window under a display, and names a window that can't be minimised", { skip: onPath("Xvfb") ? false : "no Xvfb (Debian's xvfb)" }, async () => {
    // A display of the test's own, on a number the server picks and writes to fd 3.
    const xvfb = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
    const given = process.env["DISPLAY"];
    let headed: TestApp | undefined;
    try {
      const display = await new Promise<string>((resolve, reject) => {
        let text = "";
        xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          if (text.includes("\n")) resolve(text.trim());
        });
        xvfb.once("exit", (code) => reject(new Error(`Xvfb ended (${code})`)));
      });
      // The kit hands the app the test process's display.
      process.env["DISPLAY"] = `:${display}`;
      headed = await startTestApp({ headed: true, settingsFile: "" });
      const version = (await (await fetch(`${headed.page.cdpUrl}/json/version`)).json()) as { Browser: string };
      assert.match(version.Browser, /^Chrome\//);
      // A bare X server has no window manager to minimise a window with.
      await assert.rejects(headed.background({ timeoutMs: 500 }), /saw instead: the window is not minimised \(its state: normal\): a display without a window manager/);
    } finally {
      await headed?.close();
      if (given === undefined) delete process.env["DISPLAY"];
      else process.env["DISPLAY"] = given;
      xvfb.kill();
    }
  });

  it("wants a display for a headed app, and says so", { skip: process.env["DISPLAY"] || process.env["WAYLAND_DISPLAY"] ? "a display is there" : false }, async () => {
    await assert.rejects(startTestApp({ headed: true, settingsFile: "" }), /^Error: headed: the app's window needs a display, and neither DISPLAY nor WAYLAND_DISPLAY names one$/);
  });

  it("refuses a handler that is no URI scheme, naming it, before any app starts", async () => {
    await assert.rejects(startTestApp({ handlers: ["mailto) rm -rf ~ ;;"] }), /^TypeError: handlers must be URI schemes such as "mailto", got "mailto\) rm -rf ~ ;;"$/);
  });

  it("plays the user's answers to the camera and microphone questions at start-up", async () => {
    await app.page.waitForPageFinished(home);
    const asked = app.decisions.events.filter((e) => e.tag === "perm" && e.asker === "device").map((e) => (e.tag === "perm" ? `${e.resources.join()} ${e.outcome}` : ""));
    assert.deepEqual(asked, ["camera denied", "microphone granted"]);
  });

  it("fails a wait at once when the app ends, saying why and with its last lines", async () => {
    const browser = await chromium.connectOverCDP(app.page.cdpUrl);
    try {
      // Closing the app's page is closing its window: the app quits.
      await (await appPage(browser, app)).close();
      // An ended app, not a timeout, ends the wait.
      await assert.rejects(app.page.waitForUrl(`${home}never`, { timeoutMs: 60_000 }), (error: unknown) => {
        assert.ok(error instanceof TestKitAppEndedError, String(error));
        assert.match(error.message, /^The app ended \(exit status 0\): its window was closed, which quits it \(a client's page\.close\(\) on the app's page does that\), while the test waited for /);
        return true;
      });
    } finally {
      await browser.close();
    }
    assert.equal(app.running, false);
    await assert.rejects(app.page.evaluate("1"), /^TestKitAppEndedError: The app ended/);
  });
});
