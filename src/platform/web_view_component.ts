/**
 * The embedded web view: one controller per web view, reached only through these
 * operations and callbacks, all on the UI thread's event loop.
 */

/** What the controller's screen shows; only the toolkit binding of the same device reads it. */
export interface WebViewContent {
  readonly kind: "web-view";
  readonly controller: WebViewController;
}

export type NavigationDecision = "allow" | "cancel";

export interface NavigationRequest {
  /** The requested URL as the engine reports it; may not parse as a URI. */
  readonly url: string;
  /** Set on every request presented: only main-frame navigations and downloads are presented. */
  readonly isMainFrame: boolean;
}

export interface NavigationDelegate {
  /**
   * Asked for each navigation that a page starts in the main frame and for each download,
   * never for loads made through {@link WebViewController.loadUrl}. Only the navigations the
   * engine offers are asked for: Android's WebView offers GET navigations only, so there a form
   * POST loads without asking (a known gap of the contract suite). The engine has already
   * taken the navigation over: on allow it carries it out in this web view, on cancel the page
   * stays. A rejection is not handled by the component and reaches the failure policy.
   */
  readonly onNavigationRequest: (request: NavigationRequest) => Promise<NavigationDecision>;
  /**
   * Called when a page finished loading, with its URL. What it throws or rejects with is caught
   * by the component and reported to the web view; the app goes on.
   */
  readonly onPageFinished: (url: string) => void | Promise<void>;
}

/**
 * The four kinds of page permission the component presents; any other kind is denied by it.
 * Each binding maps every kind (`satisfies Record<PagePermissionResource, …>`), so a kind added
 * here is one the compiler asks each of them for.
 */
export const pagePermissionResources = ["camera", "microphone", "midiSysex", "protectedMediaId"] as const;

export type PagePermissionResource = (typeof pagePermissionResources)[number];

export interface PagePermissionRequest {
  /**
   * The origin of the document that asks, as the engine records it (never as the page claims):
   * "scheme://host[:port]". Android: `PermissionRequest.getOrigin()`.
   */
  readonly origin: string;
  /** Never empty: a request naming none of the four kinds is denied before it gets here. */
  readonly resources: readonly PagePermissionResource[];
  /**
   * Gives the page exactly these resources (a subset of {@link resources}). The page may withdraw
   * the request first (it navigated away): an answer after that does nothing.
   */
  grant(resources: readonly PagePermissionResource[]): Promise<void>;
  deny(): Promise<void>;
}

export interface FileChooserParams {
  readonly acceptTypes: readonly string[];
  /** Other modes of the engine (Android's folder chooser) arrive as "open". */
  readonly mode: "open" | "openMultiple" | "save";
  readonly isCaptureEnabled: boolean;
  readonly filenameHint: string | undefined;
}

export interface RunJavaScriptOptions {
  /**
   * Asked with the address of the document the script would run in, as the engine runs it: a
   * script meant for one kind of page never lands in the page the web view has moved on to.
   */
  readonly onlyInPage?: (url: string) => boolean;
}

export interface WebViewController {
  /** JavaScript on, without restriction (`WebSettings.setJavaScriptEnabled(true)`). */
  enableJavaScript(): Promise<void>;
  /** The agent the web view sends now; on a fresh controller the engine's default. Never absent. */
  getUserAgent(): Promise<string>;
  /** Every later request, and `navigator.userAgent`, carries this agent. */
  setUserAgent(userAgent: string): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /**
   * Handles the pages' permission requests (`WebChromeClient.onPermissionRequest`). While none is
   * set, every request is denied. A throw from the handler reaches the failure policy.
   */
  setPermissionRequestHandler(handler: (request: PagePermissionRequest) => void): Promise<void>;
  /**
   * Answers the pages' file choosers (`WebChromeClient.onShowFileChooser`): the component waits
   * for the list of URI texts and gives the page each file named; an empty list chooses none.
   * A rejection is caught by the component and the page receives no file.
   */
  setFileChooserHandler(handler: (params: FileChooserParams) => Promise<readonly string[]>): Promise<void>;
  /**
   * Navigates to an absolute URL with GET, no extra headers and no body. A URL without a scheme is
   * refused at once, loading nothing, with an {@link ArgumentError} "Missing scheme in uri: <url>".
   */
  loadUrl(url: string): Promise<void>;
  /**
   * Runs the script in the current page (`WebView.evaluateJavascript`); the result is not used.
   * With `onlyInPage`, the script runs only if the page it would run in, at that moment, has an
   * address the guard accepts; otherwise nothing runs and the call completes all the same.
   */
  runJavaScript(script: string, options?: RunJavaScriptOptions): Promise<void>;
  /** Screen content that displays the controller's page. Page, history and settings stay with the controller. */
  show(): WebViewContent;
}

export interface WebViewComponent {
  /**
   * A new web view with DOM storage on, multiple windows supported, windows opened by script
   * allowed, wide viewport and overview mode on, built-in zoom on and zoom buttons hidden.
   */
  createController(): WebViewController;
}

/** A misuse of an operation, named after its offending value. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
}

export function missingSchemeError(url: string): ArgumentError {
  return new ArgumentError(`Missing scheme in uri: ${url}`);
}
