/** Where a push service on a data folder listens, as it announces it: read by launches and the CLI without loading the service. */

import { readFileSync } from "node:fs";
import { join } from "node:path";

export const listeningFileName = "listening.json";

/** The URL a service on this data folder last announced, if any. */
export function listeningUrl(dataDir: string): string | undefined {
  try {
    const parsed = JSON.parse(readFileSync(join(dataDir, listeningFileName), "utf8")) as unknown;
    if (typeof parsed === "object" && parsed !== null && Object.hasOwn(parsed, "url")) {
      const url = (parsed as { url: unknown }).url;
      return typeof url === "string" ? url : undefined;
    }
  } catch {
    // no service has run here yet
  }
  return undefined;
}
