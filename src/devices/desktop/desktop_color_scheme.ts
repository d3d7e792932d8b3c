/**
 * The desktop's light or dark preference: `BRINDLEWYCK_COLOR_SCHEME=dark|light` when set, else the
 * freedesktop appearance setting (`org.freedesktop.appearance color-scheme`: 1 prefers dark,
 * 2 prefers light, 0 no preference) read through gdbus or busctl, else light. Changes are
 * watched through gdbus only.
 */

import type { ChildProcess } from "node:child_process";
import { execFile, spawn } from "node:child_process";
import { isOnPath } from "./desktop_environment.ts";

export type Brightness = "light" | "dark";

const portal = ["--session", "--dest", "org.freedesktop.portal.Desktop", "--object-path", "/org/freedesktop/portal/desktop"];

function _fromOverride(env: NodeJS.ProcessEnv): Brightness | undefined {
  const value = env.BRINDLEWYCK_COLOR_SCHEME?.trim().toLowerCase();
  if (value === "dark" || value === "light") return value;
  if (value !== undefined && value !== "") {
    throw new Error(`BRINDLEWYCK_COLOR_SCHEME must be "dark" or "light", got ${JSON.stringify(env.BRINDLEWYCK_COLOR_SCHEME)}`);
  }
  return undefined;
}

function _canMonitorPortal(env: NodeJS.ProcessEnv): boolean {
  return (env.DBUS_SESSION_BUS_ADDRESS ?? "") !== "" && isOnPath("gdbus", env);
}

/**
 * gdbus prints the variant as e.g. "(<<uint32 1>>,)" or, from a signal, "... <uint32 1>)";
 * busctl as "v v u 1".
 */
export function parseColorSchemeValue(text: string): Brightness | undefined {
  const match = /uint32 (\d+)/.exec(text) ?? /^v (?:v )?u (\d+)\s*$/.exec(text.trim());
  if (match === null) return undefined;
  return match[1] === "1" ? "dark" : "light";
}

function _readPortalWith(command: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<Brightness> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: "utf8", timeout: 3000, env }, (error, stdout) => {
      resolve(error === null ? (parseColorSchemeValue(stdout) ?? "light") : "light");
    });
  });
}

export async function readColorScheme(env: NodeJS.ProcessEnv): Promise<Brightness> {
  const set = _fromOverride(env);
  if (set !== undefined) return set;
  if ((env.DBUS_SESSION_BUS_ADDRESS ?? "") === "") return "light";
  if (isOnPath("gdbus", env)) {
    return _readPortalWith("gdbus", ["call", ...portal, "--method", "org.freedesktop.portal.Settings.Read", "org.freedesktop.appearance", "color-scheme"], env);
  }
  if (isOnPath("busctl", env)) {
    return _readPortalWith(
      "busctl",
      ["--user", "call", "org.freedesktop.portal.Desktop", "/org/freedesktop/portal/desktop", "org.freedesktop.portal.Settings", "Read", "ss", "org.freedesktop.appearance", "color-scheme"],
      env,
    );
  }
  return "light";
}

/** Calls back on each change of the appearance setting; a fixed setting of ours never changes. Returns the stop function. */
export function watchColorScheme(env: NodeJS.ProcessEnv, onChange: (brightness: Brightness) => void): () => void {
  if (_fromOverride(env) !== undefined || !_canMonitorPortal(env)) return () => undefined;
  const monitor: ChildProcess = spawn("gdbus", ["monitor", ...portal], { stdio: ["ignore", "pipe", "ignore"], env });
  monitor.on("error", () => undefined);
  let buffered = "";
  monitor.stdout?.setEncoding("utf8");
  monitor.stdout?.on("data", (text: string) => {
    buffered += text;
    const lines = buffered.split("\n");
    buffered = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.includes("SettingChanged") || !line.includes("'org.freedesktop.appearance', 'color-scheme'")) continue;
      const brightness = parseColorSchemeValue(line);
      if (brightness !== undefined) onChange(brightness);
    }
  });
  monitor.unref();
  (monitor.stdout as { unref?: () => void } | null)?.unref?.();
  return () => {
    if (monitor.exitCode === null && monitor.pid !== undefined) monitor.kill();
  };
}
