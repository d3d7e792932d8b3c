/** The test kit's API, as a test sees it; `testkit.ts` is where a test imports it from. */

import type { Agent } from "node:https";
import type { ShellEvent } from "../../src/devices/desktop/shell_log/shell_events.ts";
import type { PermissionStatus } from "../../src/platform/permission_service.ts";
import type { pushServiceCredential } from "../../services/push/push_service_agent.ts";

export type { ShellEvent } from "../../src/devices/desktop/shell_log/shell_events.ts";

export interface TestAppOptions {
  /** Your dev server as the home service, reached as the home host (`npm start -- --dev-server`). */
  readonly devServer?: string;
  /** An https dev server's certificate (PEM file); without a terminal its key can't be confirmed otherwise. */
  readonly devCert?: string;
  /** A real service's home host; default: the settings file's, else the bundled demo service. */
  readonly homeHost?: string;
  /** The settings file (as BRINDLEWYCK_SETTINGS); "" for none; default: the project's app.settings.json, when there is one. */
  readonly settingsFile?: string;
  /** Where the app starts, as the system's start location; default the home page. */
  readonly location?: string;
  /** The user's answers to the camera and microphone questions at start-up; default granted. */
  readonly permissions?: { readonly camera?: PermissionStatus; readonly microphone?: PermissionStatus };
  /** Schemes some app on the "phone" opens (none is started); default mailto, tel, sms and geo. A link of another is dropped: no app opens it. */
  readonly handlers?: readonly string[];
  /** Colour scheme the desktop prefers; default light. */
  readonly colorScheme?: "light" | "dark";
  /**
   * The app's window on the screen (DISPLAY or WAYLAND_DISPLAY must name one), to watch a test or
   * debug it in the window's own DevTools; default headless.
   */
  readonly headed?: boolean;
  /** Default time for each waiting call. */
  readonly timeoutMs?: number;
  /** Sees the app's own output (start report, push client and system log lines). */
  readonly output?: (line: string) => void;
}

export interface WaitOptions {
  readonly timeoutMs?: number;
}

export interface ResetOptions extends WaitOptions {
  /** Keeps the permissions the pages were granted (and those a client set); default: back to none, as a fresh app has. */
  readonly keepPermissions?: boolean;
}

/** A message in FCM HTTP v1's shape (the `message` member of a messages:send body); `token` defaults to the app's. */
export interface FcmMessage {
  readonly token?: string;
  readonly notification?: { readonly title?: string; readonly body?: string; readonly image?: string };
  readonly data?: Readonly<Record<string, string>>;
  readonly android?: Readonly<Record<string, unknown>>;
  readonly [member: string]: unknown;
}

/** A notification the app posted (the foreground road), as the user sees it. */
export interface ShownNotification {
  readonly id: number;
  readonly title: string | undefined;
  readonly body: string | undefined;
  /** The message data the app attached as its payload. */
  readonly data: Readonly<Record<string, unknown>>;
}

/** A push notification in the system tray (app in the background or not running). */
export interface TrayNotification {
  readonly entryId: string;
  readonly messageId: string;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly data: Readonly<Record<string, string>>;
}

/** Which notification: all given members must match; `route` is the data's "route" entry. */
export type NotificationMatch = { readonly title?: string; readonly body?: string; readonly route?: string } | ((n: ShownNotification | TrayNotification) => boolean);

export type NavigationDecision = Extract<ShellEvent, { tag: "nav" }>;
export type TokenHandOver = Extract<ShellEvent, { tag: "token" }>;

/** What the app decided, from the shell log, since the kit first started it or the last reset (a quit and a start keep it). */
export interface AppDecisions {
  /** Every shell-log event, in order (navigations, pages, loads, links, token, notifications, windows, permissions, files, console, exceptions, failed loads). */
  readonly events: readonly ShellEvent[];
  /** Each navigation the app's policy decided: stays, leaves or dropped, and why. */
  readonly navigations: readonly NavigationDecision[];
  /** Each page-finished callback's URL. */
  readonly pagesFinished: readonly string[];
  /** Each token hand-over to registerFcmToken and its outcome. */
  readonly tokenHandOvers: readonly TokenHandOver[];
  /** URLs the app handed to the system's URL handler, and where each went. */
  readonly handedOut: readonly { readonly url: string; readonly to: string }[];
  /** The first event, from now on or already seen since the reset, that the test accepts. */
  waitFor(what: string, test: (event: ShellEvent) => boolean, options?: WaitOptions): Promise<ShellEvent>;
}

