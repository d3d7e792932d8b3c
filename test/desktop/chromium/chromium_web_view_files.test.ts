// Files a page hands out or asks for: downloads and the file chooser.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, beforeEach, describe, it } from "node:test";
import { fileUriFromPath } from "../../../src/platform/uri.ts";
import type { FileChooserParams } from "../../../src/platform/web_view_component.ts";
import { browser, controller, delegate, inPage, open, pages, profile, settle, withSharedWebView } from "./fixtures/web_view_session.ts";

// The download tests count presentations from zero and click links by id in /start without opening
// it, so they depend on the fixture's state from this call.
withSharedWebView();

describe("downloads", { timeout: 30_000 }, () => {
  const downloads = join(profile, "downloads");

  // Call this before starting the download, since it only hears later events. It resolves with the
  // suggested name of the download that began last, so it suits one download at a time, and it
  // never resolves for a cancelled one.
  function downloadDone(): Promise<string> {
    return new Promise((resolve) => {
      let name = "";
      const stopBegin = browser.connection.browser.on("Browser.downloadWillBegin", (e) => {
        name = e.suggestedFilename;
      });
      const stop = browser.connection.browser.on("Browser.downloadProgress", (e) => {
        // Progress is reported repeatedly while a download runs; only the completed state ends the
        // wait and removes both listeners.
        if (e.state !== "completed") return;
        stop();
        stopBegin();
        resolve(name);
      });
    });
  }

  // A document the page made itself is fetched by no request; presented as the download begins.
  const blobDownload = (name: string): string =>
    `(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['made here'])); a.download = '${name}'; document.body.append(a); a.click(); return a.href; })()`;

  it("presents a download of a blob: document once and saves it on allow", async () => {
    // A file left by an earlier run would make the existence check below pass without a download;
    // force keeps a missing file from being an error.
    rmSync(join(downloads, "made.txt"), { force: true });
    const done = downloadDone();
    // A blob: URL contains a random part, so the page has to hand back the one it made for the
    // comparison.
    const url = await inPage<string>(blobDownload("made.txt"));
    assert.equal(await done, "made.txt");
    assert.deepEqual(delegate.presentedUrls, [url]);
    assert.ok(existsSync(join(downloads, "made.txt")));
  });

  it("leaves no file of a cancelled blob: download", async () => {
    delegate.decide = () => "cancel";
    rmSync(join(downloads, "unwanted.txt"), { force: true });
    const ended = new Promise<void>((resolve) => {
      const stop = browser.connection.browser.on("Browser.downloadProgress", (e) => {
        // Any state other than inProgress ends the wait, because a cancelled download never
        // reports completed.
        if (e.state === "inProgress") return;
        stop();
        resolve();
      });
    });
    const url = await inPage<string>(blobDownload("unwanted.txt"));
    await ended;
    // The script does nothing; awaiting it puts one more exchange with the page between the end of
    // the download and the checks.
    await controller.runJavaScript("0");
    assert.deepEqual(delegate.presentedUrls, [url]);
    assert.ok(!existsSync(join(downloads, "unwanted.txt")));
  });

  it("presents each of several downloads a page starts at once, once each, and saves them all on allow", async () => {
    const names = ["many-1.txt", "many-2.txt", "many-3.txt"];
    for (const name of names) rmSync(join(downloads, name), { force: true });
    const completed = new Promise<void>((resolve) => {
      let left = names.length;
      const stop = browser.connection.browser.on("Browser.downloadProgress", (e) => {
        // The counter goes down only for completed events, as the first condition short-circuits
        // the rest. With three files the first two leave 2 and 1 and return; the third leaves 0
        // and resolves.
        if (e.state !== "completed" || --left > 0) return;
        stop();
        resolve();
      });
    });
    // One gesture, three downloads: Chromium's own limit would let only the first through.
    await inPage(
      `for (const name of ${JSON.stringify(names)}) { const a = document.createElement('a'); a.href = '/file.txt?' + name; a.download = name; document.body.append(a); a.click(); }`,
    );
    await completed;
    // Sorted because the order of presentation is not part of the test; the names are already in
    // ascending order. The copy keeps the delegate's record unchanged.
    assert.deepEqual([...delegate.presentedUrls].sort(), names.map((name) => pages.url(`/file.txt?${name}`)));
    for (const name of names) assert.ok(existsSync(join(downloads, name)), name);
  });

  // [link, presented path, file name]
  for (const [id, path, file] of [
    ["download", "/file.txt", "file.txt"],
    ["attachment", "/attachment", "report.txt"],
  ] as const) {
    it(`presents ${id === "download" ? "an <a download>" : "an attachment response"} once and saves it on allow`, async () => {
      rmSync(join(downloads, file), { force: true });
      const done = downloadDone();
      await inPage(`document.getElementById('${id}').click()`);
      // For the attachment the name differs from the path: /attachment is saved as report.txt.
      assert.equal(await done, file);
      assert.deepEqual(delegate.presentedUrls, [pages.url(path)]);
      assert.ok(existsSync(join(downloads, file)));
      // A download must not replace the page that started it.
      assert.equal(await inPage("location.href"), pages.url("/start"));
    });

    it(`fetches nothing of ${path} on cancel`, async () => {
      // Only this path is cancelled. Everything else stays allowed, since /marker still has to go
      // through below.
      delegate.decide = (url) => (url === pages.url(path) ? "cancel" : "allow");
      await inPage(`document.getElementById('${id}').click()`);
      await delegate.until(() => delegate.presented.length === 1);
      await settle();
      // The /marker entry comes from settling, not from the click. Its place directly after the
      // path shows that the download was presented only once.
      assert.deepEqual(delegate.presentedUrls, [pages.url(path), pages.url("/marker")]);
      assert.deepEqual(pages.requestsFor(path), []);
    });
  }
});

