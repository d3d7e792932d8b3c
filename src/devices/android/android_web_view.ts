/**
 * The Android WebView behind the web view contract. The one WebView is made before any Activity
 * exists, on a MutableContextWrapper over the application context, and the screen moves it into
 * each Activity that shows it (see attachTo).
 */

import { isWebOnHomeHost } from "../../app/home_host.ts";
import { tryParseUri } from "../../platform/uri.ts";
import type {
  FileChooserParams,
  NavigationDecision,
  NavigationDelegate,
  PagePermissionRequest,
  RunJavaScriptOptions,
  PagePermissionResource,
  WebViewComponent,
  WebViewContent,
  WebViewController,
} from "../../platform/web_view_component.ts";
import { missingSchemeError } from "../../platform/web_view_component.ts";
import type { AndroidHost, AndroidReport } from "./android_host.ts";
import type { AndroidPermissionService } from "./android_permission_service.ts";
import { asContext, fromJavaArray, javaNull, javaStrings, javaUris, nativeObject, postToMainThread } from "./android_java.ts";
import { errorText } from "../../platform/error_text.ts";

/** The WebView's resource string of each page-permission kind. */
export const androidPagePermissions = {
  camera: "android.webkit.resource.VIDEO_CAPTURE",
  microphone: "android.webkit.resource.AUDIO_CAPTURE",
  midiSysex: "android.webkit.resource.MIDI_SYSEX",
  protectedMediaId: "android.webkit.resource.PROTECTED_MEDIA_ID",
} as const satisfies Record<PagePermissionResource, string>;

const kindOfResource: ReadonlyMap<string, PagePermissionResource> = new Map(
  Object.entries(androidPagePermissions).map(([kind, resource]) => [resource, kind as PagePermissionResource]),
);

const defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** "scheme://host[:port]" with the scheme's default port left out, as the desktop binding gives it; undefined for an opaque origin. */
export function originOf(uri: android.net.Uri): string | undefined {
  const scheme = uri.getScheme()?.toLowerCase();
  const host = uri.getHost()?.toLowerCase();
  if (scheme === undefined || host === undefined || host === "") return undefined;
  const port = uri.getPort();
  const shownHost = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return port < 0 || port === defaultPorts[scheme] ? `${scheme}://${shownHost}` : `${scheme}://${shownHost}:${port}`;
}

const chooserModes: Readonly<Record<number, FileChooserParams["mode"]>> = { 1: "openMultiple", 3: "save" };

/** DownloadManager writes to the public Downloads folder with it on Android 8 and 9 (the manifest asks for it up to API 28). */
const storagePermission = "android.permission.WRITE_EXTERNAL_STORAGE";
const lastApiNeedingStorage = 28;

export class AndroidWebViewComponent implements WebViewComponent {
  /** newTokens: where each new push token is told, so that the page that shows gets it too. */
  constructor(
    private readonly host: AndroidHost,
    private readonly report: AndroidReport,
    private readonly permissions: AndroidPermissionService,
    private readonly newTokens?: (listener: () => void) => void,
  ) {}

  createController(): AndroidWebViewController {
    const controller = new AndroidWebViewController(this.host, this.report, this.permissions);
    this.newTokens?.(() => {
      controller.onNewToken();
    });
    return controller;
  }
}

interface PendingPermission {
  readonly request: android.webkit.PermissionRequest;
  answered: boolean;
}

export class AndroidWebViewController implements WebViewController {
  /** Switched to the Activity that shows the view, so that dialogs and pickers have a window. */
  readonly context: android.content.MutableContextWrapper;
  #webView: android.webkit.WebView;
  #delegate: NavigationDelegate | undefined;
  #permissionHandler: ((request: PagePermissionRequest) => void) | undefined;
  #fileChooserHandler: ((params: FileChooserParams) => Promise<readonly string[]>) | undefined;
  readonly #permissions: PendingPermission[] = [];
  /** What a WebView made anew after its renderer died gets again: the settings set since creation. */
  #javaScript = false;
  #userAgent: string | undefined;
  /** The history as saved at the last finished page, and a URL loaded since, for a new WebView. */
  #savedState: android.os.Bundle | undefined;
  #pendingUrl: string | undefined;
  readonly #replaced: ((webView: android.webkit.WebView) => void)[] = [];

