/**
 * What the shell log's decorators and its page watcher know and read from one another: the
 * token they saw, the page finishing, the scripts that threw, the windows open.
 */

import { AsyncLocalStorage } from "node:async_hooks";
import type { UrlHandlerCalls } from "./app_explained.ts";
import type { ChromiumBrowser } from "../chromium/chromium_browser.ts";
import type { InAppBrowserView } from "../system/desktop_url_handler.ts";
import type { ShellEvent, ShellLogSink } from "./shell_events.ts";

export interface ShellLogOptions {
  readonly browser: ChromiumBrowser;
  /** The app's page target. */
  readonly targetId: string;
  /** The in-app browser views the URL handler has opened, newest last. */
  readonly inAppViews: () => readonly InAppBrowserView[];
  readonly sink: ShellLogSink;
}

/** A navigation being decided: what the app asked the URL handler meanwhile. */
export interface Deciding {
  readonly calls: UrlHandlerCalls;
  to?: "in-app browser window" | "the desktop's handler";
}

export class ShellLogState {
  readonly deciding = new AsyncLocalStorage<Deciding>();
  /** The page whose page-finished callback runs now: the token it asks for is that page's. */
  finishing: string | undefined;
  /** The latest token the push service gave, for its length and first characters. */
  token: string | undefined;
  /** What the scripts the web view ran threw, by script, until their run completes. */
  readonly thrown = new Map<string, string>();
  closed = false;

  constructor(readonly options: ShellLogOptions) {}

  emit(event: ShellEvent): void {
    if (!this.closed) this.options.sink(event);
  }
}
