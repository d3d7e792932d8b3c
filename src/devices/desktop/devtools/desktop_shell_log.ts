/**
 * What the shell sees, told to the web developer building its pages: one event per navigation
 * decision, finished page, token hand-over, console error, uncaught exception, failed document
 * load, permission request, file chooser and in-app browser window.
 *
 * It watches the app at the platform's edge, through decorators of the contracts that only
 * observe, and the page through a DevTools session of its own on the app's page target. Nothing
 * it does is awaited on the app's own path, and the page sees nothing of it.
 */

import { AsyncLocalStorage } from "node:async_hooks";
import { fileURLToPath } from "node:url";
import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import { isHttpsOnHomeHost } from "../../../app/home_host.ts";
import { tokenStatementStart } from "../../../app/main.ts";
import { buildSettings } from "../../../config/build_settings.ts";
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
import type { NavigationOutcome, UrlHandlerCalls } from "../../common/app_explained.ts";
import { explainLocation, explainNavigation } from "../../common/app_explained.ts";
import type { CdpSession } from "../chromium/cdp/connection.ts";
import { CdpErrorCode, hasErrorCode } from "../chromium/cdp/protocol_error.ts";
import type { ChromiumBrowser } from "../chromium/chromium_browser.ts";
import type { InAppBrowserView } from "../desktop_url_handler.ts";

export type ShellEvent =
  | {
      readonly tag: "nav";
      readonly outcome: NavigationOutcome;
      readonly url: string;
      readonly why: string;
      /** Where a URL that left went. */
      readonly to?: "in-app browser window" | "the desktop's handler";
    }
  | { readonly tag: "page"; readonly url: string }
  | { readonly tag: "load"; readonly url: string }
  | { readonly tag: "link"; readonly link: string; readonly url: string; readonly why?: string }
  | {
      readonly tag: "token";
      readonly outcome: "handed over" | "missing" | "late" | "threw" | "not run" | "none" | "failed";
      readonly url?: string;
      readonly length?: number;
      /** The token's first characters only: it is the installation's address for push messages. */
      readonly prefix?: string;
      readonly why?: string;
    }
  | { readonly tag: "console"; readonly level: string; readonly text: string; readonly source?: string }
  | { readonly tag: "exception"; readonly text: string; readonly source?: string }
  | { readonly tag: "failed"; readonly url: string; readonly status?: number; readonly error: string }
  | {
      readonly tag: "perm";
      /** A page's request, or the device's runtime question at start-up. */
      readonly asker: "page" | "device";
      readonly origin?: string;
      readonly resources: readonly string[];
      readonly outcome: string;
      readonly why?: string;
    }
  | { readonly tag: "file"; readonly accept: readonly string[]; readonly mode: string; readonly outcome: "chosen" | "none" | "failed"; readonly files: readonly string[]; readonly why?: string }
  | { readonly tag: "window"; readonly action: "opened" | "closed"; readonly url: string; readonly open: number; readonly headless: boolean };

export type ShellLogSink = (event: ShellEvent) => void;

/** When, after a missed hand-over, the page is looked at again, to tell a late registerFcmToken from none. */
const lateChecksMs = [1000, 5000] as const;

/** One line of text for the terminal: a short tag, then what happened. */
export function formatShellEvent(event: ShellEvent): string {
  return `${event.tag.padEnd(9)} ${_text(event)}`;
}

function _text(event: ShellEvent): string {
  switch (event.tag) {
    case "nav":
      return `${event.outcome.padEnd(7)} ${event.url}${event.to === undefined ? "" : ` → ${event.to}`}  (${event.why})`;
    case "page":
      return `finished ${event.url}`;
    case "load":
      return `${event.url}  (loaded by the app)`;
    case "link":
      return event.why === undefined ? `${event.link} → ${event.url}` : `${event.link} → the home page ${event.url} instead: ${event.why}`;
    case "token": {
      const token = event.length === undefined ? "" : ` (${event.length} chars, ${event.prefix ?? ""}…)`;
      const on = event.url === undefined ? "" : ` on ${event.url}`;
      if (event.outcome === "handed over") return `handed to registerFcmToken${on}${token}`;
      return `${event.outcome}${on}: ${event.why ?? ""}`;
    }
    case "console":
      return `${event.level}: ${event.text}${event.source === undefined ? "" : `  (${event.source})`}`;
    case "exception":
      return `${event.text}${event.source === undefined ? "" : `  (${event.source})`}`;
    case "failed":
      return `${event.url}: ${event.error}`;
    case "perm": {
      const who = event.asker === "device" ? "device" : `${event.origin ?? "?"}`;
      return `${event.resources.join(", ")} for ${who}: ${event.outcome}${event.why === undefined ? "" : ` (${event.why})`}`;
    }
    case "file": {
      const accept = event.accept.length === 0 ? "any file" : event.accept.join(", ");
      const given = event.outcome === "chosen" ? event.files.join(", ") : event.outcome === "none" ? "nothing chosen" : `failed: ${event.why ?? ""}`;
      return `chooser (${accept}; ${event.mode}) → ${given}`;
    }
    case "window": {
      const unseen = event.headless && event.action === "opened" ? ", not shown: headless" : "";
      return `${event.action} ${event.url} (in-app browser window${unseen}; ${event.open} open)`;
    }
  }
}