  constructor(
    host: AndroidHost,
    private readonly report: AndroidReport,
    private readonly permissions: AndroidPermissionService,
  ) {
    this.context = new android.content.MutableContextWrapper(host.context);
    this.#webView = this.#makeWebView();
  }

  /** The WebView now: a new one replaces it when its renderer has gone. */
  get webView(): android.webkit.WebView {
    return this.#webView;
  }

  /** Each WebView made in place of one whose renderer has gone, for the screen to show where the old one was. */
  onWebViewReplaced(listener: (webView: android.webkit.WebView) => void): void {
    this.#replaced.push(listener);
  }

  #makeWebView(): android.webkit.WebView {
    const webView = new android.webkit.WebView(asContext(this.context));
    const settings = webView.getSettings();
    settings.setDomStorageEnabled(true);
    settings.setSupportMultipleWindows(true);
    settings.setJavaScriptCanOpenWindowsAutomatically(true);
    settings.setUseWideViewPort(true);
    settings.setLoadWithOverviewMode(true);
    settings.setBuiltInZoomControls(true);
    settings.setDisplayZoomControls(false);
    if (this.#javaScript) settings.setJavaScriptEnabled(true);
    if (this.#userAgent !== undefined) settings.setUserAgentString(this.#userAgent);
    webView.setWebViewClient(new AndroidWebViewClient(this));
    webView.setWebChromeClient(new AndroidWebChromeClient(this));
    webView.setDownloadListener(
      new android.webkit.DownloadListener({
        onDownloadStart: (url, userAgent, contentDisposition, mimeType) => {
          this.onDownloadStart(url, userAgent, contentDisposition, mimeType);
        },
      }),
    );
    // The class exists from API 29 only, so it is made only there.
    if (android.os.Build.VERSION.SDK_INT >= 29) webView.setWebViewRenderProcessClient(_unresponsiveRendererClient());
    return webView;
  }

  /**
   * The renderer crashed or the system ended it to reclaim memory: the dead view is taken out and
   * destroyed, and a new one with the same settings, clients and agent takes its place, with the
   * history saved at the last finished page (restoring it loads its current page) and then any
   * URL the app loaded since. True tells the WebView the app has handled it; false would end the app.
   */
  onRenderProcessGone(view: android.webkit.WebView, crashed: boolean): boolean {
    if (view !== this.#webView) {
      view.destroy();
      return true;
    }
    this.report(`the web view's renderer ${crashed ? "crashed" : "was ended by the system"}; the page loads again in a new web view`);
    const parent = view.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(view);
    view.destroy();
    const fresh = this.#makeWebView();
    this.#webView = fresh;
    const saved = this.#savedState;
    if (saved !== undefined) fresh.restoreState(saved);
    const pending = this.#pendingUrl;
    if (pending !== undefined) fresh.loadUrl(pending);
    for (const listener of this.#replaced) listener(fresh);
    return true;
  }

  enableJavaScript(): Promise<void> {
    return this.#run(() => {
      this.webView.getSettings().setJavaScriptEnabled(true);
      this.#javaScript = true;
    });
  }

