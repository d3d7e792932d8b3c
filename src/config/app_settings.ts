/**
 * The app's settings file (app.settings.json at the project root): everything that makes the
 * shell a team's own app. Every device's launch and the Android project's generation check it
 * here, so a wrong value is refused at start, naming the file, the setting and what is expected.
 * Reading the file is theirs: the core has no file system.
 */

import type { FirebaseOptions } from "../platform/push_messaging.ts";
import type { BuildSettings } from "./build_settings.ts";
import { checkHomeHost, defaultBuildSettings } from "./build_settings.ts";

export interface AppSettings extends BuildSettings {
  /** The launcher label, the desktop window's title and the sender of desktop notifications. */
  readonly appName: string;
  /** Android's application id: a Java package name. */
  readonly androidAppId: string;
  /** The square source icon, PNG or SVG, as a path relative to the settings file's folder. */
  readonly icon: string;
  /**
   * Android only, optional: the icon of the notifications FCM shows itself, a square PNG or SVG
   * drawn white on transparent (Android draws only its alpha), relative like `icon`; empty: the
   * launcher icon. The app's own notifications keep the launcher icon.
   */
  readonly notificationIcon: string;
  /** The light theme's primary colour, #rrggbb. */
  readonly themeColor: string;
  /** The dark theme's primary colour, #rrggbb. */
  readonly themeColorDark: string;
}

export const defaultAppSettings: AppSettings = Object.freeze({
  ...defaultBuildSettings,
  appName: "Brindlewyck",
  androidAppId: "example.brindlewyck.app",
  icon: "android/launcher_icon.png",
  notificationIcon: "",
  themeColor: "#6750a4",
  themeColorDark: "#d0bcff",
});

export type AppSettingName = keyof AppSettings;

/** The file's own names, in the order the example file lists them. */
export const appSettingNames = [
  "appName",
  "homeHost",
  "userAgentToken",
  "androidAppId",
  "icon",
  "notificationIcon",
  "themeColor",
  "themeColorDark",
  "firebaseOptions",
  "initialMessageDelayMs",
] as const satisfies readonly AppSettingName[];

/** The desktop's dev server members (desktop_settings.ts checks them): passed over here, so one file serves every device. */
export const devServerSettingNames = ["devServer", "devCert"] as const;

export const firebaseOptionNames = ["apiKey", "appId", "messagingSenderId", "projectId", "storageBucket"] as const satisfies readonly (keyof FirebaseOptions)[];

/** The patterns the checks use, shared with app.settings.schema.json (a test holds them equal). */
export const settingPatterns = Object.freeze({
  userAgentToken: "^[!#$%&'*+.^_`|~0-9A-Za-z-]+(/[!#$%&'*+.^_`|~0-9A-Za-z-]+)?$",
  androidAppId: "^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$",
  icon: "^[^/\\\\].*\\.([Pp][Nn][Gg]|[Ss][Vv][Gg])$",
  notificationIcon: "^$|^[^/\\\\].*\\.([Pp][Nn][Gg]|[Ss][Vv][Gg])$",
  themeColor: "^#[0-9A-Fa-f]{6}$",
  apiKey: "^AIza[0-9A-Za-z_-]{35}$",
  appId: "^1:[0-9]{12}:android:[0-9a-f]{16,32}$",
  messagingSenderId: "^[0-9]{12}$",
  projectId: "^[a-z][a-z0-9-]{4,28}[a-z0-9]$",
  storageBucket: "^(?=.{3,222}$)[a-z0-9]([a-z0-9_-]*[a-z0-9])?(\\.[a-z0-9]([a-z0-9_-]*[a-z0-9])?)+$",
});

// Java refuses these as package name parts, and so does the Android build.
const _javaKeywords = new Set(
  ("abstract assert boolean break byte case catch char class const continue default do double else enum extends false final finally " +
    "float for goto if implements import instanceof int interface long native new null package private protected public return short " +
    "static strictfp super switch synchronized this throw throws transient true try void volatile while _").split(" "),
);

