/**
 * A deployment's build settings file: what it may override, checked as it is read.
 *
 * This room holds what a start reads and asks before the app runs: the settings, the app's
 * identity (desktop_app_identity.ts), the profile folder, the display probe, the choice of
 * camera and microphone, the terminal's key prompt and the DevTools port. It imports nothing of
 * the desktop's other rooms.
 */

import { existsSync } from "node:fs";
import { readBoundedFileAsync, UnreadableFileError } from "../../../../lib/bounded_file.ts";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSettingsOf, checkAppSettings, parseSettingsObject } from "../../../config/app_settings.ts";
import type { BuildSettings } from "../../../config/build_settings.ts";
import { checkHomeHost } from "../../../config/build_settings.ts";
import type { DesktopAppIdentity } from "./desktop_app_identity.ts";
import { identityOf, readDesktopIcon } from "./desktop_app_identity.ts";

/** The app's settings file, read when BRINDLEWYCK_SETTINGS is unset (npm run configure fills it). */
export const projectSettingsFile = fileURLToPath(new URL("../../../../app.settings.json", import.meta.url));

/** BRINDLEWYCK_SETTINGS's file; none when it is empty; else the project's, when there is one. */
function _settingsFile(env: NodeJS.ProcessEnv): string | undefined {
  const named = env.BRINDLEWYCK_SETTINGS;
  if (named === undefined) return existsSync(projectSettingsFile) ? projectSettingsFile : undefined;
  return named === "" ? undefined : named;
}

/** The desktop's own members of a settings file, beside the build settings: a dev server to play the home service. */
export interface DevServerSettings {
  /** The dev server's origin, e.g. "http://localhost:5173". */
  readonly devServer?: string;
  /** An https dev server's certificate (PEM file), relative to the settings file. */
  readonly devCert?: string;
}

/** A settings file or flag the user got wrong: the message names it and says what is expected. */
export class SettingsError extends TypeError {
  override readonly name = "SettingsError";
}

/** A settings file's build-setting overrides: own members of known names with the default's type; anything else is refused. */
export function parseSettingsFile(text: string, source: string): Partial<BuildSettings> {
  // The one check every device's launch and the Android project share; it passes the dev server's members over.
  try {
    return buildSettingsOf(checkAppSettings(parseSettingsObject(text, source), source));
  } catch (error) {
    if (error instanceof TypeError) throw new SettingsError(error.message);
    throw error;
  }
}

/**
 * The desktop's build-setting overrides: the JSON file `BRINDLEWYCK_SETTINGS` names (else the
 * project's app.settings.json), then the `--home-host` flag's value. Every refusal is a
 * {@link SettingsError} naming the file or the flag.
 */