  getUserAgent(): Promise<string> {
    return this.#run(() => this.webView.getSettings().getUserAgentString());
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.#run(() => {
      this.webView.getSettings().setUserAgentString(userAgent);
      this.#userAgent = userAgent;
    });
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.#delegate = delegate;
    return Promise.resolve();
  }

  setPermissionRequestHandler(handler: (request: PagePermissionRequest) => void): Promise<void> {
    this.#permissionHandler = handler;
    return Promise.resolve();
  }

  setFileChooserHandler(handler: (params: FileChooserParams) => Promise<readonly string[]>): Promise<void> {
    this.#fileChooserHandler = handler;
    return Promise.resolve();
  }

  loadUrl(url: string): Promise<void> {
    const scheme = tryParseUri(url)?.scheme ?? "";
    if (scheme === "") return Promise.reject(missingSchemeError(url));
    return this.#run(() => {
      this.#load(url);
    });
  }

  /** Every load of the app's own, so that a new WebView knows a page asked for and not yet finished. */
  #load(url: string, headers?: java.util.Map<string, string>): void {
    this.#pendingUrl = url;
    if (headers === undefined) this.webView.loadUrl(url);
    else this.webView.loadUrl(url, headers);
  }

  runJavaScript(script: string, options: RunJavaScriptOptions = {}): Promise<void> {
    return this.#run(() => {
      const { onlyInPage } = options;
      if (onlyInPage === undefined) {
        this.webView.evaluateJavascript(script, null);
        return;
      }
      const url = this.webView.getUrl();
      if (url === null || !onlyInPage(url)) return;
      const origin = originOf(android.net.Uri.parse(url));
      if (origin === undefined) return;
      // evaluateJavascript is queued to the renderer, which may commit the next document first and
      // has no way to aim at one: the script itself checks it is still where the guard looked.
      this.webView.evaluateJavascript(`if (location.origin === ${JSON.stringify(origin)}) {\n${script}\n}`, null);
    });
  }

  show(): WebViewContent {
    return { kind: "web-view", controller: this };
  }

  /** The Activity that shows the view now: the view leaves its old parent and works in the new window. */
  attachTo(activity: android.app.Activity): android.webkit.WebView {
    this.context.setBaseContext(asContext(activity));
    const parent = this.webView.getParent();
    if (parent instanceof android.view.ViewGroup) parent.removeView(this.webView);
    return this.webView;
  }

  /** A Java exception from a platform call becomes the failure of the operation's promise. */
  #run<T>(body: () => T): Promise<T> {
    try {
      return Promise.resolve(body());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  // Navigation.

  /**
   * Main-frame navigations that a page starts are taken over at once (true) and presented; an
   * allowed one is loaded here with the headers of the page's request. The WebView offers GET
   * navigations only: a form POST loads without asking. Server redirects: see #onRedirect.
   */
  onOverrideUrlLoading(target: android.webkit.WebResourceRequest | string): boolean {
    const delegate = this.#delegate;
    if (delegate === undefined) return false;
    let url: string;
    let headers: java.util.Map<string, string> | undefined;
    if (typeof target === "string") {
      // The old overload is called for main-frame navigations only, and carries no headers.
      url = target;
    } else {
      if (!target.isForMainFrame()) return false;
      url = target.getUrl().toString();
      if (target.isRedirect()) return this.#onRedirect(delegate, url);
      headers = target.getRequestHeaders();
    }
    this.#present(delegate, url, () => {
      this.#load(url, headers);
    });
    return true;
  }

  /**
   * A server's redirect of a main-frame navigation, offered before its target is requested.
   * One to a web page of the home host is left to the WebView (false): it follows it within
   * the same navigation, so its redirect limit ends a loop (a hop loaded again by us would
   * start the count anew), and a 307 or 308 keeps its method and body. It is presented all the
   * same; the policy allows every home page, and the WebView goes on meanwhile, as a desktop
   * home page does. Any other target is taken over, so nothing is requested of it before the
   * decision, and loaded here on allow.
   */
  #onRedirect(delegate: NavigationDelegate, url: string): boolean {
    const uri = tryParseUri(url);
    if (uri !== undefined && isWebOnHomeHost(uri)) {
      this.#present(delegate, url, () => undefined);
      return false;
    }
    this.#present(delegate, url, () => {
      this.#load(url);
    });
    return true;
  }

  /** Presents the URL; the decision's failure is left unhandled, so it reaches the failure policy. */
  #present(delegate: NavigationDelegate, url: string, onAllow: () => void): void {
    void delegate.onNavigationRequest({ url, isMainFrame: true }).then((decision: NavigationDecision) => {
      if (decision === "allow") onAllow();
    });
  }

  onDownloadStart(url: string, userAgent: string, contentDisposition: string, mimeType: string): void {
    const delegate = this.#delegate;
    const download = (): void => {
      this.#download(url, userAgent, contentDisposition, mimeType);
    };
    if (delegate === undefined) download();
    else this.#present(delegate, url, download);
  }

  #download(url: string, userAgent: string, contentDisposition: string, mimeType: string): void {
    const scheme = tryParseUri(url)?.scheme;
    if (scheme !== "http" && scheme !== "https") {
      // DownloadManager fetches http and https only; a blob: or data: download stays with the page.
      this.report(`download of ${url.slice(0, 80)} not carried out: DownloadManager takes http(s) URLs only`);
      return;
    }
    if (android.os.Build.VERSION.SDK_INT > lastApiNeedingStorage) {
      this.#enqueue(url, userAgent, contentDisposition, mimeType);
      return;
    }
    // Without the permission DownloadManager refuses the public folder: asked here, where a download needs it.
    this.permissions.requestAndroid(storagePermission).then(
      (status) => {
        if (status === "granted") this.#enqueue(url, userAgent, contentDisposition, mimeType);
        else this.report(`download of ${url} not carried out: storage permission ${status}`);
      },
      (error: unknown) => {
        this.report(`download of ${url} not carried out: ${errorText(error)}`);
      },
    );
  }

  #enqueue(url: string, userAgent: string, contentDisposition: string, mimeType: string): void {
    try {
      const uri = android.net.Uri.parse(url);
      const request = new android.app.DownloadManager.Request(uri);
      request.setMimeType(mimeType);
      request.addRequestHeader("User-Agent", userAgent);
      const cookies = android.webkit.CookieManager.getInstance().getCookie(url);
      if (cookies !== null && cookies !== "") request.addRequestHeader("Cookie", cookies);
      request.setNotificationVisibility(android.app.DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED);
      const name = android.webkit.URLUtil.guessFileName(url, contentDisposition, mimeType);
      request.setDestinationInExternalPublicDir(android.os.Environment.DIRECTORY_DOWNLOADS, name);
      const manager = this.context.getApplicationContext().getSystemService(android.content.Context.DOWNLOAD_SERVICE) as android.app.DownloadManager;
      manager.enqueue(request);
    } catch (error) {
      this.report(`download of ${url} failed: ${errorText(error)}`);
    }
  }

  /**
   * A window the page opens (a target=_blank link, window.open): a throwaway WebView receives it,
   * and its first URL is presented like a navigation of this page, loaded here on allow. The
   * throwaway view sends nothing: window.open(url) loads its URL without asking the client, so
   * the view blocks network loads and its client answers every request itself, and the URL is
   * read from the page start that follows.
   */
  onCreateWindow(resultMsg: android.os.Message): boolean {
    const delegate = this.#delegate;
    if (delegate === undefined) return false;
    const popup = new android.webkit.WebView(asContext(this.context));
    popup.getSettings().setBlockNetworkLoads(true);
    let seen = false;
    popup.setWebViewClient(
      new AndroidPopupClient((url) => {
        if (seen || url === "about:blank") return;
        seen = true;
        // Not from inside the popup's own callback.
        postToMainThread(() => {
          popup.destroy();
        });
        this.#present(delegate, url, () => {
          this.#load(url);
        });
      }),
    );
    const transport = resultMsg.obj as android.webkit.WebView.WebViewTransport;
    transport.setWebView(popup);
    resultMsg.sendToTarget();
    return true;
  }

  onPageFinished(view: android.webkit.WebView, url: string): void {
    if (view === this.#webView) {
      const state = new android.os.Bundle();
      if (view.saveState(state) !== null) {
        this.#savedState = state;
        this.#pendingUrl = undefined;
      }
    }
    this.#pageFinished(url);
  }

  /** A new push token: the page that shows is told again as when it finished, which hands it over. */
  onNewToken(): void {
    const url = this.webView.getUrl();
    if (url !== null) this.#pageFinished(url);
  }

  #pageFinished(url: string): void {
    const delegate = this.#delegate;
    if (delegate === undefined) return;
    const report = (error: unknown): void => {
      this.report(`page finished failed for ${url}: ${errorText(error)}`);
    };
    try {
      const result = delegate.onPageFinished(url);
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }

  // Page permissions.

  onPermissionRequest(request: android.webkit.PermissionRequest): void {
    const handler = this.#permissionHandler;
    const kinds: PagePermissionResource[] = [];
    for (const resource of fromJavaArray(request.getResources())) {
      const kind = kindOfResource.get(resource);
      if (kind !== undefined && !kinds.includes(kind)) kinds.push(kind);
    }
    const origin = originOf(request.getOrigin());
    if (handler === undefined || kinds.length === 0 || origin === undefined) {
      request.deny();
      return;
    }
    const pending: PendingPermission = { request, answered: false };
    this.#permissions.push(pending);
    const settle = (): boolean => {
      if (pending.answered) return false;
      pending.answered = true;
      this.#permissions.splice(this.#permissions.indexOf(pending), 1);
      return true;
    };
    const pageRequest: PagePermissionRequest = {
      origin,
      resources: kinds,
      grant: (granted) => {
        if (!settle()) return Promise.resolve();
        const strings = kinds.filter((kind) => granted.includes(kind)).map((kind) => androidPagePermissions[kind]);
        return this.#run(() => {
          if (strings.length === 0) request.deny();
          else request.grant(javaStrings(strings));
        });
      },
      deny: () => {
        if (!settle()) return Promise.resolve();
        return this.#run(() => {
          request.deny();
        });
      },
    };
    // On a later turn, outside the WebView's call: what the handler throws reaches the failure policy.
    postToMainThread(() => {
      handler(pageRequest);
    });
  }

  /** The page withdrew the request (it navigated away, say): an answer after this does nothing. */
  onPermissionRequestCanceled(request: android.webkit.PermissionRequest): void {
    const pending = this.#permissions.find((p) => p.request === request || p.request.equals(request));
    if (pending === undefined) return;
    pending.answered = true;
    this.#permissions.splice(this.#permissions.indexOf(pending), 1);
  }

  // File chooser.

  /**
   * Taken in charge at once (true); the callback is kept and always answered once: the URIs the
   * handler names, or null (no file) for an empty list or a failure.
   */
  onShowFileChooser(
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    const handler = this.#fileChooserHandler;
    if (handler === undefined) return false;
    let answered = false;
    const answer = (uris: androidNative.Array<android.net.Uri> | null): void => {
      if (answered) return;
      answered = true;
      callback.onReceiveValue(uris ?? javaNull());
    };
    Promise.resolve()
      .then(() =>
        handler({
          acceptTypes: fromJavaArray(params.getAcceptTypes()).filter((type) => type !== ""),
          mode: chooserModes[params.getMode()] ?? "open",
          isCaptureEnabled: params.isCaptureEnabled(),
          filenameHint: params.getFilenameHint() ?? undefined,
        }),
      )
      .then(
        (texts) => {
          answer(texts.length === 0 ? null : javaUris(texts));
        },
        (error: unknown) => {
          this.report(`file chooser failed: ${errorText(error)}`);
          answer(null);
        },
      );
    return true;
  }
}

