import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import { tryParseUri } from "../../platform/uri.ts";
import type { NavigationDecision } from "../../platform/web_view_component.ts";
import type { ChromiumBrowser } from "./chromium_browser.ts";
import type { ChromiumNavigationInterceptor } from "./chromium_navigation_interceptor.ts";
import type { ChromiumPageState, ChromiumReport } from "./chromium_page_state.ts";
import { errorText } from "./chromium_page_state.ts";

/** Schemes of downloads that no network request fetches. */
const localDownloadSchemes: ReadonlySet<string> = new Set(["blob", "data", "filesystem"]);

interface BegunDownload {
  decision: NavigationDecision | undefined;
  filePath: string | undefined;
}

/**
 * The app's page's downloads, saved to the profile's downloads folder. A download of a document
 * the page made itself (blob:, data:) is fetched by no request to hold, and Chromium starts the
 * second and later of several `<a download>` clicks in quick succession past the page's
 * interception: these are presented as they begin, and stopped (their file removed) on cancel.
 * Other downloads were presented as requests.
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
    if (!localDownloadSchemes.has(scheme)) {
      const hash = event.url.indexOf("#");
      if (this.#navigation.takeHeldRequest(hash < 0 ? event.url : event.url.slice(0, hash))) return;
    }
    const download: BegunDownload = { decision: undefined, filePath: undefined };
    this.#begun.set(event.guid, download);
    void this.#navigation.present(event.url).then((decision) => {
      download.decision = decision;
      if (decision === "allow") {
        this.#begun.delete(event.guid);
        return;
      }
      void this.#browser.connection.browser
        .sendMayFail("Browser.cancelDownload", { guid: event.guid, ...this.#state.context })
        .catch((error: unknown) => {
          this.#report(errorText(error));
        });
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
