// What the URL handler contract suite needs of a binding to play the device's installed apps and
// to see what they were given. Small on purpose, so that an in-memory device can implement it.
import type { UrlHandler } from "../../src/platform/url_handler.ts";

/** Where a URL was opened: web addresses over the app, anything else in another app. */
export interface OpenedUrl {
  readonly url: string;
  readonly where: "in-app browser view" | "external app";
}

export interface InstalledApps {
  /** Schemes an installed app opens, besides the web browser every device has for http and https. */
  readonly schemes: readonly string[];
  /** The app a URL is handed to does not open it. */
  readonly appFails?: boolean;
}

export interface UrlHandlerDevice {
  readonly handler: UrlHandler;
  /** What was opened so far, each once it is shown. */
  readonly opened: () => Promise<readonly OpenedUrl[]>;
  /** Closes what the device opened. */
  readonly close: () => Promise<void>;
}

export interface UrlHandlerDriver {
  /** The binding's name, as the known-gaps table spells it. */
  readonly binding: string;
  /** A web address on a server the driver runs, so that nothing leaves the machine. */
  webUrl(path: string): string;
  /** A device of its own with these apps installed and nothing opened yet. */
  createDevice(apps: InstalledApps): Promise<UrlHandlerDevice>;
  /** Ends everything the driver started. */
  close(): Promise<void>;
}

/** What a binding's driver module exports. */
export type CreateUrlHandlerDriver = () => Promise<UrlHandlerDriver>;
