/**
 * Hands a link to the app running on a profile, as the system hands an intent to a running app:
 *
 *   node --import tsx src/devices/desktop/links/deliver_link.ts [--profile <dir>] <url>
 *
 * Exit status 0 when the app took it, 1 when it refused it, 2 when no app runs on the profile or
 * the command line can't be read.
 */

import { resolve } from "node:path";
import type { CommandLine } from "../../../../lib/command_line.ts";
import { runCommandLine } from "../../../../lib/command_line.ts";
import { defaultProfileDir } from "../startup/desktop_profile.ts";
import { sendLink } from "./link_socket.ts";

const commandLine = {
  program: "link",
  synopsis: "npm run link -- [--profile <dir>] <url>",
  operands: [{ name: "url", help: "the link, as the system would hand it to the app", required: true, missing: "missing the link to hand over: <url>" }],
  flags: [{ name: "profile", type: "string", value: "<dir>", help: "the profile of the running app (default: the launch's)" }],
  footer: "Exit status: 0 when the app took the link, 1 when it refused it, 2 when no app runs on the profile or the command line can't be read.",
} as const satisfies CommandLine;

process.exitCode = await runCommandLine(commandLine, process.argv.slice(2), async ({ values, operands }) => {
  const link = operands[0]!;
  const profileDir = values.profile === undefined ? defaultProfileDir(process.env) : resolve(values.profile);
  const result = await sendLink(profileDir, link);
  if (result.kind === "delivered") {
    process.stdout.write(`Delivered ${link}\n`);
    return 0;
  }
  if (result.kind === "refused") {
    process.stderr.write(`The app refused the link: ${result.reason}\n`);
    return 1;
  }
  process.stderr.write(`No app is running on ${profileDir}; start it with npm start -- ${link}\n`);
  return 2;
});
