/**
 * Fills the app's settings file from what a web team already has, then writes what is made from
 * it (the Android project's parts, the icons of both devices). Only what a flag gives changes;
 * the file's other values stay as they are. Without flags it checks the file and says what is
 * still a placeholder.
 *
 *   npm run configure -- [--google-services <google-services.json>] [--app-id <id>] [--icon <png or svg>]
 *                        [--name <name>] [--home-host <host>] [--user-agent-token <name/version>]
 *                        [--theme-color <#rrggbb>] [--theme-color-dark <#rrggbb>]
 */

import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { AppSettingName } from "../../src/config/app_settings.ts";
import { appSettingNames, checkAppSettings, defaultAppSettings, firebaseOptionNames, maskKey, placeholderNames, withDefaults } from "../../src/config/app_settings.ts";
import { writeFileAtomic } from "../../lib/atomic_file.ts";
import type { CommandLine } from "../../lib/command_line.ts";
import { runCommandLine } from "../../lib/command_line.ts";
import { writeGenerated } from "../android/android_project.ts";
import { readIconImage, scaleDown } from "../android/launcher_icons.ts";
import type { Rgba } from "../png.ts";
import { encodePng } from "../png.ts";
import { androidAppsOf, pickAndroidApp } from "./google_services.ts";
import { iconPath, projectRoot, readRawSettings, settingsFilePath } from "./settings_file.ts";
import { errorText } from "../../src/platform/error_text.ts";

/** The desktop window's icon, beside the desktop device's code; small, as it travels in a data: URL on Chromium's command line. */
export const desktopIconFile = "src/devices/desktop/app_icon.png";
export const desktopIconSize = 96;

export interface ConfigureRequest {
  readonly googleServices?: string;
  readonly appId?: string;
  readonly icon?: string;
  readonly name?: string;
  readonly homeHost?: string;
  readonly userAgentToken?: string;
  readonly themeColor?: string;
  readonly themeColorDark?: string;
}

export interface ConfigureResult {
  readonly settingsFile: string;
  /** Whether the settings file was (re)written. */
  readonly written: boolean;
  /** Each setting that changed, as it may be shown (keys masked). */
  readonly set: readonly (readonly [name: string, shown: string])[];
  readonly placeholders: readonly string[];
  /** The files made from the settings. */
  readonly generated: readonly string[];
  /** The project's files, relative to its root, that this run changed and that a clone builds from: to be committed. */
  readonly toCommit: readonly string[];
  readonly notes: readonly string[];
}

const _flagSettings = [
  ["name", "--name", "appName"],
  ["homeHost", "--home-host", "homeHost"],
  ["userAgentToken", "--user-agent-token", "userAgentToken"],
  ["appId", "--app-id", "androidAppId"],
  ["themeColor", "--theme-color", "themeColor"],
  ["themeColorDark", "--theme-color-dark", "themeColorDark"],
] as const satisfies readonly (readonly [keyof ConfigureRequest, string, AppSettingName])[];

function _shown(name: string, value: unknown): string {
  return name === "firebaseOptions.apiKey" && typeof value === "string" ? maskKey(value) : JSON.stringify(value);
}

function _settingsText(raw: Record<string, unknown>): string {
  return `${JSON.stringify(raw, null, 2)}\n`;
}

/** A fresh file lists every setting at its placeholder, so the team sees what there is; its paths are relative to its folder. */
function _freshSettings(dir: string, root: string): Record<string, unknown> {
  const example = readRawSettings(join(projectRoot, "app.settings.example.json")) ?? {};
  const from = (path: string) => relative(dir, path).split("\\").join("/");
  const schema = from(join(projectRoot, "app.settings.schema.json"));
  return { ...example, $schema: schema.startsWith(".") || isAbsolute(schema) ? schema : `./${schema}`, icon: from(join(root, defaultAppSettings.icon)) };
}