export interface ShellLogOptions {
  readonly browser: ChromiumBrowser;
  /** The app's page target. */
  readonly targetId: string;
  /** The in-app browser views the URL handler has opened, newest last. */
  readonly inAppViews: () => readonly InAppBrowserView[];
  readonly sink: ShellLogSink;
}

/** A navigation being decided: what the app asked the URL handler meanwhile. */
interface Deciding {
  readonly calls: UrlHandlerCalls;
  to?: "in-app browser window" | "the desktop's handler";
}

interface PageLook {
  readonly href: string;
  readonly type: string;
  readonly modules: number;
}

export class ShellLog {
  readonly #options: ShellLogOptions;
  readonly #page: CdpSession;
  readonly #deciding = new AsyncLocalStorage<Deciding>();
  /** Main-frame document requests under way, by request id, with their URLs. */
  readonly #documents = new Map<string, string>();
  /** In-app browser windows announced and still open, by target id. */
  readonly #windows = new Map<string, string>();
  /** The page whose page-finished callback runs now: the token it asks for is that page's. */
  #finishing: string | undefined;
  /** The latest token the push service gave, for its length and first characters. */
  #token: string | undefined;
  /** What the scripts the web view ran threw, by script, until their run completes. */
  readonly #thrown = new Map<string, string>();
  #closed = false;

  private constructor(options: ShellLogOptions, page: CdpSession) {
    this.#options = options;
    this.#page = page;
  }

  /** Attaches a session of its own to the app's page; resolves once it sees the page's console and network. */
  static async attach(options: ShellLogOptions): Promise<ShellLog> {
    const root = options.browser.connection.browser;
    const { sessionId } = await root.send("Target.attachToTarget", { targetId: options.targetId, flatten: true });
    const log = new ShellLog(options, options.browser.connection.session(sessionId));
    log.#watchPage();
    root.on("Target.targetDestroyed", ({ targetId }) => {
      log.#windowClosed(targetId);
    });
    await Promise.all([
      log.#page.send("Runtime.enable"),
      // Events only: no bodies kept.
      log.#page.send("Network.enable", { maxTotalBufferSize: 1, maxResourceBufferSize: 1, maxPostDataSize: 0 }),
    ]);
    return log;
  }

  /** The app quits: late looks at the page are skipped. */
  close(): void {
    this.#closed = true;
  }

  #emit(event: ShellEvent): void {
    if (!this.#closed) this.#options.sink(event);
  }

  /** A script the web view ran threw in the page (ChromiumWebViewOptions.onScriptException). */
  scriptException(exception: { readonly script: string; readonly text: string }): void {
    if (exception.script.startsWith(tokenStatementStart)) this.#thrown.set(exception.script, exception.text);
  }

  /** A link handed to the running app, and the page the router opens for it. */
  link(link: string): void {
    const explained = explainLocation(link, "link");
    this.#emit({ tag: "link", link, url: explained.url, ...(explained.why === undefined ? {} : { why: explained.why }) });
  }

  webView(component: WebViewComponent): WebViewComponent {
    return {
      createController: () => this.#controller(component.createController()),
    };
  }

