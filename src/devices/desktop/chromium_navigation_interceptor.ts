import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import { tryParseUri } from "../../platform/uri.ts";
import type { NavigationDecision, NavigationDelegate } from "../../platform/web_view_component.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { CdpErrorCode, hasErrorCode, isSessionClosedError } from "./cdp/protocol_error.ts";
import type { ChromiumPageState, ChromiumReport } from "./chromium_page_state.ts";
import { errorText } from "./chromium_page_state.ts";

/** Schemes the browser loads itself; a main-frame navigation to any other is presented and never followed. */
export const browserLoadedSchemes = ["http", "https", "about", "data", "blob", "javascript", "file", "filesystem"] as const;
const loadedSchemes: ReadonlySet<string> = new Set(browserLoadedSchemes);

/** What became of a navigation (by loader id), decided when it started. */
type LoaderFate = "present" | "pass";

/**
 * Which navigations of the app's page reach the delegate, and when a page has finished: the
 * page's own navigations are held at their document request (Fetch) and presented, loads of
 * ours pass, and what the delegate allows goes on.
 */
export class ChromiumNavigationInterceptor {
  delegate: NavigationDelegate | undefined;
  readonly #state: ChromiumPageState;
  readonly #report: ChromiumReport;
  /** Loads a URL as loadUrl does, unasked. */
  readonly #load: (url: string) => Promise<void>;
  /** URLs the main frame's page asked to navigate to, newest last; renderer-initiated navigations. */
  #requested: string[] = [];
  readonly #loaders = new Map<string, LoaderFate>();
  /** Requests our interception held, by network id, with their URLs: a download of one of them was presented as its request. */
  readonly #heldRequests = new Map<string, string>();
  readonly #unlessRequestGone: (error: unknown) => void;

  constructor(state: ChromiumPageState, report: ChromiumReport, load: (url: string) => Promise<void>) {
    this.#state = state;
    this.#report = report;
    this.#load = load;
    this.#unlessRequestGone = unlessRequestGone(report);
  }

