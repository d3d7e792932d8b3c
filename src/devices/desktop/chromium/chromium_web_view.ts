/**
 * The Chromium web view: the app's WebViewComponent on a Chromium driven over the DevTools
 * Protocol. This room holds the browser (chromium_browser.ts), this facade and one chromium_*.ts
 * part a concern, and the protocol client (cdp/); it knows nothing of the push client, the
 * notifications or the shell log.
 */

import { tryParseUri } from "../../../platform/uri.ts";
import type {
  FileChooserParams,
  NavigationDelegate,
  PagePermissionRequest,
  RunJavaScriptOptions,
  WebViewComponent,
  WebViewContent,
  WebViewController,
} from "../../../platform/web_view_component.ts";
import { missingSchemeError } from "../../../platform/web_view_component.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { CdpErrorCode, hasErrorCode, isCrashedError } from "./cdp/protocol_error.ts";
import type { ChromiumBrowser } from "./chromium_browser.ts";
import { ChromiumDownloads } from "./chromium_downloads.ts";
import { ChromiumFileChooser } from "./chromium_file_chooser.ts";
import { ChromiumNavigationInterceptor } from "./chromium_navigation_interceptor.ts";
import { ChromiumPagePermissions } from "./chromium_page_permissions.ts";
import { ChromiumPageRecovery, defaultUnresponsiveAfterMs } from "./chromium_page_recovery.ts";
import type { RefusedPermission } from "./chromium_page_permissions.ts";
import { ChromiumPageScript } from "./chromium_page_script.ts";
import { ChromiumPageState } from "./chromium_page_state.ts";
import { ChromiumTargets } from "./chromium_targets.ts";

export interface ChromiumWebViewOptions {
  /** Where the component reports what a page-finished callback threw; default: stderr. */
  readonly report?: (message: string) => void;
  /**
   * The window's visibility (minimised or hidden, and back), as the app's page tells it: once as
   * the first document starts, then at each change.
   */
  readonly onVisibilityChange?: (visible: boolean) => void;
  /** A page's call for a kind the component denies without asking the app (geolocation, notifications, …). */
  readonly onPermissionRefused?: (refusal: RefusedPermission) => void;
  /** A script that runJavaScript ran threw in the page; the contract reads no result, a developer wants to know. */
  readonly onScriptException?: (exception: { readonly script: string; readonly url: string; readonly text: string }) => void;
  /**
   * The home host's authority, as the app's settings name it: the page's navigations to its
   * http and https pages go ahead at once, while presented as ever; any other waits for its
   * decision. None: every navigation waits.
   */
  readonly homeHost?: string;
  /**
   * How long the page may answer nothing while the app waits on it (a load, a script) before
   * its renderer is taken as hung and ended; default 5000 ms.
   */
  readonly unresponsiveAfterMs?: number;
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

  /** The app's page target and the session on it, as soon as attached, before its set-up: for the window, which draws on the same page. */
  get page(): Promise<{ readonly session: CdpSession; readonly targetId: string }> {
    return this.#controller.attached;
  }

  /** Forgets every permission the pages were granted, as a fresh profile has none. */
  forgetPagePermissions(): Promise<void> {
    return this.#controller.forgetPagePermissions();
  }
}

/**
 * The controller holds the operations; one part per concern does the rest, sharing only the
 * page state: the targets and their frame sessions (chromium_targets.ts), which navigations are
 * presented and when a page has finished (chromium_navigation_interceptor.ts), downloads, page
 * permissions, the file chooser, the page script and the page's recovery from a renderer that
 * ended, each in its chromium_*.ts file.
 */
export class ChromiumWebViewController implements WebViewController {
  readonly #state = new ChromiumPageState();
  readonly #targets: ChromiumTargets;
  readonly #navigation: ChromiumNavigationInterceptor;
  readonly #downloads: ChromiumDownloads;
  readonly #permissions: ChromiumPagePermissions;
  readonly #fileChooser: ChromiumFileChooser;
  readonly #recovery: ChromiumPageRecovery;
  /** The app's page session, once attached and set up. */
  readonly #ready: Promise<CdpSession>;
  readonly #onScriptException: ChromiumWebViewOptions["onScriptException"];
  /** What is set for the app's browser context (permissions, downloads): needed only once a page loads. */
  readonly #contextReady: Promise<unknown>;
  /** The app's page target, attached and not yet set up. */
  readonly attached: Promise<{ readonly session: CdpSession; readonly targetId: string }>;

