import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import { tryParseUri } from "../../../platform/uri.ts";
import type { NavigationDecision } from "../../../platform/web_view_component.ts";
import type { ChromiumBrowser } from "./chromium_browser.ts";
import type { ChromiumNavigationInterceptor } from "./chromium_navigation_interceptor.ts";
import { unlessRequestGone } from "./chromium_network_hold.ts";
import type { ChromiumPageState, ChromiumReport } from "./chromium_page_state.ts";

/** Schemes of downloads that no network request fetches. */
const localDownloadSchemes: ReadonlySet<string> = new Set(["blob", "data", "filesystem"]);

interface BegunDownload {
  decision: NavigationDecision | undefined;
  filePath: string | undefined;
}

/**
 * The app's page's downloads, saved to the profile's downloads folder. Those the page's
 * navigations started were presented as navigations: one held until allowed is left alone, one
 * that went at once (a page of the home host) is stopped, its file removed, on cancel. Any other
 * (a document the page made itself, blob: or data:, which no request fetches, or one of a frame)
 * is presented as it begins, and stopped the same way on cancel.
 *
 * Caveats:
 * - Of several `<a download>` clicks in quick succession, Chromium holds only the first at its
 *   request; the others are presented as their download begins, their request already sent,
 *   and stopped (their file removed) on cancel.
 */
export class ChromiumDownloads {
  readonly #browser: ChromiumBrowser;
  readonly #state: ChromiumPageState;
  readonly #navigation: ChromiumNavigationInterceptor;
  readonly #report: ChromiumReport;
  readonly #begun = new Map<string, BegunDownload>();

  constructor(browser: ChromiumBrowser, state: ChromiumPageState, navigation: ChromiumNavigationInterceptor, report: ChromiumReport) {
    this.#browser = browser;
    this.#state = state;
    this.#navigation = navigation;
    this.#report = report;
    const root = browser.connection.browser;
    root.on("Browser.downloadWillBegin", (event) => {
      this.#onDownload(event);
    });
    root.on("Browser.downloadProgress", (event) => {
      this.#onDownloadProgress(event);
    });
  }

  /** Saves the app's context's downloads and tells of each. */
  enable(): Promise<unknown> {
    return this.#browser.connection.browser.send("Browser.setDownloadBehavior", {
      behavior: "allow",
      downloadPath: join(this.#browser.profileDir, "downloads"),
      eventsEnabled: true,
      ...this.#state.context,
    });
  }

  #onDownload(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const scheme = tryParseUri(event.url)?.scheme ?? "";
    if (!this.#state.frameIds.has(event.frameId) || this.#navigation.delegate === undefined) return;
    // A download the page's navigation started was presented as it: a page of the home host went
    // at once and is stopped here on cancel; one held until allowed is done.
    const presented = localDownloadSchemes.has(scheme) ? undefined : this.#navigation.takePresented(event.url);
    const download: BegunDownload = { decision: undefined, filePath: undefined };
    this.#begun.set(event.guid, download);
    void (presented ?? this.#navigation.present(event.url)).then((decision) => {
      download.decision = decision;
      if (decision === "allow") {
        this.#begun.delete(event.guid);
        return;
      }
      // One whose request was failed has ended already, and is no longer known to the browser.
      void this.#browser.connection.browser
        .sendMayFail("Browser.cancelDownload", { guid: event.guid, ...this.#state.context })
        .catch(unlessRequestGone(this.#report));
      if (download.filePath !== undefined) this.#remove(event.guid, download.filePath);
    });
  }

  #onDownloadProgress(event: Protocol.Browser.DownloadProgressEvent): void {
    const download = this.#begun.get(event.guid);
    if (download === undefined || event.state === "inProgress") return;
    if (event.state === "canceled") {
      this.#begun.delete(event.guid);
      return;
    }
    // Completed before the decision: kept until it is made.
    download.filePath = event.filePath;
    if (download.decision === "cancel" && event.filePath !== undefined) this.#remove(event.guid, event.filePath);
  }

  #remove(guid: string, filePath: string): void {
    this.#begun.delete(guid);
    rmSync(filePath, { force: true });
  }
}
