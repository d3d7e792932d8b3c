/**
 * `npm run doctor -- <page>...`: opens each page in the real app, headless and phone-sized, and
 * checks it against what the app promises its pages: load and TLS, the user agent, the push
 * token hand-over, file inputs, links, permission requests, the trailing "/" of locations, mixed
 * content and service workers. Text on stdout, an HTML report with screenshots; exit status 1
 * when a page breaks and 2 when the doctor could not look, so that a web team can run it in its CI.
 */

import { writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { BuildSettings } from "../../src/config/build_settings.ts";
import { buildSettings, defaultBuildSettings } from "../../src/config/build_settings.ts";
import type { CommandLine, ParsedCommandLine } from "../../lib/command_line.ts";
import { runCommandLine } from "../../lib/command_line.ts";
import { oneLine } from "../../lib/one_line_text.ts";
import { pageLocation, readDesktopIdentity, readDesktopSettings, readDevServerOption, readDevServerSettings, terminalKeyPrompt } from "../../src/devices/desktop/desktop_public.ts";
import { checkPage, hasFault } from "./doctor_checks.ts";
import { runDoctor } from "./doctor_run.ts";
import { htmlReport, textReport } from "./doctor_report.ts";
import { errorText } from "../../src/platform/error_text.ts";

const commandLine = {
  program: "doctor",
  synopsis: "npm run doctor -- [options] <page>...",
  operands: [
    {
      name: "page",
      help: "a path of the home host (/news/42), an https URL of it, or a page of a dev\nserver on this machine (http://localhost:5173/docs/); default the home page",
      repeats: true,
    },
  ],
  flags: [
    { name: "dev-server", type: "string", value: "<url>", help: 'the dev server that plays the home service (also "devServer" in BRINDLEWYCK_SETTINGS)' },
    { name: "dev-cert", type: "string", value: "<pem>", help: "an https dev server's certificate" },
    { name: "home-host", type: "string", value: "<host>", help: `the app's home host (default: the settings file's, else ${defaultBuildSettings.homeHost})` },
    { name: "report", type: "string", value: "<file>", help: "the HTML report (default brindlewyck-doctor.html)" },
  ],
  footer: "Exit status: 0 when no page breaks, 1 when one does, 2 when the doctor could not look or the command line can't be read.",
} as const satisfies CommandLine;

const loopback = /^(localhost|127(\.\d+){3}|\[::1\])$/i;

export interface DoctorPlan {
  readonly locations: string[];
  readonly settings: Partial<BuildSettings>;
  readonly devServer: string | undefined;
}

/** Which pages to open, on which home host, with which dev server, from what the user typed. */
export function planDoctor(pages: readonly string[], settings: Partial<BuildSettings>, devServer: string | undefined, homeHostGiven: boolean): DoctorPlan {
  let dev = devServer;
  let chosen = { ...settings };
  const home = (): string => chosen.homeHost ?? defaultBuildSettings.homeHost;
  const locations: string[] = [];
  for (const page of pages.length === 0 ? ["/"] : pages) {
    const location = pageLocation(page, home(), dev);
    if (location !== page || page.startsWith("/")) {
      locations.push(location);
      continue;
    }
    const url = new URL(page);
    const path = `${url.pathname}${url.search}${url.hash}`;
    if (dev === undefined && loopback.test(url.hostname) && url.host !== home()) {
      dev = url.origin;
      locations.push(`https://${home()}${path}`);
    } else {
      if (!homeHostGiven && url.protocol === "https:" && url.host !== home()) chosen = { ...chosen, homeHost: url.host };
      locations.push(page);
    }
  }
  return { locations, settings: chosen, devServer: dev };
}

async function _main({ values, operands }: ParsedCommandLine<typeof commandLine.flags>): Promise<number> {
  const settings = await readDesktopSettings(process.env, values["home-host"]);
  const fromFile = await readDevServerSettings(process.env);
  const plan = planDoctor(operands, settings, values["dev-server"] ?? fromFile.devServer, values["home-host"] !== undefined);
  const devCert = values["dev-cert"] ?? fromFile.devCert;
  const devServer = await readDevServerOption(plan.devServer, devCert, terminalKeyPrompt());
  const seen = await runDoctor({
    locations: plan.locations,
    settings: plan.settings,
    ...(devServer === undefined ? {} : { devServer }),
    // Lines of the dev server's answers and of notifications: outside text.
    print: (line) => void process.stdout.write(`${oneLine(line)}\n`),
  });
  const pages = [];
  for (const page of seen) pages.push(await checkPage(page, plan.settings));
  process.stdout.write(textReport(pages));
  const report = resolve(values.report ?? "brindlewyck-doctor.html");
  await writeFile(report, htmlReport(pages, new Date(), (await readDesktopIdentity(process.env)).name));
  process.stdout.write(`Report: ${report} (home host ${buildSettings().homeHost})\n`);
  return hasFault(pages) ? 1 : 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runCommandLine(commandLine, process.argv.slice(2), _main).then(
    (status) => {
      process.exitCode = status;
    },
    (error: unknown) => {
      process.stderr.write(`doctor: could not look: ${errorText(error)}\n`);
      process.exitCode = 2;
    },
  );
}
