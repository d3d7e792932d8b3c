/** A deployment's build settings file: what it may override, checked as it is read. */

import { readFile } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import type { BuildSettings } from "../../config/build_settings.ts";
import { checkHomeHost, defaultBuildSettings } from "../../config/build_settings.ts";

const buildSettingKeys = Object.keys(defaultBuildSettings) as (keyof BuildSettings)[];

/** The desktop's own members of a settings file, beside the build settings: a dev server to play the home service. */
export interface DevServerSettings {
  /** The dev server's origin, e.g. "http://localhost:5173". */
  readonly devServer?: string;
  /** An https dev server's certificate (PEM file), relative to the settings file. */
  readonly devCert?: string;
}
const devServerKeys: readonly string[] = ["devServer", "devCert"];

/** A settings file or flag the user got wrong: the message names it and says what is expected. */
export class SettingsError extends TypeError {
  override readonly name = "SettingsError";
}

/** A settings file's build-setting overrides: own members of known names with the default's type; anything else is refused. */
export function parseSettingsFile(text: string, source: string): Partial<BuildSettings> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    throw new SettingsError(`${source} is not valid JSON: ${error.message}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`${source} must hold a JSON object, got ${Array.isArray(parsed) ? "an array" : typeof parsed}`);
  }
  const overrides: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (devServerKeys.includes(key)) continue;
    if (!(buildSettingKeys as string[]).includes(key)) throw new SettingsError(`${source}: unknown build setting ${JSON.stringify(key)}`);
    const expected = defaultBuildSettings[key as keyof BuildSettings];
    if (typeof value !== typeof expected || value === null) {
      throw new SettingsError(`${source}: ${key} must be a ${typeof expected}, got ${value === null ? "null" : typeof value}`);
    }
    if (key === "firebaseOptions") {
      const options: Record<string, string> = {};
      for (const [name, fallback] of Object.entries(defaultBuildSettings.firebaseOptions)) {
        const given: unknown = Object.hasOwn(value as object, name) ? (value as Record<string, unknown>)[name] : fallback;
        if (typeof given !== "string") throw new SettingsError(`${source}: firebaseOptions.${name} must be a string`);
        options[name] = given;
      }
      overrides[key] = Object.freeze(options);
    } else overrides[key] = value;
  }
  if (typeof overrides.homeHost === "string") overrides.homeHost = _checkedHomeHost(overrides.homeHost, source);
  return overrides;
}

/**
 * The desktop's build-setting overrides: the JSON file `BRINDLEWYCK_SETTINGS` names, then the
 * `--home-host` flag's value. Every refusal is a {@link SettingsError} naming the file or the flag.
 */
export async function readDesktopSettings(env: NodeJS.ProcessEnv, homeHostFlag: string | undefined): Promise<Partial<BuildSettings>> {
  let settings: Partial<BuildSettings> = {};
  const file = env.BRINDLEWYCK_SETTINGS;
  if (file !== undefined && file !== "") {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const why = code === "ENOENT" ? "there is no such file" : code === "EACCES" ? "it may not be read" : code === "EISDIR" ? "it is a folder" : String(code ?? error);
      throw new SettingsError(`BRINDLEWYCK_SETTINGS names ${file}, which can't be read: ${why}. Point it at a JSON file of build settings, or unset it.`);
    }
    settings = parseSettingsFile(text, file);
  }
  if (homeHostFlag !== undefined) settings = { ...settings, homeHost: _checkedHomeHost(homeHostFlag, "--home-host") };
  return settings;
}

/** The dev server members of the settings file `BRINDLEWYCK_SETTINGS` names, if any; text only, a certificate path resolved against the file's folder. */
export async function readDevServerSettings(env: NodeJS.ProcessEnv): Promise<DevServerSettings> {
  const file = env.BRINDLEWYCK_SETTINGS;
  if (file === undefined || file === "") return {};
  // readDesktopSettings has read and checked the file already.
  const parsed = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  const settings: { devServer?: string; devCert?: string } = {};
  for (const key of ["devServer", "devCert"] as const) {
    if (!Object.hasOwn(parsed, key)) continue;
    const value = parsed[key];
    if (typeof value !== "string") throw new SettingsError(`${file}: ${key} must be a string, got ${value === null ? "null" : typeof value}`);
    settings[key] = key === "devCert" ? resolve(dirname(file), value) : value;
  }
  return settings;
}

function _checkedHomeHost(value: string, source: string): string {
  try {
    return checkHomeHost(value, source);
  } catch (error) {
    if (error instanceof TypeError) throw new SettingsError(error.message);
    throw error;
  }
}
