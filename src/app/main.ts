import { buildSettings } from "../config/build_settings.ts";
import type { MessageData } from "../platform/push_messaging.ts";
import { platform } from "../platform/registry.ts";
import type { LaunchOptions } from "../platform/url_handler.ts";
import type { Scaffold, RouterState } from "../platform/ui_toolkit.ts";
import type { Uri } from "../platform/uri.ts";
import { encodePathSegment, parseUri, removeDotSegments, tryParseUri, uriToString } from "../platform/uri.ts";
import type {
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  WebViewController,
} from "../platform/web_view_component.ts";
import { FirebaseMessagingExtension } from "./firebase_messaging_extension.ts";
import { isHttpsOnHomeHost, isWebOnHomeHost } from "./home_host.ts";
import { WebView } from "./web_view.ts";
import { WebViewControllerExtension } from "./web_view_controller_extension.ts";

/** Start-up, once per process: each stage begins when the one before it has completed. */
export async function run(): Promise<void> {
  const toolkit = platform("toolkit");
  toolkit.ensureInitialized();
  toolkit.setRootErrorHook(() => platform("process").exit(1));

  const pushMessaging = platform("pushMessaging");
  await pushMessaging.initializeApp(buildSettings().firebaseOptions);

  const controller = platform("webView").createController();

  const delegate: NavigationDelegate = {
    onNavigationRequest: decideNavigation,
    onPageFinished: (url) => {
      handOverPushToken(controller, url);
    },
  };
  await WebViewControllerExtension.initialize(controller, delegate);

  await FirebaseMessagingExtension.setup(pushMessaging.messaging(), (data) => {
    routeHandler(controller, data);
  });

  const theme = toolkit.lightTheme();
  const darkTheme = toolkit.darkTheme();

  const router = toolkit.createRouter({
    routes: [],
    locationPageBuilder: (state) => locationPage(controller, state),
  });

  toolkit.runApp({
    router,
    theme,
    darkTheme,
    themeMode: "system",
    themeAnimation: { durationMs: 200, curve: "linear" },
    supportedLocales: [{ languageCode: "en", countryCode: "US" }],
  });
}

/** Every location gets the same full-screen page: the shared web view, loading the location's page. */
function locationPage(controller: WebViewController, state: RouterState): Scaffold {
  return { body: new WebView(controller, pageUrlForLocation(state.location)), resizeToAvoidBottomInset: true };
}

/** An https location of the home host opens unchanged; anything else, even text that isn't a URI, opens the home page. */
export function pageUrlForLocation(location: string): Uri {
  const uri = tryParseUri(location);
  if (uri !== undefined && isHttpsOnHomeHost(uri)) return uri;
  return homePage();
}

function homePage(): Uri {
  return parseUri(`https://${buildSettings().homeHost}`);
}

const launchOptions: LaunchOptions = Object.freeze({
  mode: "platformDefault",
  webViewConfiguration: Object.freeze({ enableJavaScript: true, enableDomStorage: true, headers: Object.freeze({}) }),
  showTitle: false,
});

/**
 * Schemes no navigation hands to the system URL handler, whatever it claims to open: they run
 * code, name content local to this device or this web view, or reach into another app's internals.
 * Compared with the parsed scheme, which is lower case.
 */
export const neverHandedOutSchemes = [
  "javascript", // runs script in whatever receives it
  "vbscript", // the same, in old engines
  "data", // a whole document inline: script or a look-alike page with no origin to trust
  "blob", // an object of this web view's own origin, nobody else's to read
  "file", // the device's files
  "content", // Android content providers: other apps' and our own private data
  "filesystem", // a page origin's sandboxed files
  "about", // browser-internal pages
  "intent", // starts any Android component, with extras the page chose
  "android-app", // intent's twin
  "view-source", // browser-internal view of another URL
  "chrome", // browser internals
  "chrome-untrusted", // browser internals, the sandboxed kind
  "chrome-extension", // an extension's pages
  "devtools", // the browser's developer tools
] as const;

const _neverHandedOut: ReadonlySet<string> = new Set(neverHandedOutSchemes);

/** Whether the URL may go to the system URL handler at all; a relative reference names no app. */
function _mayHandOut(uri: Uri): boolean {
  return uri.scheme !== "" && !_neverHandedOut.has(uri.scheme);
}

/**
 * Keeps the web view on the home host: its web pages load here, anything else that may leave the
 * app goes to the system URL handler. A URL nothing can open, one that may not be handed out, or
 * one that isn't a URI at all is dropped and the page stays where it is.
 */
export async function decideNavigation(request: NavigationRequest): Promise<NavigationDecision> {
  const uri = tryParseUri(request.url);
  if (uri === undefined) return "cancel";
  // Other schemes on the home host (javascript:, file:, content:) must not run in the app's web view.
  if (isWebOnHomeHost(uri)) return "allow";
  if (!_mayHandOut(uri)) return "cancel";
  const url = uriToString(uri);
  const urlHandler = platform("urlHandler");
  try {
    if (await urlHandler.canLaunchUrl(url)) await urlHandler.launchUrl(url, launchOptions);
  } catch {
    // The handler failing to open a link is the user's loss of one link, not a reason to end the app.
  }
  return "cancel";
}

/** Loads the page a push message names, always on the home host over https. */
export function routeHandler(controller: WebViewController, data: MessageData): void {
  const route = data.get("route");
  if (typeof route !== "string") {
    throw new TypeError(`Message data has no text "route" entry: ${typeof route}`);
  }
  void controller.loadUrl(uriToString(routeUrl(route)));
}

/** The route is an unencoded path: "?", "#" and "%" stay part of it, and dot segments can't climb off the host. */
export function routeUrl(route: string): Uri {
  let path = route.split("/").map(encodePathSegment).join("/");
  if (path !== "" && !path.startsWith("/")) path = `/${path}`;
  return { ...homePage(), path: removeDotSegments(path) };
}

/** How the statement that hands a page the push token begins: observers of the web view tell it by this. */
export const tokenStatementStart = "window.registerFcmToken(";

/** Each finished page of the home host over https gets the push token through its registerFcmToken. */
function handOverPushToken(controller: WebViewController, url: string): void {
  const uri = parseUri(url);
  if (!isHttpsOnHomeHost(uri)) return;
  platform("pushMessaging")
    .messaging()
    .getToken()
    .then(
      (token) => {
        // The web view may have moved on while the token was on its way: the guard is asked again as the statement runs.
        if (token !== undefined) void controller.runJavaScript(`${tokenStatementStart}${jsStringLiteral(token)});`, { onlyInPage: isHttpsHomePage });
      },
      // Offline or unreachable push service: this page goes without; the next one asks again.
      () => undefined,
    );
}

function isHttpsHomePage(url: string): boolean {
  const uri = tryParseUri(url);
  return uri !== undefined && isHttpsOnHomeHost(uri);
}

const jsEscapes: Readonly<Record<string, string>> = {
  "\\": "\\\\",
  "'": "\\'",
  "\n": "\\n",
  "\r": "\\r",
  "\u2028": "\\u2028",
  "\u2029": "\\u2029",
};

/** A single-quoted JavaScript string literal of the text. */
export function jsStringLiteral(text: string): string {
  return `'${text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => jsEscapes[c] ?? c)}'`;
}

