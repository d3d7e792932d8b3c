import { buildSettings } from "../config/build_settings.ts";
import type { Uri } from "../platform/uri.ts";
import { authorityOf } from "../platform/uri.ts";

/** The home-host test: the parsed authority (user info, host, port) equals the home host exactly. */
export function isOnHomeHost(uri: Uri): boolean {
  return authorityOf(uri) === buildSettings().homeHost;
}

/** The home host over https, the only origin trusted with the device's capabilities and the push token. */
export function isSecureHomeHost(uri: Uri): boolean {
  return uri.scheme === "https" && isOnHomeHost(uri);
}