/** A key shown without giving it away: its first and last four characters, or nothing of a short one. */
export function maskKey(key: string): string {
  return key.length < 12 ? "…" : `${key.slice(0, 4)}…${key.slice(-4)}`;
}

function _shown(value: unknown, secret: boolean): string {
  if (typeof value === "string" && secret) return `${maskKey(value)} (${value.length} characters)`;
  if (typeof value === "object" && value !== null) return Array.isArray(value) ? "an array" : "an object";
  return JSON.stringify(value) ?? typeof value;
}

function _typeName(value: unknown): string {
  return value === null ? "null" : Array.isArray(value) ? "array" : typeof value;
}

/** Refuses the value: `expected` says what it must be; a wrong type shows the type, else the value. */
type _Fail = (expected: string, wrongType?: "type") => never;
type _Check = (value: unknown, fail: _Fail, source: string) => unknown;

function _text(check: (text: string) => boolean, expected: string): _Check {
  return (value, fail) => {
    if (typeof value !== "string") return fail("a string", "type");
    return check(value) ? value : fail(expected);
  };
}

function _pattern(name: keyof typeof settingPatterns, expected: string): _Check {
  const pattern = new RegExp(settingPatterns[name]);
  return _text((text) => pattern.test(text), expected);
}

const _colour = _pattern("themeColor", `a colour "#rrggbb" such as "${defaultAppSettings.themeColor}"`);

const _checks = {
  appName: _text(
    // Control characters would break the launcher label and the notification server's fields.
    (text) => text.length > 0 && text.length <= 50 && text.trim() === text && !/[\p{Cc}\p{Cf}]/u.test(text),
    "a name of 1 to 50 characters without surrounding spaces or control characters",
  ),
  homeHost: (value, fail, source) => {
    if (typeof value !== "string") return fail("a string", "type");
    return checkHomeHost(value, source);
  },
  userAgentToken: _pattern("userAgentToken", `a product token "name/version" such as "${defaultAppSettings.userAgentToken}", without spaces`),
  androidAppId: (value, fail) => {
    if (typeof value !== "string") return fail("a string", "type");
    if (!new RegExp(settingPatterns.androidAppId).test(value) || value.split(".").some((part) => _javaKeywords.has(part))) {
      fail(`a Java package name of two or more parts such as "com.example.app", no part a Java keyword`);
    }
    return value;
  },
  icon: _pattern("icon", `a relative path to a square PNG or SVG image, such as "${defaultAppSettings.icon}"`),
  notificationIcon: _pattern("notificationIcon", `"" (the launcher icon) or a relative path to a square PNG or SVG image drawn white on transparent`),
  themeColor: _colour,
  themeColorDark: _colour,
  initialMessageDelayMs: (value, fail) => {
    if (typeof value !== "number") return fail("a number", "type");
    return Number.isInteger(value) && value >= 0 && value <= 2_147_483_647 ? value : fail("a whole number of milliseconds from 0 to 2147483647");
  },
} as const satisfies Record<Exclude<AppSettingName, "firebaseOptions">, _Check>;

const _firebaseChecks = {
  apiKey: _pattern("apiKey", `a Google API key: 39 characters starting "AIza"`),
  appId: _pattern("appId", `Firebase's id of an Android app, "1:<messagingSenderId>:android:<hex digits>"`),
  messagingSenderId: _pattern("messagingSenderId", "the project number, 12 digits"),
  projectId: _pattern("projectId", "a project id: 6 to 30 lower-case letters, digits and hyphens, starting with a letter, not ending with a hyphen"),
  storageBucket: _pattern("storageBucket", `a Cloud Storage bucket such as "<projectId>.firebasestorage.app"`),
} as const satisfies Record<keyof FirebaseOptions, _Check>;

function _failer(source: string, name: string, value: unknown, secret = false): _Fail {
  return (expected, wrongType) => {
    throw new TypeError(`${source}: ${name} must be ${expected}, got ${wrongType === undefined ? _shown(value, secret) : _typeName(value)}`);
  };
}

