import type { ChromiumBrowser } from "./chromium_browser.ts";
import type {
  FileChooserParams,
  NavigationDelegate,
  PagePermissionRequest,
  WebViewComponent,
  WebViewContent,
  WebViewController,
} from "../../platform/web_view_component.ts";

export interface ChromiumWebViewOptions {
  /** Where the component reports what a page-finished callback threw; default: stderr. */
  readonly report?: (message: string) => void;
}

/** The app's one web view: the first page target of the browser's default context. */
export class ChromiumWebViewComponent implements WebViewComponent {
  constructor(
    readonly browser: ChromiumBrowser,
    readonly options: ChromiumWebViewOptions = {},
  ) {}

  createController(): ChromiumWebViewController {
    return new ChromiumWebViewController(this.browser, this.options);
  }
}

export class ChromiumWebViewController implements WebViewController {
  constructor(
    readonly browser: ChromiumBrowser,
    readonly options: ChromiumWebViewOptions,
  ) {}
  enableJavaScript(): Promise<void> {
    throw new Error("not yet");
  }
  getUserAgent(): Promise<string> {
    throw new Error("not yet");
  }
  setUserAgent(_userAgent: string): Promise<void> {
    throw new Error("not yet");
  }
  setNavigationDelegate(_delegate: NavigationDelegate): Promise<void> {
    throw new Error("not yet");
  }
  setPermissionRequestHandler(_handler: (request: PagePermissionRequest) => void): Promise<void> {
    throw new Error("not yet");
  }
  setFileChooserHandler(_handler: (params: FileChooserParams) => Promise<readonly string[]>): Promise<void> {
    throw new Error("not yet");
  }
  loadUrl(_url: string): Promise<void> {
    throw new Error("not yet");
  }
  runJavaScript(_script: string): Promise<void> {
    throw new Error("not yet");
  }
  show(): WebViewContent {
    return { kind: "web-view", controller: this };
  }
}
