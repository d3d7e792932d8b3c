import { execFile, spawn } from "node:child_process";
import type { CdpSession } from "../chromium/cdp/connection.ts";
import type { LaunchOptions, UrlHandler } from "../../../platform/url_handler.ts";
import type { Uri } from "../../../platform/uri.ts";
import { tryParseUri, uriToString } from "../../../platform/uri.ts";

/** Schemes whose URLs may go to another desktop app: they carry an address, never a file or code. */
export const defaultHandedOutSchemes: readonly string[] = Object.freeze(["mailto", "tel", "sms", "geo"]);

/** Never handed out, whatever the allow-list says: they name local content or run code. */
const neverHandedOut: ReadonlySet<string> = new Set(["file", "content", "data", "blob", "javascript", "intent", "filesystem", "about", "chrome", "vbscript"]);

export interface DesktopUrlHandlerOptions {
  /** The browser connection's root session, for in-app browser views. */
  readonly browser: CdpSession;
  /** Opens a URL with the desktop's handler; the URL is appended as one argument. Default `xdg-open`. */
  readonly openCommand?: readonly string[];
  /** Prints the desktop's handler of a MIME type, appended as one argument; empty output is none. */
  readonly handlerQueryCommand?: readonly string[];
  readonly handedOutSchemes?: readonly string[];
  readonly windowSize?: { readonly width: number; readonly height: number };
  /**
   * Each view opened closes those before it, as a phone shows one in-app browser at a time.
   * Headless nobody can close a view, and without this they pile up, each its own browser context.
   */
  readonly oneViewAtATime?: boolean;
}

export class DesktopUrlHandlerError extends Error {
  override name = "DesktopUrlHandlerError";
}

/** An in-app browser view opened by the handler: a phone-sized popup window in its own browser context. */
export interface InAppBrowserView {
  readonly url: string;
  readonly targetId: string;
  readonly browserContextId: string;
}

/**
 * http and https open in an in-app browser view: a separate phone-sized Chromium popup window,
 * without tabs, in a browser context of its own, so it shares no cookies or storage with the app and the app's web view ignores it.
 * Other schemes go to the desktop's handler, for the allow-listed schemes only, and only when
 * the desktop has a handler registered for the scheme.
 */
export class DesktopUrlHandler implements UrlHandler {
  /** The views still open, in the order they were opened: a view leaves when its window goes. */
  readonly opened: InAppBrowserView[] = [];
  readonly #openCommand: readonly string[];
  readonly #queryCommand: readonly string[];
  readonly #schemes: ReadonlySet<string>;

  constructor(private readonly options: DesktopUrlHandlerOptions) {
    this.#openCommand = options.openCommand ?? ["xdg-open"];
    this.#queryCommand = options.handlerQueryCommand ?? ["xdg-mime", "query", "default"];
    this.#schemes = new Set((options.handedOutSchemes ?? defaultHandedOutSchemes).map((s) => s.toLowerCase()));
    if (this.#openCommand.length === 0 || this.#queryCommand.length === 0) {
      throw new TypeError("DesktopUrlHandler needs a non-empty open command and handler query command");
    }
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    const uri = tryParseUri(url);
    if (uri === undefined) return false;
    if (_isWeb(uri)) return true;
    if (!this.#mayHandOut(uri)) return false;
    return this.#hasDesktopHandler(uri.scheme);
  }

  async launchUrl(url: string, _options: LaunchOptions): Promise<boolean> {
    const uri = tryParseUri(url);
    if (uri === undefined) throw new DesktopUrlHandlerError(`Cannot open ${JSON.stringify(url)}: it is not a URI`);
    const text = uriToString(uri);
    if (_isWeb(uri)) {
      await this.#openInAppBrowserView(text);
      return true;
    }
    if (!this.#mayHandOut(uri) || !(await this.#hasDesktopHandler(uri.scheme))) {
      throw new DesktopUrlHandlerError(`No desktop app opens ${uri.scheme}: URLs`);
    }
    await this.#runOpenCommand(text);
    return true;
  }

  #mayHandOut(uri: Uri): boolean {
    return !neverHandedOut.has(uri.scheme) && this.#schemes.has(uri.scheme);
  }

  async #openInAppBrowserView(url: string): Promise<void> {
    const browser = this.options.browser;
    const size = this.options.windowSize ?? { width: 412, height: 915 };
    const { browserContextId } = await browser.send("Target.createBrowserContext", { disposeOnDetach: false });
    // A popup window has no tab strip and a read-only address bar, as a phone's in-app browser;
    // it takes an opener, a blank page opened minimised and closed once the view is open.
    const { targetId: openerId } = await browser.send("Target.createTarget", { url: "about:blank", browserContextId, newWindow: true, windowState: "minimized" });
    let targetId: string;
    try {
      const { sessionId } = await browser.send("Target.attachToTarget", { targetId: openerId, flatten: true });
      const features = `popup,width=${size.width},height=${size.height}`;
      // With an opener (no "noopener") the window exists when window.open returns.
      await browser.connection.session(sessionId).send("Runtime.evaluate", {
        expression: `void window.open(${JSON.stringify(url)}, "_blank", ${JSON.stringify(features)})`,
        userGesture: true,
      });
      const { targetInfos } = await browser.send("Target.getTargets");
      const view = targetInfos.find((t) => t.type === "page" && t.browserContextId === browserContextId && t.targetId !== openerId);
      if (view === undefined) throw new DesktopUrlHandlerError(`Chromium opened no window for ${url}`);
      targetId = view.targetId;
    } finally {
      await browser.sendMayFail("Target.closeTarget", { targetId: openerId });
    }
    const view: InAppBrowserView = { url, targetId, browserContextId };
    this.opened.push(view);
    // The view's context goes with its window, taking its cookies and storage along.
    const off = browser.on("Target.targetDestroyed", (event) => {
      if (event.targetId !== targetId) return;
      off();
      this.#forget(view);
      void browser.sendMayFail("Target.disposeBrowserContext", { browserContextId });
    });
    if (this.options.oneViewAtATime !== true) return;
    for (const previous of this.opened.filter((v) => v !== view)) {
      this.#forget(previous);
      await browser.sendMayFail("Target.closeTarget", { targetId: previous.targetId });
    }
  }

  #forget(view: InAppBrowserView): void {
    const at = this.opened.indexOf(view);
    if (at >= 0) this.opened.splice(at, 1);
  }

  #hasDesktopHandler(scheme: string): Promise<boolean> {
    const [command, ...args] = this.#queryCommand;
    return new Promise((resolve) => {
      execFile(command!, [...args, `x-scheme-handler/${scheme}`], { encoding: "utf8", timeout: 10_000 }, (error, stdout) => {
        resolve(error === null && stdout.trim() !== "");
      });
    });
  }

  #runOpenCommand(url: string): Promise<void> {
    const [command, ...args] = this.#openCommand;
    return new Promise((resolve, reject) => {
      const child = spawn(command!, [...args, url], { stdio: "ignore", shell: false });
      child.once("error", (error) => {
        reject(new DesktopUrlHandlerError(`${command!} could not run: ${error.message}`));
      });
      child.once("exit", (code, signal) => {
        if (code === 0) resolve();
        else reject(new DesktopUrlHandlerError(`${command!} did not open the URL (${signal ?? `exit status ${code}`})`));
      });
    });
  }
}

function _isWeb(uri: Uri): boolean {
  return (uri.scheme === "http" || uri.scheme === "https") && uri.host !== undefined && uri.host !== "";
}