export async function readDesktopSettings(env: NodeJS.ProcessEnv, homeHostFlag: string | undefined): Promise<Partial<BuildSettings>> {
  let settings: Partial<BuildSettings> = {};
  const file = _settingsFile(env);
  if (file !== undefined) {
    let text: string;
    try {
      text = await _readText(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const why =
        error instanceof UnreadableFileError
          ? `it ${error.why}`
          : code === "ENOENT"
            ? "there is no such file"
            : code === "EACCES"
              ? "it may not be read"
              : code === "EISDIR"
                ? "it is a folder"
                : String(code ?? error);
      if (env.BRINDLEWYCK_SETTINGS === undefined) throw new SettingsError(`${file} can't be read: ${why}`);
      throw new SettingsError(`BRINDLEWYCK_SETTINGS names ${file}, which can't be read: ${why}. Point it at a JSON file of build settings, or unset it.`);
    }
    settings = parseSettingsFile(text, file);
  }
  if (homeHostFlag !== undefined) settings = { ...settings, homeHost: _checkedHomeHost(homeHostFlag, "--home-host") };
  return settings;
}

/** The dev server members of the settings file (as for readDesktopSettings), if any; text only, a certificate path resolved against the file's folder. */
export async function readDevServerSettings(env: NodeJS.ProcessEnv): Promise<DevServerSettings> {
  const file = _settingsFile(env);
  if (file === undefined) return {};
  // readDesktopSettings has read and checked the file already.
  const parsed = parseSettingsObject(await _readText(file), file);
  const settings: { devServer?: string; devCert?: string } = {};
  for (const key of ["devServer", "devCert"] as const) {
    if (!Object.hasOwn(parsed, key)) continue;
    const value = parsed[key];
    if (typeof value !== "string") throw new SettingsError(`${file}: ${key} must be a string, got ${value === null ? "null" : typeof value}`);
    settings[key] = key === "devCert" ? resolve(dirname(file), value) : value;
  }
  return settings;
}

/**
 * The location a page the user names opens, as the launch, the doctor and the screenshot take it:
 * a path of the home host ("/news/42", with a query or fragment for an app's own routes, "/#/cart")
 * becomes its https URL, and a page of the dev server the same path on the home host, as the app
 * shows it. Anything else is handed in as typed, for the app's router to decide.
 */
export function pageLocation(page: string, homeHost: string, devServer: string | undefined): string {
  if (page.startsWith("/") && !page.startsWith("//")) return `https://${homeHost}${page}`;
  if (devServer === undefined) return page;
  let url: URL;
  let dev: URL;
  try {
    url = new URL(page);
    dev = new URL(devServer);
  } catch {
    return page;
  }
  // A different port or scheme is another server: the app gets it as typed, and the router says why it opens the home page.
  if (url.origin !== dev.origin || url.username !== "" || url.password !== "") return page;
  return `https://${homeHost}${url.pathname}${url.search}${url.hash}`;
}

/** A dev server to play the home service with, as the dev front takes it. */
export interface DevServerOption {
  /** The dev server's origin, e.g. http://localhost:5173. */
  readonly url: string;
  /** An https dev server's certificate (PEM), and where it came from for messages. */
  readonly cert?: { readonly pem: string; readonly source: string };
  /** Asks whether to trust a presented key, shown as the text; absent when nobody can be asked. */
  readonly confirmKey?: (description: string) => Promise<boolean>;
}

/** The dev server the app plays the home service with: its origin, the certificate file's key pinned, else `confirmKey` asked; undefined without an origin. */
export async function readDevServerOption(
  url: string | undefined,
  certFile: string | undefined,
  confirmKey: ((description: string) => Promise<boolean>) | undefined,
): Promise<DevServerOption | undefined> {
  if (url === undefined) return undefined;
  return {
    url,
    ...(certFile === undefined ? {} : { cert: { pem: await _readText(certFile), source: certFile } }),
    ...(confirmKey === undefined ? {} : { confirmKey }),
  };
}

/** The app's name from the settings file (readDesktopSettings has checked it) and the icon npm run configure made. */
export async function readDesktopIdentity(env: NodeJS.ProcessEnv): Promise<DesktopAppIdentity> {
  const file = _settingsFile(env);
  const parsed = file === undefined ? {} : parseSettingsObject(await _readText(file), file);
  const name = Object.hasOwn(parsed, "appName") && typeof parsed["appName"] === "string" ? parsed["appName"] : undefined;
  return identityOf(name, await readDesktopIcon());
}

/** A settings file or a certificate: a few kilobytes; a FIFO or a device in its place is refused, not waited on. */
async function _readText(file: string): Promise<string> {
  const bytes = await readBoundedFileAsync(file, 1024 * 1024);
  if (bytes === undefined) throw Object.assign(new Error(`ENOENT: no such file, open '${file}'`), { code: "ENOENT" });
  return bytes.toString("utf8");
}

function _checkedHomeHost(value: string, source: string): string {
  try {
    return checkHomeHost(value, source);
  } catch (error) {
    if (error instanceof TypeError) throw new SettingsError(error.message);
    throw error;
  }
}
