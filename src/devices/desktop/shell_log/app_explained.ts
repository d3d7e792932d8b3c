/**
 * The app's decisions in words, for the people who build its pages: why a navigation stayed,
 * left or was dropped, which page a location opens, what a push route becomes. The outcome
 * always comes from the app's own functions or from what it was seen to do; only the wording
 * of the reason is added here.
 */

import { neverHandedOutSchemes, pageUrlForLocation, routeUrl } from "../../../app/main.ts";
import { buildSettings } from "../../../config/build_settings.ts";
import type { Scaffold } from "../../../platform/ui_toolkit.ts";
import type { Uri } from "../../../platform/uri.ts";
import { authorityOf, parseUri, tryParseUri, UriParseError, uriToString } from "../../../platform/uri.ts";
import type { NavigationDecision } from "../../../platform/web_view_component.ts";
import { PageRouter, startLocation } from "../../common/page_router.ts";

export type NavigationOutcome = "stays" | "leaves" | "dropped";

/** What the app was seen asking the system URL handler while it decided one navigation. */
export interface UrlHandlerCalls {
  /** The can-launch question: its answer, or the handler's failure. Absent when the app asked nothing. */
  asked?: { readonly answer: boolean } | { readonly failed: string };
  /** The launch request after a yes: opened, or the handler's failure. */
  launched?: "opened" | { readonly failed: string };
}

export interface NavigationExplained {
  readonly outcome: NavigationOutcome;
  readonly why: string;
}

const _neverHandedOut: ReadonlySet<string> = new Set(neverHandedOutSchemes);

/** A navigation's fate from the app's decision and the URL handler calls it made meanwhile. */
export function explainNavigation(url: string, decision: NavigationDecision, calls: UrlHandlerCalls): NavigationExplained {
  const home = buildSettings().homeHost;
  if (decision === "allow") return { outcome: "stays", why: `a web page of the home host ${home}` };
  const uri = tryParseUri(url);
  const asked = calls.asked;
  if (asked === undefined) {
    if (uri === undefined) return { outcome: "dropped", why: `not a URI (${_parseError(url)})` };
    if (uri.scheme === "") return { outcome: "dropped", why: "a relative reference names no app" };
    if (_neverHandedOut.has(uri.scheme)) return { outcome: "dropped", why: `never handed out: ${uri.scheme}` };
    return { outcome: "dropped", why: "dropped by the app without asking the URL handler" };
  }
  const foreign = uri === undefined ? "" : `${_notHome(uri)}; `;
  if ("failed" in asked) return { outcome: "dropped", why: `${foreign}the URL handler failed to answer: ${asked.failed}` };
  if (!asked.answer) return { outcome: "dropped", why: `${foreign}no app opens it` };
  const launched = calls.launched;
  if (launched === undefined) return { outcome: "dropped", why: `${foreign}the app asked, and opened nothing` };
  if (launched !== "opened") return { outcome: "dropped", why: `${foreign}the URL handler failed to open it: ${launched.failed}` };
  return { outcome: "leaves", why: `${foreign}handed to the system URL handler` };
}

export interface LocationExplained {
  /** The URL the app loads for it. */
  readonly url: string;
  /** Whether that is the home page in place of the location. */
  readonly homeInstead: boolean;
  /** Why the home page opens instead; undefined when the location asked for the home page or opens as it is. */
  readonly why: string | undefined;
  /** What the router changed in a location that opens (its trailing "/" dropped), and what that does to the page. */
  readonly changed?: string;
}

/**
 * Why a location's last "/" is gone, and what a web developer meets then. The router normalises
 * every location before its page is built, as the phone app's router does.
 */
