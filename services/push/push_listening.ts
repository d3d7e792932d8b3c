/** Where a push service on a data folder listens, as it announces it: read by launches and the CLI without loading the service. */

import { readBoundedFile, UnreadableFileError } from "../../lib/bounded_file.ts";
import { join } from "node:path";

export const listeningFileName = "listening.json";

/** The URL a service on this data folder last announced, if any; a file that can't be read is none. */
export function listeningUrl(dataDir: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readBoundedFile(join(dataDir, listeningFileName), 64 * 1024)?.toString("utf8") ?? "null");
  } catch (error) {
    // Only a hint where to look: a service that starts writes it again.
    if (error instanceof SyntaxError || error instanceof UnreadableFileError || typeof (error as NodeJS.ErrnoException).code === "string") return undefined;
    throw error;
  }
  if (typeof parsed === "object" && parsed !== null && Object.hasOwn(parsed, "url")) {
    const url = (parsed as { url: unknown }).url;
    return typeof url === "string" && /^http:\/\/127\.0\.0\.1:[0-9]{1,5}$/.test(url) ? url : undefined;
  }
  return undefined;
}
