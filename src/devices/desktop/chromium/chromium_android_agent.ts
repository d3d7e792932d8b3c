/**
 * The agent and client hints of an Android web view built on the engine that runs here, so that
 * a service telling phones by their agent or by `Sec-CH-UA-Mobile`/`-Platform` serves the
 * desktop device its phone pages.
 *
 * The agent is the reduced form a web view sends (frozen "Linux; Android 10; K", the `wv` marker,
 * the major version only); the hints are the ones Chromium builds for a web view: its brand list
 * with "Android WebView" beside "Chromium" and the GREASE brand, seeded by the major version as
 * `GenerateBrandVersionList` does (`components/embedder_support/user_agent_utils.cc`), platform
 * "Android", mobile, architecture and bitness empty as on Android. Where a phone tells its real
 * release and model, these say Android 10 (the agent's) and no model.
 *
 * Caveats:
 * - The default agent is an Android web view's of the engine's version (reduced form, `wv`),
 *   with a web view's client hints (mobile, platform "Android", "Android WebView" among the
 *   brands; the high-entropy ones only while the agent holds the default) and a phone's
 *   `navigator.platform`, set on each document's and each worker's session, a worker's held at
 *   its start until set: the launch flag gives the agent but not the hints. What a worker's
 *   navigator fixed as it started is set by a script run before its own. A service worker's
 *   script is fetched before any session of it exists: it carries the launch's agent, the app's
 *   only from the launch that knows the default.
 * - A browser launched with the app's agent token (`userAgentToken`) sends the default agent,
 *   one space and the token from the start, on every target (the in-app browser view's too),
 *   while the controller reads out the default until an agent is set: no page has loaded before
 *   the app sets that very agent.
 */

import type { Protocol } from "devtools-protocol/types/protocol.d.ts";

/**
 * `navigator.platform` as Chromium on Android reports it whatever the device: the reduced value,
 * written "armv81" with a digit one.
 */
export const androidWebViewPlatform = "Linux armv81";

type Brand = Protocol.Emulation.UserAgentBrandVersion;

/** The engine's version from its product as `Browser.getVersion` names it (`Chrome/156.0.8078.149`, `HeadlessChrome/…`). */
export function engineVersion(product: string): { readonly major: number; readonly full: string } | undefined {
  const match = /^(?:Headless)?Chrome\/((\d+)(?:\.\d+){3})$/.exec(product);
  return match === null ? undefined : { major: Number(match[2]), full: match[1]! };
}

function _engineVersion(product: string): { readonly major: number; readonly full: string } {
  const version = engineVersion(product);
  if (version === undefined) throw new Error(`expected the browser's product as Chrome/<major>.<minor>.<build>.<patch>, got "${product}"`);
  return version;
}

/** What an Android web view of this engine sends when the app leaves its agent alone. */
export function androidWebViewAgent(product: string): string {
  const { major } = _engineVersion(product);
  return `Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

const greaseCharacters = [" ", "(", ":", "-", ".", "/", ")", ";", "=", "?", "_"] as const;
const greaseVersions = ["8", "99", "24"] as const;
/** `GetRandomOrder` for three entries: the permutation the seed picks. */
const threeBrandOrders = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
] as const;

/**
 * Chromium's brand list for its major version: the GREASE brand and "Chromium", and the
 * product's own brand when it has one ("Android WebView" for a web view), in the order the major
 * seeds; with each entry's full version when `full`.
 */
export function chromiumBrands(product: string, options: { readonly brand?: string; readonly full?: boolean } = {}): Brand[] {
  const { major, full } = _engineVersion(product);
  const seed = major;
  const greaseVersion = greaseVersions[seed % greaseVersions.length]!;
  const grease: Brand = {
    brand: `Not${greaseCharacters[seed % greaseCharacters.length]!}A${greaseCharacters[(seed + 1) % greaseCharacters.length]!}Brand`,
    version: options.full === true ? `${greaseVersion}.0.0.0` : greaseVersion,
  };
  const version = options.full === true ? full : String(major);
  const list: Brand[] = [grease, { brand: "Chromium", version }];
  if (options.brand !== undefined) list.push({ brand: options.brand, version });
  const order: readonly number[] = list.length === 2 ? [seed % 2, (seed + 1) % 2] : threeBrandOrders[seed % threeBrandOrders.length]!;
  const shuffled: Brand[] = [];
  list.forEach((entry, i) => {
    shuffled[order[i]!] = entry;
  });
  return shuffled;
}

/**
 * The client hints of an Android web view whose app set `agent`: all of them when the agent
 * holds the web view's default (the app added its token), only the low-entropy ones (brands,
 * mobile, platform) for an agent of the app's own, as a web view does.
 */
export function androidWebViewMetadata(product: string, agent: string): Protocol.Emulation.UserAgentMetadata {
  const brands = chromiumBrands(product, { brand: "Android WebView" });
  if (!agent.includes(androidWebViewAgent(product))) {
    return { brands, fullVersionList: [], platform: "Android", platformVersion: "", architecture: "", model: "", mobile: true };
  }
  return {
    brands,
    fullVersionList: chromiumBrands(product, { brand: "Android WebView", full: true }),
    platform: "Android",
    platformVersion: "10.0.0",
    architecture: "",
    model: "",
    mobile: true,
    bitness: "",
    wow64: false,
    formFactors: ["Mobile"],
  };
}

/**
 * What a realm's navigator says that no session's override keeps: a worker's agent (fixed as it
 * started, before its session could set one; the launch's, unless the launch had the app's) and
 * every realm's platform (the machine's, in a document too once a second session attaches to its
 * page, as a doctor or DevTools does). Run before the realm's own scripts, in a document with no
 * agent; a function taking its data as arguments.
 */
export function navigatorSource(userAgent?: string): string {
  return `((agent, platform) => {
  const proto = typeof WorkerNavigator === "function" ? WorkerNavigator.prototype : typeof Navigator === "function" ? Navigator.prototype : undefined;
  if (!proto) return;
  const values = { platform };
  if (agent !== null && navigator.userAgent !== agent) Object.assign(values, { userAgent: agent, appVersion: agent.replace(/^Mozilla\\//, "") });
  for (const [name, value] of Object.entries(values)) {
    const own = Object.getOwnPropertyDescriptor(proto, name);
    if (!own || !own.get) continue;
    const get = Object.getOwnPropertyDescriptor({ get [name]() { return value; } }, name).get;
    Object.defineProperty(proto, name, { ...own, get });
  }
})(${JSON.stringify(userAgent ?? null)}, ${JSON.stringify(androidWebViewPlatform)})`;
}
