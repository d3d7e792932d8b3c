/**
 * Decorators of the contracts the app reaches the desktop through: each hands every call on as
 * it came and tells the shell log what the app asked and what it got, never changing an answer.
 */

import { fileURLToPath } from "node:url";
import { isHttpsOnHomeHost } from "../../../app/home_host.ts";
import { tokenStatementStart } from "../../../app/main.ts";
import { buildSettings } from "../../../config/build_settings.ts";
import type { LocalNotificationService } from "../../../platform/local_notifications.ts";
import type { PermissionService } from "../../../platform/permission_service.ts";
import type { MessagingClient, PushMessagingService } from "../../../platform/push_messaging.ts";
import type { UrlHandler } from "../../../platform/url_handler.ts";
import { tryParseUri } from "../../../platform/uri.ts";
import type {
  FileChooserParams,
  NavigationDelegate,
  PagePermissionRequest,
  PagePermissionResource,
  WebViewComponent,
  WebViewController,
} from "../../../platform/web_view_component.ts";
import { explainNavigation } from "./app_explained.ts";
import { observeLocalNotifications, observeOpenedMessages } from "./shell_log_notifications.ts";
import type { ShellPageWatcher } from "./shell_page_watcher.ts";
import type { Deciding, ShellLogState } from "./shell_log_state.ts";
import { errorText } from "../../../platform/error_text.ts";

/**
 * Each method wraps one platform contract and returns an object the app uses in its place; a
 * failure is noted where the log needs it and then thrown on. The wrappers meet in the shared
 * state: a navigation's record collects the URL handler calls made while it is decided,
 * `finishing` names the page whose finish callback is running, and `thrown` holds exceptions of
 * token statements by script text. What needs a later look at the page or a window goes to the
 * watcher.
 */
export class ShellLogDecorators {
  readonly #state: ShellLogState;
  readonly #watcher: ShellPageWatcher;

  constructor(state: ShellLogState, watcher: ShellPageWatcher) {
    this.#state = state;
    this.#watcher = watcher;
  }

  webView(component: WebViewComponent): WebViewComponent {
    return {
      createController: () => this.#controller(component.createController()),
    };
  }

  /**
   * Both calls look up the navigation being decided before they go to the real handler. Outside a
   * decision there is no record: the call still runs, but its answer is noted nowhere.
   */
  urlHandler(handler: UrlHandler): UrlHandler {
    return {
      canLaunchUrl: (url) => {
        const deciding = this.#state.deciding.getStore();
        return handler.canLaunchUrl(url).then(
          (answer) => {
            // Noted before the answer reaches the app, so the record is complete by the time the
            // app acts on it.
            if (deciding !== undefined) deciding.calls.asked = { answer };
            return answer;
          },
          (error: unknown) => {
            if (deciding !== undefined) deciding.calls.asked = { failed: errorText(error) };
            throw error;
          },
        );
      },
      launchUrl: (url, options) => {
        const deciding = this.#state.deciding.getStore();
        // A launch opens one view at most, the newest of those still open.
        const newestBefore = this.#state.options.inAppViews().at(-1);
        return handler.launchUrl(url, options).then(
          (opened) => {
            const newest = this.#state.options.inAppViews().at(-1);
            // A changed newest view means this launch opened it. With A open before and A, B
            // after, the list is [B] and the URL went to an in-app browser window; with A both
            // times it is empty and the URL went to the desktop's handler.
            const views = newest === undefined || newest === newestBefore ? [] : [newest];
            if (deciding !== undefined) {
              deciding.calls.launched = "opened";
              deciding.to = views.length > 0 ? "in-app browser window" : "the desktop's handler";
            }
            // Runs for launches outside a navigation decision too, so the watcher learns of those
            // windows as well.
            for (const view of views) this.#watcher.windowOpened(view);
            return opened;
          },
          (error: unknown) => {
            if (deciding !== undefined) deciding.calls.launched = { failed: errorText(error) };
            throw error;
          },
        );
      },
    };
  }

