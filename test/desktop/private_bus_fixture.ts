/**
 * A stand-in D-Bus service of the tests' own: a Python script on a private session bus
 * (dbus-run-session), which reports on stdout one JSON object a line, the bus address first
 * (`ready`), and takes commands on stdin.
 */

import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { Recorder, untilTimeoutMs } from "../support/push_test_kit.ts";

const python = "/usr/bin/python3";

/** Why no private bus with a Python service can run here, or undefined when it can. */
export function whyNoPrivateBus(): string | undefined {
  if (spawnSync("dbus-run-session", ["--version"]).status !== 0) return "dbus-run-session is not installed (Debian: dbus-daemon)";
  if (!existsSync(python)) return `${python} is missing`;
  const probe = spawnSync(python, ["-c", "import dbus, dbus.mainloop.glib; from gi.repository import GLib"]);
  if (probe.status !== 0) return "python3 has no dbus or gi module (Debian: python3-dbus python3-gi)";
  return undefined;
}

export class PrivateBusService<Line extends { readonly ready?: string }> {
  readonly lines = new Recorder<Line>();
  readonly #child: ChildProcessWithoutNullStreams;
  readonly #exited: Promise<void>;

  /** `name` says which service it is in the failures' messages. */
  constructor(
    script: string,
    args: readonly string[],
    private readonly name: string,
  ) {
    this.#child = spawn("dbus-run-session", ["--", python, script, ...args]);
    this.#exited = new Promise((resolve) => this.#child.once("exit", () => resolve()));
    this.#child.stderr.resume();
    let buffer = "";
    this.#child.stdout.setEncoding("utf8");
    this.#child.stdout.on("data", (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf("\n")) >= 0) {
        this.lines.push(JSON.parse(buffer.slice(0, end)) as Line);
        buffer = buffer.slice(end + 1);
      }
    });
  }

  /** The private bus's address, once the service is on it. */
  async address(): Promise<string> {
    await this.lines.until((l) => l.some((x) => x.ready !== undefined), `${this.name} to start`);
    return this.lines.items.find((x) => x.ready !== undefined)?.ready ?? "";
  }

  /** One command line to the script. */
  protected command(line: string): void {
    this.#child.stdin.write(`${line}\n`);
  }

  /** Closing stdin ends the service, and dbus-run-session ends its bus with it. */
  async stop(): Promise<void> {
    this.#child.stdin.end();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stuck = new Promise<true>((resolve) => (timer = setTimeout(() => resolve(true), untilTimeoutMs)));
    const gaveUp = await Promise.race([this.#exited, stuck]);
    clearTimeout(timer);
    if (gaveUp === true) {
      this.#child.kill("SIGKILL");
      throw new Error(`${this.name} did not end when its stdin closed`);
    }
  }
}
