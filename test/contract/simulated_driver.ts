// The contract suite's driver for the simulated web view: the page's side is played in memory.
import { settle, SimulatedCore } from "../../src/devices/simulated/simulated_core.ts";
import type { SimulatedWebViewController } from "../../src/devices/simulated/simulated_web_view.ts";
import { SimulatedWebViewComponent } from "../../src/devices/simulated/simulated_web_view.ts";
import type { FileChooserParams, WebViewController } from "../../src/platform/web_view_component.ts";
import { parseUri } from "../../src/platform/uri.ts";
import type { CreateWebViewDriver, PermissionOutcome, WebViewDriver } from "./web_view_contract.ts";

class SimulatedWebViewDriver implements WebViewDriver {
  readonly binding = "simulated";
  readonly homeOrigin = "https://pages.example";
  readonly otherOrigin = "https://other.example";
  #controller: SimulatedWebViewController | undefined;
  #started: Promise<unknown>[] = [];

  createController(): Promise<WebViewController> {
    this.#controller = new SimulatedWebViewComponent(new SimulatedCore()).createController();
    return Promise.resolve(this.#controller);
  }

  get #page(): SimulatedWebViewController {
    if (this.#controller === undefined) throw new Error("No controller yet");
    return this.#controller;
  }

  url(path: string): string {
    return `${this.homeOrigin}${path}`;
  }

  clickLink(url: string): Promise<void> {
    this.#started.push(this.#page.tapLink(url));
    return Promise.resolve();
  }

  submitForm(url: string, method: "GET" | "POST", fields: Readonly<Record<string, string>>): Promise<void> {
    const encoded = new URLSearchParams(fields).toString();
    const request = method === "GET" ? this.#page.tapLink(`${url}?${encoded}`) : this.#page.tapLink(url, { method, body: encoded });
    this.#started.push(request);
    return Promise.resolve();
  }

  startDownload(url: string): Promise<void> {
    this.#started.push(this.#page.startDownload(url));
    return Promise.resolve();
  }

  async requestPermission(origin: string, kinds: readonly string[]): Promise<PermissionOutcome> {
    const outcome = await this.#page.requestPermission(origin, kinds);
    return outcome.kind;
  }

  async openFileChooser(params: Partial<FileChooserParams>): Promise<readonly string[]> {
    const uris = await this.#page.openFileChooser(params);
    return uris.map((uri) => decodeURIComponent(parseUri(uri).path.split("/").at(-1) ?? ""));
  }

  currentUrl(): Promise<string | undefined> {
    return Promise.resolve(this.#controller?.url);
  }

  async settle(): Promise<void> {
    await Promise.all(this.#started.splice(0));
    await settle();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

export const createDriver: CreateWebViewDriver = () => Promise.resolve(new SimulatedWebViewDriver());
