import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import { tryParseUri } from "../../../platform/uri.ts";
import type { NavigationDecision, NavigationDelegate } from "../../../platform/web_view_component.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { isSessionClosedError } from "./cdp/protocol_error.ts";
import { ChromiumNetworkHold, unlessRequestGone } from "./chromium_network_hold.ts";
import { ChromiumNavigations, isNetwork, withoutFragment } from "./chromium_navigations.ts";
import type { MainFrameNavigation } from "./chromium_navigations.ts";
import type { ChromiumPageState, ChromiumReport } from "./chromium_page_state.ts";
import { errorText } from "../../../platform/error_text.ts";

/** Schemes the browser loads itself; a main-frame navigation to any other is presented and never followed. */
export const browserLoadedSchemes = ["http", "https", "about", "data", "blob", "javascript", "file", "filesystem"] as const;
const loadedSchemes: ReadonlySet<string> = new Set(browserLoadedSchemes);

/**
 * New windows of the page presented and not yet decided: deciding one may open an in-app
 * browser view, with a renderer of its own, so a page opening them by the thousand would swamp
 * the browser. Those beyond are refused, as a popup blocker would.
 */
export const newWindowsInFlight = 4;

/**
 * Which navigations of the app's page reach the delegate, and when a page has finished.
 *
 * The page script holds what the top document starts, before any request leaves (see
 * chromium_page_script.ts): a page of the home host goes at once and is presented, any other
 * is presented and started again on allow. The browser holds what the script cannot see:
 * - every document request of the main frame that leaves the home host (Fetch), a redirect's
 *   among them, presented before it is sent;
 * - every document request of the main frame (Fetch), while a frame of another origin could
 *   navigate the top, while a navigation let go to another host may still redirect, and
 *   always without a home host: redirects are presented, and a request the page script never
 *   told of is presented and held.
 * A redirect from a home page to another goes at once, as the page script lets a home page go,
 * and is presented as it is followed: at its request when the browser holds every request, else
 * when its document commits under another URL than its navigation started with.
 * Loads of ours pass, and what the delegate allows goes on. Which stage the browser holds is
 * ChromiumNetworkHold's (chromium_network_hold.ts).
 *
 * A document of another scheme (blob:, data:, file:, filesystem:, about:) is made by no request:
 * the page script holds the top document's own navigations to one, and one that a frame of
 * another origin starts is held at the top document's beforeunload, whose dialog the page script
 * asks for while such a frame is there (`leaving`).
 *
 * Caveats:
 * - A page's script navigating the top frame to mailto:, tel: or a custom scheme is presented
 *   and not followed by us, but a headed Chromium may still offer the URL to the system (links
 *   to such schemes are handed over before it can).
 * - A navigation that the site's service worker answers makes no network request and is not
 *   presented (only the home service's own worker can answer its pages' navigations).
 * - A document no request loads (blob:, about:, and data:, file:, filesystem: where the browser
 *   lets them through) is presented like any other. While a frame of another origin is in the
 *   page, leaving the page asks first, and a headed window may show that dialog for a moment. A load of ours answers
 *   the page's own "leave site?" question with yes, headed too.
 * - A window that Chromium opens despite the page script (a page stopping the click's
 *   propagation) is closed, and presented when announced by `Page.windowOpen`, but may already
 *   have sent its first request. The app's browser context keeps no window but the app's.
 * - At most `newWindowsInFlight` new windows of the page wait for their decision at a time; the
 *   others are refused unpresented and told in the report.
 */
