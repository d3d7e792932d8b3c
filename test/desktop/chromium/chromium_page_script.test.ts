// The page script as it ships: the string module built from its TypeScript sources (again only
// when one changed), and that string run in a Chromium page, telling the component what its
// parameters, given as data, say it should.

import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { cpSync, readFileSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { Server } from "node:http";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { createContext, runInContext, runInNewContext } from "node:vm";
import type { CdpSession } from "../../../src/devices/desktop/chromium/cdp/connection.ts";
import type { ChromiumBrowser } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import { launchChromium } from "../../../src/devices/desktop/chromium/chromium_browser.ts";
import type { ChromiumPageCalls } from "../../../src/devices/desktop/chromium/chromium_page_script.ts";
import { ChromiumPageScript } from "../../../src/devices/desktop/chromium/chromium_page_script.ts";
import { tempDir } from "../fixtures/desktop_kit.ts";
import { projectRoot } from "../fixtures/launch_runs.ts";

/** Runs the page script's build on a tree; its answer is why it built, or "fresh". */
function buildPageScript(root: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The build runs in a child process of the same Node binary, on the tree named by --root, so a
    // test can build a copy without touching the project. A failing exit or a run past 60 seconds
    // rejects with the build's stderr attached; otherwise the trimmed stdout is the answer.
    execFile(process.execPath, [join(projectRoot, "scripts/build_page_script.mjs"), "--root", root], { encoding: "utf8", timeout: 60_000 }, (error, stdout, stderr) => {
      if (error !== null) reject(new Error(`${error.message}\n${stderr}`));
      else resolve(stdout.trim());
    });
  });
}

const sourcesIn = (root: string): string => join(root, "src/devices/desktop/chromium/page_script");
const moduleIn = (root: string): string => join(root, "src/devices/desktop/chromium/generated/page_script_source.ts");

