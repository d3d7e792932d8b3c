import type { Protocol } from "devtools-protocol/types/protocol.d.ts";
import type { CdpSession } from "./cdp/connection.ts";
import { CdpErrorCode, hasErrorCode, isSessionClosedError } from "./cdp/protocol_error.ts";
import { androidWebViewMetadata, androidWebViewPlatform, navigatorSource } from "./chromium_android_agent.ts";
import type { ChromiumBrowser } from "./chromium_browser.ts";
import { unlessRequestGone } from "./chromium_network_hold.ts";
import type { ChromiumPageScript } from "./chromium_page_script.ts";
import type { ChromiumPageState, ChromiumReport } from "./chromium_page_state.ts";
import { errorText } from "../../../platform/error_text.ts";

/** What the other parts of the web view follow on a target's session, subscribed before its set-up is sent. */
export interface ChromiumTargetWatchers {
  /** Settles when the web view is set up: a target appearing before is dealt with after. */
  ready(): Promise<unknown>;
  /** The app's page; returns the calls it sends among the page's first ones. */
  page(session: CdpSession): Promise<unknown>;
  /** Every document's session: the page's and each out-of-process frame's. */
  frame(session: CdpSession): void;
  /** An out-of-process frame, held at its start: settles when it may run. */
  frameStarting(frameId: string): Promise<unknown>;
  /** The app's page asks whether it may be left: the answer, or undefined where the page's own dialog is the user's. */
  leaving(): Promise<boolean> | undefined;
}

/**
 * The browser's targets as the web view sees them: the app's page, attached and set up with a
 * session for each of its out-of-process frames, each with the page script and the user agent;
 * each worker of the app's context (dedicated, shared, service) with the user agent too, held at
 * its start until it has it; other windows of the app's context closed, and the in-app browser
 * views left alone.
 */
export class ChromiumTargets {
  readonly #browser: ChromiumBrowser;
  readonly #state: ChromiumPageState;
  readonly #script: ChromiumPageScript;
  readonly #watchers: ChromiumTargetWatchers;
  readonly #report: ChromiumReport;
  /** Sessions of the app's page and its frames, by session id. */
  readonly #frames = new Map<string, CdpSession>();
  /** Sessions of the app's workers, by session id. */
  readonly #workers = new Map<string, CdpSession>();
  #page: CdpSession | undefined;
  #userAgent: string | undefined;
  /**
   * What each document is set up with, with the client hints that go with it: the launch's
   * agent (the one the app will set, when the launch knew it), else the default.
   */
  #applied: string;

  constructor(
    browser: ChromiumBrowser,
    state: ChromiumPageState,
    script: ChromiumPageScript,
    watchers: ChromiumTargetWatchers,
    report: ChromiumReport,
  ) {
    this.#browser = browser;
    this.#state = state;
    this.#script = script;
    this.#watchers = watchers;
    this.#report = report;
    this.#applied = browser.launchUserAgent ?? browser.defaultUserAgent;
  }

  /** The agent set, else the engine's default (the launch's `--user-agent` stands for an agent the app will set). */
  get userAgent(): string {
    return this.#userAgent ?? this.#browser.defaultUserAgent;
  }

  /** On every document of the page; a frame may go away meanwhile, the page may not. */
  async setUserAgent(userAgent: string): Promise<void> {
    this.#userAgent = userAgent;
    // Every document has had it since its set-up.
    if (userAgent === this.#applied) return;
    this.#applied = userAgent;
    const params = this.#userAgentOverride();
    await Promise.all([
      ...[...this.#frames.values()].map((session) =>
        session === this.#page
          ? session.send("Emulation.setUserAgentOverride", params)
          : session.sendMayFail("Emulation.setUserAgentOverride", params),
      ),
      // A worker gone meanwhile is no fault.
      ...[...this.#workers.values()].map((session) => this.#setWorkerAgent(session).catch(this.#unlessClosed)),
    ]);
  }

  /**
   * Finds the first page target of the browser's default context (the `--app` window when
   * headed) and attaches to it; returns its session id. Targets in other browser contexts are
   * left alone.
   */
  async attach(): Promise<string> {
    const root = this.#browser.connection.browser;
    root.on("Target.attachedToTarget", (event) => {
      void this.#onPageAttached(event);
    });
    root.on("Target.detachedFromTarget", (event) => {
      this.#frames.delete(event.sessionId);
      this.#workers.delete(event.sessionId);
    });
    // A page that appears after the auto-attach took hold arrives held at its start; one that
    // was there before is in the target list. A session someone else attaches is never held.
    const held: Protocol.Target.AttachedToTargetEvent[] = [];
    let onHeld = (): void => {};
    const stopHeld = root.on("Target.attachedToTarget", (event) => {
      if (!event.waitingForDebugger || event.targetInfo.type !== "page") return;
      held.push(event);
      onHeld();
    });
    // The auto-attach attaches to the pages already there before it answers: the app's page
    // comes with a session of ours, and needs no attach of its own.
    const attachedNow = new Map<string, string>();
    const stopAttachedNow = root.on("Target.attachedToTarget", (event) => {
      if (!event.waitingForDebugger) attachedNow.set(event.targetInfo.targetId, event.sessionId);
    });
    const autoAttach = root
      .send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        // Shared and service workers belong to no page: only the browser's auto-attach holds them at their start.
        filter: [{ type: "page" }, { type: "shared_worker" }, { type: "service_worker" }],
      })
      .finally(stopAttachedNow);
    const [{ defaultBrowserContextId }, , { targetInfos }] = await Promise.all([
      root.send("Target.getBrowserContexts"),
      autoAttach,
      root.send("Target.getTargets"),
    ]);
    const inContext = (t: Protocol.Target.TargetInfo): boolean =>
      t.type === "page" && (defaultBrowserContextId === undefined || t.browserContextId === defaultBrowserContextId);
    const existing = targetInfos.find(inContext);
    let sessionId: string;
    let target: Protocol.Target.TargetInfo;
    if (existing !== undefined) {
      stopHeld();
      target = existing;
      sessionId =
        attachedNow.get(existing.targetId) ??
        (await root.send("Target.attachToTarget", { targetId: existing.targetId, flatten: true })).sessionId;
    } else {
      ({ sessionId, targetInfo: target } = await new Promise<Protocol.Target.AttachedToTargetEvent>((resolve) => {
        onHeld = () => {
          const first = held.find((event) => inContext(event.targetInfo));
          if (first === undefined) return;
          stopHeld();
          resolve(first);
        };
        onHeld();
      }));
    }
    this.#state.targetId = target.targetId;
    this.#state.browserContextId = target.browserContextId;
    return sessionId;
  }