export class ChromiumNavigationInterceptor {
  delegate: NavigationDelegate | undefined;
  readonly #state: ChromiumPageState;
  readonly #report: ChromiumReport;
  /** Loads a URL as loadUrl does, unasked. */
  readonly #load: (url: string) => Promise<void>;
  readonly #homeHost: string | undefined;
  /**
   * The main frame's navigations. The page script's word of one and its held request may come
   * in either order: whichever comes second finds the first, and the navigation is presented once.
   */
  readonly #navigations = new ChromiumNavigations();
  /**
   * The main frame's latest start until it commits or the page is asked whether it may be left
   * for it: a dialog that comes later (one for a navigation the browser refused before its
   * start, say) is no longer its.
   */
  #starting: { readonly navigation: MainFrameNavigation; readonly ownLoads: number } | undefined;
  /** Loads of ours sent to the browser: one sent since a start replaces that navigation once started. */
  #ownLoads = 0;
  /** Starts of loads of ours seen. */
  #ownStarted = 0;
  /** Counts the main frame's navigations as they start: a later one (ours or the page's) supersedes one still held. */
  #generation = 0;
  /** Held navigations being started again: a load of ours waits for them, so that it supersedes them. */
  readonly #releasing = new Set<Promise<void>>();
  #starts: (() => void)[] = [];
  #holding = 0;
  #unheld: (() => void)[] = [];
  /**
   * Whether a document of a load of ours or later has committed: the one there before (the
   * window's placeholder) may finish loading after the web view is set up, and is no page of the app's.
   */
  #firstLoad: "none" | "asked" | "started" | "committed" = "none";
  #page: CdpSession | undefined;
  #windowsInFlight = 0;
  /** New windows refused since the last time none was in flight. */
  #windowsRefused = 0;
  readonly #hold: ChromiumNetworkHold;
  readonly #unlessRequestGone: (error: unknown) => void;

  /** `homeHost`: the authority whose http and https pages the page may go to at once; none, every navigation waits for its decision. */
  constructor(state: ChromiumPageState, report: ChromiumReport, load: (url: string) => Promise<void>, homeHost?: string) {
    this.#state = state;
    this.#report = report;
    this.#load = load;
    this.#homeHost = homeHost;
    this.#unlessRequestGone = unlessRequestGone(report);
    this.#hold = new ChromiumNetworkHold(state, report, homeHost);
  }

