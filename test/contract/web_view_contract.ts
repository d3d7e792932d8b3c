// What the web view contract suite needs of a binding to play the page's and the user's side.
// Small on purpose, so that a purely in-memory device can implement it.
import type { FileChooserParams, WebViewController } from "../../src/platform/web_view_component.ts";

export type PermissionOutcome = "granted" | "denied";

export interface WebViewDriver {
  /** The binding's name, as the known-gaps table spells it. */
  readonly binding: string;
  /** The origin of the pages the driver serves ("scheme://host[:port]"). */
  readonly homeOrigin: string;
  /** Another origin whose documents the driver can embed in a home page. */
  readonly otherOrigin: string;
  /** A controller of a web view of its own, with nothing loaded and no delegate or handler set. */
  createController(): Promise<WebViewController>;
  /** An absolute URL on the home origin. */
  url(path: string): string;
  /** The current page follows a link to the URL (as a user's tap). */
  clickLink(url: string): Promise<void>;
  /** The current page submits a form with these fields to the URL. */
  submitForm(url: string, method: "GET" | "POST", fields: Readonly<Record<string, string>>): Promise<void>;
  /** The current page starts a download of the URL. */
  startDownload(url: string): Promise<void>;
  /**
   * A document of the origin (the current page's own, or a frame of `otherOrigin` in it; the
   * driver may load a page for that) asks for the kinds, as strings: the four kinds of the
   * contract or any other. Completes with what the page got.
   */
  requestPermission(origin: string, kinds: readonly string[]): Promise<PermissionOutcome>;
  /** The current page opens a file chooser; completes with the names of the files the page received. */
  openFileChooser(params: Partial<FileChooserParams>): Promise<readonly string[]>;
  /** The main frame's URL now; undefined before anything was loaded. */
  currentUrl(): Promise<string | undefined>;
  /** Lets what has been started and decided run to its end (a load, a cancelled request). */
  settle(): Promise<void>;
  /** Ends everything the driver started. */
  close(): Promise<void>;
}

/** What a binding's driver module exports. */
export type CreateWebViewDriver = () => Promise<WebViewDriver>;
