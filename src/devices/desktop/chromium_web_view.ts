import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import { tryParseUri } from "../../platform/uri.ts";
import type {
  FileChooserParams,
  NavigationDecision,
  NavigationDelegate,
  PagePermissionRequest,
  PagePermissionResource,
  WebViewComponent,
  WebViewContent,
  WebViewController,
} from "../../platform/web_view_component.ts";
import { missingSchemeError } from "../../platform/web_view_component.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { CdpErrorCode, hasErrorCode, isSessionClosedError } from "./cdp/protocol_error.ts";
import type { ChromiumBrowser } from "./chromium_browser.ts";
import { pageScript } from "./chromium_page_script.ts";

export interface ChromiumWebViewOptions {
  /** Where the component reports what a page-finished callback threw; default: stderr. */
  readonly report?: (message: string) => void;
}

/**
 * The app's web view on a connected Chromium: the first page target of the browser's default
 * context (the `--app` window when headed). Targets in other browser contexts are left alone.
 */
export class ChromiumWebViewComponent implements WebViewComponent {
  #created = false;
  /** Attaches and sets itself up as the component is made, so that the app's first operation finds it ready. */
  readonly #controller: ChromiumWebViewController;

  constructor(
    readonly browser: ChromiumBrowser,
    readonly options: ChromiumWebViewOptions = {},
  ) {
    this.#controller = new ChromiumWebViewController(browser, options);
  }

  /**
   * DOM storage, multiple windows, windows opened by script and built-in zoom are Chromium's
   * defaults. Caveats: wide viewport and overview mode have no desktop equivalent (the page lays
   * out at the window's width); zoom buttons do not exist; a new window is presented and, on
   * allow, loaded in this web view rather than in a window of its own (`window.open` returns null).
   */
  createController(): ChromiumWebViewController {
    // The browser has one app window; a second controller would intercept the same page.
    if (this.#created) throw new Error("ChromiumWebViewComponent drives one web view; createController was already called");
    this.#created = true;
    return this.#controller;
  }
}

const bindingName = "__brindlewyckWebView";
const answerName = `__brindlewyckPermissionAnswer_${randomBytes(6).toString("hex")}`;

const permissionNames: Readonly<Record<PagePermissionResource, Protocol.Browser.PermissionDescriptor | undefined>> = {
  camera: { name: "camera" },
  microphone: { name: "microphone" },
  midiSysex: { name: "midi", sysex: true },
  // Protected media identifiers exist on Android and ChromeOS only; nothing to set here.
  protectedMediaId: undefined,
};
const pageKinds: ReadonlySet<string> = new Set(Object.keys(permissionNames));

/**
 * Kinds outside the four that a desktop Chromium would prompt the user for; the component
 * denies them. Kinds granted without a prompt (clipboard writing, wake lock) keep Chromium's rule.
 */
const otherPromptedPermissions: readonly Protocol.Browser.PermissionDescriptor[] = [
  { name: "geolocation" },
  { name: "notifications" },
  { name: "push", userVisibleOnly: true },
  { name: "clipboard-read" },
  { name: "idle-detection" },
  { name: "window-management" },
  { name: "local-fonts" },
  { name: "storage-access" },
  { name: "top-level-storage-access" },
  { name: "display-capture" },
  { name: "speaker-selection" },
];

/** Schemes the browser loads itself; a main-frame navigation to any other is presented and never followed. */
const loadedSchemes: ReadonlySet<string> = new Set(["http", "https", "about", "data", "blob", "javascript", "file", "filesystem"]);

/** Schemes of downloads that no network request fetches. */
const localDownloadSchemes: ReadonlySet<string> = new Set(["blob", "data", "filesystem"]);

interface BegunDownload {
  decision: NavigationDecision | undefined;
  filePath: string | undefined;
}

/** What became of a navigation (by loader id), decided when it started. */
type LoaderFate = "present" | "pass";

interface FrameSession {
  readonly session: CdpSession;
  /** Execution context id -> the origin the browser records for it. */
  readonly origins: Map<number, string>;
}

/**
 * Caveats on Chromium:
 * - Protected media identifiers have no desktop permission: a grant lets the page's
 *   `requestMediaKeySystemAccess` go on, and the key system decides.
 * - A page's script navigating the top frame to mailto:, tel: or a custom scheme is presented
 *   and not followed by us, but a headed Chromium may still offer the URL to the system (links
 *   to such schemes are handed over before it can).
 * - A navigation that the site's service worker answers makes no network request and is not
 *   presented (only the home service's own worker can answer its pages' navigations).
 * - A window that Chromium opens despite the page script (a page stopping the click's
 *   propagation) is closed, and presented when announced by `Page.windowOpen`, but may already
 *   have sent its first request. The app's browser context keeps no window but the app's.
 * - Of several `<a download>` clicks in quick succession, Chromium holds only the first at its
 *   request; the others are presented as their download begins, their request already sent,
 *   and stopped (their file removed) on cancel.
 */
export class ChromiumWebViewController implements WebViewController {
  readonly #browser: ChromiumBrowser;
  readonly #report: (message: string) => void;
  readonly #ready: Promise<FrameSession>;
  #appTargetId: string | undefined;
  #contextId: string | undefined;
  readonly #frames = new Map<string, FrameSession>();
  #delegate: NavigationDelegate | undefined;
  #permissionHandler: ((request: PagePermissionRequest) => void) | undefined;
  #fileChooserHandler: ((params: FileChooserParams) => Promise<readonly string[]>) | undefined;
  #userAgent: string | undefined;
  #defaultUserAgent = "";
  #mainFrameId = "";
  #mainUrl = "about:blank";
  #mainOrigin = "";
  /** URLs the main frame's page asked to navigate to, newest last; renderer-initiated navigations. */
  #requested: string[] = [];
  /** loadUrl calls whose navigation has not started yet, oldest first. */
  #ownLoads: object[] = [];
  readonly #loaders = new Map<string, LoaderFate>();
  /** Frames of the app's page, out-of-process ones included. */
  readonly #frameIds = new Set<string>();
  readonly #begunDownloads = new Map<string, BegunDownload>();
  /** Requests our interception held, by network id, with their URLs: a download of one of them was presented as its request. */
  readonly #heldRequests = new Map<string, string>();