  /** Intercepts the app's page; the Fetch domain (and Network when needed) is switched on with the calls returned, sent at once. */
  intercept(session: CdpSession): Promise<unknown> {
    this.#page = session;
    const state = this.#state;
    session.on("Page.frameStartedNavigating", (event) => {
      this.#onStartedNavigating(event);
    });
    session.on("Fetch.requestPaused", (event) => {
      this.#onRequestPaused(session, event);
    });
    // After the main frame's state has been updated: its listener was subscribed first.
    session.on("Page.frameNavigated", (event) => {
      if (event.frame.parentId !== undefined) return;
      if (this.#firstLoad === "started") this.#firstLoad = "committed";
      // A document's own frames and what it let go went with it; the request became a page, not a download.
      this.#presentCommittedRedirect(event.frame, this.#navigations.committed(event.frame));
      this.#starting = undefined;
      this.#hold.mainFrameNavigated();
      // A page restored from the back-forward cache fires no load event.
      if (event.type === "BackForwardCacheRestore") this.#pageFinished(state.mainUrl);
    });
    session.on("Page.frameStartedLoading", (event) => {
      if (event.frameId === state.mainFrameId) this.#hold.mainFrameStartedLoading();
    });
    session.on("Page.frameStoppedLoading", (event) => {
      if (event.frameId !== state.mainFrameId) return;
      this.#hold.mainFrameStoppedLoading();
      // Loaded, or stopped without a page (its redirect cancelled, say): the start is over either way.
      if (this.#firstLoad === "started" || this.#firstLoad === "committed") this.#hold.firstPageLoaded();
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId === state.mainFrameId && event.navigationType === "fragment") this.#pageFinished(event.url);
    });
    session.on("Page.loadEventFired", () => {
      this.#pageFinished(state.mainUrl);
    });
    return this.#hold.attach(session);
  }

  /** Every document's session (the page's and each out-of-process frame's): the origins of the page's frames. */
  watchFrame(session: CdpSession): void {
    // A frame's navigation of the top is told on the frame's session.
    session.on("Page.frameRequestedNavigation", (event) => {
      this.#onRequestedNavigation(event);
    });
    // Popups the page script did not catch (see chromium_page_script.ts), or could not: it runs
    // in no frame whose sandbox forbids scripts. Told on the session of the frame that opened it.
    session.on("Page.windowOpen", (event) => {
      if (event.url !== "") this.presentNewWindow(event.url);
    });
    session.on("Page.frameNavigated", (event) => {
      if (event.frame.id === this.#state.mainFrameId) return;
      this.#hold.frameNavigated(event.frame.id, event.frame.securityOrigin);
    });
    session.on("Page.frameDetached", (event) => {
      // A frame swapped into a process of its own goes on there.
      if (event.reason === "remove") this.#hold.frameRemoved(event.frameId);
    });
  }

  /** An out-of-process frame, held at its start: the top's navigations are held at the network before it runs, as it could start one. */
  frameStarting(frameId: string): Promise<void> {
    return this.#hold.frameStarting(frameId);
  }

  /** Before a load of ours: it supersedes the page's navigations still held or being started again; one to another host is held at each redirect. */
  async beforeLoad(url: string): Promise<void> {
    if (this.#firstLoad === "none") this.#firstLoad = "asked";
    this.#navigations.ownLoad(url);
    this.#generation++;
    await Promise.all(this.#releasing);
    if (!this.#isHome(url)) await this.#hold.holdForeignLoad();
  }

  /** A load of ours is sent to the browser now. */
  sendingLoad(): void {
    this.#ownLoads++;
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
    if (this.#windowsInFlight >= newWindowsInFlight) {
      // Told once a flood, then summed up when it has drained.
      if (++this.#windowsRefused === 1) this.#report(`refused a new window of the page for ${url}: ${newWindowsInFlight} are waiting for their decision already`);
      return;
    }
    this.#windowsInFlight++;
    // Its load, once allowed, is one of the page and needs no slot: a later one supersedes it.
    void this.present(url)
      .then((decision) => {
        if (decision !== "allow") return;
        this.#loadOwn(url).catch((error: unknown) => {
          if (!isSessionClosedError(error)) this.#report(`could not load ${url}: ${errorText(error)}`);
        });
      })
      .finally(() => {
        if (--this.#windowsInFlight > 0 || this.#windowsRefused === 0) return;
        if (this.#windowsRefused > 1) this.#report(`refused ${this.#windowsRefused} new windows of the page in all, while ${newWindowsInFlight} were waiting`);
        this.#windowsRefused = 0;
      });
  }

  /**
   * The page script let a navigation to a home page go: presented; a cancel stops it while the
   * document that started it is still the page's (the browser's stop: the page itself may be
   * unreachable while its navigation is under way).
   */
  letGo(url: string, download: boolean, contextId: number): void {
    // A download is no navigation of the frame, and supersedes none.
    if (!download) this.#generation++;
    // Its request, held first, was presented then; else its request, when held, goes on.
    let decision = this.#navigations.take(url, "request", "presented")?.decision;
    if (decision === undefined) {
      const navigation = this.#navigations.record(url, "page script");
      decision = this.#presentPage(navigation);
      this.#navigations.wait(navigation, "presented");
    }
    void decision.then((decision) => {
      if (decision === "allow" || download || this.#state.mainContext?.id !== contextId) return;
      void this.#page?.sendMayFail("Page.stopLoading").catch((error: unknown) => {
        this.#report(errorText(error));
      });
    });
  }

  /**
   * The page script holds a navigation: presented, and started again by the page on allow,
   * unless a later navigation of the frame superseded it meanwhile, as it would have cancelled
   * its request.
   */
  hold(url: string, download: boolean, answer: (allow: boolean) => Promise<boolean>): void {
    const generation = download ? undefined : ++this.#generation;
    this.#holding++;
    const navigation = this.#navigations.record(url, "page script");
    void this.#presentPage(navigation).then((decision) => {
      if (decision !== "allow" || (generation !== undefined && generation !== this.#generation)) {
        navigation.state = "refused";
        void answer(false).finally(() => this.#endHold());
        return;
      }
      // No request of it to hold or let go, and perhaps no start at all (the browser refuses a
      // top data: URL): the page may be left for it.
      if (!isNetwork(url)) {
        this.#navigations.wait(navigation, "allowed");
        void answer(true).finally(() => this.#endHold());
        return;
      }
      const release = (async () => {
        if (!this.#isHome(url)) await this.#hold.holdForeignLoad();
        // Its next request passes.
        this.#navigations.wait(navigation, "allowed");
        // Its start is told by the browser, and may come before the page's answer.
        const started = download ? undefined : this.#nextStart();
        const again = await answer(true);
        this.#endHold();
        if (again && started !== undefined) await started;
      })();
      // A download supersedes nothing and is superseded by nothing.
      if (download) return;
      this.#releasing.add(release);
      void release.finally(() => this.#releasing.delete(release));
    });
  }

  /**
   * The top document is asked whether it may be left, in a dialog the page script asks for (or
   * the page's own): for a navigation to a document of no request that the page script has not
   * presented, which a frame of another origin starts, the decision; for a load of ours, yes;
   * for anything else undefined, which the page's own handlers decide.
   */
  leaving(): Promise<boolean> | undefined {
    const { navigation, ownLoads } = this.#starting ?? {};
    this.#starting = undefined;
    if (navigation === undefined) return undefined;
    if (navigation.own) return Promise.resolve(true);
    const url = navigation.startUrl ?? navigation.url;
    if (navigation.passes || isNetwork(url) || this.delegate === undefined) return undefined;
    if (this.#navigations.take(url, "page script", "allowed") !== undefined) return Promise.resolve(true);
    // The browser applies the page's answer to whichever navigation of the frame is current
    // when the answer reaches it, after the renderer: a refusal could meet a load of ours sent
    // meanwhile (it did, under load). A load of ours sent since the start replaces the one held
    // once the browser starts it, and the page may then be left for it; else the browser's own
    // stop drops the one held, before any load of ours is sent, and the page is left for nothing.
    const ownStarted = this.#ownStarted;
    const forOurs = async (): Promise<boolean> => {
      while (this.#ownStarted === ownStarted) await this.#nextStart();
      return true;
    };
    if (ownLoads !== this.#ownLoads) return forOurs();
    this.#holding++;
    const answered = this.#presentPage(navigation).then(async (decided) => {
      if (decided === "allow") return true;
      if (ownLoads !== this.#ownLoads) return forOurs();
      await this.#page?.sendMayFail("Page.stopLoading");
      return true;
    });
    void answered.finally(() => this.#endHold());
    return answered;
  }

  /** Navigations held, in the page or at the network, whose decision is not carried out yet. */
  get holding(): number {
    return this.#holding;
  }

  /** Settles once no navigation is held. */
  nothingHeld(): Promise<void> {
    if (this.#holding === 0) return Promise.resolve();
    return new Promise((resolve) => this.#unheld.push(resolve));
  }

  /** A navigation held in the page or at the network has had its decision carried out. */
  #endHold(): void {
    if (--this.#holding === 0) for (const resolve of this.#unheld.splice(0)) resolve();
  }

  /** Settles when the main frame next starts a navigation, as the browser tells it. */
  #nextStart(): Promise<void> {
    return new Promise((resolve) => this.#starts.push(resolve));
  }

  /** The decision of the page's navigation to the URL, if one was presented: its download was presented as it. Forgets it. */
  takePresented(url: string): Promise<NavigationDecision> | undefined {
    return this.#navigations.takeDecision(url);
  }

  /** Presents one of the page's navigations; its download, if it becomes one, is presented as it. */
  #presentPage(navigation: MainFrameNavigation): Promise<NavigationDecision> {
    const decision = this.present(navigation.url);
    this.#navigations.presented(navigation, decision);
    return decision;
  }

  #isHome(url: string): boolean {
    if (this.#homeHost === undefined) return false;
    // The browser's own reading of the URL, as the page script's comparison has it.
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.host === this.#homeHost && parsed.username === "" && parsed.password === "";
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
    this.#navigations.askedByPage(event.url);
  }

  #onStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.#state.mainFrameId) return;
    if (this.#firstLoad === "asked") this.#firstLoad = "started";
    for (const started of this.#starts.splice(0)) started();
    const navigation = this.#navigations.started(event);
    this.#starting = { navigation, ownLoads: this.#ownLoads };
    if (navigation.own) this.#ownStarted++;
  }

  #onRequestPaused(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const go = (): void => {
      void session.sendMayFail("Fetch.continueRequest", { requestId: event.requestId }).catch(this.#unlessRequestGone);
    };
    /** Presents the request's navigation and holds the request until the decision is carried out. */
    const decide = (navigation: MainFrameNavigation, allowed: () => Promise<void> = () => Promise.resolve()): Promise<NavigationDecision> => {
      const decision = this.#presentPage(navigation);
      this.#holding++;
      void decision.then(async (decided) => {
        if (navigation.state === "held") navigation.state = decided === "allow" ? "released" : "refused";
        if (decided === "allow") await allowed();
        this.#endHold();
        if (decided === "allow") go();
        else void session.sendMayFail("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(this.#unlessRequestGone);
      });
      return decision;
    };
    // A frame's request, or nobody to ask: the delegate decides only the main frame's navigations.
    if (event.frameId !== this.#state.mainFrameId || this.delegate === undefined) {
      go();
      return;
    }
    // The request's URL leaves out the fragment, which the page's navigation has.
    const url = event.request.url + (event.request.urlFragment ?? "");
    if (event.redirectedRequestId !== undefined) {
      if (this.#isHome(url)) {
        // A redirect to a home page goes on, presented as it is followed, as the page script lets a home page go.
        go();
        const navigation = this.#navigations.ofRedirect(event);
        if (navigation !== undefined) navigation.redirectPresented = withoutFragment(url);
        void this.present(url);
      } else {
        // A redirect elsewhere waits for its decision; once followed, it may go on to further hosts.
        void decide(this.#navigations.record(url, "request"), () => this.#hold.holdForeignLoad());
      }
      return;
    }
    // Both are used up, whichever lets it go: its start is read at its first request, and the page script's allowance by its request.
    const passes = this.#navigations.startPasses(event);
    if (this.#navigations.take(url, "page script", "allowed") !== undefined || passes) {
      // Allowed and started again by the page script, or a load of ours, a reload or a history step: it goes where it started.
      go();
      return;
    }
    if (this.#navigations.take(url, "page script", "presented") !== undefined) {
      // The page script let it go and presented it already.
      go();
      return;
    }
    // Started by a frame of another origin, by nobody the page told of (a service worker, the
    // user), or the page script's word is still to come: presented here, and that word takes its decision.
    const navigation = this.#navigations.record(url, "request");
    if (this.#isHome(url)) {
      // A page of the home host goes on meanwhile, as the page script would have let it.
      go();
      void this.#presentPage(navigation);
    } else {
      // Anywhere else waits for its decision.
      void decide(navigation);
    }
    this.#navigations.wait(navigation, "presented");
  }

  /**
   * A home page that a redirect from another led to, told when its document commits: the
   * browser followed it without a hold, as the policy allows every home page. Presented as a
   * navigation of its own, its decision not waited for.
   */
  #presentCommittedRedirect(frame: Protocol.Page.Frame, navigation: MainFrameNavigation | undefined): void {
    const committed = withoutFragment(frame.url);
    const started = navigation?.startUrl;
    if (started === undefined || navigation?.redirectPresented === committed || withoutFragment(started) === committed || !this.#isHome(frame.url)) return;
    if (this.delegate !== undefined) void this.present(frame.url);
  }

  /** A load of ours, as loadUrl makes it, for an allowed popup; a scheme the browser would hand to the system is not followed. */
  async #loadOwn(url: string): Promise<void> {
    const scheme = tryParseUri(url)?.scheme ?? "";
    if (!loadedSchemes.has(scheme) || scheme === "javascript") return;
    await this.#load(url);
  }

  #pageFinished(url: string): void {
    const delegate = this.delegate;
    if (delegate === undefined || this.#firstLoad !== "committed") return;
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