  pushMessaging(service: PushMessagingService): PushMessagingService {
    let client: MessagingClient | undefined;
    return {
      initializeApp: (options) => service.initializeApp(options),
      messaging: () => {
        const inner = observeOpenedMessages(service.messaging(), (event) => {
          this.#state.emit(event);
        });
        // The first wrapper is kept, so the app gets the same client object however often it asks
        // for messaging.
        client ??= {
          requestPermission: (flags) => inner.requestPermission(flags),
          getToken: () => this.#getToken(inner),
          onMessage: (listener) => {
            inner.onMessage(listener);
          },
          onMessageOpenedApp: (listener) => {
            inner.onMessageOpenedApp(listener);
          },
          getInitialMessage: () => inner.getInitialMessage(),
        };
        return client;
      },
    };
  }

  localNotifications(service: LocalNotificationService): LocalNotificationService {
    return observeLocalNotifications(service, (event) => {
      this.#state.emit(event);
    });
  }

  permissions(service: PermissionService): PermissionService {
    return {
      request: (permission) =>
        service.request(permission).then((status) => {
          // Only an answer is logged; a failed request passes its rejection to the app without an
          // event.
          this.#state.emit({ tag: "perm", asker: "device", resources: [permission], outcome: status });
          return status;
        }),
    };
  }