  /** Intercepts the app's page; the Network and Fetch domains are switched on with the calls returned, sent at once. */
  intercept(session: CdpSession): Promise<unknown> {
    const state = this.#state;
    session.on("Page.frameRequestedNavigation", (event) => {
      this.#onRequestedNavigation(event);
    });
    session.on("Page.frameStartedNavigating", (event) => {
      this.#onStartedNavigating(event);
    });
    session.on("Fetch.requestPaused", (event) => {
      this.#onRequestPaused(session, event);
    });
    // Popups the page script did not catch (see chromium_page_script.ts).
    session.on("Page.windowOpen", (event) => {
      if (event.url !== "") this.presentNewWindow(event.url);
    });
    // After the main frame's state has been updated: its listener was subscribed first.
    session.on("Page.frameNavigated", (event) => {
      // A page restored from the back-forward cache fires no load event.
      if (event.frame.parentId === undefined && event.type === "BackForwardCacheRestore") this.#pageFinished(state.mainUrl);
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId === state.mainFrameId && event.navigationType === "fragment") this.#pageFinished(event.url);
    });
    session.on("Page.loadEventFired", () => {
      this.#pageFinished(state.mainUrl);
    });
    return Promise.all([
      // Only for the ids that tie a paused request to its navigation: keeps no response bodies.
      session.send("Network.enable", { maxTotalBufferSize: 1, maxResourceBufferSize: 1, maxPostDataSize: 0 }),
      session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
    ]);
  }

  /** Every document of the app's page: a navigation's network id is its loader's, and that request became a page, not a download. */
  watchFrame(session: CdpSession): void {
    session.on("Page.frameNavigated", (event) => {
      this.#heldRequests.delete(event.frame.loaderId);
    });
  }

  /** Asks the delegate; without one, everything is allowed. A rejection is left to the failure policy. */
  present(url: string): Promise<NavigationDecision> {
    const delegate = this.delegate;
    if (delegate === undefined) return Promise.resolve("allow");
    return delegate.onNavigationRequest({ url, isMainFrame: true });
  }

  /** A navigation the browser would not follow itself (mailto: and the like): presented only, whatever the decision. */
  presentOnly(url: string): void {
    if (this.delegate !== undefined) void this.present(url);
  }

  /** A link, form or script of the page aims at a new window: presented, and loaded here on allow. */
  presentNewWindow(url: string): void {
    if (this.delegate === undefined) return;
    void this.present(url).then((decision) => {
      if (decision !== "allow") return;
      this.#loadOwn(url).catch((error: unknown) => {
        if (!isSessionClosedError(error)) this.#report(`could not load ${url}: ${errorText(error)}`);
      });
    });
  }

  /** Whether a download of the URL began from a request we held, and so was presented as it; forgets that request. */
  takeHeldRequest(url: string): boolean {
    for (const [id, held] of this.#heldRequests) {
      if (held !== url) continue;
      this.#heldRequests.delete(id);
      return true;
    }
    return false;
  }

  #onRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    // New windows are presented through Page.windowOpen.
    if (event.frameId !== this.#state.mainFrameId || event.disposition !== "currentTab") return;
    const scheme = tryParseUri(event.url)?.scheme ?? "";
    if (scheme !== "" && !loadedSchemes.has(scheme)) {
      // The browser hands these to the system; the app decides instead.
      this.presentOnly(event.url);
      return;
    }
    this.#requested.push(event.url);
    if (this.#requested.length > 8) this.#requested.shift();
  }

  #onStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.#state.mainFrameId) return;
    // Loaders that never made a request (same-document, mailto:) are dropped in time.
    if (this.#loaders.size > 64) this.#loaders.delete(this.#loaders.keys().next().value!);
    if (event.navigationType !== "differentDocument") {
      // Reloads and history navigations are the page's own: never presented.
      this.#loaders.set(event.loaderId, "pass");
      return;
    }
    const asked = this.#requested.lastIndexOf(event.url);
    if (asked >= 0) {
      this.#requested.splice(asked, 1);
      this.#loaders.set(event.loaderId, "present");
    } else {
      // Started by the browser: a loadUrl, or the user's own navigation in a headed window.
      this.#loaders.set(event.loaderId, "pass");
    }
  }

  #onRequestPaused(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const go = (): void => {
      void session.sendMayFail("Fetch.continueRequest", { requestId: event.requestId }).catch(this.#unlessRequestGone);
    };
    // Kept on cancel too: Chromium reports the failed request of a download as one begun and ended.
    this.#heldRequests.set(event.networkId ?? event.requestId, event.request.url);
    // Requests that end as pages or fail are dropped in time.
    if (this.#heldRequests.size > 64) this.#heldRequests.delete(this.#heldRequests.keys().next().value!);
    if (event.frameId !== this.#state.mainFrameId) {
      go();
      return;
    }
    const fate = event.networkId === undefined ? undefined : this.#loaders.get(event.networkId);
    if (event.networkId !== undefined && event.redirectedRequestId === undefined) this.#loaders.delete(event.networkId);
    // A redirect is presented whoever started the navigation; a main-frame document request
    // without a navigation is a download (`<a download>`).
    const presented = event.redirectedRequestId !== undefined || fate === "present" || fate === undefined;
    if (!presented || this.delegate === undefined) {
      go();
      return;
    }
    // The request's URL leaves out the fragment, which the page's navigation has.
    void this.present(event.request.url + (event.request.urlFragment ?? "")).then((decision) => {
      if (decision === "allow") go();
      else {
        void session
          .sendMayFail("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
          .catch(this.#unlessRequestGone);
      }
    });
  }

  /** A load of ours, as loadUrl makes it, for an allowed popup; a scheme the browser would hand to the system is not followed. */
  async #loadOwn(url: string): Promise<void> {
    const scheme = tryParseUri(url)?.scheme ?? "";
    if (!loadedSchemes.has(scheme) || scheme === "javascript") return;
    await this.#load(url);
  }

  #pageFinished(url: string): void {
    const delegate = this.delegate;
    if (delegate === undefined) return;
    const report = (error: unknown): void => {
      this.#report(`page finished callback failed for ${url}: ${errorText(error)}`);
    };
    try {
      const result = delegate.onPageFinished(url);
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }
}

/** Reports a Fetch call's fault; a paused request that its page dropped meanwhile (navigated away, closed) is an invalid id to Fetch, and no fault. */
export function unlessRequestGone(report: ChromiumReport): (error: unknown) => void {
  return (error) => {
    if (!hasErrorCode(error, CdpErrorCode.invalidParams)) report(errorText(error));
  };
}