export function trailingSlashDropped(opened: string): string {
  const folder = opened.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, "").replace(/[?#].*$/s, "");
  return (
    `the "/" at the end is dropped: the app's router normalises each location it is handed, and a path longer than "/" loses its last "/". ` +
    `Relative URLs on the page then resolve against the parent folder, and a server that answers ${folder} with another document than ${folder}/ ` +
    `(a history fallback serving the root page, as Vite's does) shows that one; link to ${folder}, or make it answer as ${folder}/ does`
  );
}

/**
 * Which page a location opens, through the router and `pageUrlForLocation` as the app runs them:
 * as the launch location (an empty path there is the plain start) or as a link handed to the running app.
 */
export function explainLocation(location: string, how: "launch" | "link"): LocationExplained {
  const routed = how === "launch" ? startLocation(location) : location;
  let seen = routed;
  new PageRouter({ routes: [], locationPageBuilder: ({ location: normal }) => _capture((seen = normal)) }, () => undefined).go(routed);
  const url = uriToString(pageUrlForLocation(seen));
  const homePage = `https://${buildSettings().homeHost}`;
  const uri = tryParseUri(seen);
  const askedForHome = seen === "/" || (uri !== undefined && uri.scheme === "https" && authorityOf(uri) === buildSettings().homeHost);
  if (url !== homePage || askedForHome) {
    const before = tryParseUri(routed);
    const dropped = before !== undefined && uri !== undefined && before.path.length > 1 && before.path.endsWith("/") && uri.path === before.path.slice(0, -1);
    return { url, homeInstead: false, why: undefined, ...(dropped ? { changed: trailingSlashDropped(url) } : {}) };
  }
  return { url, homeInstead: true, why: uri === undefined ? `not a URI (${_parseError(seen)})` : _notHttpsHome(uri) };
}

export interface RouteExplained {
  readonly url: string;
  /** What the app did to the route text on the way, one short note each. */
  readonly notes: readonly string[];
}

/** The page a push message's "route" opens, with notes on what the app changed in it. */
export function explainRoute(route: string): RouteExplained {
  const uri = routeUrl(route);
  const notes: string[] = [];
  if (route === "") notes.push("an empty route opens the home host with an empty path");
  else if (!route.startsWith("/")) notes.push('a "/" is put in front');
  if (/[?#%\s]/u.test(route)) notes.push('"?", "#", "%" and spaces are part of the path, percent-encoded: a route has no query or fragment');
  if (route.split("/").some((segment) => segment === "." || segment === "..")) notes.push("dot segments are removed: a route can't climb off the home host's root");
  if (/^[a-z][a-z0-9+.-]*:/i.test(route)) notes.push("a route is a path on the home host, never a URL of its own");
  return { url: uriToString(uri), notes };
}

/** Why a URL is not a web page of the home host, in the home-host test's terms. */
function _notHome(uri: Uri): string {
  const home = buildSettings().homeHost;
  const homeHostName = parseUri(`https://${home}`).host;
  if (uri.host === undefined || authorityOf(uri) === home) return `a ${uri.scheme}: URL, not a web page of ${home}`;
  if (uri.userInfo !== undefined) return `user information (${uri.userInfo}@) makes it another host than ${home}`;
  if (uri.host === homeHostName) return `port ${uri.port ?? "(the scheme's default)"} makes it another host than ${home}`;
  if (homeHostName !== undefined && uri.host.endsWith(`.${homeHostName}`)) return `${uri.host} is a subdomain: another host than ${home}`;
  return `${uri.host} is another host than ${home}`;
}

/** Why a location is not an https URL of the home host. */
function _notHttpsHome(uri: Uri): string {
  const home = buildSettings().homeHost;
  if (uri.scheme === "") return `only https URLs of ${home} open as they are, and this has no scheme`;
  if (uri.scheme !== "https") return `only https URLs of ${home} open as they are, and this is ${uri.scheme}:`;
  return _notHome(uri);
}

function _parseError(text: string): string {
  try {
    parseUri(text);
    return "it parses";
  } catch (error) {
    if (error instanceof UriParseError) return error.message;
    throw error;
  }
}

/** A page that is never shown: the router's builder only reports the location it was given. */
function _capture(_location: string): Scaffold {
  return {
    body: {
      content: () => {
        throw new Error("an explained location is never shown");
      },
    },
    resizeToAvoidBottomInset: true,
  };
}

/** Why a page's request for a kind outside the app's four (geolocation, notifications, …) is denied without the app being asked. */
export const permissionNotTheAppsWhy = "the app answers only camera, microphone, MIDI with system-exclusive messages and protected media, as on a phone";

/** What the page made of the token statement the app ran in it, as seen from outside. */
export interface TokenHandOverSeen {
  /** What the statement threw in the page; absent when it ran through. */
  readonly thrown?: string;
  /** `typeof window.registerFcmToken` as the statement ran (or just after). */
  readonly typeAtHandOver?: string;
  /** `typeof window.registerFcmToken` a while later, when looked at again. */
  readonly typeLater?: string;
  /** How many module scripts the page has, whose top-level functions are no globals. */
  readonly modules?: number;
  /** The document's own failure (`net::ERR_NAME_NOT_RESOLVED`, `HTTP 502 Bad Gateway`): the page the token came to is an error page. */
  readonly notLoaded?: string;
}

export interface TokenHandOverExplained {
  readonly outcome: "handed over" | "missing" | "late" | "threw";
  readonly why?: string;
}

/** One diagnosis of a token hand-over, for the shell log and the doctor alike. */
export function explainTokenHandOver(seen: TokenHandOverSeen): TokenHandOverExplained {
  if (seen.thrown === undefined) return { outcome: "handed over" };
  if (seen.notLoaded !== undefined) return { outcome: "missing", why: `the page did not load (${seen.notLoaded}), so there was no registerFcmToken to take the token` };
  if (seen.typeAtHandOver === "function") return { outcome: "threw", why: `the page's registerFcmToken threw: ${seen.thrown}` };
  if (seen.typeLater === "function") {
    return { outcome: "late", why: "registerFcmToken was defined only after the load event, when the hand-over was over: define it earlier" };
  }
  const module = (seen.modules ?? 0) > 0 ? "; this page has module scripts, whose top-level functions are not globals: assign window.registerFcmToken = … there" : "";
  return {
    outcome: "missing",
    why: `the page had no window.registerFcmToken function when the token came (${seen.thrown}); define it in a classic <script> that runs before the load event${module}`,
  };
}
