/** A push service in a temporary folder, desktop clients on it, and ways to wait for what they see. */

import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopPush } from "../../src/devices/desktop/push/desktop_push_messaging.ts";
import { createDesktopPush } from "../../src/devices/desktop/push/desktop_push_messaging.ts";
import type { FirebaseOptions, MessagingClient, RemoteMessage } from "../../src/platform/push_messaging.ts";
import { readSendKey } from "../../services/push/push_keys.ts";
import type { RunningPushService } from "../../services/push/push_service.ts";
import { startPushService } from "../../services/push/push_service.ts";

export const projectOptions: FirebaseOptions = {
  apiKey: "AIzaTest0000000000000000000000000000000",
  appId: "1:111111111111:android:aaaaaaaaaaaaaaaaaaaaaa",
  messagingSenderId: "111111111111",
  projectId: "brindlewyck-test",
  storageBucket: "brindlewyck-test.firebasestorage.app",
};

/** Resolves when a predicate over a growing list holds; checked on every push. */
export class Recorder<T> {
  readonly items: T[] = [];
  readonly #waiters: { test: (items: readonly T[]) => boolean; resolve: () => void }[] = [];

  push(item: T): void {
    this.items.push(item);
    for (const w of [...this.#waiters]) {
      if (w.test(this.items)) {
        this.#waiters.splice(this.#waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  }

  /**
   * Rejects, naming what it waited for and what came, if the predicate does not hold within
   * the time: a guard so that a lost event fails the test instead of hanging the run.
   */
  until(test: (items: readonly T[]) => boolean, what = "a recorded condition", timeoutMs = untilTimeoutMs): Promise<void> {
    if (test(this.items)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = {
        test,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        reject(new Error(`Gave up after ${timeoutMs} ms waiting for ${what}; recorded ${this.items.length}: ${_preview(this.items)}`));
      }, timeoutMs);
      this.#waiters.push(waiter);
    });
  }
}

/** Far above any wait these tests have under load. */
export const untilTimeoutMs = 20_000;

function _preview(items: readonly unknown[]): string {
  const text = items
    .slice(-10)
    .map((item) => JSON.stringify(item) ?? String(item))
    .join(", ");
  return items.length > 10 ? `..., ${text}` : text;
}

export interface TestService {
  readonly dir: string;
  service: RunningPushService;
  readonly log: Recorder<string>;
  key(): string;
  /** Stops the service and starts it again on its data and port; `meanwhile` runs while none is there. */
  restart(options?: { readonly reconnectWaitMs?: number; readonly meanwhile?: () => void | Promise<void> }): Promise<void>;
  stop(): Promise<void>;
}

export async function startTestService(dir = mkdtempSync(join(tmpdir(), "push-service-"))): Promise<TestService> {
  const log = new Recorder<string>();
  const dataDir = join(dir, "service");
  let service = await startPushService({ dataDir, port: 0, log: (line) => log.push(line) });
  const t: TestService = {
    dir,
    service,
    log,
    key: () => readSendKey(dataDir),
    async restart(options = {}) {
      const port = service.port;
      await service.close();
      await options.meanwhile?.();
      service = await startPushService({ dataDir, port, log: (line) => log.push(line), ...(options.reconnectWaitMs === undefined ? {} : { reconnectWaitMs: options.reconnectWaitMs }) });
      t.service = service;
    },
    async stop() {
      await service.close();
    },
  };
  return t;
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export interface TestApp {
  readonly push: DesktopPush;
  readonly messaging: MessagingClient;
  readonly foreground: Recorder<RemoteMessage>;
  readonly opened: Recorder<RemoteMessage>;
}

/** An app process: initialised, listening on both streams, connected (its initial-message question answered). */
export async function startApp(t: TestService, profile = "profile", foreground = true): Promise<TestApp & { initial: RemoteMessage | undefined }> {
  const connected = t.log.items.filter((l) => l.includes("connected (")).length;
  const push = createDesktopPush({ serviceUrl: t.service.url, profileDir: join(t.dir, profile), dbusAddress: null, foreground });
  await push.pushMessaging.initializeApp(projectOptions);
  const messaging = push.pushMessaging.messaging();
  const app = { push, messaging, foreground: new Recorder<RemoteMessage>(), opened: new Recorder<RemoteMessage>() };
  messaging.onMessage((m) => app.foreground.push(m));
  messaging.onMessageOpenedApp((m) => app.opened.push(m));
  const initial = await messaging.getInitialMessage();
  await t.log.until((items) => items.filter((l) => l.includes("connected (")).length > connected);
  return { ...app, initial };
}

/** Closes the app and waits until the service has seen it go. */
export async function stopApp(t: TestService, app: TestApp): Promise<void> {
  const gone = t.log.items.filter((l) => l.includes(`${app.push.installationId} disconnected`)).length;
  await app.push.close();
  await t.log.until((items) => items.filter((l) => l.includes(`${app.push.installationId} disconnected`)).length > gone);
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  readonly json: unknown;
}

/**
 * A raw HTTP request, so that tests choose every header, Host included. A list of chunks goes out
 * chunk by chunk, without a Content-Length.
 */
export function http(url: string, method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer | readonly Buffer[]): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on("error", reject);
    if (Array.isArray(body)) {
      for (const chunk of body) req.write(chunk);
      req.end();
    } else {
      req.end(body);
    }
  });
}

export function send(t: TestService, body: string | Buffer, project = projectOptions.projectId): Promise<HttpAnswer> {
  return http(t.service.url, "POST", `/v1/projects/${project}/messages:send`, { authorization: `Bearer ${t.key()}`, "content-type": "application/json" }, body);
}

export function dev(t: TestService, method: string, action: string, body?: unknown): Promise<HttpAnswer> {
  const headers: Record<string, string> = { authorization: `Bearer ${t.key()}` };
  if (body !== undefined) headers["content-type"] = "application/json";
  return http(t.service.url, method, `/dev/v1/${action}`, headers, body === undefined ? undefined : JSON.stringify(body));
}

export interface TrayView {
  readonly tray: { entryId: string; installationId: string; message: { notification?: Record<string, string>; data: [string, string][] } }[];
  readonly notifications: { id: number; title?: string; payload?: string }[];
}

export async function trayOf(t: TestService): Promise<TrayView> {
  return (await dev(t, "GET", "tray")).json as TrayView;
}

/** The service's log, as `npm run push -- log` shows it. */
export async function serviceLog(t: TestService): Promise<{ event: string; detail: string }[]> {
  return ((await dev(t, "GET", "log")).json as { log: { event: string; detail: string }[] }).log;
}

/** The message id a send's answer names. */
export function messageIdOf(answer: HttpAnswer): string {
  const name = (answer.json as { name?: unknown } | undefined)?.name;
  if (typeof name !== "string" || !name.includes("/messages/")) throw new Error(`No message name in ${answer.status} ${answer.text}`);
  return name.slice(name.indexOf("/messages/") + "/messages/".length);
}

/** Polls a check (each poll a round trip to the service) until it holds, or gives up like Recorder.until. */
export async function eventually(check: () => Promise<boolean>, what: string, timeoutMs = untilTimeoutMs): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Gave up after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Until the app has acknowledged everything the service sent it, so it has handed all of it on. */
export async function settled(t: TestService, installationId: string): Promise<void> {
  await eventually(async () => {
    const { registrations } = (await dev(t, "GET", "registrations")).json as { registrations: { installationId: string; unacknowledged: number }[] };
    return (registrations.find((r) => r.installationId === installationId)?.unacknowledged ?? 0) === 0;
  }, `${installationId} to acknowledge everything`);
}
