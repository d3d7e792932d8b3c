/**
 * The real app (the launch file, headless, its shell log as JSON) on a push service of its own in
 * another process, a sender counting every answer, and a count of what became of each message:
 * from the app's own log, the service's log (every entry, written to a file as it is made) and its
 * tray. For the tests of messages under faults and the soak's crash runs.
 */

import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import type { Agent } from "node:http";
import { request } from "node:http";
import { join } from "node:path";
import { readSendKey } from "../services/push/push_keys.ts";
import type { LogEntry } from "../services/push/push_state_store.ts";
import { maxTakenNotShown } from "../src/devices/desktop/desktop_public.ts";

const projectRoot = new URL("../", import.meta.url).pathname;

/** Resolves once the text a process wrote matches; rejects, with what it wrote, if it ends first. */
function waitForOutput(read: () => string, exited: Promise<unknown>, pattern: RegExp, subscribe: (wake: () => void) => void): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let done = false;
    const check = (): void => {
      if (done) return;
      const match = pattern.exec(read());
      if (match === null) return;
      done = true;
      resolve(match);
    };
    subscribe(check);
    check();
    void exited.then(() => {
      check();
      if (!done) reject(new Error(`ended without ${String(pattern)}:\n${read().slice(-4000)}`));
    });
  });
}

export interface ServiceProcess {
  readonly child: ChildProcess;
  readonly url: Promise<string>;
  readonly exited: Promise<void>;
}

