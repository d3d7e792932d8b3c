/**
 * What the browser holds of the app's page's document requests at the network (Fetch), as the
 * page needs it now: the requests that leave the home host, or every request, while the page
 * script cannot stand in for the browser and while the first page loads. A home page's redirect
 * to another home page is not held: the policy allows every home page, and the interceptor
 * presents it as it is followed.
 */

import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { CdpErrorCode, hasErrorCode } from "./cdp/protocol_error.ts";
import type { ChromiumPageState, ChromiumReport } from "./chromium_page_state.ts";
import { errorText } from "../../../platform/error_text.ts";

/**
 * What the browser holds at the network: every document request that leaves the home host, or
 * every document request, whichever the page script cannot stand in for.
 */
type Hold = "leaving requests" | "all requests";

export class ChromiumNetworkHold {
  readonly #state: ChromiumPageState;
  readonly #report: ChromiumReport;
  readonly #homeHost: string | undefined;
  /** Frames of the app's page by id, with their origins as they committed; out-of-process ones from their start. */
  readonly #frameOrigins = new Map<string, string>();
  /** A navigation to another host was let go: held at every request until the page has loaded after it. */
  #foreignLoad: "none" | "starting" | "loading" = "none";
  /**
   * Until the first page has loaded every document request is held at its start: the home hold's
   * patterns are some thousands, and the browser takes some milliseconds to take them in, which
   * the first page would otherwise wait for. Its one request held at its start costs less.
   */
  #firstPage: "loading" | "loaded" = "loading";
  #page: CdpSession | undefined;
  #hold: Hold | undefined;
  #holdChange: Promise<void> = Promise.resolve();

  constructor(state: ChromiumPageState, report: ChromiumReport, homeHost: string | undefined) {
    this.#state = state;
    this.#report = report;
    this.#homeHost = homeHost;
  }

  /** Holds on the app's page from now on; settles once the browser has the first hold. */
  attach(page: CdpSession): Promise<void> {
    this.#page = page;
    return this.sync();
  }

  /** A new document in the main frame: its frames went with the one before. */
  mainFrameNavigated(): void {
    this.#frameOrigins.clear();
    void this.sync();
  }

  /** The first page of the app has loaded: from now on the hold is what the page needs. */
  firstPageLoaded(): void {
    if (this.#firstPage === "loaded") return;
    this.#firstPage = "loaded";
    void this.sync();
  }

  mainFrameStartedLoading(): void {
    if (this.#foreignLoad === "starting") this.#foreignLoad = "loading";
  }

  /** The page has loaded after a navigation to another host: that one can redirect no more. */
  mainFrameStoppedLoading(): void {
    if (this.#foreignLoad !== "loading") return;
    this.#foreignLoad = "none";
    void this.sync();
  }

  frameNavigated(frameId: string, origin: string): void {
    this.#frameOrigins.set(frameId, origin);
    void this.sync();
  }

  /** A frame of the page is gone. */
  frameRemoved(frameId: string): void {
    if (!this.#frameOrigins.delete(frameId)) return;
    void this.sync();
  }

  /** An out-of-process frame at its start, its origin not known yet. */
  frameStarting(frameId: string): Promise<void> {
    this.#frameOrigins.set(frameId, "");
    return this.sync();
  }

  holdForeignLoad(): Promise<void> {
    this.#foreignLoad = "starting";
    return this.sync();
  }

  /** Brings the browser's hold in line with what the page needs now; settles once the browser has it. */
  sync(): Promise<void> {
    this.#holdChange = this.#holdChange.then(async () => {
      const page = this.#page;
      if (page === undefined) return;
      const want: Hold = this.#homeHost === undefined || this.#firstPage === "loading" || this.#foreignLoad !== "none" || this.#foreignFrame() ? "all requests" : "leaving requests";
      const was = this.#hold;
      if (want === was) return;
      this.#hold = want;
      const home = this.#homeHost ?? "";
      const patterns: Protocol.Fetch.RequestPattern[] =
        want === "all requests"
          ? [{ resourceType: "Document", requestStage: "Request" }]
          : // The request stage is the default: unsaid, some thousands of patterns are a quarter shorter to send and parse.
            leavingPatterns([`https://${home}/`, `http://${home}/`]).map((urlPattern): Protocol.Fetch.RequestPattern => ({ urlPattern, resourceType: "Document" }));
      await Promise.all([
        // Network's events carry the ids that tie a request held at its start to its navigation;
        // a request leaving the home host is presented whatever started it, and the page's own
        // requests then cost no events.
        want === "all requests"
          ? page.sendMayFail("Network.enable", { maxTotalBufferSize: 1, maxResourceBufferSize: 1, maxPostDataSize: 0 })
          : was === "all requests"
            ? page.sendMayFail("Network.disable")
            : undefined,
        page.sendMayFail("Fetch.enable", { patterns }),
      ]).catch((error: unknown) => {
        this.#report(`could not hold the page's navigations: ${errorText(error)}`);
      });
    });
    return this.#holdChange;
  }

  /** A frame whose document's origin is not the top's: its navigation of the top fires no `navigate` event there. */
  #foreignFrame(): boolean {
    for (const origin of this.#frameOrigins.values()) if (origin !== this.#state.mainOrigin) return true;
    return false;
  }
}

/**
 * Fetch patterns that match every URL beginning with none of the prefixes, and no other: at
 * each point of the prefixes' common beginnings, every character that continues none of them.
 * A pattern can't say "not the home host", and roads the page script never sees (a service
 * worker's client.navigate, its redirect answering a home page) still make a request that leaves
 * the home host; this pauses it before it is sent. A browser's URLs are printable ASCII: some
 * ninety patterns a character of the prefixes.
 */
export function leavingPatterns(prefixes: readonly string[]): string[] {
  const patterns: string[] = [];
  // Some thousands of patterns made at each change of hold: kept to plain loops over a table, so
  // that V8 doesn't find them hot enough for its optimising compiler, whose working memory
  // raised the app's peak by some 1.5 MiB.
  let level: { readonly stem: string; readonly rest: readonly string[] }[] = [{ stem: "", rest: prefixes }];
  while (level.length > 0) {
    const deeper: { readonly stem: string; readonly rest: readonly string[] }[] = [];
    for (const { stem, rest } of level) {
      if (rest.includes("")) continue;
      const next = new Map<string, string[]>();
      for (const text of rest) {
        const char = text[0]!;
        const tails = next.get(char);
        if (tails === undefined) next.set(char, [text.slice(1)]);
        else tails.push(text.slice(1));
      }
      for (const [char, pattern] of _printable) if (!next.has(char)) patterns.push(`${stem}${pattern}*`);
      for (const [char, tails] of next) deeper.push({ stem: stem + _escapePattern(char), rest: tails });
    }
    level = deeper;
  }
  return patterns;
}

/** Fetch's wildcards are `*` and `?`, escaped with a backslash. */
function _escapePattern(text: string): string {
  return text.replace(/[*?\\]/g, "\\$&");
}

/** Each printable ASCII character with its spelling in a pattern. */
const _printable: readonly (readonly [string, string])[] = Array.from({ length: 0x7f - 0x21 }, (_, i) => {
  const char = String.fromCharCode(0x21 + i);
  return [char, _escapePattern(char)] as const;
});

/** Reports a Fetch call's fault; a paused request that its page dropped meanwhile (navigated away, closed) is an invalid id to Fetch, and no fault. */
export function unlessRequestGone(report: ChromiumReport): (error: unknown) => void {
  return (error) => {
    if (!hasErrorCode(error, CdpErrorCode.invalidParams)) report(errorText(error));
  };
}