  constructor(browser: ChromiumBrowser, options: ChromiumWebViewOptions) {
    this.#browser = browser;
    this.#report =
      options.report ??
      ((message) => {
        process.stderr.write(`web view: ${message}\n`);
      });
    this.#ready = this.#attach();
    // Operations report a failed start; nothing else waits on it.
    this.#ready.catch(() => {});
  }

  /** Scripts are switched on with the set-up, before the first page loads. */
  async enableJavaScript(): Promise<void> {
    await this.#ready;
  }

  async getUserAgent(): Promise<string> {
    await this.#ready;
    return this.#userAgent ?? this.#defaultUserAgent;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    await this.#ready;
    this.#userAgent = userAgent;
    await Promise.all([...this.#frames.values()].map((frame) => this.#applyUserAgent(frame.session)));
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    await this.#ready;
    this.#delegate = delegate;
  }

  async setPermissionRequestHandler(handler: (request: PagePermissionRequest) => void): Promise<void> {
    await this.#ready;
    this.#permissionHandler = handler;
  }

  async setFileChooserHandler(handler: (params: FileChooserParams) => Promise<readonly string[]>): Promise<void> {
    await this.#ready;
    this.#fileChooserHandler = handler;
  }

  async loadUrl(url: string): Promise<void> {
    const parsed = tryParseUri(url);
    if (parsed === undefined || parsed.scheme === "") throw missingSchemeError(url);
    const app = await this.#ready;
    // Registered before the navigation starts, so its start is told from the page's own.
    const token = {};
    this.#ownLoads.push(token);
    try {
      // errorText in the answer means the page shows the error page, which is a load all the same.
      await app.session.send("Page.navigate", { url });
    } finally {
      const left = this.#ownLoads.indexOf(token);
      if (left >= 0) this.#ownLoads.splice(left, 1);
    }
  }

  async runJavaScript(script: string): Promise<void> {
    const app = await this.#ready;
    await app.session.send("Runtime.evaluate", { expression: script });
  }

  show(): WebViewContent {
    return { kind: "web-view", controller: this };
  }

  /** The page target this controller drives, once attached. */
  get targetId(): Promise<string> {
    return this.#ready.then(() => this.#appTargetId!);
  }

  async #attach(): Promise<FrameSession> {
    const root = this.#browser.connection.browser;
    root.on("Target.attachedToTarget", (event) => {
      void this.#onPageAttached(event);
    });
    root.on("Target.detachedFromTarget", (event) => {
      this.#frames.delete(event.sessionId);
    });
    root.on("Browser.downloadWillBegin", (event) => {
      this.#onDownload(event);
    });
    root.on("Browser.downloadProgress", (event) => {
      this.#onDownloadProgress(event);
    });
    // A page that appears after the auto-attach took hold arrives held at its start; one that
    // was there before is in the target list. A session someone else attaches is never held.
    const held: Protocol.Target.AttachedToTargetEvent[] = [];
    let onHeld = (): void => {};
    const stopHeld = root.on("Target.attachedToTarget", (event) => {
      if (!event.waitingForDebugger || event.targetInfo.type !== "page") return;
      held.push(event);
      onHeld();
    });
    const [{ defaultBrowserContextId }, , { targetInfos }, { userAgent }] = await Promise.all([
      root.send("Target.getBrowserContexts"),
      root.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] }),
      root.send("Target.getTargets"),
      root.send("Browser.getVersion"),
    ]);
    this.#defaultUserAgent = userAgent;
    const inContext = (t: Protocol.Target.TargetInfo): boolean =>
      t.type === "page" && (defaultBrowserContextId === undefined || t.browserContextId === defaultBrowserContextId);
    const existing = targetInfos.find(inContext);
    let sessionId: string;
    let target: Protocol.Target.TargetInfo;
    if (existing !== undefined) {
      stopHeld();
      target = existing;
      ({ sessionId } = await root.send("Target.attachToTarget", { targetId: existing.targetId, flatten: true }));
    } else {
      ({ sessionId, targetInfo: target } = await new Promise<Protocol.Target.AttachedToTargetEvent>((resolve) => {
        onHeld = () => {
          const first = held.find((event) => inContext(event.targetInfo));
          if (first === undefined) return;
          stopHeld();
          resolve(first);
        };
        onHeld();
      }));
    }
    this.#appTargetId = target.targetId;
    this.#contextId = target.browserContextId;
    const browserContextId = this.#contextId;
    const context = browserContextId === undefined ? {} : { browserContextId };
    const [app] = await Promise.all([
      this.#setUpApp(sessionId),
      // Nothing is granted behind the app's back: every page-permission kind starts denied.
      ...Object.values(permissionNames).map((permission) =>
        permission === undefined ? undefined : root.send("Browser.setPermission", { permission, setting: "denied", ...context }),
      ),
      ...otherPromptedPermissions.map((permission) =>
        // A kind this Chromium does not know has no prompt to deny.
        root.send("Browser.setPermission", { permission, setting: "denied", ...context }).catch(_unlessInvalidParams),
      ),
      root.send("Browser.setDownloadBehavior", {
        behavior: "allow",
        downloadPath: join(this.#browser.profileDir, "downloads"),
        eventsEnabled: true,
        ...context,
      }),
    ]);
    return app;
  }

