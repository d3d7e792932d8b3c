import type { Protocol } from "devtools-protocol/types/protocol.d.ts";

/**
 * What started each navigation of the main frame, read when its request is held: the page (it
 * asked for it, so it is presented), a load of ours or the page's reload or history step (let go
 * where it started), or nobody it told of (a service worker's client.navigate, the user in a
 * headed window: presented). A request elsewhere under the same loader (a service worker's
 * redirect) is presented all the same.
 */
export interface LoaderFate {
  readonly fate: "present" | "pass";
  readonly url: string;
  /** A load of ours. */
  readonly own: boolean;
}

export class ChromiumNavigationStarts {
  /** URLs the main frame's page asked to navigate to, newest last; renderer-initiated navigations. */
  readonly #requested: string[] = [];
  /** URLs of loads of ours not started yet, newest last, without fragment as the browser reads them. */
  readonly #ownLoads: string[] = [];
  readonly #loaders = new Map<string, LoaderFate>();
  /** The latest start: a request held without Network's ids (holding only the requests that leave the home host) is read against it. */
  #lastStart: LoaderFate | undefined;

  /** The page asked for a navigation of the main frame (Page.frameRequestedNavigation). */
  requested(url: string): void {
    _pushBounded(this.#requested, url);
  }

  /** A load of ours is about to start. */
  ownLoad(url: string): void {
    _pushBounded(this.#ownLoads, _browserForm(url));
  }

  /** The main frame started a navigation (Page.frameStartedNavigating). */
  started(event: Protocol.Page.FrameStartedNavigatingEvent): void {
    // Loaders that never made a request (same-document, mailto:) are dropped in time.
    if (this.#loaders.size > 64) this.#loaders.delete(this.#loaders.keys().next().value!);
    const fate = this.#fateOfStart(event);
    this.#lastStart = { fate: fate === "own" ? "pass" : fate, url: event.url, own: fate === "own" };
    this.#loaders.set(event.loaderId, this.#lastStart);
  }

  /** The main frame's latest start. */
  get latest(): LoaderFate | undefined {
    return this.#lastStart;
  }

  /** Whether a held document request (no redirect) is the one its navigation's start let go. */
  passes(event: Protocol.Fetch.RequestPausedEvent): boolean {
    const loader = (event.networkId === undefined ? undefined : this.#loaders.get(event.networkId)) ?? this.#lastStart;
    if (event.networkId !== undefined) this.#loaders.delete(event.networkId);
    return loader?.fate === "pass" && withoutFragment(loader.url) === event.request.url;
  }

  #fateOfStart(event: Protocol.Page.FrameStartedNavigatingEvent): LoaderFate["fate"] | "own" {
    // Reloads and history navigations are the page's own: never presented.
    if (event.navigationType !== "differentDocument") return "pass";
    const asked = this.#requested.lastIndexOf(event.url);
    if (asked >= 0) {
      this.#requested.splice(asked, 1);
      return "present";
    }
    const own = this.#ownLoads.indexOf(_browserForm(event.url));
    if (own >= 0) {
      this.#ownLoads.splice(own, 1);
      return "own";
    }
    // Neither the page nor a load of ours: a service worker's client.navigate, which fires no
    // navigate event in the page, or the user's own navigation in a headed window.
    return "present";
  }
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

function _pushBounded(list: string[], url: string): void {
  list.push(url);
  if (list.length > 8) list.shift();
}

/** The URL as the browser writes it, without fragment: a load's text compares with its start. */
function _browserForm(url: string): string {
  try {
    return withoutFragment(new URL(url).href);
  } catch {
    return url;
  }
}
