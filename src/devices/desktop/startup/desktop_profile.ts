/** Where the desktop app keeps its profile, and how a link reaches the running app. */

import { accessSync, constants, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const projectRoot = fileURLToPath(new URL("../../../../", import.meta.url));

/** BRINDLEWYCK_PROFILE, else `.profile/` in the project, else (a read-only checkout) the user's state folder. */
export function defaultProfileDir(env: NodeJS.ProcessEnv): string {
  const configured = env.BRINDLEWYCK_PROFILE;
  if (configured !== undefined && configured !== "") return resolve(configured);
  try {
    accessSync(projectRoot, constants.W_OK);
    return join(projectRoot, ".profile");
  } catch {
    const state = env.XDG_STATE_HOME !== undefined && env.XDG_STATE_HOME !== "" ? env.XDG_STATE_HOME : join(homedir(), ".local", "state");
    return join(state, "brindlewyck");
  }
}

/** How to hand the running app a link, as a command line to copy: `npm run link` where the project has it. */
export function deliverLinkCommand(profileDir: string): string {
  const profile = resolve(profileDir) === join(projectRoot, ".profile") ? "" : ` --profile ${JSON.stringify(profileDir)}`;
  if (_hasNpmScript("link")) return `npm run link --${profile} <url>`;
  const script = relative(process.cwd(), join(projectRoot, "src/devices/desktop/links/deliver_link.ts"));
  return `node --import tsx ${script}${profile} <url>`;
}

function _hasNpmScript(name: string): boolean {
  try {
    const manifest: unknown = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8"));
    const scripts: unknown = typeof manifest === "object" && manifest !== null && Object.hasOwn(manifest, "scripts") ? (manifest as { scripts: unknown }).scripts : undefined;
    return typeof scripts === "object" && scripts !== null && Object.hasOwn(scripts, name);
  } catch {
    // A copy of the project without a readable package.json: the command is named without npm.
    return false;
  }
}
