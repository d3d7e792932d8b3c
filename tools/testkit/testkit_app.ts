/** The kit's side of one app under test: it starts the app's host process, talks to it and to the push service, and keeps what the app told. */

import type { ChildProcess } from "node:child_process";
import { fork } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ShellEvent } from "../../src/devices/desktop/shell_log/shell_events.ts";
import { loadOrCreateInstallation } from "../../src/devices/desktop/push/desktop_push_records.ts";
import { sendLink } from "../../src/devices/desktop/links/link_socket.ts";
import type { RunningPushService } from "../../services/push/push_service.ts";
import { startPushService } from "../../services/push/push_service.ts";
import { pushServiceAgent, pushServiceCredential } from "../../services/push/push_service_agent.ts";
import type { HostCall, HostOptions, HostReady } from "./testkit_protocol.ts";
import { readHostMessage } from "./testkit_protocol.ts";
import type { Registration } from "./testkit_push_client.ts";
import { PushServiceClient } from "./testkit_push_client.ts";
import type {
  AppDecisions,
  FcmMessage,
  NavigationDecision,
  NotificationMatch,
  ShownNotification,
  TestApp,
  TestAppOptions,
  TestNotifications,
  TestPage,
  TestPush,
  TokenHandOver,
  TrayNotification,
  WaitOptions,
} from "./testkit_types.ts";
import { defaultTimeoutMs, TestKitAppEndedError, TestKitTimeoutError, waitFor, Wakeup } from "./testkit_wait.ts";
import { describeEvent, describeMatch, describeNotification, matcher, objectOf } from "./testkit_words.ts";

/** The app's host: beside the compiled kit (the package) it is compiled too; beside the source it runs under tsx. */
const host = import.meta.url.endsWith(".ts")
  ? { file: fileURLToPath(new URL("./testkit_host.ts", import.meta.url)), execArgv: ["--import", import.meta.resolve("tsx")] }
  : { file: fileURLToPath(new URL("./testkit_host.js", import.meta.url)), execArgv: [] };
const defaultHandlers = ["mailto", "tel", "sms", "geo"] as const;

/** Without a callback a failed IPC write is an "error" event on the child, uncaught; the child's "close" reports the end. */
const ignoreSendError = (): void => undefined;

/**
 * The browser's preference history.saving_disabled: a link a test visited would otherwise show
 * as visited in every later test on the app (and fail a screenshot by test order). No switch or
 * DevTools call clears the browser's history; the preference is read at start.
 */
function noBrowsingHistory(chromiumDir: string): void {
  const file = join(chromiumDir, "Default", "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // None yet: the first start.
  }
  const history = preferences["history"];
  const kept = typeof history === "object" && history !== null && !Array.isArray(history) ? (history as Record<string, unknown>) : {};
  if (kept["saving_disabled"] === true) return;
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ ...preferences, history: { ...kept, saving_disabled: true } }));
}

/** One app under test: its host process, its push service, what it told, and the facade a test holds. */
export class KitApp {
  readonly dir = mkdtempSync(join(tmpdir(), "bw-kit-"));
  readonly profileDir = join(this.dir, "profile");
  readonly pushDataDir = join(this.dir, "push");
  readonly installationId: string;
  readonly wakeup = new Wakeup();
  readonly timeoutMs: number;
  readonly app: TestApp;
  events: ShellEvent[] = [];
  #service: RunningPushService | undefined;
  #client: PushServiceClient | undefined;
  #child: ChildProcess | undefined;
  #ready: HostReady | undefined;
  #exit: { readonly code: number | null; readonly signal: string | null; readonly asked: boolean } | undefined;
  #quitting = false;
  /** Why the app said it quits of itself. */
  #endingWhy: string | undefined;
  #output: string[] = [];
  #calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #nextCall = 0;
  /** Notifications and tray entries there before the last reset, which the test no longer sees. */
  #forgotten = new Set<string>();
  #pageFinishedCount = 0;
  /** The first characters of each token handed to a page, resets or not. */
  readonly #handedOver: string[] = [];
  /** The project the app registered for, as the push service last told. */
  projectId = "";
  /** Where a timed-out test can look at the app, while it runs. */
  readonly #where = (): string | undefined => (this.#ready === undefined || this.#child === undefined ? undefined : this.#ready.devtoolsUrl);