// The Java subclasses only forward to the controller: NativeScript builds a Java class for each
// at build time, so they carry no state of their own beyond the owner.

@NativeClass()
class AndroidWebViewClient extends android.webkit.WebViewClient {
  constructor(readonly owner: AndroidWebViewController) {
    super();
    return nativeObject(this);
  }

  override shouldOverrideUrlLoading(_view: android.webkit.WebView, target: android.webkit.WebResourceRequest | string): boolean {
    return this.owner.onOverrideUrlLoading(target);
  }

  override onPageFinished(view: android.webkit.WebView, url: string): void {
    super.onPageFinished(view, url);
    this.owner.onPageFinished(view, url);
  }

  override onRenderProcessGone(view: android.webkit.WebView, detail: android.webkit.RenderProcessGoneDetail): boolean {
    return this.owner.onRenderProcessGone(view, detail.didCrash());
  }
}

@NativeClass()
class AndroidWebChromeClient extends android.webkit.WebChromeClient {
  constructor(readonly owner: AndroidWebViewController) {
    super();
    return nativeObject(this);
  }

  override onCreateWindow(_view: android.webkit.WebView, _isDialog: boolean, _isUserGesture: boolean, resultMsg: android.os.Message): boolean {
    return this.owner.onCreateWindow(resultMsg);
  }