describe("file chooser", { timeout: 30_000 }, () => {
  // The spaces, the dash and the accented letters all need percent-encoding in a file URI, so a
  // path that is not decoded again would name no existing file.
  const dir = join(profile, "picked files", "Bilder – ünïcödé");
  const file = join(dir, "mein Foto ä.png");
  const params: FileChooserParams[] = [];
  // The handler is registered once and reads this variable on each call, so a test changes the
  // answer by assigning a new function.
  let answer: () => Promise<readonly string[]> = () => Promise.resolve([]);
  before(async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, "not really a png");
    await controller.setFileChooserHandler((p) => {
      params.push(p);
      return answer();
    });
  });
  beforeEach(() => {
    params.length = 0;
  });

  it("gives the input the file named by a file URI, spaces and non-ASCII letters included", async () => {
    answer = () => Promise.resolve([fileUriFromPath(file)]);
    assert.deepEqual(await inPage("chooseFile('file')"), { event: "change", names: ["mein Foto ä.png"] });
    // Exactly one call is expected. The strict comparison also wants filenameHint present as a
    // key, with the value undefined.
    assert.deepEqual(params, [{ acceptTypes: ["image/*", ".png"], mode: "open", isCaptureEnabled: true, filenameHint: undefined }]);
  });

  it("gives a multiple input every file named", async () => {
    const second = join(dir, "zweite Datei.txt");
    writeFileSync(second, "2");
    answer = () => Promise.resolve([fileUriFromPath(file), fileUriFromPath(second)]);
    // The names come back in the order in which the handler listed the files.
    assert.deepEqual(await inPage("chooseFile('files')"), { event: "change", names: ["mein Foto ä.png", "zweite Datei.txt"] });
  });

  it("answers a cross-site frame's file input too", async () => {
    answer = () => Promise.resolve([fileUriFromPath(file)]);
    await open("/embeds-other");
    const root = browser.connection.browser;
    // Only a frame in a process of its own is listed as an iframe target, so finding it also
    // proves that the input is outside the page's process.
    const { targetInfos } = await root.send("Target.getTargets", { filter: [{ type: "iframe" }] });
    const frame = targetInfos.find((t) => t.url.startsWith(pages.otherOrigin));
    assert.ok(frame, "the frame runs in a process of its own");
    const { sessionId } = await root.send("Target.attachToTarget", { targetId: frame.targetId, flatten: true });
    // The frame has a session of its own, so the script is sent there. A file chooser opens only
    // on a user's action, which userGesture stands for, and awaitPromise waits until the input has
    // its answer.
    const { result } = await browser.connection.session(sessionId).send("Runtime.evaluate", {
      expression: "chooseFile('file')",
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    });
    assert.deepEqual(result.value, { event: "change", names: ["mein Foto ä.png"] });
    // The browser is shared with other tests, so the additional session is not left attached.
    await root.send("Target.detachFromTarget", { sessionId });
  });

  // Both end as a dismissed dialog: no file and the input's cancel event.
  for (const [name, result] of [
    ["an empty list", () => Promise.resolve([])],
    ["a failing handler", () => Promise.reject(new Error("picker broke"))],
  ] as const) {
    it(`gives no file for ${name}`, async () => {
      // The table holds functions, not promises, so the rejection arises only when the handler is
      // called; one created in advance would be reported as unhandled.
      answer = result;
      assert.deepEqual(await inPage("chooseFile('files')"), { event: "cancel", names: [] });
      // The recorded call shows that the handler was really asked, so the cancel event is not just
      // the result of a chooser that never reached it.
      assert.equal(params[0]?.mode, "openMultiple");
    });
  }
});
