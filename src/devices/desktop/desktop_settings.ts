/** A deployment's build settings file: what it may override, checked as it is read. */

import type { BuildSettings } from "../../config/build_settings.ts";
import { checkHomeHost, defaultBuildSettings } from "../../config/build_settings.ts";

const buildSettingKeys = Object.keys(defaultBuildSettings) as (keyof BuildSettings)[];

/** A settings file's build-setting overrides: own members of known names with the default's type; anything else is refused. */
export function parseSettingsFile(text: string, source: string): Partial<BuildSettings> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new TypeError(`${source} must hold a JSON object, got ${Array.isArray(parsed) ? "an array" : typeof parsed}`);
  }
  const overrides: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!(buildSettingKeys as string[]).includes(key)) throw new TypeError(`${source}: unknown build setting ${JSON.stringify(key)}`);
    const expected = defaultBuildSettings[key as keyof BuildSettings];
    if (typeof value !== typeof expected || value === null) {
      throw new TypeError(`${source}: ${key} must be a ${typeof expected}, got ${value === null ? "null" : typeof value}`);
    }
    if (key === "firebaseOptions") {
      const options: Record<string, string> = {};
      for (const [name, fallback] of Object.entries(defaultBuildSettings.firebaseOptions)) {
        const given: unknown = Object.hasOwn(value as object, name) ? (value as Record<string, unknown>)[name] : fallback;
        if (typeof given !== "string") throw new TypeError(`${source}: firebaseOptions.${name} must be a string`);
        options[name] = given;
      }
      overrides[key] = Object.freeze(options);
    } else overrides[key] = value;
  }
  if (typeof overrides.homeHost === "string") overrides.homeHost = checkHomeHost(overrides.homeHost, source);
  return overrides;
}
