/**
 * Settings fixed when the app is built. A deployment supplies its own home host and push
 * project through a settings file that its launch file reads before `main` (never committed);
 * the defaults here are placeholders of the right shapes.
 */

import type { FirebaseOptions } from "../platform/push_messaging.ts";
import { authorityOf, tryParseUri } from "../platform/uri.ts";

export interface BuildSettings {
  /** The web service's host name; the only host whose pages stay in the web view. */
  readonly homeHost: string;
  /** Appended to the web view's default user agent after one space. */
  readonly userAgentToken: string;
  readonly firebaseOptions: FirebaseOptions;
  /** How long after its arrival the message that started the app is routed. */
  readonly initialMessageDelayMs: number;
}

export const defaultBuildSettings: BuildSettings = Object.freeze({
  homeHost: "brindlewyck.example",
  userAgentToken: "Brindlewyck/2.0.1",
  firebaseOptions: Object.freeze({
    apiKey: "AIza00000000000000000000000000000000000",
    appId: "1:000000000000:android:00000000000000000000ff",
    messagingSenderId: "000000000000",
    projectId: "brindlewyck-local",
    storageBucket: "brindlewyck-local.firebasestorage.app",
  }),
  initialMessageDelayMs: 1500,
});

let current: BuildSettings = defaultBuildSettings;

/** Called by a launch file, before `main`, with the deployment's own values; refuses a home host no link could match. */
export function applyBuildSettings(overrides: Partial<BuildSettings>): void {
  const merged = { ...defaultBuildSettings, ...overrides };
  current = Object.freeze({ ...merged, homeHost: checkHomeHost(merged.homeHost) });
}

const _label = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const _decOctet = /^(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;

/**
 * The home host in the form the home-host test compares: a registered name, an IPv4 address or
 * a bracketed IPv6 address, lower-cased, with an optional port other than https's default
 * (which the parse drops from every link). A value no https link's authority parses to would
 * send every home link out of the app, so it is refused; `source` names where it came from.
 */
export function checkHomeHost(value: string, source?: string): string {
  const normal = _normalHomeHost(value);
  if (normal === undefined) {
    const example = `(such as "app.example.com" or "localhost:8443")`;
    throw new TypeError(`${source === undefined ? "" : `${source}: `}homeHost must be a host with an optional port other than 443 ${example}, got ${JSON.stringify(value)}`);
  }
  return normal;
}

function _normalHomeHost(value: string): string | undefined {
  const parts = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::([0-9]+))?$/i.exec(value);
  if (parts === null) return undefined;
  let host = parts[1]!.toLowerCase();
  if (host.startsWith("[")) {
    // Links come as the browser writes the address, whatever form the setting gave.
    if (tryParseUri(`https://${host}`) === undefined) return undefined;
    host = `[${_canonicalIpv6(host.slice(1, -1))}]`;
  } else {
    const labels = host.split(".");
    if (!labels.every((label) => _label.test(label))) return undefined;
    // An all-digit last label only ends an IPv4 address (top-level domains are never numeric);
    // browsers would read "1.2.3" or "010.0.0.1" as some other address.
    if (/^[0-9]+$/.test(labels.at(-1)!) && !(labels.length === 4 && labels.every((label) => _decOctet.test(label)))) return undefined;
  }
  let normal = host;
  if (parts[2] !== undefined) {
    const port = Number(parts[2]);
    // Links may name any port, but no service listens on 0 or beyond 65535.
    if (port === 0 || port === 443 || port > 65535) return undefined;
    normal += `:${port}`;
  }
  // The IPv6 grammar is the URI facility's; and whatever passed must be what a link parses to.
  const uri = tryParseUri(`https://${normal}`);
  return uri !== undefined && authorityOf(uri) === normal ? normal : undefined;
}

/**
 * An IPv6 address (already checked) as a browser serialises it in a URL: hex groups without
 * leading zeros, the first longest run of two or more zero groups written "::", and an IPv4 tail
 * as two hex groups.
 */
function _canonicalIpv6(literal: string): string {
  const groups = (part: string): number[] =>
    part === ""
      ? []
      : part.split(":").flatMap((piece) => {
          if (!piece.includes(".")) return [parseInt(piece, 16)];
          const [a, b, c, d] = piece.split(".").map(Number) as [number, number, number, number];
          return [a * 256 + b, c * 256 + d];
        });
  const gap = literal.indexOf("::");
  const head = groups(gap < 0 ? literal : literal.slice(0, gap));
  const tail = gap < 0 ? [] : groups(literal.slice(gap + 2));
  const all = [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
  let run = { at: -1, length: 1 };
  for (let i = 0; i < all.length; i++) {
    let end = i;
    while (end < all.length && all[end] === 0) end++;
    if (end - i > run.length) run = { at: i, length: end - i };
    i = Math.max(i, end);
  }
  const hex = (values: number[]): string => values.map((value) => value.toString(16)).join(":");
  return run.at < 0 ? hex(all) : `${hex(all.slice(0, run.at))}::${hex(all.slice(run.at + run.length))}`;
}

export function buildSettings(): BuildSettings {
  return current;
}
