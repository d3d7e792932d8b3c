/**
 * The doctor's run of the real desktop app, headless: each page opened as a link from the
 * system would open it, and what happened watched from two sides. The app's own calls through
 * decorators of its web view (the token statement, page permission requests and their answers,
 * file choosers, finished pages); the page through a DevTools session of the doctor's own
 * (documents, resources, the DOM once the page has settled, a screenshot).
 */

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import { tokenStatementStart } from "../../src/app/main.ts";
import type { BuildSettings } from "../../src/config/build_settings.ts";
import type { PagePermissionRequest, WebViewComponent, WebViewController } from "../../src/platform/web_view_component.ts";
import type { CdpSession, DesktopApp, DesktopAppOptions } from "../../src/devices/desktop/desktop_public.ts";
import { CdpErrorCode, hasErrorCode, startDesktopApp } from "../../src/devices/desktop/desktop_public.ts";

export interface DocumentSeen {
  readonly url: string;
  readonly status: number | undefined;
  readonly statusText: string;
  /** The failure Chromium reports for it, e.g. net::ERR_CERT_AUTHORITY_INVALID. */
  readonly failed: string | undefined;
  readonly fromServiceWorker: boolean;
  readonly tls: string | undefined;
  /** The User-Agent header as it went out. */
  readonly userAgent: string | undefined;
}

export interface ResourceSeen {
  readonly url: string;
  readonly type: string;
  /** Blocked or failed, as Chromium reports it. */
  readonly failed: string | undefined;
}

export interface PermissionSeen {
  readonly origin: string;
  readonly resources: readonly string[];
  /** "refused": a kind the web view denies without asking the app (geolocation, notifications, …). */
  readonly fate: "granted" | "denied" | "unanswered" | "refused";
}

export interface FileInputSeen {
  readonly name: string;
  readonly accept: string;
  readonly multiple: boolean;
  readonly capture: string | undefined;
}

/** An http resource of an https page, as Chromium dealt with it (blocked, upgraded to https, or let through with a warning). */
export interface MixedContentSeen {
  readonly url: string;
  readonly type: string;
  readonly resolution: "blocked" | "upgraded" | "warned";
}

export interface PageDom {
  readonly title: string;
  /** The viewport meta tag's content; undefined without one. */
  readonly viewport: string | undefined;
  readonly userAgent: string;
  readonly registerFcmToken: string;
  /** Module scripts, whose top-level functions are no globals. */
  readonly modules: number;
  /** Absolute hrefs of the links, once each, in page order. */
  readonly links: readonly string[];
  /** Attribute values of src and href that are relative paths (no scheme, no "/" in front). */
  readonly relative: readonly string[];
  readonly fileInputs: readonly FileInputSeen[];
}

export interface PageSeen {
  /** What the doctor asked for. */
  readonly location: string;
  /** The URL the app's page finished at, if it did. */
  readonly finishedAt: string | undefined;
  readonly documents: readonly DocumentSeen[];
  readonly resources: readonly ResourceSeen[];
  /** The token statement the app ran in the page, and what became of it there. */
  readonly token: { readonly outcome: "returned" | "threw"; readonly detail: string; /** typeof registerFcmToken as it threw. */ readonly type?: string } | undefined;
  readonly permissions: readonly PermissionSeen[];
  /** The page's scripts that call getUserMedia, by URL (inline ones by the document's). */
  readonly mediaCallers: readonly string[];
  readonly mixedContent: readonly MixedContentSeen[];
  readonly dom: PageDom | undefined;
  /** What the server said it saw, where it can tell: the demo service or the shell's front. */
  readonly serverUserAgent: string | undefined;
  /** PNG, base64. */
  readonly screenshot: string | undefined;
  /**
   * Where the app opened another URL than asked (its router drops a trailing "/"): the document
   * the asked URL answers, fetched from the page, beside the one that loaded.
   */
  readonly asked?: AskedDocument;
}

export interface AskedDocument {
  readonly status: number;
  readonly title: string;
  readonly openedTitle: string;
  /** Whether the asked URL's body is the opened one's; undefined when the opened one differs from request to request, so only the titles tell. */
  readonly same: boolean | undefined;
}

