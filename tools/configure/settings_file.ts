/** The app's settings file as the tools read it: app.settings.json at the project root, or the file BRINDLEWYCK_SETTINGS names. */

import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import type { AppSettings } from "../../src/config/app_settings.ts";
import { checkAppSettings, defaultAppSettings, parseSettingsObject } from "../../src/config/app_settings.ts";

export const projectRoot = resolve(import.meta.dirname, "../..");

export interface SettingsFile {
  readonly path: string;
  /** The icon's path is relative to it. */
  readonly dir: string;
  /** The file's JSON as written, or undefined when there is no file. */
  readonly raw: Record<string, unknown> | undefined;
  /** What the file gives, checked. */
  readonly given: Partial<AppSettings>;
}

/** BRINDLEWYCK_SETTINGS when it names a file, else the project's app.settings.json; unlike the desktop launch, which reads none for an empty one, a tool always has a file. */
export function settingsFilePath(env: NodeJS.ProcessEnv, root = projectRoot): string {
  const named = env["BRINDLEWYCK_SETTINGS"];
  return named === undefined || named === "" ? join(root, "app.settings.json") : resolve(named);
}

/** Parses the JSON without checking it; a missing file is no file. */
export function readRawSettings(path: string): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return parseSettingsObject(text, path);
}

/** Reads and checks the file; refusals name it. */
export function readSettingsFile(path: string): SettingsFile {
  const raw = readRawSettings(path);
  return { path, dir: dirname(path), raw, given: raw === undefined ? {} : checkAppSettings(raw, path) };
}

/** The source icon: the file's own, relative to its folder, else the project's. */
export function iconPath(given: Partial<AppSettings>, dir: string, root = projectRoot): string {
  return given.icon === undefined ? join(root, defaultAppSettings.icon) : resolve(dir, given.icon);
}