  /** Sets up the app's page and follows its main frame; the page runs once all is sent. */
  async setUpPage(sessionId: string): Promise<CdpSession> {
    const session = this.#frameSession(sessionId);
    this.#page = session;
    const state = this.#state;
    // Subscribed before the other parts' listeners, which read the state.
    session.on("Page.frameNavigated", (event) => {
      if (event.frame.parentId !== undefined) return;
      state.mainFrameId = event.frame.id;
      state.mainUrl = event.frame.unreachableUrl ?? event.frame.url + (event.frame.urlFragment ?? "");
      state.mainOrigin = event.frame.securityOrigin;
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId === state.mainFrameId) state.mainUrl = event.url;
    });
    // The document's own context: a script run in it can't land in the next document, whose
    // commit destroys it.
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.isDefault === true && aux.frameId === state.mainFrameId) state.mainContext = { id: context.id, origin: context.origin };
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (executionContextId === state.mainContext?.id) state.mainContext = undefined;
    });
    session.on("Runtime.executionContextsCleared", () => {
      state.mainContext = undefined;
    });
    // A session runs its commands in the order sent: sent together, they wait for one another there.
    // Scripts run unless switched off, and the frame's set-up enables Page: neither is sent twice.
    const frameTree = Promise.all([
      this.#watchers.page(session),
      session.send("Page.getFrameTree").then(({ frameTree: tree }) => {
        state.mainFrameId = tree.frame.id;
        state.frameIds.add(tree.frame.id);
        state.mainUrl = tree.frame.url;
        state.mainOrigin = tree.frame.securityOrigin;
      }),
    ]);
    await Promise.all([frameTree, this.#setUpFrame(session)]);
    return session;
  }

  async #onPageAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    // Only targets our auto-attach holds at their start are ours to release; a session someone
    // else opened with Target.attachToTarget is never waiting and is left alone.
    if (!event.waitingForDebugger) return;
    const session = this.#browser.connection.session(event.sessionId);
    const root = this.#browser.connection.browser;
    const { targetInfo } = event;
    try {
      await this.#watchers.ready();
      if (targetInfo.type !== "page") {
        if (targetInfo.browserContextId === this.#state.browserContextId) {
          await this.#setUpWorker(event.sessionId);
          return;
        }
        await session.send("Runtime.runIfWaitingForDebugger");
        await root.send("Target.detachFromTarget", { sessionId: event.sessionId });
        return;
      }
      if (targetInfo.targetId === this.#state.targetId) return;
      // The app has one window: any other of its context is a popup (presented when
      // Page.windowOpen announced it), a link opened in a new tab, or the user's new window.
      if (targetInfo.browserContextId === this.#state.browserContextId) {
        // It must not load anything itself (a form's POST would be sent twice), and its opener
        // waits until it runs.
        const unlessGone = unlessRequestGone(this.#report);
        session.on("Fetch.requestPaused", (paused) => {
          void session
            .sendMayFail("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" })
            .catch(unlessGone);
        });
        await session.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
        await session.send("Runtime.runIfWaitingForDebugger");
        await root.send("Target.closeTarget", { targetId: targetInfo.targetId });
      } else {
        // Another browser context: the in-app browser view.
        await session.send("Runtime.runIfWaitingForDebugger");
        await root.send("Target.detachFromTarget", { sessionId: event.sessionId });
      }
    } catch (error) {
      // A target that went away meanwhile: closing or detaching it then names one no longer there.
      if (!isSessionClosedError(error) && !hasErrorCode(error, CdpErrorCode.invalidParams)) this.#report(errorText(error));
    }
  }

  #frameSession(sessionId: string): CdpSession {
    const session = this.#browser.connection.session(sessionId);
    this.#frames.set(sessionId, session);
    return session;
  }

  /** What every document of the web view needs, in the page and in each out-of-process frame; it runs once `mayRun` settles. */
  async #setUpFrame(session: CdpSession, mayRun?: Promise<unknown>): Promise<void> {
    const state = this.#state;
    this.#watchers.frame(session);
    session.on("Page.frameNavigated", (event) => {
      state.frameIds.add(event.frame.id);
    });
    session.on("Page.frameDetached", (event) => {
      if (event.reason === "remove") state.frameIds.delete(event.frameId);
    });
    session.on("Target.attachedToTarget", (event) => {
      if (event.targetInfo.type === "worker") void this.#onWorkerAttached(event);
      else void this.#onFrameAttached(event);
    });
    // Out-of-process frames and dedicated workers detach on the session that attached them, not on the browser's.
    session.on("Target.detachedFromTarget", (event) => {
      this.#frames.delete(event.sessionId);
      this.#workers.delete(event.sessionId);
    });
    session.on("Page.javascriptDialogOpening", (event) => {
      // The top document's beforeunload holds a navigation the app decides.
      const decided = event.type === "beforeunload" && event.frameId === state.mainFrameId ? this.#watchers.leaving() : undefined;
      // Without a window nobody can answer a dialog, and the page would wait for ever: it is
      // answered as a user who dismisses it would (an alert seen, a question not agreed to),
      // except that the page may always be left.
      if (decided === undefined && !this.#browser.headless) return;
      void (decided ?? Promise.resolve(event.type === "alert" || event.type === "beforeunload"))
        .then((accept) => session.sendMayFail("Page.handleJavaScriptDialog", { accept }))
        .catch((error: unknown) => {
          this.#report(errorText(error));
        });
    });
    // In order on the session; the frame runs only after all the rest.
    await Promise.all([
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Runtime.addBinding", { name: this.#script.bindingName }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.#script.source, runImmediately: true }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: navigatorSource(), runImmediately: true }),
      session.send("Page.setInterceptFileChooserDialog", { enabled: true }),
      // The launch's flag can't give the client hints, which must be a phone's too.
      session.send("Emulation.setUserAgentOverride", this.#userAgentOverride()),
      session.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "iframe" }, { type: "worker" }],
      }),
      mayRun === undefined ? session.send("Runtime.runIfWaitingForDebugger") : mayRun.then(() => session.send("Runtime.runIfWaitingForDebugger")),
    ]);
  }

  async #onFrameAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const session = this.#frameSession(event.sessionId);
    this.#state.frameIds.add(event.targetInfo.targetId);
    try {
      await this.#setUpFrame(session, this.#watchers.frameStarting(event.targetInfo.targetId));
    } catch (error) {
      // A frame that went away while being set up.
      this.#frames.delete(event.sessionId);
      if (!isSessionClosedError(error)) this.#report(`could not set up frame ${event.targetInfo.url}: ${errorText(error)}`);
    }
  }

  async #onWorkerAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    await this.#setUpWorker(event.sessionId).catch((error: unknown) => {
      if (!isSessionClosedError(error)) this.#report(`could not set up worker ${event.targetInfo.url}: ${errorText(error)}`);
    });
  }

  /**
   * A worker held at its start: the agent, the platform and the client hints of the page, in its
   * navigator and on its own requests, before its script runs; its own dedicated workers alike.
   */
  async #setUpWorker(sessionId: string): Promise<void> {
    const session = this.#browser.connection.session(sessionId);
    this.#workers.set(sessionId, session);
    session.on("Target.attachedToTarget", (event) => {
      void this.#onWorkerAttached(event);
    });
    session.on("Target.detachedFromTarget", (event) => {
      this.#workers.delete(event.sessionId);
    });
    // In order on the session; the worker runs only after all the rest.
    await Promise.all([
      this.#setWorkerAgent(session),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "worker" }] }),
      session.send("Runtime.runIfWaitingForDebugger"),
    ]);
  }

  /** Network's override reaches a worker's own requests, Emulation's its client hints; its navigator takes neither once started. */
  async #setWorkerAgent(session: CdpSession): Promise<void> {
    const params = this.#userAgentOverride();
    await Promise.all([
      session.send("Network.setUserAgentOverride", params),
      session.send("Emulation.setUserAgentOverride", params),
      session.send("Runtime.evaluate", { expression: navigatorSource(params.userAgent) }),
    ]);
  }

  readonly #unlessClosed = (error: unknown): void => {
    if (!isSessionClosedError(error)) this.#report(errorText(error));
  };

  #userAgentOverride(): Protocol.Emulation.SetUserAgentOverrideRequest & { readonly userAgent: string } {
    const userAgent = this.#applied;
    return { userAgent, platform: androidWebViewPlatform, userAgentMetadata: androidWebViewMetadata(this.#browser.product, userAgent) };
  }
}