  constructor(private readonly options: TestAppOptions) {
    this.timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    this.installationId = loadOrCreateInstallation(this.profileDir).installationId;
    this.app = this.#facade();
  }

  #log(line: string): void {
    this.#output.push(line);
    if (this.#output.length > 2000) this.#output.splice(0, 1000);
    this.options.output?.(line);
  }

  async start(timeoutMs = this.timeoutMs * 3): Promise<void> {
    if (this.#child !== undefined) throw new Error("The app is running already: quit() it first");
    this.#service ??= await startPushService({ dataDir: this.pushDataDir, port: 0, log: (line) => this.#log(`push-service: ${line}`) });
    this.#client ??= new PushServiceClient(this.#service.url, this.pushDataDir);
    const pickScript = join(this.dir, "pick");
    const handlerScript = join(this.dir, "has-handler");
    if (/[\s']/.test(this.dir)) throw new Error(`The kit's folder must have no spaces or quotes (the picker command is split on spaces), got ${this.dir}`);
    writeFileSync(pickScript, `#!/bin/sh\nf='${join(this.dir, "next-pick")}'\nif [ -f "$f" ]; then cat "$f"; rm -f "$f"; fi\n`);
    const schemes = (this.options.handlers ?? defaultHandlers).map((given) => {
      // Written into a shell script: a scheme as RFC 3986 has them, nothing else.
      if (!/^[A-Za-z][A-Za-z0-9+.-]*$/.test(given)) throw new TypeError(`handlers must be URI schemes such as "mailto", got ${JSON.stringify(given)}`);
      const scheme = given.toLowerCase();
      return `  x-scheme-handler/${scheme}) echo ${scheme}-handler.desktop ;;`;
    });
    writeFileSync(handlerScript, `#!/bin/sh\ncase "$1" in\n${schemes.join("\n")}\nesac\n`);
    chmodSync(pickScript, 0o755);
    chmodSync(handlerScript, 0o755);
    const hostOptions: HostOptions = {
      profileDir: this.profileDir,
      pushDataDir: this.pushDataDir,
      ...(this.options.location === undefined ? {} : { location: this.options.location }),
      ...(this.options.homeHost === undefined ? {} : { homeHost: this.options.homeHost }),
      ...(this.options.devServer === undefined ? {} : { devServer: this.options.devServer }),
      ...(this.options.devCert === undefined ? {} : { devCert: this.options.devCert }),
      ...(this.options.permissions === undefined ? {} : { permissionAnswers: this.options.permissions }),
      ...(this.options.headed === true ? { headed: true } : {}),
      openCommand: ["true"],
      handlerQueryCommand: [handlerScript],
    };
    const env: NodeJS.ProcessEnv = { ...process.env, BRINDLEWYCK_PICK_COMMAND: pickScript, BRINDLEWYCK_PICK_FILE: "", BRINDLEWYCK_COLOR_SCHEME: this.options.colorScheme ?? "light" };
    // Headless unless asked, and no desktop notification server or appearance setting: the same on every machine.
    if (this.options.headed === true) {
      if (!env["DISPLAY"] && !env["WAYLAND_DISPLAY"]) throw new Error("headed: the app's window needs a display, and neither DISPLAY nor WAYLAND_DISPLAY names one");
    } else {
      delete env["DISPLAY"];
      delete env["WAYLAND_DISPLAY"];
    }
    delete env["DBUS_SESSION_BUS_ADDRESS"];
    noBrowsingHistory(join(this.profileDir, "chromium"));
    if (this.options.settingsFile !== undefined) env["BRINDLEWYCK_SETTINGS"] = this.options.settingsFile;
    this.#exit = undefined;
    this.#endingWhy = undefined;
    this.#ready = undefined;
    this.#quitting = false;
    const child = fork(host.file, [JSON.stringify(hostOptions)], { execArgv: host.execArgv, env, stdio: ["ignore", "pipe", "pipe", "ipc"] });
    this.#child = child;
    for (const stream of [child.stdout, child.stderr]) {
      let partial = "";
      stream?.setEncoding("utf8").on("data", (text: string) => {
        const lines = (partial + text).split("\n");
        partial = lines.pop() ?? "";
        for (const line of lines) this.#log(line);
      });
    }
    child.on("message", (raw) => this.#onMessage(raw));
    // "close", not "exit": the messages the process sent before it ended have all been read by then.
    child.once("close", (code, signal) => {
      this.#exit = { code, signal, asked: this.#quitting };
      this.#child = undefined;
      for (const call of this.#calls.values()) call.reject(this.#endedError("a call to the app"));
      this.#calls.clear();
      this.wakeup.ring();
    });
    await waitFor({
      what: "the app to start (its host process to report)",
      check: () => this.#ready,
      saw: () => `nothing yet; the app wrote:\n${this.output(20)}`,
      timeoutMs,
      wakeup: this.wakeup,
      where: this.#where,
      alive: () => this.#alive("the app to start"),
    });
    // Started: connected to the push service, so that a send reaches it from now on, and
    // registered for its project, which a backend's settings name before any token exists.
    await this.#waitForService((r) => r.running && r.projectId !== undefined, "the app to connect to its push service", timeoutMs);
  }

  #onMessage(raw: unknown): void {
    const message = readHostMessage(raw);
    switch (message.kind) {
      case "ready":
        this.#ready = message;
        break;
      case "event":
        this.events.push(message.event);
        if (message.event.tag === "page") this.#pageFinishedCount++;
        if (message.event.tag === "token" && message.event.outcome === "handed over") this.#handedOver.push(message.event.prefix ?? "");
        break;
      case "foreground":
        break;
      case "ending":
        this.#endingWhy = message.why;
        break;
      case "reply": {
        const call = this.#calls.get(message.id);
        this.#calls.delete(message.id);
        if (message.ok) call?.resolve(message.value);
        else call?.reject(new Error(message.error));
        // An answer to a wait's own look changes nothing it waits for.
        return;
      }
    }
    this.wakeup.ring();
  }

  output(lines = Infinity): string {
    return this.#output.slice(-Math.min(lines, this.#output.length)).join("\n");
  }

  #endedError(what: string): TestKitAppEndedError {
    const exit = this.#exit;
    if (exit === undefined || exit.asked) return new TestKitAppEndedError(`The app is not running (it was quit), so there is no ${what}; start() it first`);
    const why = this.#endingWhy === undefined ? "" : `: ${this.#endingWhy}`;
    return new TestKitAppEndedError(`The app ended (${exit.signal ?? `exit status ${exit.code}`})${why}, while the test waited for ${what}; its last lines:\n${this.output(20)}`);
  }

  #alive(what: string): void {
    if (this.#child === undefined) throw this.#endedError(what);
  }

  /** A call carried out in the app's process; a page that never answers (a promise that never settles) runs out of time like any wait. */
  #call(call: HostCall, timeoutMs = this.timeoutMs): Promise<unknown> {
    const child = this.#child;
    if (child === undefined) return Promise.reject(this.#endedError(`the page call ${call.op}`));
    const id = this.#nextCall++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#calls.delete(id);
        const what = call.op === "evaluate" ? `the page to answer ${JSON.stringify(call.expression.length > 80 ? `${call.expression.slice(0, 80)}…` : call.expression)}` : `the app to carry out ${call.op}`;
        reject(new TestKitTimeoutError(what, timeoutMs, `no answer; the app's last navigations: ${this.#describeNavigations()}`, this.#where()));
      }, timeoutMs);
      const settled = (): void => clearTimeout(timer);
      this.#calls.set(id, {
        resolve: (value) => {
          settled();
          resolve(value);
        },
        reject: (error) => {
          settled();
          reject(error);
        },
      });
      // The process may be ending with the call on its way: the write then fails (EPIPE), and the
      // "close" that follows rejects the call as an ended app, which is what the test should see.
      child.send({ kind: "call", id, call }, ignoreSendError);
    });
  }

  #pushClient(): PushServiceClient {
    if (this.#client === undefined) throw new Error("The push service is not running");
    return this.#client;
  }

  async registration(): Promise<Registration | undefined> {
    const mine = await this.#pushClient().registration(this.installationId);
    if (mine?.projectId !== undefined) this.projectId = mine.projectId;
    return mine;
  }

  #waitForService(test: (r: Registration) => boolean, what: string, timeoutMs: number): Promise<Registration> {
    return waitFor({
      what,
      check: async () => {
        const r = await this.registration();
        return r !== undefined && test(r) ? r : undefined;
      },
      saw: async () => {
        const r = await this.registration();
        return r === undefined ? "the push service knows no installation of this app yet" : `the push service has it ${r.running ? `running, in the ${r.state ?? "?"}` : "not running"}, ${r.token === undefined ? "without" : "with"} a token`;
      },
      timeoutMs,
      wakeup: this.wakeup,
      where: this.#where,
      pollMs: 50,
    });
  }

  async shown(): Promise<ShownNotification[]> {
    const view = await this.#pushClient().trayView();
    return view.notifications
      .filter((n) => n.installationId === this.installationId && !this.#forgotten.has(`n${n.id}`))
      .map((n) => ({ id: n.id, title: n.title, body: n.body, data: objectOf(n.payload) }));
  }

  async tray(): Promise<TrayNotification[]> {
    const view = await this.#pushClient().trayView();
    return view.tray
      .filter((e) => e.installationId === this.installationId && !this.#forgotten.has(e.entryId))
      .map((e) => ({
        entryId: e.entryId,
        messageId: e.message.messageId,
        title: e.message.notification?.["title"],
        body: e.message.notification?.["body"],
        data: Object.fromEntries(e.message.data),
      }));
  }

  #waitForNotification<T extends ShownNotification | TrayNotification>(where: string, list: () => Promise<T[]>, match: NotificationMatch | undefined, timeoutMs: number): Promise<T> {
    const test = matcher(match);
    return waitFor({
      what: `a notification ${where}${describeMatch(match)}`,
      check: async () => (await list()).find(test),
      saw: async () => {
        const all = await list();
        const recent = this.events.filter((e) => e.tag === "notify" || e.tag === "failed" || e.tag === "exception").slice(-5);
        return `${all.length === 0 ? "none" : all.map(describeNotification).join("; ")}${recent.length === 0 ? "" : `; the app's last notification events: ${recent.map(describeEvent).join("; ")}`}`;
      },
      timeoutMs,
      wakeup: this.wakeup,
      where: this.#where,
      pollMs: 50,
    });
  }

  waitForEvent(what: string, test: (event: ShellEvent) => boolean, timeoutMs: number, from = 0): Promise<ShellEvent> {
    return waitFor({
      what,
      check: () => this.events.slice(from).find(test),
      saw: () => {
        const seen = this.events.slice(from).slice(-8);
        return seen.length === 0 ? "no event from the app" : `the app's last events: ${seen.map(describeEvent).join("; ")}`;
      },
      timeoutMs,
      wakeup: this.wakeup,
      where: this.#where,
      alive: () => this.#alive(what),
    });
  }

  async token(timeoutMs: number): Promise<string> {
    const what = "the app to hand its push token to a page";
    const registration = await this.#waitForService((r) => r.token !== undefined, what, timeoutMs);
    const token = registration.token!;
    return waitFor({
      what,
      check: () => (this.#handedOver.some((prefix) => token.startsWith(prefix)) ? token : undefined),
      saw: () => {
        const told = this.events.filter((e) => e.tag === "token").slice(-3);
        return told.length === 0 ? `no hand-over since the reset; pages finished: ${this.app.decisions.pagesFinished.join(", ") || "none"}` : told.map(describeEvent).join("; ");
      },
      timeoutMs,
      wakeup: this.wakeup,
      where: this.#where,
      alive: () => this.#alive(what),
    });
  }

  async send(message: FcmMessage): Promise<string> {
    // To the app, once it has registered: a first test need not wait for the token itself.
    const registration = message.token === undefined ? await this.#waitForService((r) => r.token !== undefined, "the app to register for push messages", this.timeoutMs) : await this.registration();
    const token = message.token ?? registration?.token ?? "";
    const projectId = registration?.projectId ?? this.projectId;
    const answer = await this.#pushClient().send(projectId, { ...message, token });
    const name = (answer.json as { name?: unknown } | undefined)?.name;
    if (answer.status !== 200 || typeof name !== "string") throw new Error(`The push service refused the message (${answer.status}): ${answer.text}`);
    return name.slice(name.lastIndexOf("/") + 1);
  }

  async tap(notification: ShownNotification | number, timeoutMs: number): Promise<void> {
    const id = typeof notification === "number" ? notification : notification.id;
    const from = this.events.length;
    const answer = await this.#pushClient().open(`n:${this.installationId}:${id}`);
    if (answer.status !== 200) throw new Error(`Could not tap notification ${id} (${answer.status}): ${answer.text}`);
    await this.waitForEvent(`the app to take the tap on notification ${id}`, (e) => e.tag === "notify" && e.action === "tapped", timeoutMs, from);
  }

  async open(entry: TrayNotification): Promise<"opened" | "initial"> {
    const answer = await this.#pushClient().open(entry.entryId);
    const outcome = (answer.json as { outcome?: unknown } | undefined)?.outcome;
    if (answer.status !== 200 || (outcome !== "opened" && outcome !== "initial")) throw new Error(`Could not open tray entry ${entry.entryId} (${answer.status}): ${answer.text}`);
    return outcome;
  }

  async setForeground(foreground: boolean, timeoutMs: number): Promise<void> {
    await this.#call({ op: "foreground", foreground });
    const state = foreground ? "foreground" : "background";
    await waitFor({
      what: `the app in the ${state} (its page ${foreground ? "visible" : "hidden"}, as the push service sees it)`,
      check: async () => {
        const r = await this.registration();
        return r?.running === true && r.state === state ? r : undefined;
      },
      saw: async () => {
        const visibility = await this.#call({ op: "evaluate", expression: "document.visibilityState", userGesture: false }).catch(() => undefined);
        if (!foreground && visibility === "visible") {
          const windowState = await this.#call({ op: "windowState" }).catch(() => undefined);
          if (windowState !== "minimized") return `the window is not minimised (its state: ${String(windowState)}): a display without a window manager, such as a bare Xvfb, keeps a headed window shown`;
          return "the window is minimised, yet its page stays visible: a DevTools client emulates focus, which keeps it so (Playwright's connectOverCDP does unless given { noDefaults: true }; the kit's Playwright fixtures and connectApp() connect that way)";
        }
        const r = await this.registration();
        return `the page ${typeof visibility === "string" ? visibility : "not answering"}; the push service has the app ${r === undefined ? "not at all" : r.running ? `in the ${r.state ?? "?"}` : "not running"}`;
      },
      timeoutMs,
      wakeup: this.wakeup,
      where: this.#where,
      pollMs: 50,
      alive: () => this.#alive(`the app in the ${state}`),
    });
  }

  async reset(timeoutMs: number, keepPermissions: boolean): Promise<void> {
    // A test that quit the app and failed before starting it again leaves none to reset.
    if (this.#child === undefined) await this.start();
    for (const n of await this.shown()) this.#forgotten.add(`n${n.id}`);
    for (const e of await this.tray()) this.#forgotten.add(e.entryId);
    rmSync(join(this.dir, "next-pick"), { force: true });
    this.events = [];
    await this.#call({ op: "reset", keepPermissions });
    const home = this.#ready?.homeUrl ?? "";
    await this.waitForEvent(`the home page ${home} to finish after the reset`, (e) => e.tag === "page" && e.url === home, timeoutMs);
    await this.#call({ op: "forgetHistory" });
    await this.#waitForService((r) => r.running && r.state === "foreground", "the push service to see the app in the foreground", timeoutMs);
  }

  async quit(): Promise<void> {
    const child = this.#child;
    if (child === undefined) return;
    this.#quitting = true;
    const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
    child.send({ kind: "call", id: this.#nextCall++, call: { op: "quit" } }, ignoreSendError);
    const timer = setTimeout(() => child.kill("SIGKILL"), this.timeoutMs);
    await exited;
    clearTimeout(timer);
    // Until the service has seen it go, a send would still be handed to the dead process.
    await this.#waitForService((r) => !r.running, "the push service to see the app stopped", this.timeoutMs);
  }

  async close(): Promise<void> {
    await this.quit().catch(() => undefined);
    this.#child?.kill("SIGKILL");
    await this.#service?.close();
    this.#service = undefined;
    this.#client = undefined;
    rmSync(this.dir, { recursive: true, force: true });
  }

  #readyOrThrow(): HostReady {
    const ready = this.#ready;
    if (ready === undefined || this.#child === undefined) throw this.#endedError("page");
    return ready;
  }

  async #href(): Promise<string | undefined> {
    try {
      return (await this.#call({ op: "evaluate", expression: "location.href", userGesture: false })) as string;
    } catch (error) {
      if (error instanceof TestKitAppEndedError) throw error;
      // Between two documents there is no context to ask in.
      return undefined;
    }
  }

  #describeNavigations(): string {
    const navs = this.events.filter((e) => e.tag === "nav" || e.tag === "page" || e.tag === "failed" || e.tag === "load").slice(-6);
    return navs.length === 0 ? "no navigation or finished page" : navs.map(describeEvent).join("; ");
  }

  #facade(): TestApp {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the facade's getters read the kit's state
    const kit = this;
    const timeout = (options: WaitOptions | undefined): number => options?.timeoutMs ?? kit.timeoutMs;
    const page: TestPage = {
      get cdpUrl() {
        return kit.#readyOrThrow().devtoolsUrl;
      },
      get targetId() {
        return kit.#readyOrThrow().targetId;
      },
      url: async () => (await kit.#href()) ?? "",
      evaluate: async <T>(expression: string, options?: WaitOptions) => (await kit.#call({ op: "evaluate", expression, userGesture: true }, timeout(options))) as T,
      click: async (selector, options) => {
        let last: unknown;
        const at = await waitFor({
          what: `an element ${selector} to tap`,
          check: async () => {
            last = await kit.#call({ op: "box", selector }).catch((error: unknown) => {
              if (error instanceof TestKitAppEndedError) throw error;
              return undefined;
            });
            return typeof last === "object" && last !== null && Object.hasOwn(last, "x") ? (last as { x: number; y: number }) : undefined;
          },
          saw: async () => {
            const href = (await kit.#href()) ?? "a page between two documents";
            const state = typeof last === "object" && last !== null && Object.hasOwn(last, "hidden") ? "an element that takes no space (hidden)" : "no such element";
            return `${state} on ${href}`;
          },
          timeoutMs: timeout(options),
          wakeup: kit.wakeup,
          where: kit.#where,
          pollMs: 100,
          alive: () => kit.#alive(`an element ${selector}`),
        });
        await kit.#call({ op: "tap", x: at.x, y: at.y });
      },
      navigate: async (url) => {
        await kit.#call({ op: "evaluate", expression: `void (location.href = ${JSON.stringify(url)})`, userGesture: true });
      },
      waitForUrl: (url, options) => {
        const test = typeof url === "string" ? (href: string) => href === url : url instanceof RegExp ? (href: string) => url.test(href) : url;
        let last: string | undefined;
        return waitFor({
          what: `the app's page at ${typeof url === "function" ? "a URL the test accepts" : String(url)}`,
          check: async () => {
            last = await kit.#href();
            return last !== undefined && test(last) ? last : undefined;
          },
          saw: () => `the page at ${last ?? "no document (between two)"}; the app's last navigations: ${kit.#describeNavigations()}`,
          timeoutMs: timeout(options),
          wakeup: kit.wakeup,
          where: kit.#where,
          pollMs: 100,
          alive: () => kit.#alive("the page's URL"),
        });
      },
      waitForPageFinished: async (url, options) => {
        const count = kit.#pageFinishedCount;
        const finished = (): string | undefined => {
          const pages = kit.events.filter((e): e is Extract<ShellEvent, { tag: "page" }> => e.tag === "page");
          const latest = pages.at(-1)?.url;
          if (url === undefined) return kit.#pageFinishedCount > count ? latest : undefined;
          return latest === url ? latest : undefined;
        };
        return waitFor({
          what: url === undefined ? "a page to finish loading" : `the page ${url} to finish loading`,
          check: finished,
          saw: () => kit.#describeNavigations(),
          timeoutMs: timeout(options),
          wakeup: kit.wakeup,
          where: kit.#where,
          alive: () => kit.#alive("a page to finish"),
        });
      },
    };
    const decisions: AppDecisions = {
      get events() {
        return kit.events;
      },
      get navigations() {
        return kit.events.filter((e): e is NavigationDecision => e.tag === "nav");
      },
      get pagesFinished() {
        return kit.events.filter((e): e is Extract<ShellEvent, { tag: "page" }> => e.tag === "page").map((e) => e.url);
      },
      get tokenHandOvers() {
        return kit.events.filter((e): e is TokenHandOver => e.tag === "token");
      },
      get handedOut() {
        return kit.events.filter((e): e is NavigationDecision => e.tag === "nav" && e.outcome === "leaves" && e.to !== undefined).map((e) => ({ url: e.url, to: e.to! }));
      },
      waitFor: (what, test, options) => kit.waitForEvent(what, test, timeout(options)),
    };
    const push: TestPush = {
      token: (options) => kit.token(timeout(options)),
      send: (message) => kit.send(message),
      backend: {
        get url() {
          return kit.#client?.url ?? "";
        },
        get sendUrl() {
          return `${this.url}/v1/projects/${encodeURIComponent(this.projectId)}/messages:send`;
        },
        get projectId() {
          return kit.projectId;
        },
        get key() {
          return kit.#pushClient().key;
        },
        firebaseAdmin() {
          return { httpAgent: pushServiceAgent(this.url), credential: pushServiceCredential(this.key), projectId: this.projectId };
        },
      },
    };
    const notifications: TestNotifications = {
      shown: () => kit.shown(),
      waitForShown: (match, options) => kit.#waitForNotification("shown by the app", () => kit.shown(), match, timeout(options)),
      tap: (notification, options) => kit.tap(notification, timeout(options)),
      tray: () => kit.tray(),
      waitForTray: (match, options) => kit.#waitForNotification("in the tray", () => kit.tray(), match, timeout(options)),
      open: (entry) => kit.open(entry),
      coldStart: async (entry) => {
        await kit.quit();
        const outcome = await kit.open(entry);
        if (outcome !== "initial") throw new Error(`Tray entry ${entry.entryId} went to a running app (${outcome}), not to a start`);
        await kit.start();
      },
    };
    return {
      profileDir: kit.profileDir,
      get homeUrl() {
        return kit.#readyOrThrow().homeUrl;
      },
      get serviceUrl() {
        return kit.#readyOrThrow().serviceUrl;
      },
      get running() {
        return kit.#child !== undefined;
      },
      page,
      push,
      notifications,
      decisions,
      deliverLink: async (url) => {
        const result = await sendLink(kit.profileDir, url);
        if (result.kind === "refused") throw new Error(`The app refused the link ${url}: ${result.reason}`);
        if (result.kind === "no-instance") throw kit.#endedError(`the link ${url} to be delivered`);
      },
      nextPick: (path) => {
        const file = join(kit.dir, "next-pick");
        if (path === undefined) rmSync(file, { force: true });
        else writeFileSync(file, path);
      },
      background: (options) => kit.setForeground(false, timeout(options)),
      foreground: (options) => kit.setForeground(true, timeout(options)),
      reset: (options) => kit.reset(timeout(options), options?.keepPermissions === true),
      quit: () => kit.quit(),
      start: (options) => kit.start(options?.timeoutMs),
      output: () => kit.output(),
      close: () => kit.close(),
    };
  }
}