  constructor(browser: ChromiumBrowser, options: ChromiumWebViewOptions) {
    this.#onScriptException = options.onScriptException;
    const report =
      options.report ??
      ((message: string) => {
        process.stderr.write(`web view: ${message}\n`);
      });
    const state = this.#state;
    const navigation = new ChromiumNavigationInterceptor(state, report, (url) => this.loadUrl(url), options.homeHost);
    const permissions = new ChromiumPagePermissions(browser, state);
    const fileChooser = new ChromiumFileChooser(report);
    const recovery = new ChromiumPageRecovery(state, report, (url) => this.loadUrl(url), options.homeHost, options.unresponsiveAfterMs ?? defaultUnresponsiveAfterMs);
    let visible: boolean | undefined;
    const script = new ChromiumPageScript(
      {
        openWindow: (url) => {
          navigation.presentNewWindow(url);
        },
        navigate: (url) => {
          navigation.presentOnly(url);
        },
        askPermission: (session, contextId, kinds, answer) => {
          permissions.ask(session, contextId, kinds, answer);
        },
        refusedPermission: (session, contextId, kind) => {
          const tell = options.onPermissionRefused;
          if (tell !== undefined) permissions.refused(session, contextId, kind, tell);
        },
        letGo: (url, download, contextId) => {
          navigation.letGo(url, download, contextId);
        },
        hold: (url, download, answer) => {
          navigation.hold(url, download, answer);
        },
        // Each document tells it as it starts; only changes are news.
        visibility: (now) => {
          if (now === visible) return;
          visible = now;
          options.onVisibilityChange?.(now);
        },
      },
      report,
      options.homeHost,
    );
    this.#targets = new ChromiumTargets(
      browser,
      state,
      script,
      {
        ready: () => this.#ready,
        page: (session) => navigation.intercept(session),
        frame: (session) => {
          permissions.watch(session);
          script.watch(session);
          navigation.watchFrame(session);
          fileChooser.watch(session);
        },
        frameStarting: (frameId) => navigation.frameStarting(frameId),
        leaving: () => navigation.leaving(),
      },
      report,
    );
    this.#navigation = navigation;
    this.#downloads = new ChromiumDownloads(browser, state, navigation, report);
    this.#permissions = permissions;
    this.#fileChooser = fileChooser;
    this.#recovery = recovery;
    const attached = this.#targets.attach();
    this.attached = attached.then((sessionId) => ({ session: browser.connection.session(sessionId), targetId: this.#state.targetId! }));
    this.#ready = attached.then((sessionId) => this.#targets.setUpPage(sessionId));
    void this.#ready.then((session) => {
      recovery.watch(session);
    }, () => {});
    this.#contextReady = attached.then(() => Promise.all([this.#permissions.denyAll(), this.#downloads.enable()]));
    // Operations report a failed start; nothing else waits on it.
    this.#ready.catch(() => {});
    this.#contextReady.catch(() => {});
    this.attached.catch(() => {});
  }

  /** Scripts are switched on with the set-up, before the first page loads. */
  async enableJavaScript(): Promise<void> {
    await this.#ready;
  }

  async getUserAgent(): Promise<string> {
    await this.#ready;
    return this.#targets.userAgent;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    await this.#ready;
    await this.#targets.setUserAgent(userAgent);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    await this.#ready;
    this.#navigation.delegate = delegate;
  }

  async setPermissionRequestHandler(handler: (request: PagePermissionRequest) => void): Promise<void> {
    await this.#ready;
    this.#permissions.handler = handler;
  }

  /** Forgets every permission the pages were granted, as a fresh profile has none. */
  async forgetPagePermissions(): Promise<void> {
    await this.#ready;
    await this.#permissions.forgetAll();
  }

  async setFileChooserHandler(handler: (params: FileChooserParams) => Promise<readonly string[]>): Promise<void> {
    await this.#ready;
    this.#fileChooser.handler = handler;
  }

  async loadUrl(url: string): Promise<void> {
    const parsed = tryParseUri(url);
    if (parsed === undefined || parsed.scheme === "") throw missingSchemeError(url);
    const [page] = await Promise.all([this.#ready, this.#contextReady, this.#navigation.beforeLoad(url)]);
    await this.#recovery.beforeLoad(url);
    this.#navigation.sendingLoad();
    // errorText in the answer means the page shows the error page, which is a load all the same.
    // A renderer that ends meanwhile is replaced by a load of the last page of the home host, this one if it is one.
    await page.send("Page.navigate", { url }).catch((error: unknown) => {
      if (!isCrashedError(error)) throw error;
    });
  }

  async runJavaScript(script: string, options: RunJavaScriptOptions = {}): Promise<void> {
    const page = await this.#ready;
    const { onlyInPage } = options;
    if (onlyInPage === undefined) {
      const ran = page.send("Runtime.evaluate", { expression: script });
      this.#recovery.awaiting(ran);
      // A renderer that ended meanwhile ran it nowhere.
      await ran.catch((error: unknown) => {
        if (!isCrashedError(error)) throw error;
      });
      return;
    }
    // The document's context and the frame's address are learnt from different events; they
    // describe one document only when their origins agree.
    const state = this.#state;
    const context = state.mainContext;
    if (context === undefined || context.origin !== state.mainOrigin || !onlyInPage(state.mainUrl)) return;
    // A document committed since is a context destroyed: the script runs nowhere.
    const running = page.sendMayFail("Runtime.evaluate", { expression: script, contextId: context.id });
    this.#recovery.awaiting(running);
    const ran = await running.catch((error: unknown) => {
      if (!hasErrorCode(error, CdpErrorCode.contextNotFound)) throw error;
    });
    const thrown = ran?.exceptionDetails;
    if (thrown !== undefined) this.#onScriptException?.({ script, url: state.mainUrl, text: thrown.exception?.description?.split("\n")[0] ?? thrown.text });
  }

  show(): WebViewContent {
    return { kind: "web-view", controller: this };
  }

  /** Navigations of the page held until decided, in the page or at the network, whose decision is not carried out yet. */
  get heldNavigations(): number {
    return this.#navigation.holding;
  }

  /** Settles once no navigation of the page is held. */
  nothingHeld(): Promise<void> {
    return this.#navigation.nothingHeld();
  }

  /** The page target this controller drives, once attached. */
  get targetId(): Promise<string> {
    return this.#ready.then(() => this.#state.targetId!);
  }

}
