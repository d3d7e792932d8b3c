import { runInNewContext } from "node:vm";
import { tryParseUri } from "../../platform/uri.ts";
import type {
  FileChooserParams,
  NavigationDecision,
  NavigationDelegate,
  PagePermissionRequest,
  PagePermissionResource,
  RunJavaScriptOptions,
  WebViewComponent,
  WebViewContent,
  WebViewController,
} from "../../platform/web_view_component.ts";
import { missingSchemeError, pagePermissionResources } from "../../platform/web_view_component.ts";
import type { SimulatedCore } from "./simulated_core.ts";
import { errorText } from "../../platform/error_text.ts";

const defaultSimulatedUserAgent =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240905.003; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0.6478.134 Mobile Safari/537.36";

/** One request the web view sent for a document. */
export interface DocumentRequest {
  readonly url: string;
  readonly method: "GET" | "POST";
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | undefined;
}

export type PermissionOutcome =
  | { readonly kind: "granted"; readonly resources: readonly PagePermissionResource[] }
  | { readonly kind: "denied" };

export type NavigationOutcome = NavigationDecision | "not presented" | "failed";

const pagePermissionKinds: ReadonlySet<string> = new Set(pagePermissionResources);

export interface SimulatedWebViewOptions {
  readonly defaultUserAgent?: string;
  /** Makes the next load requests fail, as an engine error of the asynchronous result. */
  failLoads?: boolean;
  /** Makes every operation fail, from the named one on (for start-up failure tests). */
  failOperation?: keyof WebViewController;
  /** Makes a page permission request's grant and deny fail, as answering a request the page withdrew may. */
  failPermissionAnswers?: boolean;
}

/**
 * The Android WebView as the app relies on it. The test plays the page's side: links, forms,
 * downloads, permission requests and file choosers all start here.
 */
export class SimulatedWebViewController implements WebViewController {
  /** The settings every new web view is made with. */
  readonly settings = Object.freeze({
    domStorage: true,
    supportMultipleWindows: true,
    javaScriptCanOpenWindowsAutomatically: true,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    builtInZoomControls: true,
    displayZoomControls: false,
  });
  javaScriptEnabled = false;
  userAgent: string;
  delegate: NavigationDelegate | undefined;
  permissionHandler: ((request: PagePermissionRequest) => void) | undefined;
  fileChooserHandler: ((params: FileChooserParams) => Promise<readonly string[]>) | undefined;
  readonly requests: DocumentRequest[] = [];
  readonly history: string[] = [];
  historyIndex = -1;
  /** Texts each page received through its registerFcmToken, in order, with the page's URL. */
  readonly tokenCalls: { readonly url: string; readonly token: unknown }[] = [];
  /** What page scripts did beyond registerFcmToken: anything here is a script that ran where it shouldn't. */
  readonly pageSideEffects: string[] = [];
  readonly downloads: string[] = [];

  constructor(
    private readonly core: SimulatedCore,
    private readonly options: SimulatedWebViewOptions,
  ) {
    this.userAgent = options.defaultUserAgent ?? defaultSimulatedUserAgent;
  }

  get url(): string | undefined {
    return this.history[this.historyIndex];
  }