export interface DoctorRunOptions {
  readonly locations: readonly string[];
  readonly settings: Partial<BuildSettings>;
  readonly devServer?: DesktopAppOptions["devServer"];
  /** The app's lines on the way (dev server preflight). */
  readonly print: (line: string) => void;
}

/** The doctor could not look at the pages (exit status 2): what was in the way, and what to do. */
export class CouldNotLook extends Error {
  override readonly name = "CouldNotLook";
}

const bindingName = "__brindlewyckDoctor";
// Upper bounds that only turn a page that never settles into a finding; nothing waits on them otherwise.
const finishLimitMs = 20_000;
const tokenLimitMs = 10_000;
const quietMs = 500;
const settleLimitMs = 5_000;

interface Recorder {
  /** The token statement has run in the page, whether or not the doctor's binding was there to hear how. */
  onTokenRan?: (() => void) | undefined;
  onPermission?: ((seen: { origin: string; resources: string[]; fate: PermissionSeen["fate"] }) => void) | undefined;
  onFinished?: ((url: string) => void) | undefined;
}

function _unlessContextGone(error: unknown): undefined {
  if (!hasErrorCode(error, CdpErrorCode.contextNotFound)) throw error;
  return undefined;
}

/** Wraps the app's controller: the token statement reports how it went, permission answers and finished pages are seen. */
function _decorate(component: WebViewComponent, recorder: Recorder): WebViewComponent {
  return {
    createController(): WebViewController {
      const controller = component.createController();
      return {
        enableJavaScript: () => controller.enableJavaScript(),
        getUserAgent: () => controller.getUserAgent(),
        setUserAgent: (agent) => controller.setUserAgent(agent),
        loadUrl: (url) => controller.loadUrl(url),
        show: () => controller.show(),
        setFileChooserHandler: (handler) => controller.setFileChooserHandler(handler),
        setNavigationDelegate: (delegate) =>
          controller.setNavigationDelegate({
            onNavigationRequest: (request) => delegate.onNavigationRequest(request),
            onPageFinished: (url) => {
              recorder.onFinished?.(url);
              return delegate.onPageFinished(url);
            },
          }),
        setPermissionRequestHandler: (handler) =>
          controller.setPermissionRequestHandler((request: PagePermissionRequest) => {
            const seen = { origin: request.origin, resources: [...request.resources], fate: "unanswered" as PermissionSeen["fate"] };
            recorder.onPermission?.(seen);
            handler({
              origin: request.origin,
              resources: request.resources,
              grant: (resources) => ((seen.fate = "granted"), request.grant(resources)),
              deny: () => ((seen.fate = "denied"), request.deny()),
            });
          }),
        runJavaScript: (script, options) => {
          if (!script.startsWith(tokenStatementStart)) return controller.runJavaScript(script, options);
          // The same statement, telling the doctor whether the page's function took it.
          const report = (what: string): string => `globalThis[${JSON.stringify(bindingName)}]?.(JSON.stringify(${what}))`;
          const watched = `try { ${script} ${report(`{ outcome: "returned", detail: ${JSON.stringify(script)} }`)}; } catch (e) { ${report(`{ outcome: "threw", detail: String(e), type: typeof window.registerFcmToken }`)}; }`;
          const ran = controller.runJavaScript(watched, options);
          void ran.then(() => recorder.onTokenRan?.(), () => undefined);
          return ran;
        },
      };
    },
  };
}

/** Resolves on the first wake after which `done` holds, or at the limit. */
function _until(done: () => boolean, subscribe: (wake: () => void) => () => void, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (done()) {
      resolve();
      return;
    }
    const finish = (): void => {
      clearTimeout(timer);
      off();
      resolve();
    };
    const timer = setTimeout(finish, limitMs);
    const off = subscribe(() => {
      if (done()) finish();
    });
  });
}

