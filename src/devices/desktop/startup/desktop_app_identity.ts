/** The app's name and icon as the desktop shows them: the window's class, its first title and icon, the notifications' sender. */

import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { defaultAppSettings } from "../../../config/app_settings.ts";

export interface DesktopAppIdentity {
  readonly name: string;
  /** A PNG; npm run configure writes it from the settings' icon. */
  readonly icon?: Uint8Array;
  /** The icon as a file, for the notification server, which takes a path. */
  readonly iconPath?: string;
}

/** What npm run configure writes from the settings' icon. */
export const desktopIconUrl = new URL("../app_icon.png", import.meta.url);

export async function readDesktopIcon(): Promise<Uint8Array | undefined> {
  try {
    return await readFile(desktopIconUrl);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** The icon, when given, is the one read from {@link desktopIconUrl}. */
export function identityOf(name: string | undefined, icon: Uint8Array | undefined): DesktopAppIdentity {
  return { name: name ?? defaultAppSettings.appName, ...(icon === undefined ? {} : { icon, iconPath: fileURLToPath(desktopIconUrl) }) };
}

function _html(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/"/g, "&quot;");
}

/**
 * The document the app window opens (`--app`; Chromium opens no app window for about:blank):
 * the app's title until the service's first page has its own, and nothing that loads. No icon:
 * decoding one cost the browser some 19 ms before the first page, headless too.
 */
export function appWindowUrl(identity: DesktopAppIdentity): string {
  const html = `<!doctype html><meta charset="utf-8"><title>${_html(identity.name)}</title>`;
  return `data:text/html;base64,${Buffer.from(html).toString("base64")}`;
}

/** Window managers group and name the window by its class (X11's WM_CLASS, Wayland's app id). */
export function windowClassArgs(identity: DesktopAppIdentity): string[] {
  return [`--class=${identity.name}`];
}
