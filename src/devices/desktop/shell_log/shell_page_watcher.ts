/**
 * The shell log's view of the app's page, through a DevTools session of its own: console errors,
 * uncaught exceptions, failed document loads, whether the page has its registerFcmToken, and the
 * in-app browser windows as they close.
 */

import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import type { CdpSession } from "../chromium/cdp/connection.ts";
import { CdpErrorCode, hasErrorCode } from "../chromium/cdp/protocol_error.ts";
import type { TokenHandOverSeen } from "./app_explained.ts";
import { explainTokenHandOver } from "./app_explained.ts";
import type { InAppBrowserView } from "../system/desktop_url_handler.ts";
import type { ShellLogState } from "./shell_log_state.ts";

/** When, after a missed hand-over, the page is looked at again, to tell a late registerFcmToken from none. */
const lateChecksMs = [1000, 5000] as const;

interface PageLook {
  readonly href: string;
  readonly type: string;
  readonly modules: number;
}

export class ShellPageWatcher {
  readonly #state: ShellLogState;
  readonly #page: CdpSession;
  /** Main-frame document requests under way, by request id, with their URLs. */
  readonly #documents = new Map<string, string>();
  /** Main-frame documents that failed (`net::…`, `HTTP 502 Bad Gateway`), by URL, until the URL loads. */
  readonly #notLoaded = new Map<string, string>();
  /** In-app browser windows announced and still open, by target id. */
  readonly #windows = new Map<string, string>();

  constructor(state: ShellLogState, page: CdpSession) {
    this.#state = state;
    this.#page = page;
  }

  /** The token statement ran in the page; when it threw, whether the page had not loaded, had no registerFcmToken or its own threw. */
  handedOver(url: string | undefined, thrown: string | undefined): void {
    const token = this.#state.token;
    const on = url === undefined ? {} : { url };
    if (thrown === undefined) {
      this.#state.emit({ tag: "token", outcome: "handed over", ...on, ...(token === undefined ? {} : { length: token.length, prefix: token.slice(0, 6) }) });
      return;
    }
    void this.#look().then((look) => {
      // Chromium's own error page for a document that never arrived.
      const notLoaded = (url === undefined ? undefined : this.#notLoaded.get(url)) ?? (look?.href.startsWith("chrome-error:") === true ? "an error page" : undefined);
      const seen = { thrown, ...(look === undefined ? {} : { typeAtHandOver: look.type, modules: look.modules }), ...(notLoaded === undefined ? {} : { notLoaded }) };
      const explained = explainTokenHandOver(seen);
      this.#state.emit({ tag: "token", outcome: explained.outcome, ...on, ...(explained.why === undefined ? {} : { why: explained.why }) });
      if (explained.outcome === "missing" && notLoaded === undefined && look !== undefined) this.#lookAgain(look.href, on, seen, 0);
    });
  }

  /** Whether the page defines registerFcmToken after all, a while after the hand-over; stops when it has or has gone. */
  #lookAgain(href: string, on: { readonly url?: string }, seen: TokenHandOverSeen, check: number): void {
    const at = lateChecksMs[check];
    if (at === undefined) return;
    const wait = at - (lateChecksMs[check - 1] ?? 0);
    setTimeout(() => {
      void this.#look().then((later) => {
        if (later === undefined || later.href !== href) return;
        if (later.type !== "function") {
          this.#lookAgain(href, on, seen, check + 1);
          return;
        }
        const explained = explainTokenHandOver({ ...seen, typeLater: later.type });
        this.#state.emit({ tag: "token", outcome: explained.outcome, ...on, ...(explained.why === undefined ? {} : { why: explained.why }) });
      });
    }, wait).unref();
  }

  /** The page's registerFcmToken as the page has it now, read in its own context; undefined when the page is gone. */
  async #look(): Promise<PageLook | undefined> {
    if (this.#state.closed) return undefined;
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

  watch(): void {
    const page = this.#page;
    const mainFrame = this.#state.options.targetId;
    page.on("Runtime.consoleAPICalled", (event) => {
      if (event.type !== "error" && event.type !== "assert") return;
      const text = event.args.map(_shownValue).join(" ");
      const source = _source(event.stackTrace?.callFrames[0]);
      this.#state.emit({ tag: "console", level: event.type, text, ...(source === undefined ? {} : { source }) });
    });
    page.on("Runtime.exceptionThrown", ({ exceptionDetails: details }) => {
      const description = details.exception?.description;
      const text = description === undefined ? details.text : `${details.text} ${_withoutStack(description)}`;
      const source = _source(details.stackTrace?.callFrames[0] ?? (details.url === undefined ? undefined : { url: details.url, lineNumber: details.lineNumber, columnNumber: details.columnNumber }));
      this.#state.emit({ tag: "exception", text, ...(source === undefined ? {} : { source }) });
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
      if (status < 400) {
        this.#notLoaded.delete(url);
        return;
      }
      const error = `HTTP ${status}${statusText === "" ? "" : ` ${statusText}`}`;
      this.#failed(url, error);
      this.#state.emit({ tag: "failed", url, status, error });
    });
    page.on("Network.loadingFailed", (event) => {
      const url = this.#documents.get(event.requestId);
      if (url === undefined) return;
      this.#documents.delete(event.requestId);
      // Aborted: a navigation the app cancelled, one the page left for another, or a download.
      if (event.canceled === true || event.errorText === "net::ERR_ABORTED") return;
      this.#failed(url, event.errorText);
      this.#state.emit({ tag: "failed", url, error: event.errorText + (event.blockedReason === undefined ? "" : ` (blocked: ${event.blockedReason})`) });
    });
  }

  #failed(url: string, error: string): void {
    this.#notLoaded.delete(url);
    this.#notLoaded.set(url, error);
    if (this.#notLoaded.size > 32) this.#notLoaded.delete(this.#notLoaded.keys().next().value!);
  }

  windowOpened(view: InAppBrowserView): void {
    this.#windows.set(view.targetId, view.url);
    this.#state.emit({ tag: "window", action: "opened", url: view.url, open: this.#windows.size, headless: this.#state.options.browser.headless });
  }

  windowClosed(targetId: string): void {
    const url = this.#windows.get(targetId);
    if (url === undefined) return;
    this.#windows.delete(targetId);
    this.#state.emit({ tag: "window", action: "closed", url, open: this.#windows.size, headless: this.#state.options.browser.headless });
  }
}

function _shownValue(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === "string") return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.description !== undefined) return _withoutStack(value.description);
  return value.value === undefined ? value.type : JSON.stringify(value.value);
}

/** An error's description without its stack: the message may span lines of its own, which the line form escapes. */
function _withoutStack(description: string): string {
  const lines = description.split("\n");
  const stack = lines.findIndex((line, i) => i > 0 && /^\s+at /.test(line));
  return (stack < 0 ? lines.slice(0, 1) : lines.slice(0, stack)).join("\n");
}

function _source(frame: { readonly url: string; readonly lineNumber: number; readonly columnNumber: number } | undefined): string | undefined {
  if (frame === undefined || frame.url === "") return undefined;
  return `${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
}