/** bench/soak_push_service.ts: the push service, each log entry appended to `logFile` as it is made. */
export function startServiceProcess(dataDir: string, port: number, logFile: string): ServiceProcess {
  const child = spawn(process.execPath, ["--import", "tsx", join(projectRoot, "bench", "soak_push_service.ts"), dataDir, String(port), logFile], {
    cwd: projectRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  const wakes: (() => void)[] = [];
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
    for (const wake of wakes) wake();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = waitForOutput(() => out, exited, /^url (\S+)$/m, (wake) => wakes.push(wake)).then((m) => m[1] ?? "");
  url.catch(() => undefined);
  return { child, url, exited };
}

export interface AppProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What it told (its shell log and the rest, one JSON object a line on stdout), then anything on stderr. */
  log(): string;
  /** Resolves with the first line of what it told that matches. */
  line(pattern: RegExp): Promise<RegExpExecArray>;
  /** Resolves once it reports where it is and has handed the first page its token, its push set up. */
  readonly reported: Promise<unknown>;
}

/** The launch file (its TypeScript source, or the compiled `.build/launch.js`) on a profile, with the push service of `dataDir`. */
export function startAppProcess(launchFile: string, profileDir: string, dataDir: string): AppProcess {
  const args = launchFile.endsWith(".ts") ? ["--import", "tsx", launchFile] : [launchFile];
  const child = spawn(process.execPath, [...args, "--headless", "--json", "--profile", profileDir], {
    cwd: projectRoot,
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", BRINDLEWYCK_SETTINGS: "", BRINDLEWYCK_PUSH_DATA: dataDir, BRINDLEWYCK_PUSH_PORT: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  const wakes: (() => void)[] = [];
  const wake = (): void => {
    for (const w of wakes) w();
  };
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
    wake();
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    err += chunk;
    wake();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  // The token's line comes once the first page finished, after the app subscribed to its
  // messages: a message sent before that is dropped, as nobody listens for it yet.
  const reported = waitForOutput(() => out, exited, /Deliver a link:/, (w) => wakes.push(w)).then(() => waitForOutput(() => out, exited, /"tag":"token"/, (w) => wakes.push(w)));
  reported.catch(() => undefined);
  return {
    child,
    exited,
    log: () => (err === "" ? out : `${out}${err}`),
    line: (pattern) => waitForOutput(() => out, exited, pattern, (w) => wakes.push(w)),
    reported,
  };
}

/** A GET of the service's developers' endpoints. */
export function devGet(serviceUrl: string, key: string, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(`${serviceUrl}/dev/v1/${path}`, { agent: false, headers: { authorization: `Bearer ${key}` } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => {
        try {
          resolve(JSON.parse(text) as unknown);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    req.on("error", reject);
    req.end();
  });
}

interface RegistrationRow {
  readonly installationId: string;
  readonly token?: string;
  readonly running: boolean;
  readonly unacknowledged: number;
}

export async function registrations(serviceUrl: string, dataDir: string): Promise<RegistrationRow[]> {
  return ((await devGet(serviceUrl, readSendKey(dataDir), "registrations")) as { registrations: RegistrationRow[] }).registrations;
}

/** Asks again now and then until `check` yields a value; nothing here is decided by time. */
export async function pollUntil<T>(what: string, check: () => Promise<T | undefined>, limitMs = 60_000): Promise<T> {
  const limit = Date.now() + limitMs;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > limit) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The installation's token once its app runs and has registered. */
export function tokenOf(serviceUrl: string, dataDir: string, profileDir: string): Promise<string> {
  const installationId = (JSON.parse(readFileSync(join(profileDir, "push_installation.json"), "utf8")) as { installationId: string }).installationId;
  return pollUntil("the app to register", async () => {
    const mine = (await registrations(serviceUrl, dataDir)).find((r) => r.installationId === installationId);
    return mine?.running === true ? mine.token : undefined;
  });
}

/** Until the running app has acknowledged everything sent to it. */
export function settledApp(serviceUrl: string, dataDir: string, installationId: string): Promise<true> {
  return pollUntil(`${installationId} to acknowledge everything`, async () => {
    const mine = (await registrations(serviceUrl, dataDir)).find((r) => r.installationId === installationId);
    return mine?.running === true && mine.unacknowledged === 0 ? true : undefined;
  });
}

/**
 * A send with a notification part titled `m<label>`; the message id of a 200, undefined otherwise
 * (refused, or cut off: the service may have taken it all the same).
 */
export function sendNumbered(agent: Agent, serviceUrl: string, key: string, token: string, label: number | string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const body = JSON.stringify({ message: { token, data: { n: String(label) }, notification: { title: `m${label}`, body: "fault run" } } });
    const req = request(
      `${serviceUrl}/v1/projects/brindlewyck-local/messages:send`,
      { method: "POST", agent, headers: { authorization: `Bearer ${key}`, "content-type": "application/json" } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (text += chunk));
        res.on("end", () => {
          if (res.statusCode !== 200) return resolve(undefined);
          const name = (JSON.parse(text) as { name?: string }).name ?? "";
          resolve(name.split("/messages/")[1]);
        });
        res.on("error", () => resolve(undefined));
      },
    );
    req.on("error", () => resolve(undefined));
    req.end(body);
  });
}

export interface MessageCount {
  /** Shown once: posted as a notification, as the service's log has it. */
  readonly shown: number;
  readonly inTray: number;
  /** Taken by a process that ended before showing it, named in the service's log. */
  readonly notShown: number;
  /** Dropped for another reason the service's log names, by reason. */
  readonly dropped: ReadonlyMap<string, number>;
  readonly duplicated: number;
  /** Neither shown, in the tray nor named: the count that must stay 0. */
  readonly lost: number;
  /** What the app's starts said they had taken and not shown. */
  readonly told: number;
  readonly bound: number;
  /** Sends cut off before their answer that reached the user all the same (each at most once, or counted duplicated). */
  readonly cutOffShown: number;
  /** Why what is in the tray went there, by reason, as the service logged it. */
  readonly trayReasons: ReadonlyMap<string, number>;
  /** The first few duplicated, with what the service logged of them, to look into. */
  readonly duplicatedDetail: readonly string[];
}

/**
 * What became of each answered send (n → message id): shown once, in the tray, or dropped with a
 * reason the service logged; a message shown twice (posted twice, or posted and in the tray) is
 * duplicated, one with none of these lost. `appLogs` are what each of the app's runs told.
 */
export async function countMessages(
  sent: ReadonlyMap<number | string, string>,
  serviceLog: string,
  serviceUrl: string,
  dataDir: string,
  appLogs: readonly string[],
  cutOff: readonly (number | string)[] = [],
): Promise<MessageCount> {
  /** Each title's notification ids: a post sent again (its answer cut off) replaces the one it repeats. */
  const postedIds = new Map<string, Set<string>>();
  const trayReasons = new Map<string, number>();
  const trayLines: string[] = [];
  const duplicatedDetail: string[] = [];
  const reasons = new Map<string, LogEntry[]>();
  if (existsSync(serviceLog)) {
    for (const line of readFileSync(serviceLog, "utf8").split("\n")) {
      if (line === "") continue;
      const entry = JSON.parse(line) as LogEntry;
      if (entry.event === "posted") {
        const match = /^notification (-?[0-9]+) of \S+: "(m[0-9.]+)"$/.exec(entry.detail);
        if (match !== null) postedIds.set(match[2]!, (postedIds.get(match[2]!) ?? new Set()).add(match[1]!));
      } else if (entry.event === "tray") {
        const why = /\(([^)]*)\)$/.exec(entry.detail)?.[1]?.replace(/session \S+/, "session …") ?? "?";
        trayReasons.set(why, (trayReasons.get(why) ?? 0) + 1);
        trayLines.push(entry.detail);
      } else if (entry.event === "dropped" || entry.event === "deduplicated") {
        const messageId = entry.detail.slice(0, entry.detail.indexOf(" to "));
        reasons.set(messageId, [...(reasons.get(messageId) ?? []), entry]);
      }
    }
  }
  const posted = new Map([...postedIds].map(([title, ids]) => [title, ids.size]));
  const { tray } = (await devGet(serviceUrl, readSendKey(dataDir), "tray")) as { tray: { message: { data: [string, string][] } }[] };
  const inTray = new Map<string, number>();
  for (const entry of tray) {
    const n = entry.message.data.find(([k]) => k === "n")?.[1];
    if (n !== undefined) inTray.set(n, (inTray.get(n) ?? 0) + 1);
  }
  let shown = 0;
  let trayed = 0;
  let notShown = 0;
  let duplicated = 0;
  let lost = 0;
  const dropped = new Map<string, number>();
  for (const [n, messageId] of sent) {
    const times = (posted.get(`m${n}`) ?? 0) + (inTray.get(String(n)) ?? 0);
    const why = reasons.get(messageId) ?? [];
    if (times > 1) {
      duplicated++;
      if (duplicatedDetail.length < 3) duplicatedDetail.push(`m${n} (${messageId}): posted ${posted.get(`m${n}`) ?? 0}, in the tray ${inTray.get(String(n)) ?? 0}; ${trayLines.filter((l) => l.startsWith(messageId)).join("; ")}`);
    } else if (posted.has(`m${n}`)) shown++;
    else if (times === 1) trayed++;
    else if (why.some((e) => e.detail.includes("ended before showing it"))) notShown++;
    else if (why.some((e) => e.event === "dropped")) {
      const reason = why.find((e) => e.event === "dropped")!.detail.split(": ").slice(1).join(": ").replace(/ by \S+:/, ":");
      dropped.set(reason, (dropped.get(reason) ?? 0) + 1);
    } else lost++;
  }
  let cutOffShown = 0;
  for (const label of cutOff) {
    const times = (posted.get(`m${label}`) ?? 0) + (inTray.get(String(label)) ?? 0);
    if (times > 1) duplicated++;
    else if (times === 1) cutOffShown++;
  }
  let told = 0;
  for (const log of appLogs) {
    const said = /the app's last run ended before showing ([0-9]+) push message/.exec(log);
    if (said !== null) told += Number(said[1]);
  }
  return { shown, inTray: trayed, notShown, dropped, duplicated, lost, told, bound: maxTakenNotShown, cutOffShown, trayReasons, duplicatedDetail };
}

export function describeCount(count: MessageCount): string {
  const others = [...count.dropped].map(([why, n]) => `${n} ${why}`).join(", ");
  return (
    `${count.shown} shown once, ${count.inTray} in the tray, ${count.notShown} taken and not shown (at most ${count.bound} a kill; ${count.told} told at the next start)` +
    `${others === "" ? "" : `, dropped: ${others}`}, ${count.duplicated} duplicated, ${count.lost} lost without a word` +
    `${count.cutOffShown === 0 ? "" : ` (and ${count.cutOffShown} sends cut off before their answer, shown once all the same)`}` +
    `; to the tray: ${[...count.trayReasons].map(([why, n]) => `${n} ${why}`).join(", ") || "none"}` +
    `${count.duplicatedDetail.length === 0 ? "" : `; duplicated: ${count.duplicatedDetail.join(" | ")}`}`
  );
}