/** Fills `settingsFile` from the request and writes what is made from it under `root`; a wrong value is refused before the file is touched. */
export function configure(request: ConfigureRequest, settingsFile: string, root = projectRoot, cwd = process.cwd()): ConfigureResult {
  const dir = dirname(settingsFile);
  const existing = readRawSettings(settingsFile);
  const start = existing ?? _freshSettings(dir, root);
  const next: Record<string, unknown> = { ...start };
  let copyIcon: (() => void) | undefined;
  const notes: string[] = [];

  for (const [field, flag, name] of _flagSettings) {
    const value = request[field];
    if (value !== undefined) next[name] = checkAppSettings({ [name]: value }, flag)[name];
  }

  if (request.googleServices !== undefined) {
    const source = request.googleServices;
    let text: string;
    try {
      text = readFileSync(resolve(cwd, source), "utf8");
    } catch (error) {
      throw new TypeError(`--google-services: ${source} can't be read (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
    }
    const fileAppId = typeof next["androidAppId"] === "string" && next["androidAppId"] !== defaultAppSettings.androidAppId ? next["androidAppId"] : undefined;
    const app = pickAndroidApp(androidAppsOf(text, source), source, request.appId ?? fileAppId);
    if (request.appId === undefined && fileAppId === undefined) {
      next["androidAppId"] = checkAppSettings({ androidAppId: app.packageName }, source).androidAppId;
      notes.push(`The app id is ${app.packageName}, the only Android app in ${source}.`);
    }
    const before = next["firebaseOptions"];
    next["firebaseOptions"] = { ...(typeof before === "object" && before !== null && !Array.isArray(before) ? before : {}), ...app.options };
    if (app.options.storageBucket === undefined) notes.push(`${source} names no storage bucket: firebaseOptions.storageBucket is kept as it was.`);
  }

  if (request.icon !== undefined) {
    const given = resolve(cwd, request.icon);
    if (!existsSync(given)) throw new TypeError(`--icon: there is no file ${request.icon}`);
    let path = relative(dir, given);
    if (path.startsWith("..") || isAbsolute(path)) {
      // A fresh clone has only what is in the project.
      const copy = `app_icon${extname(given).toLowerCase()}`;
      path = copy;
      copyIcon = () => copyFileSync(given, join(dir, copy));
      notes.push(`${basename(given)} is outside ${dir}: copied it to ${path} there; commit it.`);
    }
    next["icon"] = path.split("\\").join("/");
  }

  const given = checkAppSettings(next, settingsFile);
  // Read before anything is written, so that a wrong image is refused with the rest.
  const icon = readIconImage(request.icon === undefined ? iconPath(given, dir, root) : resolve(cwd, request.icon));
  const set = _changes(start, next);
  const written = existing === undefined || set.length > 0;
  copyIcon?.();
  if (written) writeFileAtomic(settingsFile, _settingsText(next));

  const settings = withDefaults(given);
  const before = _contents(root);
  const generated = [...writeGenerated(root, { given, dir }, icon), writeDesktopIcon(icon, root)];
  const toCommit = generated
    .filter((file) => !rebuiltEachBuild.some((path) => relative(root, file).startsWith(path)))
    .filter((file) => before.get(file)?.equals(readFileSync(file)) !== true)
    .map((file) => relative(root, file));
  const placeholders = placeholderNames(settings);
  // A file outside the project names the shipped icon by another path.
  if (!placeholders.includes("icon") && iconPath(given, dir, root) === join(root, defaultAppSettings.icon)) placeholders.splice(appSettingNames.indexOf("icon"), 0, "icon");
  return { settingsFile, written, set, placeholders, generated, toCommit, notes };
}

/** Made again before each Android build and not committed (android/.gitignore says the same). */
export const rebuiltEachBuild = ["android/App_Resources/Android/src/main/AndroidManifest.xml", "android/build/"] as const;

/** The files configure writes to, as they are now: the Android project's parts, the config file and the desktop icon. */
function _contents(root: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const visit = (path: string): void => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else out.set(path, readFileSync(path));
  };
  for (const path of ["android/App_Resources", "nativescript.config.ts", desktopIconFile]) visit(join(root, path));
  return out;
}

function _changes(before: Record<string, unknown>, after: Record<string, unknown>): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, value] of Object.entries(after)) {
    if (name === "$schema") continue;
    if (name === "firebaseOptions" && typeof value === "object" && value !== null) {
      const old = before[name];
      for (const option of firebaseOptionNames) {
        const now = (value as Record<string, unknown>)[option];
        const was = typeof old === "object" && old !== null ? (old as Record<string, unknown>)[option] : undefined;
        if (now !== undefined && now !== was) out.push([`firebaseOptions.${option}`, _shown(`firebaseOptions.${option}`, now)]);
      }
    } else if (JSON.stringify(before[name]) !== JSON.stringify(value)) out.push([name, _shown(name, value)]);
  }
  return out;
}

/** The desktop window's icon, from the source icon. */
export function writeDesktopIcon(icon: Rgba, root = projectRoot): string {
  const target = join(root, desktopIconFile);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, encodePng(scaleDown(icon, desktopIconSize)));
  return target;
}

/** What the command prints: what it set, what it made, what is still a placeholder. */
export function report(result: ConfigureResult, root = projectRoot): string {
  const lines: string[] = [];
  const shownPath = (path: string) => (path.startsWith(`${root}/`) ? relative(root, path) : path);
  if (!result.written) lines.push(`${shownPath(result.settingsFile)}: checked, nothing to change.`);
  else if (result.set.length === 0) lines.push(`${shownPath(result.settingsFile)}: written with every setting at its placeholder (owner-only).`);
  else {
    lines.push(`${shownPath(result.settingsFile)}: set (owner-only)`);
    const width = Math.max(...result.set.map(([name]) => name.length));
    for (const [name, shown] of result.set) lines.push(`  ${name.padEnd(width)}  ${shown}`);
  }
  for (const note of result.notes) lines.push(note);
  lines.push(`Made from it: the Android project's resources, icons and app id (${result.generated.length} files), and the desktop window's icon (${desktopIconFile}).`);
  if (result.toCommit.length === 0) lines.push("No file of the project changed.");
  else lines.push("Changed in the project; commit these, as a clone builds from them (the settings file stays yours):", ...result.toCommit.map((file) => `  ${file}`));
  lines.push(result.placeholders.length === 0 ? "No placeholders left." : `Still placeholders: ${result.placeholders.join(", ")}.`);
  return `${lines.join("\n")}\n`;
}

const commandLine = {
  program: "configure",
  synopsis: "npm run configure -- [options]",
  about: "Fills app.settings.json (or the file BRINDLEWYCK_SETTINGS names); values not given stay as they are.",
  operands: [],
  flags: [
    { name: "google-services", type: "string", value: "<file>", help: "the Firebase options of the Android app whose package name is the app id" },
    { name: "app-id", type: "string", value: "<id>", help: "the Android app id (a Java package name); picks the app in --google-services" },
    { name: "icon", type: "string", value: "<png or svg>", help: "the square app icon, at least 192 px (a PNG at most 4096): launcher icons and the desktop window's icon" },
    { name: "name", type: "string", value: "<name>", help: "the app's name: launcher label, window title, notifications" },
    { name: "home-host", type: "string", value: "<host>", help: "the web service's host, with an optional port" },
    { name: "user-agent-token", type: "string", value: "<t>", help: "appended to the web view's user agent, such as Acme/1.0" },
    { name: "theme-color", type: "string", value: "<#rrggbb>", help: "the light theme's primary colour" },
    { name: "theme-color-dark", type: "string", value: "<#rrggbb>", help: "the dark theme's primary colour" },
  ],
} as const satisfies CommandLine;

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    process.exitCode = await runCommandLine(commandLine, process.argv.slice(2), ({ values }) => {
      const request: Record<string, string> = {};
      for (const [flag, value] of Object.entries(values)) request[flag.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())] = value;
      process.stdout.write(report(configure(request, settingsFilePath(process.env))));
      return 0;
    });
  } catch (error) {
    process.stderr.write(`${errorText(error)}\n`);
    process.exitCode = 1;
  }
}
