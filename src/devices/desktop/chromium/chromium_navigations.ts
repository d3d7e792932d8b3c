import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import { tryParseUri } from "../../../platform/uri.ts";
import type { NavigationDecision } from "../../../platform/web_view_component.ts";

/**
 * Where a navigation of the main frame stands:
 * - "asked": the page asked the browser for it (Page.frameRequestedNavigation), or a load of ours
 *   is about to be sent; the browser has not started it yet;
 * - "started": the browser started it (Page.frameStartedNavigating), under its loader;
 * - "held": the page script, or the browser at its request, holds it until the delegate decides;
 * - "presented": presented, and let go or held at its request; the other word of it is still to
 *   come: its request, when the page script told of it, else the page script's word;
 * - "allowed": held by the page script, allowed and started again by it: its request passes, or,
 *   for a document of no request, the page may be left for it;
 * - "refused": refused, or superseded by a later navigation before its decision was carried out;
 * - "released": nothing more to wait for: its other word came, its request passed or its document
 *   committed.
 */
export type NavigationState = "asked" | "started" | "held" | "presented" | "allowed" | "refused" | "released";

/** Who told of a navigation first. */
export type NavigationSource = "page script" | "request" | "page" | "load of ours" | "browser";

/** One navigation of the main frame, as each of its sources tells of it. */
export interface MainFrameNavigation {
  /** Its destination as first told, with its fragment. */
  readonly url: string;
  readonly toldBy: NavigationSource;
  state: NavigationState;
  /** The delegate's decision, once presented. */
  decision: Promise<NavigationDecision> | undefined;
  /** The URL it started with, as the browser tells it. */
  startUrl: string | undefined;
  /**
   * From its start: the page's reload or history step, or a load of ours, whose request is let go
   * where it started. Any other (the page's, or one nobody told of: a service worker's
   * client.navigate, the user in a headed window) is presented.
   */
  passes: boolean;
  /** A load of ours. */
  own: boolean;
  /** A home page its redirect led to, presented at the redirect's request: not presented again as it commits. */
  redirectPresented: string | undefined;
}

/** Asked-for navigations kept, each kind: those that never start (same-document ones, say) go in time. */
const askedKept = 8;
/** Started navigations kept by loader: those that never commit (downloads, cancels) go in time. */
const startedKept = 64;
/** Decisions kept for the downloads their navigations may become. */
const decisionsKept = 64;

/**
 * The main frame's navigations, one record each. The browser names a navigation by its loader
 * from its start on: Page.frameStartedNavigating, Fetch's networkId while Network is on (a
 * request held without it is read against the latest start), Page.frameNavigated. Before its
 * start there is no id: the page script runs before the browser has started anything, the
 * page's request for a navigation and a load of ours carry none, and a download tells only its
 * URL. There the URL ties the words of one navigation together, and only there.
 */
export class ChromiumNavigations {
  /** Records waiting for a word that comes with a URL alone, oldest first. */
  readonly #byUrl: MainFrameNavigation[] = [];
  readonly #byLoader = new Map<string, MainFrameNavigation>();
  /** The latest start. */
  #latest: MainFrameNavigation | undefined;
  /** Decisions by URL without fragment: the download a navigation became is presented as it was (Browser.downloadWillBegin tells only a URL). */
  readonly #decisions = new Map<string, Promise<NavigationDecision>>();

  /** The page asked the browser for a navigation of the main frame (Page.frameRequestedNavigation). */
  askedByPage(url: string): void {
    this.wait(this.record(url, "page"), "asked");
  }

  /** A load of ours is about to be sent. */
  ownLoad(url: string): void {
    this.wait(this.record(_browserForm(url), "load of ours"), "asked");
  }

  /** A new record, waiting for nothing yet. */
  record(url: string, toldBy: NavigationSource): MainFrameNavigation {
    return { url, toldBy, state: toldBy === "browser" ? "started" : "held", decision: undefined, startUrl: undefined, passes: false, own: toldBy === "load of ours", redirectPresented: undefined };
  }

  /**
   * The record now waits, in that state, for its next word, which comes with its URL alone. The
   * page's requests and loads of ours are kept a few at a time; of any other kind of wait, a later
   * navigation to the URL takes the place of an earlier one.
   */
  wait(navigation: MainFrameNavigation, state: "asked" | "presented" | "allowed"): void {
    navigation.state = state;
    const alike = this.#byUrl.filter((other) => other.state === state && other.toldBy === navigation.toldBy && (state === "asked" || other.url === navigation.url));
    if (state !== "asked" || alike.length >= askedKept) {
      for (const other of state === "asked" ? alike.slice(0, 1) : alike) {
        this.#drop(other);
        other.state = "released";
      }
    }
    this.#byUrl.push(navigation);
  }

