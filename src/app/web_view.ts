import type { Widget } from "../platform/ui_toolkit.ts";
import type { Uri } from "../platform/uri.ts";
import { uriToString } from "../platform/uri.ts";
import type { WebViewContent, WebViewController } from "../platform/web_view_component.ts";

/** The one screen of the app: shows the shared controller and loads its URL once, when it comes into being. */
export class WebView implements Widget {
  constructor(
    readonly controller: WebViewController,
    readonly url: Uri,
  ) {}

  created(): void {
    void this.controller.loadUrl(uriToString(this.url));
  }

  content(): WebViewContent {
    return this.controller.show();
  }
}
