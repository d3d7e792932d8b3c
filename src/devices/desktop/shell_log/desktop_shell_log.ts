/**
 * What the shell sees, told to the web developer building its pages: one event per navigation
 * decision, finished page, token hand-over, console error, uncaught exception, failed document
 * load, permission request, file chooser and in-app browser window.
 *
 * It watches the app at the platform's edge, through decorators of the contracts that only
 * observe, and the page through a DevTools session of its own on the app's page target. Nothing
 * it does is awaited on the app's own path, and the page sees nothing of it.
 *
 * This room holds the shell log's parts and the app's decisions in words (app_explained.ts,
 * which the tools read too). It looks at the app only through the contracts and a DevTools
 * session of its own, never into the web view's or the push client's parts.
 */

import { tokenStatementStart } from "../../../app/main.ts";
import type { LocalNotificationService } from "../../../platform/local_notifications.ts";
import type { PermissionService } from "../../../platform/permission_service.ts";
import type { PushMessagingService } from "../../../platform/push_messaging.ts";
import type { UrlHandler } from "../../../platform/url_handler.ts";
import type { WebViewComponent } from "../../../platform/web_view_component.ts";
import { explainLocation, permissionNotTheAppsWhy } from "./app_explained.ts";
import { ShellLogDecorators } from "./shell_log_decorators.ts";
import type { ShellLogOptions } from "./shell_log_state.ts";
import { ShellLogState } from "./shell_log_state.ts";
import { ShellPageWatcher } from "./shell_page_watcher.ts";

export type { ShellEvent, ShellLogSink, SystemLine } from "./shell_events.ts";
export { formatShellEvent, shellEventJson } from "./shell_events.ts";
export type { ShellLogOptions } from "./shell_log_state.ts";

export class ShellLog {
  readonly #state: ShellLogState;
  readonly #decorators: ShellLogDecorators;

  /**
   * Settles once the browser has switched on the page's console and network events. They are
   * asked for before the log is handed back, so before any page load of the app's is sent: the
   * browser takes a session's commands in order, and nobody needs to wait for the answers.
   */
  readonly watching: Promise<void>;

  private constructor(state: ShellLogState, watcher: ShellPageWatcher, watching: Promise<void>) {
    this.#state = state;
    this.#decorators = new ShellLogDecorators(state, watcher);
    this.watching = watching;
  }

  /** Attaches a session of its own to the app's page and asks for its console and network ({@link watching}). */
  static async attach(options: ShellLogOptions): Promise<ShellLog> {
    const root = options.browser.connection.browser;
    const { sessionId } = await root.send("Target.attachToTarget", { targetId: options.targetId, flatten: true });
    const state = new ShellLogState(options);
    const page = options.browser.connection.session(sessionId);
    const watcher = new ShellPageWatcher(state, page);
    watcher.watch();
    root.on("Target.targetDestroyed", ({ targetId }) => {
      watcher.windowClosed(targetId);
    });
    const watching = Promise.all([
      page.send("Runtime.enable"),
      // Events only: no bodies kept.
      page.send("Network.enable", { maxTotalBufferSize: 1, maxResourceBufferSize: 1, maxPostDataSize: 0 }),
    ]).then(() => undefined);
    // Awaited by whoever started the log; a failed start meanwhile must not leave it unhandled.
    watching.catch(() => {});
    return new ShellLog(state, watcher, watching);
  }

  /** The app quits: late looks at the page are skipped. */
  close(): void {
    this.#state.closed = true;
  }

  /** A script the web view ran threw in the page (ChromiumWebViewOptions.onScriptException). */
  scriptException(exception: { readonly script: string; readonly text: string }): void {
    if (exception.script.startsWith(tokenStatementStart)) this.#state.thrown.set(exception.script, exception.text);
  }

  /** A page's call for a kind the web view denies without asking the app (ChromiumWebViewOptions.onPermissionRefused). */
  permissionRefused(refusal: { readonly origin: string; readonly kind: string }): void {
    this.#state.emit({ tag: "perm", asker: "page", origin: refusal.origin, resources: [refusal.kind], outcome: "denied", why: permissionNotTheAppsWhy });
  }

  /** A link handed to the running app, and the page the router opens for it. */
  link(link: string): void {
    const explained = explainLocation(link, "link");
    this.#state.emit({ tag: "link", link, url: explained.url, ...(explained.why === undefined ? {} : { why: explained.why }) });
  }

  webView(component: WebViewComponent): WebViewComponent {
    return this.#decorators.webView(component);
  }

  urlHandler(handler: UrlHandler): UrlHandler {
    return this.#decorators.urlHandler(handler);
  }

  pushMessaging(service: PushMessagingService): PushMessagingService {
    return this.#decorators.pushMessaging(service);
  }

  localNotifications(service: LocalNotificationService): LocalNotificationService {
    return this.#decorators.localNotifications(service);
  }

  permissions(service: PermissionService): PermissionService {
    return this.#decorators.permissions(service);
  }
}