  override onPermissionRequest(request: android.webkit.PermissionRequest): void {
    this.owner.onPermissionRequest(request);
  }

  override onPermissionRequestCanceled(request: android.webkit.PermissionRequest): void {
    this.owner.onPermissionRequestCanceled(request);
  }

  override onShowFileChooser(
    _webView: android.webkit.WebView,
    callback: android.webkit.ValueCallback<androidNative.Array<android.net.Uri>>,
    params: android.webkit.WebChromeClient.FileChooserParams,
  ): boolean {
    return this.owner.onShowFileChooser(callback, params);
  }
}

/** The client of a window's throwaway WebView: hands on the first URL the window goes to, loading nothing. */
@NativeClass()
class AndroidPopupClient extends android.webkit.WebViewClient {
  constructor(readonly onUrl: (url: string) => void) {
    super();
    return nativeObject(this);
  }

  override shouldOverrideUrlLoading(_view: android.webkit.WebView, target: android.webkit.WebResourceRequest | string): boolean {
    this.onUrl(typeof target === "string" ? target : target.getUrl().toString());
    return true;
  }

  override onPageStarted(view: android.webkit.WebView, url: string, _favicon: android.graphics.Bitmap): void {
    // window.open(url) loads the URL in the new view without asking; nothing was sent for it.
    view.stopLoading();
    this.onUrl(url);
  }