  #op<T>(operation: keyof WebViewController, args: unknown[], body: () => T): Promise<T> {
    this.core.record("webView", operation, ...args);
    if (this.options.failOperation === operation) {
      return Promise.reject(new Error(`simulated failure of ${operation}`));
    }
    return Promise.resolve().then(body);
  }

  enableJavaScript(): Promise<void> {
    return this.#op("enableJavaScript", [], () => {
      this.javaScriptEnabled = true;
    });
  }

  getUserAgent(): Promise<string> {
    return this.#op("getUserAgent", [], () => this.userAgent);
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.#op("setUserAgent", [userAgent], () => {
      this.userAgent = userAgent;
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.#op("setNavigationDelegate", [], () => {
      this.delegate = delegate;
    });
  }

  setPermissionRequestHandler(handler: (request: PagePermissionRequest) => void): Promise<void> {
    return this.#op("setPermissionRequestHandler", [], () => {
      this.permissionHandler = handler;
    });
  }

  setFileChooserHandler(handler: (params: FileChooserParams) => Promise<readonly string[]>): Promise<void> {
    return this.#op("setFileChooserHandler", [], () => {
      this.fileChooserHandler = handler;
    });
  }

  loadUrl(url: string): Promise<void> {
    this.core.record("webView", "loadUrl", url);
    const scheme = tryParseUri(url)?.scheme ?? "";
    if (scheme === "") return Promise.reject(missingSchemeError(url));
    if (this.options.failLoads === true) return Promise.reject(new Error(`simulated load failure: ${url}`));
    this.#navigate({ url, method: "GET", headers: {}, body: undefined });
    return Promise.resolve();
  }

  runJavaScript(script: string, options: RunJavaScriptOptions = {}): Promise<void> {
    return this.#op("runJavaScript", [script], () => {
      if (!this.javaScriptEnabled) return;
      // Guarded against the page at the moment the script would run, which a test may have moved on.
      if (options.onlyInPage !== undefined && (this.url === undefined || !options.onlyInPage(this.url))) {
        this.core.record("webView", "scriptNotRun", this.url ?? "");
        return;
      }
      this.#evaluateInPage(script);
    });
  }

  show(): WebViewContent {
    return { kind: "web-view", controller: this };
  }

  /** Navigations that a page starts in its main frame are presented to the delegate first. */
  async tapLink(url: string, request: { method?: "GET" | "POST"; body?: string } = {}): Promise<NavigationOutcome> {
    const delegate = this.delegate;
    const pageRequest: DocumentRequest = {
      url,
      method: request.method ?? "GET",
      headers: { Referer: this.url ?? "" },
      body: request.body,
    };
    if (delegate === undefined) {
      this.#navigate(pageRequest);
      return "not presented";
    }
    const decision = await this.#present(delegate, url);
    // On allow the web view loads the URL itself, with GET and the page request's headers.
    if (decision === "allow") this.#navigate({ url, method: "GET", headers: pageRequest.headers, body: undefined });
    return decision;
  }

  /** A sub-frame navigates on its own, never presented. */
  navigateSubFrame(url: string): NavigationOutcome {
    this.requests.push({ url, method: "GET", headers: this.#headers({}), body: undefined });
    return "not presented";
  }

  /** A download is presented like a main-frame navigation; allowed, it is carried out without leaving the page. */
  async startDownload(url: string): Promise<NavigationOutcome> {
    const delegate = this.delegate;
    if (delegate === undefined) {
      this.downloads.push(url);
      return "not presented";
    }
    const decision = await this.#present(delegate, url);
    if (decision === "allow") this.downloads.push(url);
    return decision;
  }

  /** Back and reload are the page's own history: never presented. */
  goBack(): void {
    if (this.historyIndex <= 0) return;
    this.historyIndex--;
    this.#finishLoading(this.url ?? "");
  }

  reload(): void {
    const url = this.url;
    if (url === undefined) return;
    this.requests.push({ url, method: "GET", headers: this.#headers({}), body: undefined });
    this.#finishLoading(url);
  }

  /** A page asks for capabilities; kinds outside the four are dropped, and no handler or no kind means denied. */
  requestPermission(origin: string, kinds: readonly string[]): Promise<PermissionOutcome> {
    const resources = kinds.filter((k): k is PagePermissionResource => pagePermissionKinds.has(k));
    const handler = this.permissionHandler;
    if (handler === undefined || resources.length === 0) return Promise.resolve({ kind: "denied" });
    return new Promise((resolve) => {
      const request: PagePermissionRequest = {
        origin,
        resources,
        grant: (granted) => {
          this.core.record("webView", "grantPermission", origin, [...granted]);
          if (this.options.failPermissionAnswers === true) return Promise.reject(new Error("simulated failure of grant"));
          resolve({ kind: "granted", resources: granted.filter((r) => resources.includes(r)) });
          return Promise.resolve();
        },
        deny: () => {
          this.core.record("webView", "denyPermission", origin);
          if (this.options.failPermissionAnswers === true) return Promise.reject(new Error("simulated failure of deny"));
          resolve({ kind: "denied" });
          return Promise.resolve();
        },
      };
      this.core.dispatch(() => {
        handler(request);
      });
    });
  }

  /** A page's file input opens; the page receives the files the handler names, or none when it fails. */
  async openFileChooser(params: Partial<FileChooserParams> = {}): Promise<readonly string[]> {
    const handler = this.fileChooserHandler;
    if (handler === undefined) return [];
    const full: FileChooserParams = {
      acceptTypes: params.acceptTypes ?? [],
      mode: params.mode ?? "open",
      isCaptureEnabled: params.isCaptureEnabled ?? false,
      filenameHint: params.filenameHint,
    };
    try {
      return await handler(full);
    } catch (error) {
      this.core.reports.push(`file chooser failed: ${errorText(error)}`);
      return [];
    }
  }

  #present(delegate: NavigationDelegate, url: string): Promise<NavigationDecision | "failed"> {
    const done = this.core.openPending(`navigation decision for ${url}`);
    return delegate.onNavigationRequest({ url, isMainFrame: true }).then(
      (decision) => {
        done();
        return this.core.alive ? decision : "failed";
      },
      (error: unknown) => {
        done();
        // The component attaches no handling to a failed decision.
        this.core.uncaught(error);
        return "failed";
      },
    );
  }

  #headers(extra: Readonly<Record<string, string>>): Record<string, string> {
    return { ...extra, "User-Agent": this.userAgent };
  }

  #navigate(request: DocumentRequest): void {
    if (!this.core.alive) return;
    this.requests.push({ ...request, headers: this.#headers(request.headers) });
    this.history.splice(this.historyIndex + 1);
    this.history.push(request.url);
    this.historyIndex = this.history.length - 1;
    this.#finishLoading(request.url);
  }

  #finishLoading(url: string): void {
    queueMicrotask(() => {
      const delegate = this.delegate;
      if (delegate === undefined || !this.core.alive) return;
      const report = (error: unknown): void => {
        this.core.reports.push(`page finished failed: ${errorText(error)}`);
      };
      try {
        const result = delegate.onPageFinished(url);
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    });
  }

  /** Runs a script as the current page would, with the page's registerFcmToken and nothing else of interest. */
  #evaluateInPage(script: string): void {
    const url = this.url ?? "about:blank";
    const sideEffect = (what: string) => () => {
      this.pageSideEffects.push(what);
    };
    const window = {
      registerFcmToken: (token: unknown) => {
        this.tokenCalls.push({ url, token });
      },
      alert: sideEffect("alert"),
    };
    try {
      runInNewContext(script, { window, alert: window.alert, document: { write: sideEffect("document.write") } }, { timeout: 1000 });
    } catch (error) {
      this.pageSideEffects.push(`page error: ${errorText(error)}`);
    }
  }
}

export class SimulatedWebViewComponent implements WebViewComponent {
  readonly controllers: SimulatedWebViewController[] = [];

  constructor(
    private readonly core: SimulatedCore,
    readonly options: SimulatedWebViewOptions = {},
  ) {}

  createController(): SimulatedWebViewController {
    this.core.record("webView", "createController");
    const controller = new SimulatedWebViewController(this.core, this.options);
    this.controllers.push(controller);
    return controller;
  }
}
