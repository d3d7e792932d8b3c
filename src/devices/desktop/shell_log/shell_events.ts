/** What the shell log tells: its events, and each as a line of text for the terminal. */

import type { NavigationOutcome } from "./app_explained.ts";
import { jsonLine, oneLine } from "../../../../lib/one_line_text.ts";
import type { NotifyEvent } from "./shell_log_notifications.ts";
import { formatNotifyEvent } from "./shell_log_notifications.ts";

export type ShellEvent =
  | {
      readonly tag: "nav";
      readonly outcome: NavigationOutcome;
      readonly url: string;
      readonly why: string;
      /** Where a URL that left went. */
      readonly to?: "in-app browser window" | "the desktop's handler";
    }
  | { readonly tag: "page"; readonly url: string }
  | { readonly tag: "load"; readonly url: string }
  | { readonly tag: "link"; readonly link: string; readonly url: string; readonly why?: string }
  | {
      readonly tag: "token";
      readonly outcome: "handed over" | "missing" | "late" | "threw" | "not run" | "none" | "failed";
      readonly url?: string;
      readonly length?: number;
      /** The token's first characters only: it is the installation's address for push messages. */
      readonly prefix?: string;
      readonly why?: string;
    }
  | { readonly tag: "console"; readonly level: string; readonly text: string; readonly source?: string }
  | { readonly tag: "exception"; readonly text: string; readonly source?: string }
  | { readonly tag: "failed"; readonly url: string; readonly status?: number; readonly error: string }
  | {
      readonly tag: "perm";
      /** A page's request, or the device's runtime question at start-up. */
      readonly asker: "page" | "device";
      readonly origin?: string;
      readonly resources: readonly string[];
      readonly outcome: string;
      readonly why?: string;
    }
  | { readonly tag: "file"; readonly accept: readonly string[]; readonly mode: string; readonly outcome: "chosen" | "none" | "failed"; readonly files: readonly string[]; readonly why?: string }
  | { readonly tag: "window"; readonly action: "opened" | "closed"; readonly url: string; readonly open: number; readonly headless: boolean }
  | NotifyEvent;

export type ShellLogSink = (event: ShellEvent) => void;

/**
 * What else goes on the shell log's stream: a line of the system log (the push service's, the
 * push client's, the web view's reports), a note of the launch, the error that stopped it.
 */
export interface SystemLine {
  readonly tag: "system" | "note" | "error";
  readonly text: string;
}

/** The JSON form: one object a line, for tools, with the time it was written (ISO 8601, UTC); its strings escaped as `jsonLine` does. */
export function shellEventJson(event: ShellEvent | SystemLine, at: Date = new Date()): string {
  return jsonLine({ time: at.toISOString(), ...event });
}


/**
 * One line of text for the terminal: a short tag, then what happened. What came from a page
 * (console texts, exception messages, URLs, file names) is shown escaped: it can neither forge a
 * line nor act on the terminal.
 */
export function formatShellEvent(event: ShellEvent): string {
  return oneLine(`${event.tag.padEnd(9)} ${_text(event)}`);
}

function _text(event: ShellEvent): string {
  switch (event.tag) {
    case "nav":
      return `${event.outcome.padEnd(7)} ${event.url}${event.to === undefined ? "" : ` → ${event.to}`}  (${event.why})`;
    case "page":
      return `finished ${event.url}`;
    case "load":
      return `${event.url}  (loaded by the app)`;
    case "link":
      return event.why === undefined ? `${event.link} → ${event.url}` : `${event.link} → the home page ${event.url} instead: ${event.why}`;
    case "token": {
      const token = event.length === undefined ? "" : ` (${event.length} chars, ${event.prefix ?? ""}…)`;
      const on = event.url === undefined ? "" : ` on ${event.url}`;
      if (event.outcome === "handed over") return `handed to registerFcmToken${on}${token}`;
      return `${event.outcome}${on}: ${event.why ?? ""}`;
    }
    case "console":
      return `${event.level}: ${event.text}${event.source === undefined ? "" : `  (${event.source})`}`;
    case "exception":
      return `${event.text}${event.source === undefined ? "" : `  (${event.source})`}`;
    case "failed":
      return `${event.url}: ${event.error}`;
    case "perm": {
      const who = event.asker === "device" ? "device" : `${event.origin ?? "?"}`;
      return `${event.resources.join(", ")} for ${who}: ${event.outcome}${event.why === undefined ? "" : ` (${event.why})`}`;
    }
    case "file": {
      const accept = event.accept.length === 0 ? "any file" : event.accept.join(", ");
      const given = event.outcome === "chosen" ? event.files.join(", ") : event.outcome === "none" ? "nothing chosen" : `failed: ${event.why ?? ""}`;
      return `chooser (${accept}; ${event.mode}) → ${given}`;
    }
    case "window": {
      const unseen = event.headless && event.action === "opened" ? ", not shown: headless" : "";
      return `${event.action} ${event.url} (in-app browser window${unseen}; ${event.open} open)`;
    }
    case "notify":
      return formatNotifyEvent(event);
  }
}
