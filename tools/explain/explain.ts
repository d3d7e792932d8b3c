/**
 * `npm run explain -- <url, location or route>...`: what the app makes of it, with the reason.
 * The app's own functions decide, run on the simulated device; no browser starts.
 *
 *   as a navigation: a page of the web view links or navigates to it (stays, leaves, dropped)
 *   as a location:   the system starts the app with it, or hands it to the running app
 *   as a route:      a push message's "route" entry, opened from a notification
 */

import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { BuildSettings } from "../../src/config/build_settings.ts";
import type { NavigationOutcome, UrlHandlerCalls } from "../../src/devices/desktop/desktop_public.ts";
import { explainLocation, explainNavigation, explainRoute, readDesktopSettings, SettingsError } from "../../src/devices/desktop/desktop_public.ts";
import type { CommandLine, ParsedCommandLine } from "../../lib/command_line.ts";
import { runCommandLine } from "../../lib/command_line.ts";
import { jsonLine, oneLine } from "../../lib/one_line_text.ts";
import { SimulatedDevice } from "../../src/devices/simulated/simulated_device.ts";

export type Reading = "navigation" | "location" | "route";

export type Explanation =
  | {
      readonly reading: "navigation";
      readonly outcome: NavigationOutcome;
      readonly why: string;
      /** Where the app asked the URL handler: what becomes of it on a device where no app opens it. */
      readonly withoutApp?: NavigationOutcome;
    }
  | { readonly reading: "location"; readonly how: "launch" | "link"; readonly url: string; readonly homeInstead: boolean; readonly why: string | undefined; readonly changed?: string }
  | { readonly reading: "route"; readonly url: string; readonly notes: readonly string[] };

/** Runs the app on a fresh simulated device, gives it back the process's error handling after. */
async function _onDevice<T>(settings: Partial<BuildSettings>, options: ConstructorParameters<typeof SimulatedDevice>[0], use: (device: SimulatedDevice) => Promise<T>): Promise<T> {
  const device = new SimulatedDevice({ ...options, settings });
  try {
    await device.boot();
    return await use(device);
  } finally {
    device.shutdown();
  }
}

/** A page's navigation to the URL, decided by `decideNavigation` with a URL handler that opens everything, and one that opens nothing. */
async function _navigation(url: string, settings: Partial<BuildSettings>): Promise<Explanation> {
  const decide = (schemes: "every" | readonly string[]): Promise<{ explained: ReturnType<typeof explainNavigation> }> =>
    _onDevice(settings, { urlHandler: { schemes } }, async (device) => {
      const decision = await device.controller.tapLink(url);
      if (decision !== "allow" && decision !== "cancel") throw new Error(`The app's decision on ${url} failed (${decision})`);
      // The app asks whether some app opens the URL and launches it only on a yes.
      const asked = device.core.callsTo("urlHandler", "canLaunchUrl").length > 0;
      const launchedCalls = device.core.callsTo("urlHandler", "launchUrl").length > 0;
      const calls: UrlHandlerCalls = {};
      if (asked) calls.asked = { answer: launchedCalls };
      if (launchedCalls) calls.launched = device.urlHandler.opened.length > 0 ? "opened" : { failed: "nothing opened it" };
      return { explained: explainNavigation(url, decision, calls) };
    });
  const { explained } = await decide("every");
  if (explained.outcome !== "leaves") return { reading: "navigation", ...explained };
  const { explained: without } = await decide([]);
  return { reading: "navigation", ...explained, withoutApp: without.outcome };
}

/** The page the router opens for the location, as the launch location and as a link to the running app. */
async function _location(location: string, how: "launch" | "link", settings: Partial<BuildSettings>): Promise<Explanation> {
  const url = await _onDevice(settings, how === "launch" ? { toolkit: { launchLocation: location } } : {}, async (device) => {
    if (how === "link") {
      device.toolkit.deliverLink(location);
      await device.settle();
    }
    return device.loads.at(-1);
  });
  const explained = explainLocation(location, how);
  // The explanation names the page the app chose; the device is the authority on which.
  if (url !== explained.url) throw new Error(`explain is out of step with the app: ${location} loads ${String(url)}, explained as ${explained.url}`);
  return { reading: "location", how, ...explained };
}

