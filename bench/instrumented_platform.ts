// Decorators that timestamp what the app does at the platform's edge, without changing it.
import type {
  LocalNotificationService,
  LocalNotificationsPlugin,
} from "../src/platform/local_notifications.ts";
import type {
  NavigationDecision,
  NavigationDelegate,
  WebViewComponent,
  WebViewController,
} from "../src/platform/web_view_component.ts";

export interface Timeline {
  /** performance.now() of each loadUrl the app made. */
  readonly loads: number[];
  /** performance.now() of each page-finished callback, with its URL. */
  readonly pageFinished: { readonly url: string; readonly at: number }[];
  /** When each registerFcmToken statement had run in the page. */
  readonly tokenRan: { readonly at: number }[];
  /** Every decision the app gave, by requested URL. */
  readonly decisions: Map<string, NavigationDecision[]>;
  /** When each local notification was posted, with its title. */
  readonly posted: { readonly title: string | undefined; readonly at: number }[];
  /** The controller the app was given, as the binding made it. */
  controller: WebViewController | undefined;
  /** Notifications asked for and not yet posted or failed: a run waits for these before closing the app. */
  showing: number;
  /** Wakes whoever waits for the next event. */
  changed: () => void;
}

export function newTimeline(): Timeline {
  return { loads: [], pageFinished: [], tokenRan: [], decisions: new Map(), controller: undefined, posted: [], showing: 0, changed: () => undefined };
}

/** Resolves when the check holds, re-checked at each event of the timeline; a time-out names what was awaited and what came. */
export function waitFor(timeline: Timeline, what: string, check: () => boolean, timeoutMs = 30_000): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      const came = `pages finished: ${timeline.pageFinished.map((p) => p.url).join(", ")}; tokens: ${timeline.tokenRan.length}; posted: ${timeline.posted.length}, showing: ${timeline.showing}`;
      reject(new Error(`timed out waiting for ${what} (${came})`));
    }, timeoutMs);
    const previous = timeline.changed;
    timeline.changed = () => {
      previous();
      if (check()) {
        clearTimeout(timer);
        timeline.changed = previous;
        resolve();
      }
    };
  });
}

export function instrumentWebView(component: WebViewComponent, timeline: Timeline): WebViewComponent {
  return {
    createController(): WebViewController {
      const inner = component.createController();
      timeline.controller = inner;
      return {
        enableJavaScript: () => inner.enableJavaScript(),
        getUserAgent: () => inner.getUserAgent(),
        setUserAgent: (ua) => inner.setUserAgent(ua),
        setNavigationDelegate: (delegate: NavigationDelegate) =>
          inner.setNavigationDelegate({
            onNavigationRequest: async (request) => {
              const decision = await delegate.onNavigationRequest(request);
              timeline.decisions.set(request.url, [...(timeline.decisions.get(request.url) ?? []), decision]);
              timeline.changed();
              return decision;
            },
            onPageFinished: (url) => {
              timeline.pageFinished.push({ url, at: performance.now() });
              const result = delegate.onPageFinished(url);
              timeline.changed();
              return result;
            },
          }),
        setPermissionRequestHandler: (handler) => inner.setPermissionRequestHandler(handler),
        setFileChooserHandler: (handler) => inner.setFileChooserHandler(handler),
        loadUrl: (url) => {
          timeline.loads.push(performance.now());
          return inner.loadUrl(url);
        },
        // With the app's options: its guard keeps the statement out of a page that has moved on.
        runJavaScript: async (script, options) => {
          await inner.runJavaScript(script, options);
          if (script.startsWith("window.registerFcmToken(")) {
            timeline.tokenRan.push({ at: performance.now() });
            timeline.changed();
          }
        },
        show: () => inner.show(),
      };
    },
  };
}

export function instrumentNotifications(service: LocalNotificationService, timeline: Timeline): LocalNotificationService {
  return {
    create(): LocalNotificationsPlugin {
      const inner = service.create();
      return {
        initialize: (settings, onTap) => inner.initialize(settings, onTap),
        android: () => inner.android(),
        show: async (id, title, body, details, payload) => {
          timeline.showing++;
          try {
            await inner.show(id, title, body, details, payload);
            timeline.posted.push({ title, at: performance.now() });
          } finally {
            timeline.showing--;
            timeline.changed();
          }
        },
      };
    },
  };
}