export interface TestPage {
  /** The browser's DevTools address (127.0.0.1): give it to Playwright's `chromium.connectOverCDP`. */
  readonly cdpUrl: string;
  /** The app's page among the browser's targets (in-app browser windows are pages too). */
  readonly targetId: string;
  /** The page's location now. */
  url(): Promise<string>;
  /** Runs an expression in the page (promises awaited, within the time) and gives its JSON value. */
  evaluate<T = unknown>(expression: string, options?: WaitOptions): Promise<T>;
  /** Waits for the element, scrolls it into view and taps its centre, as a user's finger would. */
  click(selector: string, options?: WaitOptions): Promise<void>;
  /** Moves the page as its own script would (`location.href = url`), so the app's policy decides. */
  navigate(url: string): Promise<void>;
  /** Until the page's location is the URL (or matches). */
  waitForUrl(url: string | RegExp | ((url: string) => boolean), options?: WaitOptions): Promise<string>;
  /** Until the latest finished page is `url`; without one, until a page finishes after this call. */
  waitForPageFinished(url?: string, options?: WaitOptions): Promise<string>;
}

export interface TestPush {
  /** The app's registration token, once the app has handed it to a page. */
  token(options?: WaitOptions): Promise<string>;
  /**
   * Sends through the local push service's FCM v1 endpoint, as a backend would (to the app's
   * token, once it has one, unless the message names another); the message id. A refusal
   * throws with the service's FCM error.
   */
  send(message: FcmMessage): Promise<string>;
  /** What a backend needs to send there itself. */
  readonly backend: PushBackendSettings;
}

export interface PushBackendSettings {
  /** The service's base URL; FCM v1's send endpoint is `${url}/v1/projects/${projectId}/messages:send`. */
  readonly url: string;
  readonly sendUrl: string;
  /** The project the app registered for. */
  readonly projectId: string;
  /** `Authorization: Bearer <key>` for any HTTP client. */
  readonly key: string;
  /**
   * For firebase-admin: `initializeApp({ ...app.push.backend.firebaseAdmin() }, name)`. The
   * SDK's FCM host is fixed, so the agent hands it a loopback connection to the local service;
   * `sendEach` needs `getMessaging(app).enableLegacyHttpTransport()` (HTTP/2 takes no agent).
   */
  firebaseAdmin(): { readonly httpAgent: Agent; readonly credential: ReturnType<typeof pushServiceCredential>; readonly projectId: string };
}

export interface TestNotifications {
  /** The notifications the app posted that are still there. */
  shown(): Promise<ShownNotification[]>;
  waitForShown(match?: NotificationMatch, options?: WaitOptions): Promise<ShownNotification>;
  /** The user taps it: the app gets its payload back; resolves once the app's tap handler ran. */
  tap(notification: ShownNotification | number, options?: WaitOptions): Promise<void>;
  /** Push notifications in the system tray. */
  tray(): Promise<TrayNotification[]>;
  waitForTray(match?: NotificationMatch, options?: WaitOptions): Promise<TrayNotification>;
  /** The user opens a tray entry: a running app gets it as an opened message, a stopped one when it next starts. */
  open(entry: TrayNotification): Promise<"opened" | "initial">;
  /** The app not running, the user opens the entry and the app starts with it (its initial message, routed 1500 ms after). */
  coldStart(entry: TrayNotification): Promise<void>;
}

export interface TestApp {
  readonly profileDir: string;
  /** The home page, on the home host. */
  readonly homeUrl: string;
  /** Where the home service really answers (the demo service, the dev server): Node can't resolve the home host. */
  readonly serviceUrl: string;
  readonly running: boolean;
  readonly page: TestPage;
  readonly push: TestPush;
  readonly notifications: TestNotifications;
  readonly decisions: AppDecisions;
  /** A link handed to the running app by the system (as `npm run link`); throws when the app refuses it. */
  deliverLink(url: string): Promise<void>;
  /** The file the picker returns next time the page asks; undefined: the user cancels. One pick each. */
  nextPick(path: string | undefined): void;
  /** The app to the background (its window minimised): push notifications go to the tray. */
  background(options?: WaitOptions): Promise<void>;
  foreground(options?: WaitOptions): Promise<void>;
  /**
   * Back to what a fresh app shows, for the next test on the same app: other windows closed
   * (in-app browser views, pages a test opened), the foreground restored, the page's history,
   * the home origin's storage and cookies and the pages' permissions gone, the home page loaded,
   * the decisions, the next pick and the notifications seen so far forgotten; an app a test quit
   * is started again. Links never show as visited: the app's profile keeps no browsing history.
   * A viewport a test's client set (Playwright's setViewportSize) holds while that client is
   * connected and goes with it: connect for each test.
   */
  reset(options?: ResetOptions): Promise<void>;
  /** Ends the app's process (push service and profile stay): the app is not running. */
  quit(): Promise<void>;
  /** Starts the app again on the same profile. */
  start(options?: WaitOptions): Promise<void>;
  /** Everything the app wrote (its output and stderr), for a failure's story. */
  output(): string;
  /** Quits the app, stops its push service and removes its profile. */
  close(): Promise<void>;
}