  /** Both overloads (the old one takes the URL); called on the WebView's own thread, so it touches no state. */
  override shouldInterceptRequest(_view: android.webkit.WebView, _request: android.webkit.WebResourceRequest | string): android.webkit.WebResourceResponse {
    return new android.webkit.WebResourceResponse("text/plain", "utf-8", new java.io.ByteArrayInputStream(Array.create("byte", 0) as androidNative.Array<number>));
  }

  /** The popup shares the page's renderer: its death must not end the app either. */
  override onRenderProcessGone(view: android.webkit.WebView, _detail: android.webkit.RenderProcessGoneDetail): boolean {
    view.destroy();
    return true;
  }
}

let unresponsiveClient: android.webkit.WebViewRenderProcessClient | undefined;

/** Ends a renderer that stops answering, so that onRenderProcessGone makes a new one (API 29+). */
function _unresponsiveRendererClient(): android.webkit.WebViewRenderProcessClient {
  @NativeClass()
  class AndroidRenderProcessClient extends android.webkit.WebViewRenderProcessClient {
    constructor() {
      super();
      return nativeObject(this);
    }

    override onRenderProcessUnresponsive(_view: android.webkit.WebView, renderer: android.webkit.WebViewRenderProcess | null): void {
      renderer?.terminate();
    }

    override onRenderProcessResponsive(_view: android.webkit.WebView, _renderer: android.webkit.WebViewRenderProcess | null): void {
      // Nothing to undo: an unresponsive renderer is ended at once.
    }
  }
  unresponsiveClient ??= new AndroidRenderProcessClient();
  return unresponsiveClient;
}
