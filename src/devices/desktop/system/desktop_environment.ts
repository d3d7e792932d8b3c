/**
 * What the desktop session offers, read from the environment.
 *
 * This room holds the desktop system's side of the smaller contracts: the session bus
 * (desktop_dbus.ts), the process, timers and randomness, the file picker, the system URL
 * handler and the runtime permissions.
 */

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** A graphical session exists: an X display or a Wayland compositor. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? "") !== "" || (env.WAYLAND_DISPLAY ?? "") !== "";
}

/** Whether the path is a file this process may run. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    // Missing, or not ours to run.
    return false;
  }
}

/** The first executable of that name on PATH, if any. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** Whether an executable of that name is on PATH. */
export function isOnPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return findOnPath(name, env) !== undefined;
}