  /** The record waiting in that state, told by that source, for the URL; it waits no more. */
  take(url: string, toldBy: NavigationSource, state: "presented" | "allowed"): MainFrameNavigation | undefined {
    const navigation = this.#byUrl.find((other) => other.url === url && other.toldBy === toldBy && other.state === state);
    if (navigation === undefined) return undefined;
    this.#drop(navigation);
    navigation.state = "released";
    return navigation;
  }

  /**
   * The main frame started a navigation (Page.frameStartedNavigating): the record it is, now
   * under its loader, which it keeps through its redirects.
   */
  started(event: Protocol.Page.FrameStartedNavigatingEvent): MainFrameNavigation {
    const navigation = this.#asked(event) ?? this.record(event.url, "browser");
    this.#drop(navigation);
    navigation.state = "started";
    navigation.startUrl = event.url;
    // Reloads and history navigations are the page's own: never presented.
    navigation.passes = event.navigationType !== "differentDocument" || navigation.own;
    if (this.#byLoader.size >= startedKept) this.#byLoader.delete(this.#byLoader.keys().next().value!);
    this.#byLoader.set(event.loaderId, navigation);
    this.#latest = navigation;
    return navigation;
  }

  /** The main frame's latest start. */
  get latest(): MainFrameNavigation | undefined {
    return this.#latest;
  }

  /** The navigation a held redirect belongs to: its loader's, else the latest start. */
  ofRedirect(event: Protocol.Fetch.RequestPausedEvent): MainFrameNavigation | undefined {
    return (event.networkId === undefined ? undefined : this.#byLoader.get(event.networkId)) ?? this.#latest;
  }

  /**
   * Whether a held document request (no redirect) is the one its navigation's start let go: its
   * first, read against its start; a later one under the same loader (a service worker's
   * redirect) or one without a loader, against the latest start.
   */
  startPasses(event: Protocol.Fetch.RequestPausedEvent): boolean {
    const loader = event.networkId === undefined ? undefined : this.#byLoader.get(event.networkId);
    const first = loader?.state === "started" ? loader : undefined;
    if (first !== undefined) first.state = "released";
    const start = first ?? this.#latest;
    return start?.passes === true && withoutFragment(start.startUrl ?? "") === event.request.url;
  }

  /**
   * A new document in the main frame: the navigation that made it, if the browser started it
   * under its loader. What waited for a word before the document is over: the page script's or
   * a request's that did not come, and documents of no request the page may be left for. Its
   * own URL's decision is no download's.
   */
  committed(frame: Protocol.Page.Frame): MainFrameNavigation | undefined {
    for (const navigation of this.#byUrl.filter((other) => other.state === "presented" || (other.state === "allowed" && !isNetwork(other.url)))) {
      this.#drop(navigation);
      navigation.state = "released";
    }
    this.#decisions.delete(withoutFragment(frame.url));
    const navigation = this.#byLoader.get(frame.loaderId);
    this.#byLoader.delete(frame.loaderId);
    if (navigation !== undefined) navigation.state = "released";
    return navigation;
  }

  /** Keeps a navigation's decision, and keeps it for the download it may become. */
  presented(navigation: MainFrameNavigation, decision: Promise<NavigationDecision>): void {
    navigation.decision = decision;
    const key = withoutFragment(navigation.url);
    this.#decisions.delete(key);
    this.#decisions.set(key, decision);
    if (this.#decisions.size > decisionsKept) this.#decisions.delete(this.#decisions.keys().next().value!);
  }

  /** The decision of the navigation to the URL, if one was presented: its download was presented as it. Forgets it. */
  takeDecision(url: string): Promise<NavigationDecision> | undefined {
    const key = withoutFragment(url);
    const decision = this.#decisions.get(key);
    this.#decisions.delete(key);
    return decision;
  }

  /** The record a start is of: the page's request for it, the latest first, else a load of ours to it, the oldest first. */
  #asked(event: Protocol.Page.FrameStartedNavigatingEvent): MainFrameNavigation | undefined {
    if (event.navigationType !== "differentDocument") return undefined;
    const asked = this.#byUrl.filter((other) => other.state === "asked");
    const url = _browserForm(event.url);
    return asked.findLast((other) => other.toldBy === "page" && other.url === event.url) ?? asked.find((other) => other.own && other.url === url);
  }

  #drop(navigation: MainFrameNavigation): void {
    const at = this.#byUrl.indexOf(navigation);
    if (at >= 0) this.#byUrl.splice(at, 1);
  }
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/** Whether the URL's document is fetched by a request the network hold can see. */
export function isNetwork(url: string): boolean {
  const scheme = tryParseUri(url)?.scheme;
  return scheme === "http" || scheme === "https";
}

/** The URL as the browser writes it, without fragment: a load's text compares with its start. */
function _browserForm(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return url;
  }
}
