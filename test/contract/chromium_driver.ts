// The contract suite's driver for the desktop web view on a real headless Chromium.
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpSession } from "../../src/devices/desktop/chromium/cdp/connection.ts";
import { launchChromium } from "../../src/devices/desktop/chromium/chromium_browser.ts";
import type { ChromiumBrowser } from "../../src/devices/desktop/chromium/chromium_browser.ts";
import { ChromiumWebViewComponent } from "../../src/devices/desktop/chromium/chromium_web_view.ts";
import type { FileChooserParams, WebViewController } from "../../src/platform/web_view_component.ts";
import { askKindsFunction, WebViewTestPages } from "../desktop/chromium/fixtures/web_view_test_pages.ts";
import type { CreateWebViewDriver, PermissionOutcome, WebViewDriver } from "./web_view_contract.ts";

class ChromiumWebViewDriver implements WebViewDriver {
  readonly binding = "chromium";
  #browsers: { browser: ChromiumBrowser; profile: string }[] = [];
  #page: CdpSession | undefined;
  #loading = false;
  /** Downloads started and not yet ended (completed or cancelled). */
  #downloads = 0;
  #stopped: (() => void)[] = [];

  constructor(private readonly pages: WebViewTestPages) {}

  get homeOrigin(): string {
    return this.pages.origin;
  }

  get otherOrigin(): string {
    return this.pages.otherOrigin;
  }

  async createController(): Promise<WebViewController> {
    const profile = mkdtempSync(join(tmpdir(), "brindlewyck-contract-"));
    const browser = await launchChromium({ profileDir: profile, headless: true, extraArgs: this.pages.browserArgs() });
    this.#browsers.push({ browser, profile });
    const controller = new ChromiumWebViewComponent(browser).createController();
    const { sessionId } = await browser.connection.browser.send("Target.attachToTarget", {
      targetId: await controller.targetId,
      flatten: true,
    });
    const page = browser.connection.session(sessionId);
    page.on("Page.frameStartedLoading", () => {
      this.#loading = true;
    });
    // Reported before the click's evaluation answers, while the load may start only after it.
    page.on("Page.frameRequestedNavigation", (event) => {
      if (event.disposition === "currentTab" && /^https?:/i.test(event.url)) this.#loading = true;
    });
    page.on("Page.frameStoppedLoading", () => {
      this.#loading = false;
      this.#wake();
    });
    // A download's request starts no load of the page; it ends as a download, allowed or not.
    page.on("Page.downloadProgress", (event) => {
      if (event.state === "inProgress") return;
      this.#downloads = Math.max(0, this.#downloads - 1);
      this.#wake();
    });
    await page.send("Page.enable");
    this.#page = page;
    return controller;
  }

  url(path: string): string {
    return this.pages.url(path);
  }

  async clickLink(url: string): Promise<void> {
    await this.#act(`(url) => { const a = document.createElement("a"); a.href = url; document.body.append(a); a.click(); }`, url);
  }

  async submitForm(url: string, method: "GET" | "POST", fields: Readonly<Record<string, string>>): Promise<void> {
    await this.#act(
      `(url, method, fields) => {
        const form = document.createElement("form");
        form.action = url;
        form.method = method;
        for (const [name, value] of fields) {
          const input = document.createElement("input");
          input.name = name;
          input.value = value;
          form.append(input);
        }
        document.body.append(form);
        form.submit();
      }`,
      url,
      method,
      Object.entries(fields),
    );
  }

  async startDownload(url: string): Promise<void> {
    this.#downloads++;
    await this.#act(`(url) => { const a = document.createElement("a"); a.href = url; a.download = ""; document.body.append(a); a.click(); }`, url);
  }

  async requestPermission(origin: string, kinds: readonly string[]): Promise<PermissionOutcome> {
    if (origin === this.homeOrigin) return this.#act<PermissionOutcome>(askKindsFunction, kinds);
    if (origin !== this.otherOrigin) throw new Error(`the Chromium driver serves no pages of ${origin}`);
    await this.#load(this.url("/embeds-other"));
    const outcome = await this.#act<string>(
      `(kinds) => new Promise((resolve) => {
        addEventListener("message", (e) => { if (e.data && "answer" in e.data) resolve(e.data.answer); }, { once: true });
        document.getElementById("other").contentWindow.postMessage({ askMany: kinds }, "*");
      })`,
      kinds,
    );
    return outcome === "granted" ? "granted" : "denied";
  }

  async openFileChooser(params: Partial<FileChooserParams>): Promise<readonly string[]> {
    return this.#act<string[]>(
      `(accept, multiple, capture) => new Promise((resolve) => {
        const input = document.createElement("input");
        input.type = "file";
        if (accept !== "") input.accept = accept;
        input.multiple = multiple;
        if (capture) input.setAttribute("capture", "");
        document.body.append(input);
        const done = () => resolve([...input.files].map((f) => f.name));
        input.addEventListener("change", done, { once: true });
        input.addEventListener("cancel", done, { once: true });
        input.click();
      })`,
      (params.acceptTypes ?? []).join(","),
      params.mode === "openMultiple",
      params.isCaptureEnabled === true,
    );
  }

  async currentUrl(): Promise<string | undefined> {
    const url = await this.#act<string>("() => location.href");
    return url === "about:blank" ? undefined : url;
  }

  async settle(): Promise<void> {
    // Lets the component send what it decided, then waits until the browser has carried it out.
    await new Promise((resolve) => setImmediate(resolve));
    await this.#act("() => 0");
    while (this.#loading || this.#downloads > 0) await new Promise<void>((resolve) => this.#stopped.push(resolve));
    await this.#act("() => 0");
  }

  async close(): Promise<void> {
    for (const { browser, profile } of this.#browsers.splice(0)) {
      await browser.close();
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
    await this.pages.stop();
  }

  #wake(): void {
    for (const stopped of this.#stopped.splice(0)) stopped();
  }

  async #load(url: string): Promise<void> {
    const page = this.#session();
    const loaded = new Promise<void>((resolve) => {
      const stop = page.on("Page.loadEventFired", () => {
        stop();
        resolve();
      });
    });
    await page.send("Page.navigate", { url });
    await loaded;
  }

  /** Runs a function in the main frame as the user's action (with a gesture) and returns its value. */
  async #act<T>(fn: string, ...args: unknown[]): Promise<T> {
    const { result, exceptionDetails } = await this.#session().send("Runtime.evaluate", {
      expression: `(${fn})(...${JSON.stringify(args)})`,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) throw new Error(`page script failed: ${exceptionDetails.text}`);
    return result.value as T;
  }

  #session(): CdpSession {
    if (this.#page === undefined) throw new Error("createController first");
    return this.#page;
  }
}

export const createDriver: CreateWebViewDriver = async () => {
  const pages = new WebViewTestPages();
  await pages.start();
  return new ChromiumWebViewDriver(pages);
};