/** The page a push message with this route opens, when the user opens its notification. */
async function _route(route: string, settings: Partial<BuildSettings>): Promise<Explanation> {
  const url = await _onDevice(settings, {}, async (device) => {
    device.push.openFromTray({ data: new Map([["route", route]]), notification: undefined });
    await device.settle();
    return device.loads.at(-1);
  });
  const explained = explainRoute(route);
  if (url !== explained.url) throw new Error(`explain is out of step with the app: route ${route} loads ${String(url)}, explained as ${explained.url}`);
  return { reading: "route", ...explained };
}

/** Which readings a text gets unless asked: a URL is navigated to and handed in; a path is a route or (wrongly) a location. */
export function defaultReadings(text: string): Reading[] {
  return /^[a-z][a-z0-9+.-]*:/i.test(text) ? ["navigation", "location"] : ["route", "location"];
}

export async function explain(text: string, readings: readonly Reading[], settings: Partial<BuildSettings> = {}): Promise<Explanation[]> {
  const out: Explanation[] = [];
  for (const reading of readings) {
    if (reading === "navigation") out.push(await _navigation(text, settings));
    else if (reading === "route") out.push(await _route(text, settings));
    else {
      const launch = await _location(text, "launch", settings);
      out.push(launch);
      const link = await _location(text, "link", settings);
      if (link.reading === "location" && launch.reading === "location" && link.url !== launch.url) out.push(link);
    }
  }
  return out;
}

/** One line an explanation, under the explained text. */
export function formatExplanation(explanation: Explanation): string {
  switch (explanation.reading) {
    case "navigation": {
      const unless = explanation.withoutApp === undefined ? "" : ` (${explanation.withoutApp} where no app opens it)`;
      return `  as a navigation  ${explanation.outcome}: ${explanation.why}${unless}`;
    }
    case "location": {
      const as = explanation.how === "launch" ? "as a location  " : "as a link      ";
      if (!explanation.homeInstead) return `  ${as}  opens ${explanation.url}${explanation.changed === undefined ? "" : `: ${explanation.changed}`}`;
      return `  ${as}  opens the home page ${explanation.url} instead: ${explanation.why ?? ""}`;
    }
    case "route":
      return `  as a push route  opens ${explanation.url}${explanation.notes.length === 0 ? "" : ` (${explanation.notes.join("; ")})`}`;
  }
}

const commandLine = {
  program: "explain",
  synopsis: "npm run explain -- [--navigation] [--location] [--route] [--home-host <host>] [--json] <text>...",
  about: "What the app makes of each text, run on the simulated device with the app's own functions:",
  operands: [{ name: "text", required: true, repeats: true, missing: "nothing to explain" }],
  flags: [
    { name: "navigation", type: "boolean", help: "a page links or navigates to it: stays in the app, leaves it, or is dropped" },
    { name: "location", type: "boolean", help: "the system starts the app with it, or hands it to the running app" },
    { name: "route", type: "boolean", help: 'a push message\'s "route": the page its notification opens' },
    { name: "home-host", type: "string", value: "<host>", help: "explain for a real service's home host (also BRINDLEWYCK_SETTINGS, as the desktop launch reads it)" },
    { name: "json", type: "boolean", help: "one JSON object per explanation" },
  ],
  footer: "(default: a URL as a navigation and a location; a path as a route and a location)",
} as const satisfies CommandLine;

async function _main({ values, operands }: ParsedCommandLine<typeof commandLine.flags>): Promise<number> {
  let settings: Partial<BuildSettings>;
  try {
    settings = await readDesktopSettings(process.env, values["home-host"]);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`explain: ${error.message}\n`);
    return 1;
  }
  const asked: Reading[] = (["navigation", "location", "route"] as const).filter((reading) => values[reading] === true);
  for (const text of operands) {
    const explanations = await explain(text, asked.length > 0 ? asked : defaultReadings(text), settings);
    if (values.json === true) {
      for (const explanation of explanations) process.stdout.write(`${jsonLine({ text, ...explanation })}\n`);
    } else {
      // The text and what a URL's parts say come from pages: one line each, nothing the terminal acts on.
      process.stdout.write(`${[text, ...explanations.map(formatExplanation)].map(oneLine).join("\n")}\n`);
    }
  }
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await runCommandLine(commandLine, process.argv.slice(2), _main);
}