  /**
   * A download of a document the page made itself (blob:, data:) is fetched by no request to
   * hold, and Chromium starts the second and later of several `<a download>` clicks in quick
   * succession past the page's interception: these are presented as they begin, and stopped
   * (their file removed) on cancel. Other downloads were presented as requests.
   */
  #onDownload(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const scheme = tryParseUri(event.url)?.scheme ?? "";
    if (!this.#frameIds.has(event.frameId) || this.#delegate === undefined) return;
    if (!localDownloadSchemes.has(scheme)) {
      const hash = event.url.indexOf("#");
      const url = hash < 0 ? event.url : event.url.slice(0, hash);
      for (const [id, held] of this.#heldRequests) {
        if (held !== url) continue;
        this.#heldRequests.delete(id);
        return;
      }
    }
    const download: BegunDownload = { decision: undefined, filePath: undefined };
    this.#begunDownloads.set(event.guid, download);
    void this.#present(event.url).then((decision) => {
      download.decision = decision;
      if (decision === "allow") {
        this.#begunDownloads.delete(event.guid);
        return;
      }
      const context = this.#contextId === undefined ? {} : { browserContextId: this.#contextId };
      void this.#browser.connection.browser
        .sendMayFail("Browser.cancelDownload", { guid: event.guid, ...context })
        .catch(this.#reportFault);
      if (download.filePath !== undefined) this.#removeDownload(event.guid, download.filePath);
    });
  }

  #onDownloadProgress(event: Protocol.Browser.DownloadProgressEvent): void {
    const download = this.#begunDownloads.get(event.guid);
    if (download === undefined || event.state === "inProgress") return;
    if (event.state === "canceled") {
      this.#begunDownloads.delete(event.guid);
      return;
    }
    // Completed before the decision: kept until it is made.
    download.filePath = event.filePath;
    if (download.decision === "cancel" && event.filePath !== undefined) this.#removeDownload(event.guid, event.filePath);
  }

  #removeDownload(guid: string, filePath: string): void {
    this.#begunDownloads.delete(guid);
    rmSync(filePath, { force: true });
  }

  async #onPageAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    // Only targets our auto-attach holds at their start are ours to release; a session someone
    // else opened with Target.attachToTarget is never waiting and is left alone.
    if (!event.waitingForDebugger) return;
    const session = this.#browser.connection.session(event.sessionId);
    const root = this.#browser.connection.browser;
    const { targetInfo } = event;
    try {
      await this.#ready;
      if (targetInfo.targetId === this.#appTargetId) return;
      // The app has one window: any other of its context is a popup (presented when
      // Page.windowOpen announced it), a link opened in a new tab, or the user's new window.
      if (targetInfo.browserContextId === this.#contextId) {
        // It must not load anything itself (a form's POST would be sent twice), and its opener
        // waits until it runs.
        session.on("Fetch.requestPaused", (paused) => {
          void session
            .sendMayFail("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" })
            .catch(this.#unlessRequestGone);
        });
        await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
        await session.send("Runtime.runIfWaitingForDebugger");
        await root.send("Target.closeTarget", { targetId: targetInfo.targetId });
      } else {
        // Another browser context: the in-app browser view.
        await session.send("Runtime.runIfWaitingForDebugger");
        await root.send("Target.detachFromTarget", { sessionId: event.sessionId });
      }
    } catch (error) {
      // A target that went away meanwhile: closing or detaching it then names one no longer there.
      if (!isSessionClosedError(error) && !hasErrorCode(error, CdpErrorCode.invalidParams)) this.#reportFault(error);
    }
  }

  async #setUpApp(sessionId: string): Promise<FrameSession> {
    const frame = this.#frameSession(sessionId);
    const { session } = frame;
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
      if (event.url !== "") this.#onNewWindow(event.url);
    });
    session.on("Page.frameNavigated", (event) => {
      if (event.frame.parentId !== undefined) return;
      this.#mainFrameId = event.frame.id;
      this.#mainUrl = event.frame.unreachableUrl ?? event.frame.url + (event.frame.urlFragment ?? "");
      this.#mainOrigin = event.frame.securityOrigin;
      // A page restored from the back-forward cache fires no load event.
      if (event.type === "BackForwardCacheRestore") this.#pageFinished(this.#mainUrl);
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId !== this.#mainFrameId) return;
      this.#mainUrl = event.url;
      if (event.navigationType === "fragment") this.#pageFinished(event.url);
    });
    session.on("Page.loadEventFired", () => {
      this.#pageFinished(this.#mainUrl);
    });
    // A session runs its commands in the order sent: sent together, they wait for one another there.
    const frameTree = Promise.all([
      session.send("Page.enable"),
      // Only for the ids that tie a paused request to its navigation: keeps no response bodies.
      session.send("Network.enable", { maxTotalBufferSize: 1, maxResourceBufferSize: 1, maxPostDataSize: 0 }),
      session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
      session.send("Emulation.setScriptExecutionDisabled", { value: false }),
      session.send("Page.getFrameTree").then(({ frameTree: tree }) => {
        this.#mainFrameId = tree.frame.id;
        this.#frameIds.add(tree.frame.id);
        this.#mainUrl = tree.frame.url;
        this.#mainOrigin = tree.frame.securityOrigin;
      }),
    ]);
    await Promise.all([frameTree, this.#setUpFrame(frame)]);
    return frame;
  }

  #frameSession(sessionId: string): FrameSession {
    const frame: FrameSession = { session: this.#browser.connection.session(sessionId), origins: new Map() };
    this.#frames.set(sessionId, frame);
    return frame;
  }

  /** What every document of the web view needs, in the page and in each out-of-process frame. */
  async #setUpFrame(frame: FrameSession): Promise<void> {
    const { session, origins } = frame;
    session.on("Runtime.executionContextCreated", ({ context }) => {
      origins.set(context.id, context.origin);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      origins.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => {
      origins.clear();
    });
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === bindingName) this.#onPageCall(frame, event);
    });
    session.on("Page.frameNavigated", (event) => {
      this.#frameIds.add(event.frame.id);
      // A navigation's network id is its loader's: that request became a page, not a download.
      this.#heldRequests.delete(event.frame.loaderId);
    });
    session.on("Page.frameDetached", (event) => {
      if (event.reason === "remove") this.#frameIds.delete(event.frameId);
    });
    session.on("Page.fileChooserOpened", (event) => {
      void this.#onFileChooser(session, event);
    });
    session.on("Target.attachedToTarget", (event) => {
      void this.#onFrameAttached(event);
    });
    if (this.#browser.headless) {
      // Without a window nobody can answer a dialog, and the page would wait for ever: it is
      // answered as a user who dismisses it would (an alert seen, a question not agreed to),
      // except that the page may always be left.
      session.on("Page.javascriptDialogOpening", (event) => {
        const accept = event.type === "alert" || event.type === "beforeunload";
        void session.sendMayFail("Page.handleJavaScriptDialog", { accept }).catch(this.#reportFault);
      });
    }
    // In order on the session; the frame runs only after all the rest.
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: bindingName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: pageScript(bindingName, answerName),
        runImmediately: true,
      }),
      session.send("Page.setInterceptFileChooserDialog", { enabled: true }),
      this.#userAgent === undefined ? undefined : this.#applyUserAgent(session),
      session.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "iframe" }],
      }),
      session.send("Runtime.runIfWaitingForDebugger"),
    ]);
  }

  async #onFrameAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const frame = this.#frameSession(event.sessionId);
    this.#frameIds.add(event.targetInfo.targetId);
    try {
      await this.#setUpFrame(frame);
    } catch (error) {
      // A frame that went away while being set up.
      this.#frames.delete(event.sessionId);
      if (!isSessionClosedError(error)) this.#report(`could not set up frame ${event.targetInfo.url}: ${_message(error)}`);
    }
  }

  #applyUserAgent(session: CdpSession): Promise<void> {
    return session.send("Emulation.setUserAgentOverride", { userAgent: this.#userAgent ?? "" });
  }

  // Navigation requests.

  #onRequestedNavigation(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    // New windows are presented through Page.windowOpen.
    if (event.frameId !== this.#mainFrameId || event.disposition !== "currentTab") return;
    const scheme = tryParseUri(event.url)?.scheme ?? "";
    if (scheme !== "" && !loadedSchemes.has(scheme)) {
      // The browser hands these to the system; the app decides instead.
      if (this.#delegate !== undefined) void this.#present(event.url);
      return;
    }
    this.#requested.push(event.url);
    if (this.#requested.length > 8) this.#requested.shift();
  }

  #onStartedNavigating(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (event.frameId !== this.#mainFrameId) return;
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
      this.#ownLoads.shift();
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
    if (event.frameId !== this.#mainFrameId) {
      go();
      return;
    }
    const fate = event.networkId === undefined ? undefined : this.#loaders.get(event.networkId);
    if (event.networkId !== undefined && event.redirectedRequestId === undefined) this.#loaders.delete(event.networkId);
    // A redirect is presented whoever started the navigation; a main-frame document request
    // without a navigation is a download (`<a download>`).
    const presented = event.redirectedRequestId !== undefined || fate === "present" || fate === undefined;
    if (!presented || this.#delegate === undefined) {
      go();
      return;
    }
    // The request's URL leaves out the fragment, which the page's navigation has.
    void this.#present(event.request.url + (event.request.urlFragment ?? "")).then((decision) => {
      if (decision === "allow") go();
      else {
        void session
          .sendMayFail("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
          .catch(this.#unlessRequestGone);
      }
    });
  }

  /** Asks the delegate; without one, everything is allowed. A rejection is left to the failure policy. */
  #present(url: string): Promise<NavigationDecision> {
    const delegate = this.#delegate;
    if (delegate === undefined) return Promise.resolve("allow");
    return delegate.onNavigationRequest({ url, isMainFrame: true });
  }

  /** A load of ours, as loadUrl makes it, for an allowed popup; a scheme the browser would hand to the system is not followed. */
  async #loadOwn(url: string): Promise<void> {
    const scheme = tryParseUri(url)?.scheme ?? "";
    if (!loadedSchemes.has(scheme) || scheme === "javascript") return;
    await this.loadUrl(url);
  }

  #pageFinished(url: string): void {
    const delegate = this.#delegate;
    if (delegate === undefined) return;
    const report = (error: unknown): void => {
      this.#report(`page finished callback failed for ${url}: ${_message(error)}`);
    };
    try {
      const result = delegate.onPageFinished(url);
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }

  readonly #reportFault = (error: unknown): void => {
    this.#report(_message(error));
  };

  /** A paused request that its page dropped meanwhile (navigated away) is an invalid id to Fetch. */
  readonly #unlessRequestGone = (error: unknown): void => {
    if (!hasErrorCode(error, CdpErrorCode.invalidParams)) this.#reportFault(error);
  };

  // Page permissions.

  #onPageCall(frame: FrameSession, event: Protocol.Runtime.BindingCalledEvent): void {
    let payload: unknown;
    try {
      payload = JSON.parse(event.payload);
    } catch {
      return;
    }
    if (typeof payload !== "object" || payload === null) return;
    if (Object.hasOwn(payload, "open")) {
      const url: unknown = (payload as { open: unknown }).open;
      if (typeof url === "string" && url !== "") this.#onNewWindow(url);
      return;
    }
    if (Object.hasOwn(payload, "navigate")) {
      const url: unknown = (payload as { navigate: unknown }).navigate;
      // Presented only; whatever the decision, the browser does not follow it.
      if (typeof url === "string" && url !== "" && this.#delegate !== undefined) void this.#present(url);
      return;
    }
    this.#onPermissionCall(frame, event, payload);
  }

  /** A link, form or script of the page aims at a new window: presented, and loaded here on allow. */
  #onNewWindow(url: string): void {
    if (this.#delegate === undefined) return;
    void this.#present(url).then((decision) => {
      if (decision !== "allow") return;
      this.#loadOwn(url).catch((error: unknown) => {
        if (!isSessionClosedError(error)) this.#report(`could not load ${url}: ${_message(error)}`);
      });
    });
  }

  #onPermissionCall(frame: FrameSession, event: Protocol.Runtime.BindingCalledEvent, payload: object): void {
    const answer = (granted: boolean): Promise<void> =>
      frame.session
        .sendMayFail("Runtime.evaluate", {
          expression: `globalThis[${JSON.stringify(answerName)}]?.(${id}, ${String(granted)})`,
          contextId: event.executionContextId,
        })
        .then(() => {}, this.#reportFault);
    let id = 0;
    let kinds: string[] = [];
    const rawId: unknown = Object.hasOwn(payload, "id") ? (payload as { id: unknown }).id : undefined;
    const rawKinds: unknown = Object.hasOwn(payload, "kinds") ? (payload as { kinds: unknown }).kinds : undefined;
    if (typeof rawId === "number" && Number.isSafeInteger(rawId)) id = rawId;
    if (Array.isArray(rawKinds)) kinds = rawKinds.filter((k): k is string => typeof k === "string");
    const recorded = frame.origins.get(event.executionContextId);
    // An opaque origin ("null": sandboxed frames, data: documents) can be granted nothing.
    const origin = recorded === undefined || recorded === "null" || recorded === "" ? undefined : recorded;
    const resources = [...new Set(kinds)].filter((k): k is PagePermissionResource => pageKinds.has(k));
    const handler = this.#permissionHandler;
    if (origin === undefined || resources.length === 0 || handler === undefined) {
      void answer(false);
      return;
    }
    let answered = false;
    const request: PagePermissionRequest = {
      origin,
      resources,
      grant: async (granted) => {
        if (answered) return;
        answered = true;
        await this.#grant(origin, granted.filter((r) => resources.includes(r)));
        await answer(true);
      },
      deny: async () => {
        if (answered) return;
        answered = true;
        await answer(false);
      },
    };
    // A throw from the handler reaches the failure policy, outside the protocol's dispatch.
    queueMicrotask(() => {
      handler(request);
    });
  }

  async #grant(origin: string, resources: readonly PagePermissionResource[]): Promise<void> {
    const root = this.#browser.connection.browser;
    const top = this.#mainOrigin;
    // An embedded document's permission is recorded under the page that embeds it.
    const where =
      top === "" || top === origin ? { origin } : { origin: top, embeddedOrigin: origin };
    const context = this.#contextId === undefined ? {} : { browserContextId: this.#contextId };
    for (const resource of resources) {
      const permission = permissionNames[resource];
      if (permission !== undefined) {
        await root.send("Browser.setPermission", { permission, setting: "granted", ...where, ...context });
      }
    }
  }

  // File chooser.

  async #onFileChooser(session: CdpSession, event: Protocol.Page.FileChooserOpenedEvent): Promise<void> {
    const backendNodeId = event.backendNodeId;
    if (backendNodeId === undefined) return;
    try {
      const { object } = await session.send("DOM.resolveNode", { backendNodeId });
      const objectId = object.objectId!;
      const { result } = await session.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration:
          "function () { return { accept: this.getAttribute('accept') ?? '', capture: this.hasAttribute('capture') }; }",
        returnByValue: true,
      });
      const attributes = result.value as { accept: string; capture: boolean };
      const params: FileChooserParams = {
        acceptTypes: attributes.accept
          .split(",")
          .map((t) => t.trim())
          .filter((t) => t !== ""),
        mode: event.mode === "selectMultiple" ? "openMultiple" : "open",
        isCaptureEnabled: attributes.capture,
        filenameHint: undefined,
      };
      let uris: readonly string[] = [];
      const handler = this.#fileChooserHandler;
      if (handler !== undefined) {
        try {
          uris = await handler(params);
        } catch (error) {
          this.#report(`file chooser failed: ${_message(error)}`);
          uris = [];
        }
      }
      const files = uris.map(_localPath).filter((p): p is string => p !== undefined);
      // An input that takes one file gets the first.
      if (params.mode === "open") files.splice(1);
      if (files.length > 0) {
        await session.send("DOM.setFileInputFiles", { files, backendNodeId });
      } else {
        // As when the user dismisses the dialog.
        await session.send("Runtime.callFunctionOn", {
          objectId,
          functionDeclaration: "function () { this.value = ''; this.dispatchEvent(new Event('cancel', { bubbles: true })); }",
        });
      }
    } catch (error) {
      if (!isSessionClosedError(error)) this.#reportFault(error);
    }
  }
}

/** The local path of a file: URI, its segments percent-decoded; undefined for anything else. */
function _localPath(uriText: string): string | undefined {
  const uri = tryParseUri(uriText);
  if (uri === undefined || uri.scheme !== "file" || (uri.host !== undefined && uri.host !== "" && uri.host !== "localhost")) {
    return undefined;
  }
  try {
    const segments = uri.path.split("/").map(decodeURIComponent);
    // An encoded "/" or NUL names no file.
    if (segments.some((s) => s.includes("/") || s.includes("\0"))) return undefined;
    const path = segments.join("/");
    return path.startsWith("/") ? path : undefined;
  } catch {
    return undefined;
  }
}

/** A kind of permission this Chromium does not know is an invalid parameter to it. */
function _unlessInvalidParams(error: unknown): void {
  if (!hasErrorCode(error, CdpErrorCode.invalidParams)) throw error;
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
