/** What the desktop session offers, read from the environment. */

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** A graphical session exists: an X display or a Wayland compositor. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return (env.DISPLAY ?? "") !== "" || (env.WAYLAND_DISPLAY ?? "") !== "";
}

/** Whether an executable of that name is on PATH. */
export function isOnPath(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return true;
    } catch {
      // Not here.
    }
  }
  return false;
}
