/**
 * Hands a link to the app running on a profile, as the system hands an intent to a running app:
 *
 *   node --import tsx src/devices/desktop/deliver_link.ts [--profile <dir>] <url>
 *
 * Exit status 0 when the app took it, 1 when it refused it, 2 when no app runs on the profile.
 */

import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { defaultProfileDir } from "./desktop_profile.ts";
import { sendLink } from "./link_socket.ts";

const { values, positionals } = parseArgs({ allowPositionals: true, options: { profile: { type: "string" } } });
const link = positionals[0];
if (link === undefined || positionals.length > 1) {
  process.stderr.write("Usage: deliver_link.ts [--profile <dir>] <url>\n");
  process.exitCode = 1;
} else {
  const profileDir = values.profile === undefined ? defaultProfileDir(process.env) : resolve(values.profile);
  const result = await sendLink(profileDir, link);
  if (result.kind === "delivered") process.stdout.write(`Delivered ${link}\n`);
  else if (result.kind === "refused") {
    process.stderr.write(`The app refused the link: ${result.reason}\n`);
    process.exitCode = 1;
  } else {
    process.stderr.write(`No app is running on ${profileDir}; start it with npm start -- ${link}\n`);
    process.exitCode = 2;
  }
}