  urlHandler(handler: UrlHandler): UrlHandler {
    return {
      canLaunchUrl: (url) => {
        const deciding = this.#deciding.getStore();
        return handler.canLaunchUrl(url).then(
          (answer) => {
            if (deciding !== undefined) deciding.calls.asked = { answer };
            return answer;
          },
          (error: unknown) => {
            if (deciding !== undefined) deciding.calls.asked = { failed: _message(error) };
            throw error;
          },
        );
      },
      launchUrl: (url, options) => {
        const deciding = this.#deciding.getStore();
        const viewsBefore = this.#options.inAppViews().length;
        return handler.launchUrl(url, options).then(
          (opened) => {
            const views = this.#options.inAppViews().slice(viewsBefore);
            if (deciding !== undefined) {
              deciding.calls.launched = "opened";
              deciding.to = views.length > 0 ? "in-app browser window" : "the desktop's handler";
            }
            for (const view of views) this.#windowOpened(view);
            return opened;
          },
          (error: unknown) => {
            if (deciding !== undefined) deciding.calls.launched = { failed: _message(error) };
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
        const inner = service.messaging();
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

  permissions(service: PermissionService): PermissionService {
    return {
      request: (permission) =>
        service.request(permission).then((status) => {
          this.#emit({ tag: "perm", asker: "device", resources: [permission], outcome: status });
          return status;
        }),
    };
  }

  #getToken(client: MessagingClient): Promise<string | undefined> {
    const url = this.#finishing;
    return client.getToken().then(
      (token) => {
        this.#token = token;
        if (token === undefined) this.#emit({ tag: "token", outcome: "none", ...(url === undefined ? {} : { url }), why: "the push service has no token for this installation yet" });
        return token;
      },
      (error: unknown) => {
        this.#emit({ tag: "token", outcome: "failed", ...(url === undefined ? {} : { url }), why: `the push service could not be asked: ${_message(error)}` });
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
        this.#emit({ tag: "load", url });
        return inner.loadUrl(url);
      },
      runJavaScript: (script, options) => {
        if (!script.startsWith(tokenStatementStart)) return inner.runJavaScript(script, options);
        // The guard's answer is only looked at, never changed.
        let ranIn: string | undefined;
        let movedOnTo: string | undefined;
        const guard = options?.onlyInPage;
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
          const thrown = this.#thrown.get(script);
          this.#thrown.delete(script);
          if (guard === undefined || ranIn !== undefined) this.#handedOver(ranIn, thrown);
          else {
            const why = movedOnTo === undefined ? "the page was between documents when the token came" : `the web view had moved on to ${movedOnTo}, which gets no token`;
            this.#emit({ tag: "token", outcome: "not run", why });
          }
        });
      },
      show: () => inner.show(),
    };
  }

  #delegate(delegate: NavigationDelegate): NavigationDelegate {
    return {
      onNavigationRequest: (request) => {
        const deciding: Deciding = { calls: {} };
        return this.#deciding.run(deciding, () => delegate.onNavigationRequest(request)).then((decision) => {
          const explained = explainNavigation(request.url, decision, deciding.calls);
          this.#emit({ tag: "nav", url: request.url, ...explained, ...(explained.outcome === "leaves" && deciding.to !== undefined ? { to: deciding.to } : {}) });
          return decision;
        });
      },
      onPageFinished: (url) => {
        this.#emit({ tag: "page", url });
        this.#finishing = url;
        try {
          return delegate.onPageFinished(url);
        } finally {
          this.#finishing = undefined;
        }
      },
    };
  }

  #permissionRequest(request: PagePermissionRequest): PagePermissionRequest {
    const home = `https://${buildSettings().homeHost}`;
    const origin = tryParseUri(request.origin);
    const why = origin !== undefined && isHttpsOnHomeHost(origin) ? undefined : `only pages of ${home} get them`;
    const report = (outcome: string, resources: readonly PagePermissionResource[]): void => {
      this.#emit({ tag: "perm", asker: "page", origin: request.origin, resources, outcome, ...(why === undefined ? {} : { why }) });
    };
    return {
      origin: request.origin,
      resources: request.resources,
      grant: (resources) => {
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
      this.#emit({ ...base, outcome: files.length === 0 ? "none" : "chosen", files: files.map(_shownFile) });
      return files;
    } catch (error) {
      this.#emit({ ...base, outcome: "failed", files: [], why: _message(error) });
      throw error;
    }
  }

  /** The token statement ran in the page; when it threw, whether the page had no registerFcmToken or its own threw. */
  #handedOver(url: string | undefined, thrown: string | undefined): void {
    const token = this.#token;
    const on = url === undefined ? {} : { url };
    if (thrown === undefined) {
      this.#emit({ tag: "token", outcome: "handed over", ...on, ...(token === undefined ? {} : { length: token.length, prefix: token.slice(0, 6) }) });
      return;
    }
    void this.#look().then((look) => {
      if (look?.type === "function") {
        this.#emit({ tag: "token", outcome: "threw", ...on, why: `the page's registerFcmToken threw: ${thrown}` });
        return;
      }
      const module = look !== undefined && look.modules > 0 ? "; this page has module scripts, whose top-level functions are not globals: assign window.registerFcmToken = … there" : "";
      this.#emit({
        tag: "token",
        outcome: "missing",
        ...on,
        why: `the page had no window.registerFcmToken function when the token came (${thrown}); define it in a classic <script> that runs before the load event${module}`,
      });
      if (look !== undefined) this.#lookAgain(look.href, on, 0);
    });
  }

  /** Whether the page defines registerFcmToken after all, a while after the hand-over; stops when it has or has gone. */
  #lookAgain(href: string, on: { readonly url?: string }, check: number): void {
    const at = lateChecksMs[check];
    if (at === undefined) return;
    const wait = at - (lateChecksMs[check - 1] ?? 0);
    setTimeout(() => {
      void this.#look().then((later) => {
        if (later === undefined || later.href !== href) return;
        if (later.type !== "function") this.#lookAgain(href, on, check + 1);
        else this.#emit({ tag: "token", outcome: "late", ...on, why: "registerFcmToken was defined only after the load event, when the hand-over was over: define it earlier" });
      });
    }, wait).unref();
  }

  /** The page's registerFcmToken as the page has it now, read in its own context; undefined when the page is gone. */
  async #look(): Promise<PageLook | undefined> {
    if (this.#closed) return undefined;
    const expression = `({ href: location.href, type: typeof window.registerFcmToken, modules: document.querySelectorAll('script[type="module"]').length })`;
    try {
      const answer = await this.#page.sendMayFail("Runtime.evaluate", { expression, returnByValue: true, silent: true });
      return answer?.exceptionDetails === undefined ? (answer?.result.value as PageLook | undefined) : undefined;
    } catch (error) {
      // A document between commits has no context to look in.
      if (hasErrorCode(error, CdpErrorCode.contextNotFound)) return undefined;
      throw error;
    }
  }

  #watchPage(): void {
    const page = this.#page;
    const mainFrame = this.#options.targetId;
    page.on("Runtime.consoleAPICalled", (event) => {
      if (event.type !== "error" && event.type !== "assert") return;
      const text = event.args.map(_shownValue).join(" ");
      const source = _source(event.stackTrace?.callFrames[0]);
      this.#emit({ tag: "console", level: event.type, text, ...(source === undefined ? {} : { source }) });
    });
    page.on("Runtime.exceptionThrown", ({ exceptionDetails: details }) => {
      const description = details.exception?.description?.split("\n")[0];
      const text = description === undefined ? details.text : `${details.text} ${description}`;
      const source = _source(details.stackTrace?.callFrames[0] ?? (details.url === undefined ? undefined : { url: details.url, lineNumber: details.lineNumber, columnNumber: details.columnNumber }));
      this.#emit({ tag: "exception", text, ...(source === undefined ? {} : { source }) });
    });
    // In Chromium a page's main frame has its target's id.
    page.on("Network.requestWillBeSent", (event) => {
      if (event.type !== "Document" || event.frameId !== mainFrame) return;
      this.#documents.set(event.requestId, event.request.url + (event.request.urlFragment ?? ""));
      // A request that neither answered nor failed (a download taken over) is forgotten in time.
      if (this.#documents.size > 32) this.#documents.delete(this.#documents.keys().next().value!);
    });
    page.on("Network.responseReceived", (event) => {
      const url = this.#documents.get(event.requestId);
      if (url === undefined) return;
      this.#documents.delete(event.requestId);
      const { status, statusText } = event.response;
      if (status >= 400) this.#emit({ tag: "failed", url, status, error: `HTTP ${status}${statusText === "" ? "" : ` ${statusText}`}` });
    });
    page.on("Network.loadingFailed", (event) => {
      const url = this.#documents.get(event.requestId);
      if (url === undefined) return;
      this.#documents.delete(event.requestId);
      // Aborted: a navigation the app cancelled, one the page left for another, or a download.
      if (event.canceled === true || event.errorText === "net::ERR_ABORTED") return;
      this.#emit({ tag: "failed", url, error: event.errorText + (event.blockedReason === undefined ? "" : ` (blocked: ${event.blockedReason})`) });
    });
  }

  #windowOpened(view: InAppBrowserView): void {
    this.#windows.set(view.targetId, view.url);
    this.#emit({ tag: "window", action: "opened", url: view.url, open: this.#windows.size, headless: this.#options.browser.headless });
  }

  #windowClosed(targetId: string): void {
    const url = this.#windows.get(targetId);
    if (url === undefined) return;
    this.#windows.delete(targetId);
    this.#emit({ tag: "window", action: "closed", url, open: this.#windows.size, headless: this.#options.browser.headless });
  }
}

function _shownValue(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === "string") return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.description !== undefined) return value.description.split("\n")[0] ?? "";
  return value.value === undefined ? value.type : JSON.stringify(value.value);
}

function _source(frame: { readonly url: string; readonly lineNumber: number; readonly columnNumber: number } | undefined): string | undefined {
  if (frame === undefined || frame.url === "") return undefined;
  return `${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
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

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