const domScript = `(() => {
  const unique = (list) => [...new Set(list)];
  const relative = [];
  for (const element of document.querySelectorAll("[src], [href]")) {
    for (const name of ["src", "href"]) {
      const value = (element.getAttribute(name) || "").trim();
      if (value !== "" && !/^([a-z][a-z0-9+.-]*:|[/#?])/i.test(value)) relative.push(value);
    }
  }
  return {
    title: document.title,
    viewport: document.querySelector("meta[name=viewport]")?.getAttribute("content") ?? undefined,
    userAgent: navigator.userAgent,
    registerFcmToken: typeof window.registerFcmToken,
    modules: document.querySelectorAll('script[type="module"]').length,
    links: unique([...document.querySelectorAll("a[href], area[href]")].map((a) => a.href)),
    relative: unique(relative),
    fileInputs: [...document.querySelectorAll("input[type=file]")].map((input, i) => ({
      name: input.id || input.name || "file input " + (i + 1),
      accept: input.getAttribute("accept") || "",
      multiple: input.multiple,
      capture: input.hasAttribute("capture") ? input.getAttribute("capture") || "" : undefined,
    })),
  };
})()`;

export async function runDoctor(options: DoctorRunOptions): Promise<PageSeen[]> {
  if (options.locations.length === 0) throw new TypeError("The doctor needs a page to look at");
  const profileDir = await mkdtemp(join(tmpdir(), "bw-doctor-"));
  // The plain start's home page, before the doctor looks: each page is then handed in as a link.
  let started = false;
  let tokenAtStart = false;
  const startWakes = new Set<() => void>();
  const startSubscribe = (wake: () => void): (() => void) => {
    startWakes.add(wake);
    return () => startWakes.delete(wake);
  };
  // The start page's statement may run before the doctor has attached and added its binding: its
  // running is what is waited for, not the report.
  const recorder: Recorder = {
    onFinished: () => {
      started = true;
    },
    onTokenRan: () => {
      tokenAtStart = true;
      for (const wake of startWakes) wake();
    },
  };
  let app: DesktopApp | undefined;
  try {
    app = await startDesktopApp({
      profileDir: join(profileDir, "profile"),
      headless: true,
      settings: options.settings,
      ...(options.devServer === undefined ? {} : { devServer: options.devServer }),
      push: { dataDir: join(profileDir, "push"), port: 0 },
      print: options.print,
      log: { write: () => undefined },
    }, {
      // Nothing leaves for another app while the doctor looks.
      urlHandler: { openCommand: ["true"], handlerQueryCommand: ["true"] },
      instrument: {
        webView: (component) => _decorate(component, recorder),
        onPermissionRefused: ({ origin, kind }) => recorder.onPermission?.({ origin, resources: [kind], fate: "refused" }),
      },
    });
    const running = app;
    // Pages of a dev server that isn't there would all be the front's 502: nothing of them to judge.
    const probe = running.devServer?.probe;
    if (probe?.kind === "unreachable") throw new CouldNotLook(probe.why);
    const root = running.browser.connection.browser;
    const { sessionId } = await root.send("Target.attachToTarget", { targetId: running.window.targetId, flatten: true });
    const session = running.browser.connection.session(sessionId);
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Network.enable"),
      // Mixed content Chromium upgraded shows as an https request; the issue keeps the http URL.
      session.send("Audits.enable"),
      session.send("Runtime.addBinding", { name: bindingName }),
    ]);
    // The scripts are searched for calls the doctor can't make happen; a debugger statement must not stop the page.
    await session.send("Debugger.enable", {});
    await session.send("Debugger.setSkipAllPauses", { skip: true });

    const offFinished = session.on("Page.loadEventFired", () => {
      for (const wake of startWakes) wake();
    });
    await _until(() => started, startSubscribe, finishLimitMs);
    if (started) await _until(() => tokenAtStart, startSubscribe, tokenLimitMs);
    offFinished();
    recorder.onTokenRan = undefined;

    const seen: PageSeen[] = [];
    for (const location of options.locations) {
      seen.push(await _observe(running, session, recorder, location));
    }
    return seen;
  } finally {
    await app?.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

async function _observe(app: DesktopApp, session: CdpSession, recorder: Recorder, location: string): Promise<PageSeen> {
  const documents = new Map<string, { url: string; status?: number; statusText: string; failed?: string; fromServiceWorker: boolean; tls?: string; userAgent?: string }>();
  const resources = new Map<string, { url: string; type: string; failed?: string }>();
  const permissions: PermissionSeen[] = [];
  const scripts = new Map<string, string>();
  const mixed = new Map<string, MixedContentSeen>();
  let token: PageSeen["token"];
  let finishedAt: string | undefined;
  let lastActivity = Date.now();
  let inFlight = 0;
  const wakes = new Set<() => void>();
  const poke = (): void => {
    lastActivity = Date.now();
    for (const wake of wakes) wake();
  };
  const subscribe = (wake: () => void): (() => void) => {
    wakes.add(wake);
    return () => wakes.delete(wake);
  };
  recorder.onFinished = (url) => {
    if (finishedAt === undefined && documents.size > 0) finishedAt = url;
    poke();
  };
  recorder.onPermission = (permission) => {
    permissions.push(permission);
    poke();
  };
  const offs = [
    session.on("Network.requestWillBeSent", (event: Protocol.Network.RequestWillBeSentEvent) => {
      inFlight++;
      if (event.type === "Document" && event.frameId === app.window.targetId) documents.set(event.requestId, { url: event.request.url, statusText: "", fromServiceWorker: false });
      else resources.set(event.requestId, { url: event.request.url, type: event.type ?? "Other" });
      poke();
    }),
    session.on("Network.requestWillBeSentExtraInfo", (event) => {
      const document = documents.get(event.requestId);
      const agent = Object.entries(event.headers).find(([name]) => name.toLowerCase() === "user-agent")?.[1];
      if (document !== undefined && typeof agent === "string") document.userAgent = agent;
    }),
    session.on("Network.responseReceived", (event) => {
      const document = documents.get(event.requestId);
      if (document === undefined) return;
      document.status = event.response.status;
      document.statusText = event.response.statusText;
      document.fromServiceWorker = event.response.fromServiceWorker === true;
      const details = event.response.securityDetails;
      if (details !== undefined) document.tls = `${details.protocol}, certificate for ${details.subjectName} from ${details.issuer}`;
    }),
    session.on("Network.loadingFinished", () => {
      inFlight = Math.max(0, inFlight - 1);
      poke();
    }),
    session.on("Network.loadingFailed", (event) => {
      inFlight = Math.max(0, inFlight - 1);
      const failed = event.blockedReason === undefined ? event.errorText : `blocked: ${event.blockedReason}`;
      const document = documents.get(event.requestId);
      if (document !== undefined) document.failed = failed;
      const resource = resources.get(event.requestId);
      if (resource !== undefined && !event.canceled) resource.failed = failed;
      poke();
    }),
    session.on("Debugger.scriptParsed", (event) => {
      // The page's own scripts; the app's page script and the doctor's evaluations have no URL.
      if (/^https?:/i.test(event.url)) scripts.set(event.scriptId, event.url);
    }),
    session.on("Audits.issueAdded", (event) => {
      const details = event.issue.details.mixedContentIssueDetails;
      if (event.issue.code !== "MixedContentIssue" || details === undefined) return;
      const resolution = details.resolutionStatus === "MixedContentAutomaticallyUpgraded" ? "upgraded" : details.resolutionStatus === "MixedContentBlocked" ? "blocked" : "warned";
      mixed.set(details.insecureURL, { url: details.insecureURL, type: details.resourceType ?? "Resource", resolution });
    }),
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== bindingName) return;
      try {
        const report = JSON.parse(event.payload) as { outcome: "returned" | "threw"; detail: string; type?: unknown };
        token = { outcome: report.outcome === "threw" ? "threw" : "returned", detail: String(report.detail), ...(typeof report.type === "string" ? { type: report.type } : {}) };
      } catch {
        // Not ours: a page's own call of the name.
      }
      poke();
    }),
  ];
  try {
    app.toolkit.deliverLink(location);
    await _until(() => finishedAt !== undefined || [...documents.values()].some((d) => d.failed !== undefined), subscribe, finishLimitMs);
    if (finishedAt !== undefined) await _until(() => token !== undefined, subscribe, tokenLimitMs);
    // Settled: nothing in flight for a moment, as a page that is done loading its parts.
    const started = Date.now();
    await _until(() => (inFlight === 0 && Date.now() - lastActivity >= quietMs) || Date.now() - started >= settleLimitMs, (wake) => {
      const timer = setInterval(wake, 100);
      const off = subscribe(wake);
      return () => {
        clearInterval(timer);
        off();
      };
    }, settleLimitMs + 1000);
    // The page may be gone by now, or between documents: then there is no DOM to report, and no picture.
    const evaluated = await session.sendMayFail("Runtime.evaluate", { expression: domScript, returnByValue: true }).catch(_unlessContextGone);
    const dom = evaluated?.exceptionDetails === undefined ? (evaluated?.result.value as PageDom | undefined) : undefined;
    const shot = await session.sendMayFail("Page.captureScreenshot", { format: "png" });
    const path = finishedAt === undefined ? undefined : _path(finishedAt);
    const serverAgents = app.demo?.stats().userAgents ?? app.devServer?.front?.stats().userAgents;
    const seenResources = [...resources.values()].map((r) => ({ url: r.url, type: r.type, failed: r.failed }));
    const mediaCallers: string[] = [];
    for (const [scriptId, url] of scripts) {
      // A script of a document that is gone can't be searched any more.
      const found = await session.sendMayFail("Debugger.searchInContent", { scriptId, query: "getUserMedia" }).catch(_unlessContextGone);
      if (found !== undefined && found.result.length > 0 && !mediaCallers.includes(url)) mediaCallers.push(url);
    }
    // After the page's own requests are taken: the doctor's fetches are none of the page's.
    const asked = finishedAt === undefined || finishedAt === location ? undefined : await _askedDocument(session, location, finishedAt);
    return {
      location,
      finishedAt,
      documents: [...documents.values()].map((d) => ({ url: d.url, status: d.status, statusText: d.statusText, failed: d.failed, fromServiceWorker: d.fromServiceWorker, tls: d.tls, userAgent: d.userAgent })),
      resources: seenResources,
      token,
      permissions,
      mediaCallers,
      mixedContent: [...mixed.values()],
      dom,
      serverUserAgent: path === undefined || serverAgents === undefined ? undefined : serverAgents[path],
      screenshot: shot?.data,
      ...(asked === undefined ? {} : { asked }),
    };
  } finally {
    for (const off of offs) off();
    recorder.onFinished = undefined;
    recorder.onPermission = undefined;
  }
}

