/**
 * The page script, as it runs in each document of the app's page and its frames: the permission
 * calls wrapped, links, forms and new windows caught, the top document's navigations held, the
 * top document's visibility told. What it tells the component goes over the DevTools binding
 * that `bindingName` names; chromium_page_script.ts is the component's side.
 *
 * scripts/build_page_script.mjs bundles this folder into one function expression, which the web
 * view calls with its parameters as JSON data.
 */

import { catchNewWindows } from "./new_windows.ts";
import { holdNavigations } from "./navigation_hold.ts";
import { openChannel } from "./page_channel.ts";
import type { PageChannel } from "./page_channel.ts";
import { tellRefusedCalls, wrapPermissionCalls } from "./page_permissions.ts";
import type { PageScriptParams } from "./page_script_params.ts";

export default function pageScript(params: PageScriptParams): void {
  const channel = openChannel(params.bindingName, params.answerName);
  if (channel === undefined) return;
  wrapPermissionCalls(channel, params.permissionCalls);
  tellRefusedCalls(channel, params.refusedCalls);
  if (typeof document === "undefined") return;
  if (window === window.top) _tellVisibility(channel);
  const loaded: ReadonlySet<string> = new Set(params.loadedSchemes);
  const submit = HTMLFormElement.prototype.submit;
  catchNewWindows(channel, loaded, submit);
  holdNavigations(channel, loaded, params.homeHost, submit);
}

/**
 * The top document's visibility as it starts and at each change, read through the getter as it
 * was before the page's scripts ran, so that the window's state needs no world or session of its own.
 */
function _tellVisibility(channel: PageChannel): void {
  const visibilityState = Object.getOwnPropertyDescriptor(Document.prototype, "visibilityState")!.get!;
  const tell = (): void => {
    channel.tell({ visible: visibilityState.call(document) === "visible" });
  };
  // Capturing at the window, first of all listeners: no page's handler can keep it from us.
  addEventListener("visibilitychange", tell, true);
  tell();
}