function _unknown(source: string, name: string, known: readonly string[], prefix = ""): never {
  const near = known.find((k) => k.toLowerCase() === name.toLowerCase());
  const hint = near === undefined ? `; the settings are ${known.join(", ")}` : ` (did you mean ${JSON.stringify(near)}?)`;
  throw new TypeError(`${source}: unknown build setting ${JSON.stringify(prefix + name)}${hint}`);
}

function _refuseNonObject(value: unknown, source: string): asserts value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${source} must hold a JSON object, got ${Array.isArray(value) ? "an array" : value === null ? "null" : typeof value}`);
  }
}

/** A settings file's text as the JSON object it must hold, not yet checked; refusals name `source`. */
export function parseSettingsObject(text: string, source: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    throw new TypeError(`${source} is not valid JSON: ${error.message}`);
  }
  _refuseNonObject(parsed, source);
  return parsed;
}

/**
 * The settings a parsed settings file gives, each checked; `source` names the file in every
 * refusal. Only own members are read; `$schema` is the editor's. A `firebaseOptions` object may
 * name some options only: the others are the defaults', and all five are checked together.
 */
export function checkAppSettings(value: unknown, source: string): Partial<AppSettings> {
  _refuseNonObject(value, source);
  const out: Record<string, unknown> = {};
  for (const [name, given] of Object.entries(value)) {
    if (name === "$schema") {
      if (typeof given !== "string") _failer(source, name, given)("a string", "type");
      continue;
    }
    if ((devServerSettingNames as readonly string[]).includes(name)) continue;
    if (!(appSettingNames as readonly string[]).includes(name)) _unknown(source, name, [...appSettingNames, ...devServerSettingNames]);
    const key = name as AppSettingName;
    out[key] = key === "firebaseOptions" ? _checkFirebaseOptions(given, source) : _checks[key](given, _failer(source, key, given), source);
  }
  return out;
}

function _checkFirebaseOptions(value: unknown, source: string): FirebaseOptions {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return _failer(source, "firebaseOptions", value)("an object", "type");
  const options: Record<string, unknown> = { ...defaultBuildSettings.firebaseOptions };
  for (const [name, given] of Object.entries(value)) {
    if (!(firebaseOptionNames as readonly string[]).includes(name)) _unknown(source, name, firebaseOptionNames, "firebaseOptions.");
    const key = name as keyof FirebaseOptions;
    options[key] = _firebaseChecks[key](given, _failer(source, `firebaseOptions.${key}`, given, key === "apiKey"), source);
  }
  const checked = options as unknown as FirebaseOptions;
  if (checked.appId.split(":")[1] !== checked.messagingSenderId) {
    throw new TypeError(
      `${source}: firebaseOptions.appId must hold messagingSenderId ${checked.messagingSenderId} as its second part, got ${JSON.stringify(checked.appId)}: are both from the same project?`,
    );
  }
  return Object.freeze(checked);
}

/** The defaults where the file gives nothing. */
export function withDefaults(settings: Partial<AppSettings>): AppSettings {
  return Object.freeze({ ...defaultAppSettings, ...settings });
}

/** What `applyBuildSettings` takes: the build settings among those given. */
export function buildSettingsOf(settings: Partial<AppSettings>): Partial<BuildSettings> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(defaultBuildSettings)) if (Object.hasOwn(settings, key)) out[key] = settings[key as keyof BuildSettings];
  return out;
}

/**
 * The settings still at the shipped placeholders, by name (push options as `firebaseOptions.<name>`).
 * The start-up delay is behaviour, not identity, and the notification icon optional: neither is listed.
 */
export function placeholderNames(settings: AppSettings): string[] {
  const names: string[] = [];
  for (const name of appSettingNames) {
    if (name === "initialMessageDelayMs" || name === "notificationIcon") continue;
    if (name === "firebaseOptions") {
      for (const option of firebaseOptionNames) {
        if (settings.firebaseOptions[option] === defaultAppSettings.firebaseOptions[option]) names.push(`firebaseOptions.${option}`);
      }
    } else if (settings[name] === defaultAppSettings[name]) names.push(name);
  }
  return names;
}
