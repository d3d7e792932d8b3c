/** The kit's words for what it saw: the events, notifications and matches a timeout's message names. */

import type { NotificationMatch, ShellEvent, ShownNotification, TrayNotification } from "./testkit_types.ts";

/**
 * Parses a notification's payload into a record and never throws: an absent payload counts as
 * "{}", and text that isn't JSON gives an empty record too.
 */
export function objectOf(payload: string | undefined): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(payload ?? "{}");
  } catch {
    return {};
  }
  // Valid JSON can still be null, a number or an array; `typeof` says "object" for null and
  // arrays, hence the extra tests.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.keys(value).map((k) => [k, (value as Record<string, unknown>)[k]]));
}

/**
 * Without a match every notification passes; a function is used as it is.
 */
export function matcher(match: NotificationMatch | undefined): (n: ShownNotification | TrayNotification) => boolean {
  if (match === undefined) return () => true;
  if (typeof match === "function") return match;
  // Members left out don't count, the others must be strictly equal: title "" doesn't match a
  // notification without a title.
  return (n) =>
    (match.title === undefined || n.title === match.title) &&
    (match.body === undefined || n.body === match.body) &&
    (match.route === undefined || (Object.hasOwn(n.data, "route") && n.data["route"] === match.route));
}

/**
 * Starts with a space so that it can follow a noun directly: { title: "Hi", route: "/a" } gives `
 * with title "Hi", route "/a"`.
 */
export function describeMatch(match: NotificationMatch | undefined): string {
  if (match === undefined) return "";
  if (typeof match === "function") return " the test accepts";
  return ` with ${Object.entries(match)
    .map(([k, v]) => `${k} ${JSON.stringify(v)}`)
    .join(", ")}`;
}

/**
 * A missing title or body reads as "", the same as an empty one.
 */
export function describeNotification(n: ShownNotification | TrayNotification): string {
  const route = Object.hasOwn(n.data, "route") ? ` route ${JSON.stringify(n.data["route"])}` : "";
  return `${JSON.stringify(n.title ?? "")} / ${JSON.stringify(n.body ?? "")}${route}`;
}

export function describeEvent(event: ShellEvent): string {
  switch (event.tag) {
    case "nav":
      return `${event.url} ${event.outcome} (${event.why})`;
    case "page":
      return `page finished ${event.url}`;
    case "load":
      return `the app loaded ${event.url}`;
    case "failed":
      return `${event.url} failed: ${event.error}`;
    case "token":
      return `token ${event.outcome}${event.url === undefined ? "" : ` on ${event.url}`}${event.why === undefined ? "" : `: ${event.why}`}`;
    case "notify":
      return `notification ${event.action}${event.title === undefined ? "" : ` ${JSON.stringify(event.title)}`}${event.failed === undefined ? "" : ` (failed: ${event.failed})`}`;
    // Tags without wording of their own show the whole event as JSON.
    default:
      return `${event.tag} ${JSON.stringify(event)}`;
  }
}