  #getToken(client: MessagingClient): Promise<string | undefined> {
    // Read before the wait: `finishing` is cleared as soon as the finish callback returns, long
    // before the push service answers. It is undefined when the token is asked for at any other
    // moment, and the events then carry no URL.
    const url = this.#state.finishing;
    return client.getToken().then(
      (token) => {
        // A token that arrives gives no event yet, since its fate is known only after the
        // statement has run in the page.
        this.#state.token = token;
        if (token === undefined) this.#state.emit({ tag: "token", outcome: "none", ...(url === undefined ? {} : { url }), why: "the push service has no token for this installation yet" });
        return token;
      },
      (error: unknown) => {
        this.#state.emit({ tag: "token", outcome: "failed", ...(url === undefined ? {} : { url }), why: `the push service could not be asked: ${errorText(error)}` });
        throw error;
      },
    );
  }

  #controller(inner: WebViewController): WebViewController {
    return {
      enableJavaScript: () => inner.enableJavaScript(),
      getUserAgent: () => inner.getUserAgent(),
      setUserAgent: (agent) => inner.setUserAgent(agent),
      setNavigationDelegate: (delegate) => inner.setNavigationDelegate(this.#delegate(delegate)),
      setPermissionRequestHandler: (handler) =>
        inner.setPermissionRequestHandler((request) => {
          handler(this.#permissionRequest(request));
        }),
      setFileChooserHandler: (handler) => inner.setFileChooserHandler((params) => this.#chooseFiles(handler, params)),
      loadUrl: (url) => {
        // Emitted before the call is passed on, so the load comes ahead of the navigation and page
        // events it causes.
        this.#state.emit({ tag: "load", url });
        return inner.loadUrl(url);
      },
      runJavaScript: (script, options) => {
        if (!script.startsWith(tokenStatementStart)) return inner.runJavaScript(script, options);
        // The guard's answer is only looked at, never changed.
        let ranIn: string | undefined;
        let movedOnTo: string | undefined;
        const guard = options?.onlyInPage;
        // The guard is wrapped to remember which URL it accepted or refused. Without a guard the
        // options go through as they are, and the page's URL stays unknown to the watcher.
        const watched =
          guard === undefined
            ? options
            : {
                ...options,
                onlyInPage: (url: string) => {
                  const ok = guard(url);
                  if (ok) ranIn = url;
                  else movedOnTo = url;
                  return ok;
                },
              };
        return inner.runJavaScript(script, watched).then(() => {
          // The exception is filed under the script's text by `ShellLog.scriptException`. Taking
          // it out after reading keeps a later run of the same text from being blamed for it.
          const thrown = this.#state.thrown.get(script);
          this.#state.thrown.delete(script);
          // Three endings: no guard or an accepted URL means the statement was let run, and the
          // watcher judges the result. A refused URL means the page had changed. A guard that was
          // never asked leaves both variables undefined.
          if (guard === undefined || ranIn !== undefined) this.#watcher.handedOver(ranIn, thrown);
          else {
            const why = movedOnTo === undefined ? "the page was between documents when the token came" : `the web view had moved on to ${movedOnTo}, which gets no token`;
            this.#state.emit({ tag: "token", outcome: "not run", why });
          }
        });
      },
      show: () => inner.show(),
    };
  }

  #delegate(delegate: NavigationDelegate): NavigationDelegate {
    return {
      onNavigationRequest: (request) => {
        // A fresh record for each navigation, bound to the calls its decision makes, so
        // overlapping decisions don't mix their answers. For a link handed out it ends as asked {
        // answer: true } and launched "opened", which `explainNavigation` turns into "leaves".
        const deciding: Deciding = { calls: {} };
        return this.#state.deciding.run(deciding, () => delegate.onNavigationRequest(request)).then((decision) => {
          const explained = explainNavigation(request.url, decision, deciding.calls);
          this.#state.emit({ tag: "nav", url: request.url, ...explained, ...(explained.outcome === "leaves" && deciding.to !== undefined ? { to: deciding.to } : {}) });
          return decision;
        });
      },
      onPageFinished: (url) => {
        this.#state.emit({ tag: "page", url });
        // Set only while the callback runs synchronously, which is when `#getToken` can pick it
        // up. The `finally` clears it even when the callback throws, so a later token request
        // isn't tied to this page.
        this.#state.finishing = url;
        try {
          return delegate.onPageFinished(url);
        } finally {
          this.#state.finishing = undefined;
        }
      },
    };
  }

  #permissionRequest(request: PagePermissionRequest): PagePermissionRequest {
    const home = `https://${buildSettings().homeHost}`;
    const origin = tryParseUri(request.origin);
    // Judged from the origin alone, so a denial to a page of the home host is logged without a
    // reason.
    const why = origin !== undefined && isHttpsOnHomeHost(origin) ? undefined : `only pages of ${home} get them`;
    const report = (outcome: string, resources: readonly PagePermissionResource[]): void => {
      this.#state.emit({ tag: "perm", asker: "page", origin: request.origin, resources, outcome, ...(why === undefined ? {} : { why }) });
    };
    return {
      origin: request.origin,
      resources: request.resources,
      grant: (resources) => {
        // Compares counts: two of two resources give "granted", one of two names that one, and an
        // empty list gives "granted none of them".
        report(resources.length === request.resources.length ? "granted" : `granted ${resources.join(", ") || "none"} of them`, request.resources);
        return request.grant(resources);
      },
      deny: () => {
        report("denied", request.resources);
        return request.deny();
      },
    };
  }

  async #chooseFiles(handler: (params: FileChooserParams) => Promise<readonly string[]>, params: FileChooserParams): Promise<readonly string[]> {
    const base = { tag: "file", accept: params.acceptTypes, mode: params.mode } as const;
    try {
      const files = await handler(params);
      // An empty list counts as "none", which covers a chooser closed without a pick; the app's
      // own list is returned, and only the log gets the shortened names.
      this.#state.emit({ ...base, outcome: files.length === 0 ? "none" : "chosen", files: files.map(_shownFile) });
      return files;
    } catch (error) {
      this.#state.emit({ ...base, outcome: "failed", files: [], why: errorText(error) });
      throw error;
    }
  }

}

/** A picked file as its path where it is a local file. */
function _shownFile(uri: string): string {
  try {
    return uri.startsWith("file:") ? fileURLToPath(uri) : uri;
  } catch {
    // A file URL with a host, or an encoded "/", names no local path: shown as it is.
    return uri;
  }
}
