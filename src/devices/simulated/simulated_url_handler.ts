import type { LaunchOptions, UrlHandler } from "../../platform/url_handler.ts";
import { tryParseUri } from "../../platform/uri.ts";
import type { SimulatedCore } from "./simulated_core.ts";

export interface SimulatedUrlHandlerOptions {
  /** Schemes some installed app opens (e.g. "mailto", "tel"); for http and https, a web browser. "every": a handler that claims them all. */
  schemes?: readonly string[] | "every";
  /** Exact URLs that an app has declared it opens. */
  urls?: readonly string[];
  failCanLaunch?: boolean;
  failLaunch?: boolean;
}

export interface OpenedUrl {
  readonly url: string;
  /** http(s) opens in an in-app browser view over the app; anything else in the app the system picks. */
  readonly where: "in-app browser view" | "external app";
  readonly options: LaunchOptions;
}

export class SimulatedUrlHandler implements UrlHandler {
  readonly opened: OpenedUrl[] = [];

  constructor(
    private readonly core: SimulatedCore,
    readonly options: SimulatedUrlHandlerOptions = { schemes: ["http", "https", "mailto", "tel"] },
  ) {}

  #canOpen(url: string): boolean {
    const scheme = tryParseUri(url)?.scheme;
    if (this.options.urls?.includes(url) === true) return true;
    if (scheme === undefined || scheme === "") return false;
    return this.options.schemes === "every" || this.options.schemes?.includes(scheme) === true;
  }

  canLaunchUrl(url: string): Promise<boolean> {
    this.core.record("urlHandler", "canLaunchUrl", url);
    if (this.options.failCanLaunch === true) return Promise.reject(new Error("simulated URL handler failure"));
    return Promise.resolve(this.#canOpen(url));
  }

  launchUrl(url: string, options: LaunchOptions): Promise<boolean> {
    this.core.record("urlHandler", "launchUrl", url, options);
    if (this.options.failLaunch === true || !this.#canOpen(url)) {
      return Promise.reject(new Error(`Could not launch ${url}`));
    }
    const where = /^https?:/i.test(url) ? "in-app browser view" : "external app";
    this.opened.push({ url, where, options });
    return Promise.resolve(true);
  }
}
