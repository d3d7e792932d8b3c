import type { CdpSession } from "./cdp/connection.ts";
import type { ChromiumPageState, ChromiumReport } from "./chromium_page_state.ts";
import { errorText } from "../../../platform/error_text.ts";

/** How long a page may answer nothing while the app waits on it, unless the web view's options say otherwise. */
export const defaultUnresponsiveAfterMs = 5000;

/** A page that keeps crashing, with no load of the app's between, is loaded again at most this often within `crashWindowMs`. */
const reloadsInARow = 3;
const crashWindowMs = 60_000;

/**
 * Brings the app's page back when its renderer ends: killed, out of memory, or ended here
 * because the page answered nothing while the app waited on it. Chromium keeps the target and
 * its sessions, showing nothing until a navigation starts a renderer again; this makes that
 * navigation, to the last page of the home host, in the same web view.
 *
 * Caveats:
 * - A page whose renderer ends (killed, out of memory, or ended here after it answered nothing
 *   while the app waited on it) is replaced by the last page of the home host, loaded as load
 *   URL loads and told in the report; a load of the app's interrupted so goes on in the new
 *   renderer and resolves.
 */
export class ChromiumPageRecovery {
  readonly #state: ChromiumPageState;
  readonly #report: ChromiumReport;
  /** Loads a URL as loadUrl does. */
  readonly #load: (url: string) => Promise<void>;
  readonly #homeHost: string | undefined;
  readonly #unresponsiveAfterMs: number;
  #page: CdpSession | undefined;
  /** The page to show again: the last one of the home host the app loaded or the page went to. */
  #lastPage: string | undefined;
  /**
   * A renderer that answered nothing is being ended: where it was, whether a load of the app's
   * waits to go on once it has, and the end itself, settled by the crash.
   */
  #ending: { readonly url: string; readonly byLoad: boolean; readonly ended: Promise<void>; readonly settle: () => void } | undefined;
  #crashed = false;
  /** When the page was last loaded again, most recent last. */
  #reloads: number[] = [];
  /** The page being loaded again, until its load begins. */
  #reloading: string | undefined;

  /** `homeHost`: the authority of the pages the web view may show again; none, any web page. */
  constructor(state: ChromiumPageState, report: ChromiumReport, load: (url: string) => Promise<void>, homeHost: string | undefined, unresponsiveAfterMs: number) {
    this.#state = state;
    this.#report = report;
    this.#load = load;
    this.#homeHost = homeHost;
    this.#unresponsiveAfterMs = unresponsiveAfterMs;
  }

  /** The app's page session, once set up. */
  watch(session: CdpSession): void {
    this.#page = session;
    session.on("Inspector.targetCrashed", () => {
      this.#onCrashed();
    });
    session.on("Inspector.targetReloadedAfterCrash", () => {
      this.#crashed = false;
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.#went(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ""));
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId === this.#state.mainFrameId) this.#went(event.url);
    });
  }

  /**
   * Before a load of the app's: the page to show again should the renderer end. A renderer
   * that answers nothing within the time allowed is ended first: once a navigation has begun,
   * the page's sessions wait on the document it will commit, which that renderer never does.
   */
  async beforeLoad(url: string): Promise<void> {
    // A load of the app's own begins a new count of crashes.
    if (url === this.#reloading) this.#reloading = undefined;
    else this.#reloads = [];
    this.#went(url);
    const page = this.#page;
    if (page === undefined || this.#crashed) return;
    if (this.#ending === undefined) {
      // Any answer will do, an error included: only a renderer that runs answers at all.
      const probe = page.sendMayFail("Runtime.evaluate", { expression: "0" }).then(
        () => true,
        () => true,
      );
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), this.#unresponsiveAfterMs);
      });
      const answered = await Promise.race([probe, late]);
      clearTimeout(timer);
      if (answered || this.#crashed) return;
      this.#end(page, true);
    }
    await this.#ending?.ended;
  }

  /**
   * The app waits on the page for the call's answer: without one within the time allowed, the
   * renderer is taken as hung (a script that never returns) and ended.
   */
  awaiting(call: Promise<unknown>): void {
    const page = this.#page;
    if (page === undefined || this.#ending !== undefined || this.#crashed) return;
    const timer = setTimeout(() => {
      this.#end(page, false);
    }, this.#unresponsiveAfterMs);
    timer.unref();
    void call.then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    );
  }

  #end(page: CdpSession, byLoad: boolean): void {
    if (this.#crashed || this.#ending !== undefined) return;
    let settle = (): void => {};
    const ended = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const ending = { url: this.#state.mainUrl, byLoad, ended, settle };
    this.#ending = ending;
    const fail = (why: string): void => {
      if (this.#ending !== ending) return;
      this.#ending = undefined;
      this.#report(`the page at ${ending.url} answers nothing, and its renderer could not be ended: ${why}`);
      settle();
    };
    // Handled on the renderer's IO thread, so it works while the page's script never yields.
    void page.sendMayFail("Page.crash").catch((error: unknown) => {
      fail(errorText(error));
    });
    const timer = setTimeout(() => {
      fail(`no crash within ${this.#unresponsiveAfterMs / 1000} s`);
    }, this.#unresponsiveAfterMs);
    timer.unref();
    void ended.then(() => clearTimeout(timer));
  }

  #went(url: string): void {
    if (this.#mayShowAgain(url)) this.#lastPage = url;
  }

  #onCrashed(): void {
    this.#crashed = true;
    this.#state.mainContext = undefined;
    const ending = this.#ending;
    this.#ending = undefined;
    ending?.settle();
    const what =
      ending === undefined
        ? `the page's renderer ended (crashed or killed) at ${this.#state.mainUrl}`
        : `the page at ${ending.url} answered nothing for ${this.#unresponsiveAfterMs / 1000} s and its renderer was ended`;
    const url = this.#lastPage;
    if (ending?.byLoad === true && url !== undefined) {
      // The app's load goes on, in a renderer of its own.
      this.#report(`${what}; loading ${url}`);
      return;
    }
    if (url === undefined) {
      this.#report(`${what}; no page of the home host to load again`);
      return;
    }
    const now = Date.now();
    this.#reloads = this.#reloads.filter((at) => now - at < crashWindowMs);
    if (this.#reloads.length >= reloadsInARow) {
      this.#report(`${what}, ${this.#reloads.length + 1} times within a minute: not loaded again until the app loads a page`);
      return;
    }
    this.#reloads.push(now);
    this.#reloading = url;
    this.#report(`${what}; loading ${url} again`);
    this.#load(url).catch((error: unknown) => {
      this.#report(`could not load ${url} again: ${errorText(error)}`);
    });
  }

  #mayShowAgain(url: string): boolean {
    // The browser's own reading of the URL, as it reports the page's.
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
    return this.#homeHost === undefined || (parsed.host === this.#homeHost && parsed.username === "" && parsed.password === "");
  }
}
