/** A private session bus (dbus-run-session) with the stand-in appearance portal on it. */

import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { Recorder, untilTimeoutMs } from "../support/push_test_kit.ts";

const python = "/usr/bin/python3";
const portalScript = new URL("./fixtures/appearance_portal.py", import.meta.url).pathname;

/** Why no private bus with the portal can run here, or undefined when it can. */
export function whyNoPortal(): string | undefined {
  if (spawnSync("dbus-run-session", ["--version"]).status !== 0) return "dbus-run-session is not installed (Debian: dbus-daemon)";
  if (!existsSync(python)) return `${python} is missing`;
  const probe = spawnSync(python, ["-c", "import dbus, dbus.mainloop.glib; from gi.repository import GLib"]);
  if (probe.status !== 0) return "python3 has no dbus or gi module (Debian: python3-dbus python3-gi)";
  return undefined;
}

type PortalLine = { ready?: string; call?: string; namespace?: string; key?: string; sender?: string; done?: string; value?: number };

export interface PortalOptions {
  /** What Read answers: 0 no preference, 1 dark, 2 light. */
  readonly value?: number;
  /** Read answers a variant inside a variant, as older portals do. */
  readonly nested?: boolean;
  /** Read never answers. */
  readonly silent?: boolean;
}

export class TestPortal {
  readonly lines = new Recorder<PortalLine>();
  readonly #child: ChildProcessWithoutNullStreams;
  readonly #exited: Promise<void>;

  constructor(options: PortalOptions = {}) {
    const args = [
      ...(options.value === undefined ? [] : ["--value", String(options.value)]),
      ...(options.nested === true ? ["--nested"] : []),
      ...(options.silent === true ? ["--silent"] : []),
    ];
    this.#child = spawn("dbus-run-session", ["--", python, portalScript, ...args]);
    this.#exited = new Promise((resolve) => this.#child.once("exit", () => resolve()));
    this.#child.stderr.resume();
    let buffer = "";
    this.#child.stdout.setEncoding("utf8");
    this.#child.stdout.on("data", (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf("\n")) >= 0) {
        this.lines.push(JSON.parse(buffer.slice(0, end)) as PortalLine);
        buffer = buffer.slice(end + 1);
      }
    });
  }

  /** The private bus's address, once the portal is on it. */
  async address(): Promise<string> {
    await this.lines.until((l) => l.some((x) => x.ready !== undefined), "the appearance portal to start");
    return this.lines.items.find((x) => x.ready !== undefined)?.ready ?? "";
  }

  reads(): PortalLine[] {
    return this.lines.items.filter((l) => l.call === "Read");
  }

  /**
   * The Read calls, once there are this many. Their lines come over the portal's stdout, which is
   * not ordered with its answers on the bus: the caller can have the answer before we have the line.
   */
  async readCalls(count: number): Promise<PortalLine[]> {
    await this.lines.until(() => this.reads().length >= count, `${count} Read calls`);
    return this.reads();
  }

  /** An unrelated setting changes, then the colour scheme, to this value. */
  async set(value: number): Promise<void> {
    const done = this.lines.items.filter((x) => x.done === "set").length;
    this.#child.stdin.write(`set ${value}\n`);
    await this.lines.until((l) => l.filter((x) => x.done === "set").length > done, `the portal to signal ${value}`);
  }

  /** Closing stdin ends the portal, and dbus-run-session ends its bus with it. */
  async stop(): Promise<void> {
    this.#child.stdin.end();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stuck = new Promise<true>((resolve) => (timer = setTimeout(() => resolve(true), untilTimeoutMs)));
    const gaveUp = await Promise.race([this.#exited, stuck]);
    clearTimeout(timer);
    if (gaveUp === true) {
      this.#child.kill("SIGKILL");
      throw new Error("the appearance portal did not end when its stdin closed");
    }
  }
}
