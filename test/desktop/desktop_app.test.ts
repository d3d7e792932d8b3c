// The whole app on headless Chromium against the bundled demo service, in this process: one app
// for the file, driven through a DevTools session of the test's own on the app's page.

import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, statSync, watch, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { CdpSession } from "../../src/devices/desktop/chromium/cdp/connection.ts";
import type { DesktopApp } from "../../src/devices/desktop/desktop_app.ts";
import { startDesktopApp } from "../../src/devices/desktop/desktop_app.ts";
import { reportText } from "../../services/demo_web/demo_pages.ts";
import { sendLink } from "../../src/devices/desktop/links/link_socket.ts";
import type { StubCommands } from "./fixtures/desktop_kit.ts";
import { eventually, evaluate, loadedAt, onLoad, stubCommands, tempDir } from "./fixtures/desktop_kit.ts";
import { encodePng } from "../../tools/png.ts";

const home = "https://brindlewyck.example/";
// A 2x2 picture, which the engine decodes.
const png = encodePng({ width: 2, height: 2, pixels: new Uint8Array(16).fill(200) });

describe("desktop app on headless Chromium", () => {
  let dir: string;
  let app: DesktopApp;
  let page: CdpSession;
  let stubs: StubCommands;
  let picture: string;
  const printed: string[] = [];

  /** Loads a location through the router, as a link from the system would, and waits for its page. */
  async function show(url: string): Promise<void> {
    app.toolkit.deliverLink(url);
    await eventually(`the page ${url}`, () => loadedAt(page, url), [onLoad(page)]);
  }

  before(async () => {
    dir = tempDir("bw-app-");
    stubs = stubCommands(dir, ["mailto"]);
    // Spaces and letters outside ASCII: the path must reach the page's file input intact.
    const folder = join(dir, "Fotos für Oma");
    mkdirSync(folder);
    picture = join(folder, "Straße am Meer ü.png");
    writeFileSync(picture, png);
    app = await startDesktopApp({
      profileDir: join(dir, "profile"),
      headless: true,
      push: { dataDir: join(dir, "push"), port: 0 },
      print: (line) => printed.push(line),
      log: { write: () => undefined },
    }, {
      env: { ...process.env, BRINDLEWYCK_PICK_FILE: picture, BRINDLEWYCK_COLOR_SCHEME: "dark" },
      extraChromiumArgs: ["--use-fake-device-for-media-stream"],
      urlHandler: { openCommand: stubs.openCommand, handlerQueryCommand: stubs.handlerQueryCommand },
    });
    const browser = app.browser.connection.browser;
    const { sessionId } = await browser.send("Target.attachToTarget", { targetId: app.window.targetId, flatten: true });
    page = app.browser.connection.session(sessionId);
    await page.send("Page.enable");
    await eventually("the home page", () => loadedAt(page, home), [onLoad(page)]);
  });

  after(async () => {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("sends the user agent with the app's token, in navigator.userAgent and the request header", async () => {
    const agent = await evaluate<string>(page, "navigator.userAgent");
    assert.match(agent, / Brindlewyck\/2\.0\.1$/);
    assert.equal(app.demo?.stats().userAgents["/"], agent);
  });

  it("is an Android web view to the pages: its agent before the token, its client hints", async () => {
    const major = /Chrome\/(\d+)\./.exec(app.browser.product)![1]!;
    assert.equal(
      await evaluate<string>(page, "navigator.userAgent"),
      `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36 Brindlewyck/2.0.1`,
    );
    // The launch's agent flag alone would leave a desktop's hints, high-entropy ones withheld.
    const hints = await evaluate<{ mobile: boolean; platform: string; brands: string[]; fullVersionList: string[] }>(
      page,
      `navigator.userAgentData.getHighEntropyValues(["fullVersionList"]).then((v) => ({ mobile: v.mobile, platform: v.platform,
        brands: v.brands.map((b) => b.brand).filter((b) => !b.startsWith("Not")).sort(), fullVersionList: v.fullVersionList.map((b) => b.brand) }))`,
    );
    assert.deepEqual([hints.mobile, hints.platform, hints.brands], [true, "Android", ["Android WebView", "Chromium"]]);
    assert.equal(hints.fullVersionList.length, 3);
  });

  it("speaks en-US to the pages", async () => {
    assert.equal(await evaluate<string>(page, "navigator.language"), "en-US");
  });

  it("asked for camera then microphone at start-up, and the desktop granted both", async () => {
    assert.equal(readFileSync(join(app.profileDir, "permissions.log"), "utf8"), "camera granted\nmicrophone granted\n");
  });

  it("lets a home-host page use camera and microphone", async () => {
    await show(`${home}media`);
    assert.equal(await evaluate<string>(page, "testMedia()"), "granted: audio, video");
  });

  it("gives a file input the one picked image as a phone would, a JPEG copy named for the original's spaces and non-ASCII letters", async () => {
    await show(`${home}upload`);
    const chosen = await evaluate<string>(
      page,
      `new Promise((resolve) => {
        const input = document.getElementById("picture");
        input.addEventListener("change", () => resolve([...input.files].map((f) => f.name + " " + f.size).join("|")), { once: true });
        input.click();
      })`,
      { userGesture: true },
    );
    const picked = join(dir, "profile", "picked");
    const [copy] = readdirSync(picked).map((folder) => join(picked, folder, "Straße am Meer ü.jpg"));
    assert.deepEqual([...readFileSync(copy!).subarray(0, 2)], [0xff, 0xd8]);
    assert.equal(chosen, `Straße am Meer ü.jpg ${statSync(copy!).size}`);
  });

  it("opens a foreign https link in an in-app browser view of another context, the app staying on its page", async () => {
    await show(home);
    const browser = app.browser.connection.browser;
    await browser.send("Target.setDiscoverTargets", { discover: true });
    await evaluate(page, `document.querySelector('a[href="https://example.org/"]').click()`, { userGesture: true });
    // Offline, the view shows an error page; the target keeps the URL it was opened with.
    const view = await eventually(
      "an in-app browser view",
      async () => (await browser.send("Target.getTargets")).targetInfos.find((t) => t.type === "page" && t.url === "https://example.org/"),
      [(wake) => browser.on("Target.targetCreated", wake), (wake) => browser.on("Target.targetInfoChanged", wake)],
    );
    const { targetInfo: appInfo } = await browser.send("Target.getTargetInfo", { targetId: app.window.targetId });
    assert.notEqual(view.browserContextId, appInfo.browserContextId);
    assert.deepEqual(
      app.urlHandler.opened.map((v) => [v.url, v.targetId]),
      [["https://example.org/", view.targetId]],
    );
    assert.equal(await loadedAt(page, home), true);
    assert.equal(app.demo?.stats().requests["GET /"], 2, "the home page loaded twice: at start and by show(), never again");
  });

  it("hands a mailto link to the desktop's handler as one argument, and the page stays", async () => {
    await evaluate(page, `document.querySelector('a[href^="mailto:"]').click()`, { userGesture: true });
    const calls = await eventually("the desktop handler's call", () => (stubs.calls().length > 0 ? stubs.calls() : undefined), [
      (wake) => {
        const watcher = watch(stubs.recordPath, wake);
        return () => watcher.close();
      },
    ]);
    assert.deepEqual(calls, [["mailto:hello@brindlewyck.example?subject=Hello"]]);
    assert.equal(await loadedAt(page, home), true);
  });

  it("saves an attachment into the profile's downloads, the page staying", async () => {
    const saved = join(app.profileDir, "chromium", "downloads", "brindlewyck-report.txt");
    const browser = app.browser.connection.browser;
    let completed = false;
    const off = browser.on("Browser.downloadProgress", (event) => {
      if (event.state === "completed") completed = true;
    });
    try {
      await evaluate(page, `document.querySelector('a[href^="/download/"]').click()`, { userGesture: true });
      await eventually("the finished download", () => (completed ? true : undefined), [(wake) => browser.on("Browser.downloadProgress", wake)]);
    } finally {
      off();
    }
    const text = readFileSync(saved, "utf8");
    assert.equal(text, reportText);
    assert.equal(await loadedAt(page, home), true);
  });

  it("posts a form once, its body arriving whole", async () => {
    await show(`${home}form`);
    await evaluate(
      page,
      `document.getElementById("name").value = "Zoë & Co";
       document.getElementById("message").value = "line one\\nline two";
       document.querySelector("#message-form button").click();`,
      { userGesture: true },
    );
    await eventually("the form's answer", () => loadedAt(page, `${home}form`).then(async (at) => (at && (await evaluate<string>(page, "document.title")).startsWith("Message received") ? true : undefined)), [onLoad(page)]);
    const stats = app.demo!.stats();
    assert.equal(stats.requests["POST /form"], 1);
    assert.deepEqual(stats.posts, [
      { path: "/form", contentType: "application/x-www-form-urlencoded", body: "name=Zo%C3%AB+%26+Co&message=line+one%0D%0Aline+two" },
    ]);
    assert.equal(await evaluate<string>(page, `document.getElementById("post-count").textContent`), "1");
  });

  it("loads a link delivered through the profile's socket", async () => {
    const url = `${home}news/42`;
    assert.deepEqual(await sendLink(app.profileDir, url), { kind: "delivered" });
    await eventually("the delivered page", () => loadedAt(page, url), [onLoad(page)]);
    assert.equal(await evaluate<string>(page, `document.getElementById("news-id").textContent`), "42");
  });

  it("hands the push token of the local push service to each home-host page", async () => {
    await show(`${home}about`);
    const tokens = await evaluate<string[]>(
      page,
      `window.brindlewyckTokens ?? new Promise((resolve) =>
        addEventListener("brindlewyck-token", () => resolve(window.brindlewyckTokens), { once: true }))`,
    );
    // The hand-over for the page before may land here too, when its token came back late: same token.
    assert.ok(tokens.length >= 1);
    assert.match(tokens[0]!, /^\S{20,}$/);
    assert.ok(tokens.every((t) => t === tokens[0]));
  });

  it("tells the push service the app is in the background while its window is minimised", async () => {
    const changes: boolean[] = [];
    const off = app.onForegroundChange((foreground) => changes.push(foreground));
    try {
      await app.window.setMinimized(true);
      await eventually("the background state", () => (app.foreground ? undefined : true), [(wake) => app.onForegroundChange(wake)]);
      await app.window.setMinimized(false);
      await eventually("the foreground state", () => (app.foreground ? true : undefined), [(wake) => app.onForegroundChange(wake)]);
      assert.deepEqual(changes, [false, true]);
    } finally {
      off();
    }
  });

  it("draws the dark theme behind the page when the desktop prefers dark", async () => {
    assert.equal(app.toolkit.brightness, "dark");
    assert.equal(await evaluate<boolean>(page, `matchMedia("(prefers-color-scheme: dark)").matches`), true);
  });
});