describe("the page script's string module", () => {
  let dir: string;
  before(() => {
    dir = tempDir("bw-page-script-");
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("is built from the sources again only when one changed, as one expression whose value is the script's function", async () => {
    const root = join(dir, "tree");
    // Only the sources are copied, not the generated module, so the first build finds nothing
    // built yet.
    cpSync(sourcesIn(projectRoot), sourcesIn(root), { recursive: true });
    assert.equal(await buildPageScript(root), "not built yet");
    assert.equal(await buildPageScript(root), "fresh");
    const built = readFileSync(moduleIn(root), "utf8");
    // Fails when a source was changed without building the project's module again, and also when
    // the build's text depends on where the tree lies.
    assert.equal(built, readFileSync(moduleIn(projectRoot), "utf8"), "the project's module is the one its sources make");
    // The script is one double-quoted literal on a line of its own. Reading it as JSON undoes its
    // escapes without importing the generated module.
    const source = JSON.parse(/^export const pageScriptSource: string = (".*");$/m.exec(built)![1]!) as string;
    assert.equal(runInNewContext(`typeof ${source}`), "function");
    // Without its binding (a document of a session that added none) it leaves the scope alone.
    const scope = createContext({});
    // The global names are listed inside the context before and after the script runs; equal lists
    // show that it added no global there.
    const keys = runInContext("Object.getOwnPropertyNames(globalThis).join()", scope) as string;
    runInContext(`(${source})(${JSON.stringify({ bindingName: "__noBindingHere", answerName: "__noAnswerHere" })})`, scope);
    assert.equal(runInContext("Object.getOwnPropertyNames(globalThis).join()", scope), keys);

    const channel = join(sourcesIn(root), "page_channel.ts");
    // An extra export is enough to change a source's text. The build after it must name the
    // change, and the one after that must be fresh again, so a rebuild has to renew whatever the
    // comparison rests on.
    writeFileSync(channel, `${readFileSync(channel, "utf8")}\nexport const changed = 1;\n`);
    assert.equal(await buildPageScript(root), "its sources changed");
    assert.equal(await buildPageScript(root), "fresh");
  });
});

/** What the page script told the component, in order. */
type Told =
  | { readonly call: "openWindow" | "navigate"; readonly url: string }
  | { readonly call: "askPermission"; readonly kinds: string[]; readonly answer: (granted: boolean) => Promise<unknown> }
  | { readonly call: "refusedPermission"; readonly kind: string }
  | { readonly call: "visibility"; readonly visible: boolean }
  | { readonly call: "went"; readonly url: string; readonly download: boolean }
  | { readonly call: "held"; readonly url: string; readonly download: boolean; readonly answer: (allow: boolean) => Promise<boolean> };

/** The component's side as a log: each call is kept until a test takes it. */
class TellingLog implements ChromiumPageCalls {
  readonly #told: Told[] = [];
  /**
   * Wakes the wait in next(). There is room for one waiter: a second next() waiting at the same
   * time would replace the first one's resolver and leave it hanging.
   */
  #waiting: (() => void) | undefined;

  openWindow(url: string): void {
    this.#push({ call: "openWindow", url });
  }
  navigate(url: string): void {
    this.#push({ call: "navigate", url });
  }
  /**
   * The session and context id are left out of the entry, as in the other calls that get them, so
   * tests can compare entries without knowing either.
   */
  askPermission(_session: CdpSession, _contextId: number, kinds: string[], answer: (granted: boolean) => Promise<unknown>): void {
    this.#push({ call: "askPermission", kinds, answer });
  }
  refusedPermission(_session: CdpSession, _contextId: number, kind: string): void {
    this.#push({ call: "refusedPermission", kind });
  }
  visibility(visible: boolean): void {
    this.#push({ call: "visibility", visible });
  }
  letGo(url: string, download: boolean): void {
    this.#push({ call: "went", url, download });
  }
  hold(url: string, download: boolean, answer: (allow: boolean) => Promise<boolean>): void {
    this.#push({ call: "held", url, download, answer });
  }

  /** The next call told, once it is. */
  async next(): Promise<Told> {
    // The length is checked again after each wake-up, so shift() below always finds an entry. A
    // call told before next() is asked for is returned without waiting.
    while (this.#told.length === 0) await new Promise<void>((resolve) => (this.#waiting = resolve));
    return this.#told.shift()!;
  }

  /** Calls told and not taken. */
  get untaken(): readonly Told[] {
    // This is the live queue, not a copy: it changes as calls are told and taken.
    return this.#told;
  }

  #push(told: Told): void {
    this.#told.push(told);
    // The resolver is not cleared after use; calling it again is harmless, since a settled promise
    // ignores it.
    this.#waiting?.();
  }
}

/** A case that hangs fails on its own. */
const perTest = { timeout: 60_000 };

describe("the page script in a page", () => {
  const dir = tempDir("bw-page-script-run-");
  // One log and one page serve all the cases below, so each case must take every call it causes.
  // One left behind would be the first answer of the next case.
  const log = new TellingLog();
  let browser: ChromiumBrowser;
  let page: CdpSession;
  let server: Server;
  let origin: string;

  before(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<!doctype html><title>page</title><p>page</p>");
    });
    // Port 0 lets the system choose a free port, so the home host is known only once the server
    // listens, and the page script, which is given that host, is made after it.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    origin = `http://${host}`;
    // A loopback origin is a secure context: the page has its media devices.
    const script = new ChromiumPageScript(log, (message) => assert.fail(message), host);
    browser = await launchChromium({ profileDir: join(dir, "profile"), headless: true });
    const root = browser.connection.browser;
    const { targetId } = await root.send("Target.createTarget", { url: "about:blank" });
    // With flatten, the page's messages travel over the browser's own connection under this
    // session id, so no second connection is opened.
    const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
    page = browser.connection.session(sessionId);
    // Watching starts before the binding is added and before the page loads, so the first call the
    // script makes is not missed.
    script.watch(page);
    // All of this must be in place before the navigation: a script added for new documents does
    // not run in the ones that exist already, and without its binding it would tell nothing.
    await Promise.all([
      page.send("Page.enable"),
      page.send("Runtime.enable"),
      page.send("Runtime.addBinding", { name: script.bindingName }),
      page.send("Page.addScriptToEvaluateOnNewDocument", { source: script.source }),
    ]);
    await page.send("Page.navigate", { url: `${origin}/` });
    // The script tells the visibility of each document it starts in. Taking that call here proves
    // the channel works and leaves the log empty for the first case.
    assert.deepEqual(await log.next(), { call: "visibility", visible: true });
  });

  after(async () => {
    // The browser goes first: the server's close calls back only when its connections have ended,
    // and the profile lies in the directory removed last.
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  const evaluate = async (expression: string): Promise<unknown> => {
    // The expression runs as a user's action, and the answer comes only when the promise it yields
    // has settled. A case whose promise waits for the component must therefore not await this
    // before it has answered.
    const { result, exceptionDetails } = await page.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    assert.equal(exceptionDetails, undefined, exceptionDetails?.exception?.description);
    return result.value;
  };

  // [the page's call, the kinds it asks for]
  const asking: [string, string[]][] = [
    ["navigator.mediaDevices.getUserMedia({ video: true, audio: true })", ["camera", "microphone"]],
    // The kinds come in the order of the kinds, not of the options.
    ["navigator.mediaDevices.getUserMedia({ audio: true, video: true })", ["camera", "microphone"]],
    ["navigator.mediaDevices.getUserMedia({ audio: true })", ["microphone"]],
    ["navigator.requestMIDIAccess({ sysex: true })", ["midiSysex"]],
    // Every call asks, whatever its arguments.
    ["navigator.requestMediaKeySystemAccess('org.w3.clearkey', [{}])", ["protectedMediaId"]],
  ];
  for (const [call, kinds] of asking) {
    it(`asks for ${kinds.join(" and ")} at ${call}, and fails the call as denied`, perTest, async () => {
      // Not awaited yet: the page's promise stays pending until the component answers below, so
      // waiting here would last until the timeout.
      const outcome = evaluate(`${call}.then(() => "went on", (error) => error.name)`);
      const told = await log.next();
      // The assertion also narrows the union type, which makes kinds and answer readable below.
      assert.ok(told.call === "askPermission", `told ${told.call}`);
      assert.deepEqual(told.kinds, kinds);
      await told.answer(false);
      assert.equal(await outcome, "NotAllowedError");
    });
  }

  it("lets a call that asks for no kind go to the browser untold", perTest, async () => {
    // The browser's own getUserMedia refuses a call for neither audio nor video.
    assert.equal(await evaluate(`navigator.mediaDevices.getUserMedia({}).then(() => "went on", (error) => error.name)`), "TypeError");
    // The page's call has settled by now, so an empty log shows that the component was not asked.
    assert.deepEqual(log.untaken, []);
  });

  // [the page's call, the kind the component denies]
  const refused: [string, string][] = [
    ["Notification.requestPermission()", "notifications"],
    ["navigator.geolocation.getCurrentPosition(() => {}, () => {})", "geolocation"],
    ["navigator.clipboard.readText().catch(() => {})", "clipboard-read"],
  ];
  for (const [call, kind] of refused) {
    it(`tells of ${call} as refused ${kind}`, perTest, async () => {
      // void discards the call's promise and 0 becomes the result, so the evaluation does not wait
      // for the browser's own denial.
      await evaluate(`void ${call}; 0`);
      assert.deepEqual(await log.next(), { call: "refusedPermission", kind });
    });
  }

  it("hands a new window to the component by its absolute URL, and gives the page none", perTest, async () => {
    assert.equal(await evaluate(`window.open("/elsewhere?a=1#b")`), null);
    assert.deepEqual(await log.next(), { call: "openWindow", url: `${origin}/elsewhere?a=1#b` });
  });

  it("lets a page of the home host go at once, and holds one of another until it is answered", perTest, async () => {
    // Refused first: the document stays, and the next navigation is told from it.
    await evaluate(`location.assign("http://elsewhere.test/far"); 0`);
    // The evaluation above returns although the navigation is held, because its value is 0 and not
    // the outcome of the navigation.
    const held = await log.next();
    assert.ok(held.call === "held", `told ${held.call}`);
    assert.deepEqual([held.url, held.download], ["http://elsewhere.test/far", false]);
    assert.equal(await held.answer(false), true, "the document still waited for its answer");
    await evaluate(`location.assign("/next"); 0`);
    assert.deepEqual(await log.next(), { call: "went", url: `${origin}/next`, download: false });
    // The new document runs the script afresh and tells its visibility, which shows that the
    // navigation was carried out without an answer from the component.
    assert.deepEqual(await log.next(), { call: "visibility", visible: true });
  });
});