/** The asked URL's document beside the opened one's, fetched in the page as its navigation would ask (history fallbacks look at Accept). */
async function _askedDocument(session: CdpSession, asked: string, opened: string): Promise<AskedDocument | undefined> {
  const expression = `(async (asked, opened) => {
    const get = async (url) => {
      const response = await fetch(url, { cache: "no-store", credentials: "include", headers: { accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8" } });
      return { status: response.status, text: await response.text() };
    };
    const title = (text) => new DOMParser().parseFromString(text, "text/html").title;
    const [a, b, c] = [await get(asked), await get(opened), await get(opened)];
    return { status: a.status, title: title(a.text), openedTitle: title(b.text), same: b.text === c.text ? a.text === b.text : undefined };
  })(${JSON.stringify(asked)}, ${JSON.stringify(opened)})`;
  const evaluated = await session.sendMayFail("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }).catch(_unlessContextGone);
  if (evaluated === undefined || evaluated.exceptionDetails !== undefined) return undefined;
  const value = evaluated.result.value as { status: number; title: string; openedTitle: string; same: boolean | null | undefined };
  return { status: value.status, title: value.title, openedTitle: value.openedTitle, same: typeof value.same === "boolean" ? value.same : undefined };
}

function _path(url: string): string | undefined {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url);
  return match === null ? undefined : match[1] === "" ? "/" : match[1];
}
