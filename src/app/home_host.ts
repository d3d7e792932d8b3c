import { buildSettings } from "../config/build_settings.ts";
import type { Uri } from "../platform/uri.ts";
import { authorityOf } from "../platform/uri.ts";

/** The home-host test: the parsed authority (user info, host, port) equals the home host exactly, whatever the scheme. */
export function isOnHomeHost(uri: Uri): boolean {
  return authorityOf(uri) === buildSettings().homeHost;
}

/** A web page of the home host, http or https: what the app's web view loads itself. */
export function isWebOnHomeHost(uri: Uri): boolean {
  return (uri.scheme === "https" || uri.scheme === "http") && isOnHomeHost(uri);
}

/** The home host over https, the only origin trusted with the device's capabilities and the push token. */
export function isHttpsOnHomeHost(uri: Uri): boolean {
  return uri.scheme === "https" && isOnHomeHost(uri);
}
